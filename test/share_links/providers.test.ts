// Real-world share links through the host and the core stand-in into server rows.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { outboundString, readOutboundFromDbData } from "../../src/service/shared/outbound/map.js";
import { XrayShareReader } from "../../src/service/shared/share/xray_share_reader.js";
import { XrayValidation } from "../../src/service/shared/xray/validation.js";
import { linkHostStandIn } from "../support/host_link.js";
import { xraySchemaErrors } from "../xray/xray_schema.js";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/share_links/${name}`, import.meta.url), "utf8");
const links = fixture("providers.txt");
const expected = JSON.parse(fixture("providers.expected.json")) as {
	name: string;
	tag: string;
	protocol: string;
	tags: string;
}[];

let disposeHost: () => void;

beforeEach(() => {
	// The outer parentheses are needed: a statement that starts with a brace would be parsed as a
	// block, not as a destructuring assignment.
	({ dispose: disposeHost } = linkHostStandIn());
});

afterEach(() => {
	disposeHost();
});

describe("provider share links through the core stand-in", () => {
	it("gives one row per link with the right display name and tag", async () => {
		const rows = await new XrayShareReader().parseShareText(links);
		const read = rows.map((row) => {
			// The outbound is rebuilt from the stored data and name, so the tag and protocol
			// compared below have been through the storage form.
			const outbound = readOutboundFromDbData({ data: row.data.value, name: row.name.value });
			return {
				name: row.name.value,
				tag: outbound.tag,
				protocol: outboundString(outbound, "protocol"),
				tags: row.tags.value,
			};
		});
		// Compares order and length too, so a dropped, doubled or moved link fails here.
		expect(read).toEqual(expected);
		// `every` is true for an empty list; the comparison above is what holds the number of
		// rows.
		expect(rows.every((row) => row.type.present && row.type.value === "outbound")).toBe(true);
	});

	it("gives outbounds that the core's check and the Xray schema accept as they are stored", async () => {
		const rows = await new XrayShareReader().parseShareText(links);
		const outbounds = rows.map((row) => readOutboundFromDbData({ data: row.data.value, name: row.name.value }));
		await AppHostApi.instance.initTunFilesDir();
		const text = XrayValidation.nodes(outbounds);
		// Both checks work from the same text: the schema gets it parsed, the core gets the string
		// itself.
		expect(xraySchemaErrors(JSON.parse(text))).toEqual([]);
		expect(await AppHostApi.instance.testXray(text)).toBe("");
	});
});
