import { describe, expect, it } from "vitest";
import { fuzz, mutatedJson } from "../../../../../test/support/fuzz.js";
import { mutatedBytes, mutatedTexts } from "../../../../../test/support/mutations.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../../core/errors/json_type_error.js";
import { StateError } from "../../../../core/errors/state_error.js";
import { geoDataReferences } from "../../../shared/share/configuration_transfer.js";
import { parseIndex } from "./file_store.js";
import { parseJournal } from "./flat_file_change.js";
import { GeoDataInput } from "./model.js";
import { parseRestoreJournal } from "./service.js";

/*
 * Generated inputs for the readers of outside data (routing-data URLs and names, category
 * indexes, change and restore journals, configurations): each case is read or refused with our
 * own error kinds, never another exception.
 */

const cases = 3000;
const kinds = [FormatError, StateError, JsonTypeError];
const bytes = (text: string) => new TextEncoder().encode(text);

const index = '{"codes":[{"code":"CN","ruleCount":3}],"categoryCount":1,"ruleCount":3}';
const journalWith = (commit: string) =>
	`{"names":[{"name":"geoip.dat","existed":true,"source":".corvane-geodata-install-1"}],"retainSources":false,"applied":true,"commit":${commit}}`;
const journal = journalWith(
	'{"kind":"rows","rows":[{"id":-1,"name":"geoip","type":"ip","timestampSeconds":1,"categoryCount":1,"ruleCount":1}],"exclusive":true}',
);
const providerJournal = journalWith(
	`{"kind":"providerBinding","files":["corvane-provider-geoip-${"a".repeat(64)}.dat"]}`,
);
const importJournal = journalWith('{"kind":"publishedStems","stems":["lists","Ru"]}');
const readJournal = (input: Uint8Array) => parseJournal("/v/dat", "/v/.corvane-geodata-backup-1", input);
const restore = '[{"id":1,"name":"lists"},{"id":2,"name":"b"}]';
const config = {
	routing: { rules: [{ domain: ["ext:a.dat:x"], ip: "!ext:b.dat:y", source: ["ext:c.dat:z"] }] },
	dns: {
		hosts: { "ext:d.dat:z": "1.1.1.1" },
		servers: ["8.8.8.8", { expectIPs: ["ext:e.dat:q"], domains: "ext:f.dat:q" }],
	},
	inbounds: [{ sniffing: { domainsExcluded: ["ext:g.dat:x"], ipsExcluded: "ext:h.dat:x" } }],
	outbounds: [{ protocol: "dns", settings: { rules: [{ domain: "ext:i.dat:x" }] } }],
};

describe("generated inputs", () => {
	it.each([
		["httpsUri", "https://example.com:8443/a/geo.dat?x=1", (text: string) => GeoDataInput.httpsUri(text)],
		["canonicalFileName", " Lists.DAT", (text: string) => GeoDataInput.canonicalFileName(text)],
	])("%s reads or refuses mutated texts with its own errors", (_name, sample, read) => {
		const outcome = fuzz(mutatedTexts(sample, cases), read, kinds);
		expect(outcome.accepted).toBeGreaterThan(0);
		expect(outcome.refused).toBeGreaterThan(0);
	});

	it.each([
		["parseIndex", index, (input: Uint8Array) => parseIndex(input)],
		["parseJournal", journal, readJournal],
		["parseJournal (provider binding)", providerJournal, readJournal],
		["parseJournal (published stems)", importJournal, readJournal],
		["parseRestoreJournal", restore, (input: Uint8Array) => parseRestoreJournal(input)],
	])("%s reads or refuses mutated bytes and JSON trees with its own errors", (_name, sample, read) => {
		const fromBytes = fuzz(mutatedBytes(bytes(sample), cases), read, kinds);
		expect(fromBytes.refused).toBeGreaterThan(0);
		const trees = fuzz(mutatedJson([JSON.parse(sample)], cases), (tree) => read(bytes(JSON.stringify(tree))), kinds);
		expect(trees.accepted + fromBytes.accepted).toBeGreaterThan(0);
	});

	it("geoDataReferences reads or refuses mutated configurations with its own errors", () => {
		const outcome = fuzz(
			mutatedJson([config], cases),
			(tree) => {
				if (typeof tree === "object" && tree !== null && !Array.isArray(tree)) {
					geoDataReferences(tree as Record<string, unknown>);
				}
			},
			kinds,
		);
		expect(outcome.accepted).toBeGreaterThan(0);
	});
});
