/*
 * Pins how outbounds are recognised as the fragment outbound, how the default one is written, and
 * how entries are chained through it. Callers hand entries to connectEntries, which writes a
 * dialer proxy into each one when the outbound list holds a match and otherwise leaves them as
 * they are. Because that happens in place, connectCopies deep-copies the entries first, so a test
 * can compare originals with results. One test skips the helper on purpose and checks that the
 * same array and the same entry objects come back.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { XrayFragment } from "./fragment.js";

// The adapters change the map they are given; these tests hand over copies, as callers do.
const connectCopies = (entries: readonly JsonMap[], outbounds: readonly JsonMap[]) =>
	XrayFragment.connectEntries(
		entries.map((entry) => JsonTool.copyMap(entry)),
		outbounds,
	);

describe("XrayFragment", () => {
	// Tag and protocol must both match exactly: "Fragment" with a capital fails even though its
	// protocol fits.
	it.each<[JsonMap, boolean]>([
		[{ tag: "fragment", protocol: "freedom" }, true],
		[{ tag: "fragment", protocol: "vless" }, false],
		[{ tag: "Fragment", protocol: "freedom" }, false],
		[{ protocol: "freedom" }, false],
	])("matches(%j) is %s", (outbound, expected) => {
		expect(XrayFragment.matches(outbound)).toBe(expected);
	});

	it("writes the default fragment outbound", () => {
		const outbound = XrayFragment.defaultOutbound();
		// Comparing the text also fixes the key order, which toEqual would ignore.
		expect(JSON.stringify(outbound)).toBe(
			'{"tag":"fragment","protocol":"freedom","streamSettings":{"finalmask":{"tcp":[{"type":"fragment","settings":{"packets":"tlshello","length":"100-200","delay":"10-20"}}]}}}',
		);
		expect(XrayFragment.matches(outbound)).toBe(true);
	});

	it("hands out a fresh default fragment outbound each time", () => {
		const first = XrayFragment.defaultOutbound();
		const mask = (first.streamSettings as JsonMap).finalmask as JsonMap;
		// The mask is built from a frozen tree, so this push would throw a TypeError if the
		// outbound still shared it. A later default must again hold one tcp mask, while this one
		// now holds two.
		(mask.tcp as JsonMap[]).push({ type: "x" });
		expect(Object.isFrozen(mask)).toBe(false);
		expect(XrayFragment.defaultOutbound()).not.toEqual(first);
	});

	it("chains copies of the entries through the fragment outbound", () => {
		const entries: JsonMap[] = [
			{ tag: "app-entry-0", protocol: "vless" },
			{ tag: "app-entry-1", protocol: "trojan", streamSettings: { network: "ws", sockopt: { mark: 2 } } },
		];
		// The second entry already has a nested sockopt, so a shallow copy in the helper would let
		// dialerProxy leak into the original and show up against this snapshot.
		const before = structuredClone(entries);
		const connected = connectCopies(entries, [XrayFragment.defaultOutbound()]);
		expect(connected).toEqual([
			{ tag: "app-entry-0", protocol: "vless", streamSettings: { sockopt: { dialerProxy: "fragment" } } },
			{
				tag: "app-entry-1",
				protocol: "trojan",
				streamSettings: { network: "ws", sockopt: { mark: 2, dialerProxy: "fragment" } },
			},
		]);
		expect(entries).toEqual(before);
	});

	it.each<[string, JsonMap[]]>([
		["no outbounds", []],
		["a fragment tag on another protocol", [{ tag: "fragment", protocol: "vless" }]],
	])("leaves the entries without a dialer with %s", (_, outbounds) => {
		const entry: JsonMap = { tag: "app-entry-0", protocol: "vless", streamSettings: { network: "tcp" } };
		const [copy] = connectCopies([entry], outbounds);
		expect(copy).toEqual(entry);
		expect(copy).not.toBe(entry);
		// A write two levels down shows that the copy shares no stream settings with the original,
		// which unequal top-level references alone would not prove.
		(copy!.streamSettings as JsonMap).network = "ws";
		expect(entry.streamSettings).toEqual({ network: "tcp" });
	});

	it("chains the given entries themselves", () => {
		const entries: JsonMap[] = [{ tag: "app-entry-0", protocol: "vless", streamSettings: { network: "ws" } }];
		const first = entries[0];
		const connected = XrayFragment.connectEntries(entries, [XrayFragment.defaultOutbound()]);
		expect(connected).toBe(entries);
		expect(connected[0]).toBe(first);
		expect(first).toEqual({
			tag: "app-entry-0",
			protocol: "vless",
			streamSettings: { network: "ws", sockopt: { dialerProxy: "fragment" } },
		});
		expect(XrayFragment.connectEntries(entries, [])).toEqual(connected);
	});

	it("refuses an entry whose stream settings are not an object", () => {
		// Both expectations below run this closure, and each run builds its own entry and
		// outbound, so the first failure cannot affect the second.
		const call = () =>
			XrayFragment.connectEntries([{ tag: "e", streamSettings: "x" }], [XrayFragment.defaultOutbound()]);
		expect(call).toThrow(FormatError);
		expect(call).toThrow("streamSettings must be an object");
	});
});
