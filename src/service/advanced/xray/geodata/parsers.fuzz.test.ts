import { describe, expect, it } from "vitest";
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
 * indexes, change journals, configurations): each case is read or refused with our own error
 * kinds, never another exception.
 */

function random(seed: number): () => number {
	let state = seed >>> 0;
	return () => {
		state = (state + 0x6d2b79f5) >>> 0;
		let t = state;
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}

const alphabet = [
	'"',
	"{",
	"}",
	"[",
	"]",
	",",
	":",
	"0",
	"1",
	"-",
	".",
	"e",
	"a",
	"\\",
	"/",
	"#",
	"@",
	" ",
	"\u0000",
	"é",
	"\ud800",
	"null",
	"true",
];

function mutate(seed: string, next: () => number): string {
	let text = seed;
	const edits = 1 + Math.floor(next() * 4);
	for (let i = 0; i < edits; i++) {
		const at = Math.floor(next() * (text.length + 1));
		const roll = next();
		const piece = alphabet[Math.floor(next() * alphabet.length)]!;
		if (roll < 0.4) text = text.slice(0, at) + piece + text.slice(at);
		else if (roll < 0.7) text = text.slice(0, at) + text.slice(at + 1);
		else text = text.slice(0, at) + piece + text.slice(at + 1);
	}
	return text;
}

function expectOwnErrors(action: () => unknown): void {
	try {
		action();
	} catch (error) {
		if (error instanceof FormatError || error instanceof StateError || error instanceof JsonTypeError) return;
		throw error;
	}
}

const cases = 3000;

describe("generated inputs", () => {
	it.each([
		["httpsUri", "https://example.com:8443/a/geo.dat?x=1", (text: string) => GeoDataInput.httpsUri(text)],
		["canonicalFileName", " Lists.DAT", (text: string) => GeoDataInput.canonicalFileName(text)],
		[
			"parseIndex",
			'{"codes":[{"code":"CN","ruleCount":3}],"categoryCount":1,"ruleCount":3}',
			(text: string) => parseIndex(Buffer.from(text)),
		],
		[
			"parseJournal",
			'{"names":[{"name":"geoip.dat","existed":true,"source":".corvane-geodata-install-1"}],"retainSources":false,"applied":true,"commit":{"rows":[{"id":-1,"name":"geoip","type":"ip","timestampSeconds":1,"categoryCount":1,"ruleCount":1}],"exclusive":true}}',
			(text: string) => parseJournal("/v/dat", "/v/.corvane-geodata-backup-1", Buffer.from(text)),
		],
		[
			"parseRestoreJournal",
			'[{"id":1,"name":"lists"},{"id":2,"name":"b"}]',
			(text: string) => parseRestoreJournal(Buffer.from(text)),
		],
		[
			"geoDataReferences",
			'{"routing":{"rules":[{"domain":["ext:a.dat:x"],"ip":"!ext:b.dat:y"}]},"dns":{"hosts":{"ext:c.dat:z":"1.1.1.1"},"servers":[{"expectIPs":["ext:d.dat:q"]}]}}',
			(text: string) => {
				let value: unknown;
				try {
					value = JSON.parse(text);
				} catch {
					return;
				}
				if (typeof value === "object" && value !== null && !Array.isArray(value)) {
					geoDataReferences(value as Record<string, unknown>);
				}
			},
		],
	])("%s reads or refuses mutated cases with its own errors", (_name, seed, read) => {
		const next = random(seed.length);
		for (let i = 0; i < cases; i++) {
			const text = mutate(seed, next);
			expect(() => expectOwnErrors(() => read(text)), text).not.toThrow();
		}
	});
});
