/*
 * Checks that an outbound written as a server row reads back as the same normalised object. Each
 * case goes through outboundCompanion for its columns, through stored for a row, and through
 * readOutboundFromDbData back to an object. Encoding that object again must give the same base64,
 * so writing and reading a stored row changes nothing.
 */
import { describe, expect, it } from "vitest";
import { coreConfigRow } from "../../../../test/compiler/rows.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { encodeSingleOutbound, readOutboundFromDbData } from "./map.js";
import { outboundCompanion } from "./state_db.js";

/**
 * Tells a column left out of the insert from one that holds a value.
 */
const value = <T>(column: { present: boolean; value: T }) => (column.present ? column.value : "absent");

/** The row as the table would hold it after the insert. */
function stored(companion: CoreConfigCompanion) {
	return coreConfigRow({ id: 1, name: companion.name.value, tags: companion.tags.value, data: companion.data.value });
}

describe("outbound rows", () => {
	it.each<[string, JsonMap, string, string, string, JsonMap]>([
		[
			"a named row",
			{ protocol: "vless", name: "Paris", streamSettings: { network: "ws", security: "tls" } },
			"Paris",
			"vless,ws,tls",
			'{\n  "outbounds": [\n    {\n      "protocol": "vless",\n      "streamSettings": {\n        "network": "ws",\n        "security": "tls"\n      },\n      "tag": "Paris"\n    }\n  ]\n}',
			{ protocol: "vless", streamSettings: { network: "ws", security: "tls" }, tag: "Paris" },
		],
		[
			"an empty tag",
			{ tag: "", protocol: "trojan", name: "ignored" },
			"trojan",
			"trojan,,",
			'{\n  "outbounds": [\n    {\n      "tag": "",\n      "protocol": "trojan"\n    }\n  ]\n}',
			{ tag: "", protocol: "trojan" },
		],
		[
			"no tag, no name, no protocol text",
			{ protocol: 3, settings: {} },
			"",
			",,",
			'{\n  "outbounds": [\n    {\n      "protocol": 3,\n      "settings": {}\n    }\n  ]\n}',
			{ protocol: 3, settings: {} },
		],
		[
			"no tag but a protocol",
			{ protocol: "socks" },
			"socks",
			"socks,,",
			'{\n  "outbounds": [\n    {\n      "protocol": "socks",\n      "tag": "socks"\n    }\n  ]\n}',
			{ protocol: "socks", tag: "socks" },
		],
	])("%s round trips byte for byte", (_, outbound, name, tags, document, readBack) => {
		// This call changes the case's outbound in place: "name" is deleted and a tag may be
		// added, so it no longer shows the input afterwards.
		const companion = outboundCompanion(outbound);
		expect([value(companion.type), value(companion.name), value(companion.tags)]).toEqual(["outbound", name, tags]);
		expect([value(companion.delay), value(companion.subId), value(companion.providerGeoData)]).toEqual([
			9000,
			0,
			"absent",
		]);
		const data = companion.data.value as string;
		// The reader rejects "-" and "_", so the data must use the standard base64 alphabet.
		expect(data).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
		expect(Buffer.from(data, "base64").toString("utf8")).toBe(document);

		const read = readOutboundFromDbData(stored(companion));
		// Comparing texts also checks member order, which toEqual ignores: in the first case "tag"
		// comes last because it is added to the existing object.
		expect(JSON.stringify(read)).toBe(JSON.stringify(readBack));
		expect(Buffer.from(encodeSingleOutbound(read), "utf8").toString("base64")).toBe(data);
	});

	it("keeps names in any script intact through base64 and UTF-8", () => {
		const companion = outboundCompanion({ protocol: "vless", name: "Москва 🇷🇺 东京" });
		expect(value(companion.name)).toBe("Москва 🇷🇺 东京");
		expect(readOutboundFromDbData(stored(companion)).tag).toBe("Москва 🇷🇺 东京");
	});
});
