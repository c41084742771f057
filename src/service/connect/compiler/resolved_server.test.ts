/*
 * Checks how `ResolvedServer` reads a stored outbound row, names itself and guards its private
 * copy of the outbound. Rows come from shared helpers, and the last test changes both the source
 * object and a returned copy to show that neither reaches the server.
 */
import { describe, expect, it } from "vitest";
import { coreConfigRow, outboundData, serverRow, vlessOutbound } from "../../../../test/compiler/rows.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { ResolvedServer } from "./resolved_server.js";

describe("ResolvedServer", () => {
	it("reads an outbound row: id, source, name and the normalised outbound", () => {
		const outbound = { protocol: "vless", name: "Paris", settings: { address: "a.example" } };
		const server = ResolvedServer.fromRow(
			coreConfigRow({ id: 7, subId: 3, name: "row", data: outboundData(outbound) }),
		);
		// The outbound's own "Paris" wins over the row's name "row"; its `name` member becomes the
		// `tag`.
		expect(server.toJson()).toStrictEqual({
			id: 7,
			sourceId: 3,
			name: "Paris",
			outbound: { protocol: "vless", settings: { address: "a.example" }, tag: "Paris" },
		});
		// Comparing text also fixes the member order, with `tag` appended last.
		expect(server.outboundJson).toBe('{"protocol":"vless","settings":{"address":"a.example"},"tag":"Paris"}');
	});

	it.each([
		["raw", "A server must be an outbound"],
		["Remnawave", "A server must be an outbound"],
	])("refuses a %s row", (type, message) => {
		const row = serverRow(1, { type });
		expect(() => ResolvedServer.fromRow(row)).toThrow(new FormatError(message));
	});

	it("fails on an outbound row without data", () => {
		expect(() => ResolvedServer.fromRow(coreConfigRow({ id: 1 }))).toThrow("Outbound database data is empty");
	});

	it("is named after the protocol when the tag is empty", () => {
		// An empty tag counts as no tag, so the name falls through to the protocol.
		expect(new ResolvedServer(1, { tag: "", protocol: "trojan" }, 0).name).toBe("trojan");
	});

	it("keeps a private copy and hands out fresh copies", () => {
		const outbound = vlessOutbound("a", "a.example");
		const server = new ResolvedServer(1, outbound, 0);
		// Reading the text here fills the cache before the changes below.
		const before = server.outboundJson;
		outbound.tag = "changed";
		const copy = server.outbound;
		copy.tag = "also changed";
		expect(server.outbound.tag).toBe("a");
		// Each read of the getter makes a new object, so two reads are never identical.
		expect(server.outbound).not.toBe(server.outbound);
		expect(server.outboundJson).toBe(before);
		expect(JSON.parse(before).tag).toBe("a");
	});
});
