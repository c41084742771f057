/*
 * Checks the helpers that read and change fields nested in an outbound's JSON map. The readers are
 * lenient: a missing or wrongly typed value gives undefined, or "" for the display name. The
 * setter is strict: it creates missing objects on the way down, but throws a `FormatError` on a
 * value of another type and leaves the map as it was.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/format_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import {
	_objectField,
	outboundDialerProxy,
	outboundDisplayName,
	outboundProxyTag,
	setOutboundDialerProxy,
} from "./map.js";

describe("outbound readers", () => {
	it.each<[JsonMap, string | undefined]>([
		[{ proxySettings: { tag: "a" } }, "a"],
		[{ proxySettings: { tag: 1 } }, undefined],
		[{ proxySettings: "a" }, undefined],
		[{ proxySettings: null }, undefined],
		[{}, undefined],
	])("outboundProxyTag(%j) is %j", (outbound, expected) => {
		expect(outboundProxyTag(outbound)).toBe(expected);
	});

	// An empty string comes back as it is, not as undefined; arrays do not count as objects.
	it.each<[JsonMap, string | undefined]>([
		[{ streamSettings: { sockopt: { dialerProxy: "fragment" } } }, "fragment"],
		[{ streamSettings: { sockopt: { dialerProxy: "" } } }, ""],
		[{ streamSettings: { sockopt: { dialerProxy: false } } }, undefined],
		[{ streamSettings: { sockopt: [] } }, undefined],
		[{ streamSettings: [] }, undefined],
		[{}, undefined],
	])("outboundDialerProxy(%j) is %j", (outbound, expected) => {
		expect(outboundDialerProxy(outbound)).toBe(expected);
	});

	// The tag wins, then the protocol, then "". An empty tag counts as missing, so "vless" is
	// shown.
	it.each<[JsonMap, string]>([
		[{ tag: "t", protocol: "vless" }, "t"],
		[{ tag: "", protocol: "vless" }, "vless"],
		[{ tag: 3, protocol: "vless" }, "vless"],
		[{ protocol: 3 }, ""],
		[{}, ""],
	])("outboundDisplayName(%j) is %j", (outbound, expected) => {
		expect(outboundDisplayName(outbound)).toBe(expected);
	});
});

describe("setOutboundDialerProxy", () => {
	// A null `streamSettings` is treated like a missing one, and sibling fields such as `network`
	// and `mark` survive.
	it.each<[JsonMap, JsonMap]>([
		[{ tag: "a" }, { tag: "a", streamSettings: { sockopt: { dialerProxy: "d" } } }],
		[{ streamSettings: null }, { streamSettings: { sockopt: { dialerProxy: "d" } } }],
		[
			{ streamSettings: { network: "ws", sockopt: { mark: 1, dialerProxy: "old" } } },
			{ streamSettings: { network: "ws", sockopt: { mark: 1, dialerProxy: "d" } } },
		],
	])("sets the dialer in place on %j", (outbound, expected) => {
		setOutboundDialerProxy(outbound, "d");
		expect(outbound).toEqual(expected);
		// `toEqual` ignores key order; the text shows that a replaced `dialerProxy` keeps its
		// place after `mark`.
		expect(JSON.stringify(outbound)).toBe(JSON.stringify(expected));
	});

	it.each<[JsonMap, string]>([
		[{ streamSettings: "x" }, "streamSettings must be an object"],
		[{ streamSettings: { sockopt: [] } }, "sockopt must be an object"],
	])("refuses %j and leaves it unchanged", (outbound, message) => {
		// A deep copy, because the setter works in place and would change a plain reference along
		// with the map.
		const before = structuredClone(outbound);
		// Called twice below; the second call meets the same error because the first changed
		// nothing.
		const call = () => setOutboundDialerProxy(outbound, "d");
		expect(call).toThrow(FormatError);
		expect(call).toThrow(message);
		expect(outbound).toEqual(before);
	});

	it("_objectField returns the stored object itself and keeps __proto__ as a key", () => {
		const inner = { a: 1 };
		const map: JsonMap = { k: inner };
		// The same object, not a copy: what a caller writes into a copy would never reach the map.
		expect(_objectField(map, "k")).toBe(inner);
		// A plain read would find the inherited `Object.prototype`, and a plain assignment would
		// replace the map's prototype instead of adding a key.
		const created = _objectField(map, "__proto__");
		expect(Object.keys(map)).toEqual(["k", "__proto__"]);
		expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
		expect(created).toEqual({});
	});
});
