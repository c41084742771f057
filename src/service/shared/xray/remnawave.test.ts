/*
 * Runs the Remnawave adapter on small hand-built configurations and compares the resulting
 * inbounds, outbounds and routing rules with exact expectations. Most cases go through a helper
 * that copies the input first, because adapting edits the given map in place and the fixtures are
 * shared between cases. One case feeds the result to the generic adapter and back to the Remnawave
 * one, to hold that both leave it unchanged. The last group runs mutated configurations and counts
 * how many are accepted and refused.
 */
import { describe, expect, it } from "vitest";
import { deepJson } from "../../../../test/support/deep_json.js";
import { configSamples, fuzz, mutatedJson } from "../../../../test/support/fuzz.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { JsonTool } from "../../../core/tools/json.js";
import { type JsonMap, jsonTooDeepMessage } from "../../../core/tools/json_read.js";
import { RemnawaveAdapter } from "./remnawave.js";
import { VpnConfigAdapter } from "./vpn_config.js";

// The adapters change the map they are given; these tests hand over copies, as callers do.
const remnawaveCopy = (config: Readonly<Record<string, unknown>>) => RemnawaveAdapter.adapt(JsonTool.copyMap(config));
const adaptCopy = (config: Readonly<Record<string, unknown>>, options?: { readonly dnsOutboundTag?: string }) =>
	VpnConfigAdapter.adapt(JsonTool.copyMap(config), options);

/**
 * Differs from the default expected further down (`routeOnly` false, and "quic" as a third entry),
 * so a test can tell sniffing taken from a proxy from the default.
 */
const sniffing = { enabled: true, destOverride: ["http", "tls"], routeOnly: true };
const socks = { tag: "socks", port: 10808, listen: "127.0.0.1", protocol: "socks", sniffing };
const http = { tag: "http", port: 10809, listen: "127.0.0.1", protocol: "http" };
const proxy = { tag: "proxy", protocol: "vless" };

function rulesOf(config: JsonMap): JsonMap[] {
	return (config.routing as JsonMap).rules as JsonMap[];
}

/**
 * A rule without `inboundTag` yields undefined instead of being dropped, so positions match the
 * rules. Index 0 is the DNS rule that adapting puts first, which is why several tests slice it
 * off.
 */
function inboundTags(config: JsonMap): unknown[] {
	return rulesOf(config).map((rule) => rule.inboundTag);
}

describe("RemnawaveAdapter.adapt", () => {
	it("adds a TUN inbound with the first local proxy's sniffing and lets its rules match tunIn", () => {
		const config = {
			inbounds: [socks, http],
			outbounds: [proxy],
			routing: {
				rules: [
					{ inboundTag: ["socks"], outboundTag: "proxy" },
					{ inboundTag: ["other"], outboundTag: "direct" },
				],
			},
		};
		const result = remnawaveCopy(config);
		const inbounds = result.inbounds as JsonMap[];
		expect(inbounds.map((inbound) => inbound.tag)).toEqual(["tunIn", "socks", "http"]);
		expect(inbounds[0]).toEqual({
			listen: "127.0.0.1",
			protocol: "tun",
			settings: { name: "CorvaneTun", mtu: 1500 },
			tag: "tunIn",
			sniffing,
		});
		expect(inbounds[0]?.sniffing).not.toBe(socks.sniffing);
		// "socks" is the tag of a local proxy inbound here, so its rule gains "tunIn" at the end.
		// "other" names no inbound of this configuration and stays as it was.
		expect(inboundTags(result)).toEqual([["tunIn"], ["socks", "tunIn"], ["other"]]);
	});

	it("keeps the default sniffing when the local proxy has none", () => {
		const result = remnawaveCopy({ inbounds: [http] });
		expect((result.inbounds as JsonMap[])[0]?.sniffing).toEqual({
			enabled: true,
			routeOnly: false,
			destOverride: ["http", "tls", "quic"],
		});
	});

	it("makes a single TUN inbound of its own tag the tunIn inbound, in the inbound and in every rule", () => {
		const tun = { tag: "tun-in", protocol: "tun", settings: { name: "xray0", mtu: 9000 } };
		const config = {
			inbounds: [tun, socks],
			routing: {
				rules: [{ inboundTag: ["tun-in", "socks"], outboundTag: "proxy" }, { inboundTag: ["tun-in", "tunIn"] }],
			},
		};
		const result = remnawaveCopy(config);
		expect((result.inbounds as JsonMap[])[0]).toEqual({ ...tun, tag: "tunIn" });
		// Renaming turns the second list into "tunIn" twice, which must collapse to one entry. The
		// first list gains no extra "tunIn" for its "socks".
		expect(inboundTags(result).slice(1)).toEqual([["tunIn", "socks"], ["tunIn"]]);
	});

	it("uses the TUN inbound tagged tunIn and leaves an earlier one alone", () => {
		const first = { tag: "tun-a", protocol: "tun" };
		const second = { tag: "tunIn", protocol: "tun", settings: {} };
		const result = remnawaveCopy({
			inbounds: [first, second],
			routing: { rules: [{ inboundTag: ["tun-a"] }] },
		});
		expect(result.inbounds).toEqual([first, second]);
		expect(inboundTags(result)[1]).toEqual(["tun-a"]);
	});

	it("keeps duplicates and elements that are not texts, and leaves a rule without a tag list alone", () => {
		const result = remnawaveCopy({
			inbounds: [socks],
			routing: { rules: [{ inboundTag: ["x", "x", 5] }, { inboundTag: "socks" }, { outboundTag: "proxy" }] },
		});
		// The repeated "x" survives, unlike a repeated "tunIn" made by renaming. The plain text
		// "socks" names the local proxy, yet gains nothing because it is not a list.
		expect(inboundTags(result).slice(1)).toEqual([["x", "x", 5], "socks", undefined]);
	});

	it("adds direct and block only when no outbound has their tag, whatever its protocol", () => {
		const result = remnawaveCopy({ outbounds: [{ tag: "direct", protocol: "vless" }] });
		expect((result.outbounds as JsonMap[]).map((outbound) => [outbound.tag, outbound.protocol])).toEqual([
			["direct", "vless"],
			["block", "blackhole"],
			["app-vpn-dns-direct", "freedom"],
			["app-remna-dns", "dns"],
		]);
	});

	it("captures DNS with its own tag, which the generic adapter then accepts as it is", () => {
		const result = remnawaveCopy({ inbounds: [socks], outbounds: [proxy] });
		// Xray takes the first rule that matches, so the capture of port 53 has to precede the
		// configuration's own rules.
		expect(rulesOf(result)[0]).toEqual({
			type: "field",
			inboundTag: ["tunIn"],
			network: "tcp,udp",
			port: "53",
			outboundTag: "app-remna-dns",
		});
		// Comparing JSON text also pins key order, which `toEqual` would ignore.
		expect(JSON.stringify(adaptCopy(result))).toBe(JSON.stringify(result));
		// The second pass meets the `app-remna-dns` outbound left by the first and must accept it,
		// whereas the next test has that tag refused on a "freedom" outbound.
		expect(JSON.stringify(remnawaveCopy(result))).toBe(JSON.stringify(result));
	});

	it("refuses an outbound that already uses the Remnawave DNS tag", () => {
		expect(() => remnawaveCopy({ outbounds: [{ tag: "app-remna-dns", protocol: "freedom" }] })).toThrow(
			new FormatError("The app-remna-dns outbound tag is App-managed"),
		);
	});

	it.each([
		["inbounds", { inbounds: { tag: "x" } }],
		["outbounds", { outbounds: "x" }],
		["routing", { routing: [] }],
		["rules", { routing: { rules: {} } }],
	])("fails with a type error when %s has the wrong kind", (_, config) => {
		expect(() => remnawaveCopy(config)).toThrow(JsonTypeError);
	});

	// The table holds builder functions, so the deep value is created only when its test runs.
	it.each([
		["inbounds", (deep: unknown) => ({ inbounds: [{ protocol: "tun", settings: deep }] })],
		["outbounds", (deep: unknown) => ({ outbounds: [deep] })],
		["rules", (deep: unknown) => ({ routing: { rules: [{ inboundTag: [deep] }] } })],
	])("refuses %s nested 100,000 levels deep with a format error", (_, config) => {
		expect(() => remnawaveCopy(config(deepJson(100_000)))).toThrow(new FormatError(jsonTooDeepMessage));
	});

	it("never edits its argument", () => {
		// Adapting renames "t" to "tunIn" in both the inbound and the rule. These edits lie below
		// the top level, so a shallow copy would let them reach `config`.
		const config = { inbounds: [{ tag: "t", protocol: "tun" }, socks], routing: { rules: [{ inboundTag: ["t"] }] } };
		const before = structuredClone(config);
		remnawaveCopy(config);
		expect(config).toEqual(before);
	});
});

describe("RemnawaveAdapter.adapt in place", () => {
	it("changes the map it is given and returns it", () => {
		// A fresh clone per call gives an unedited baseline and keeps the in-place edits away from
		// the shared fixtures.
		const config = () => ({
			inbounds: [structuredClone(socks), structuredClone(http)],
			outbounds: [structuredClone(proxy)],
			routing: { rules: [{ inboundTag: ["socks"], outboundTag: "proxy" }] },
		});
		const untouched = JSON.stringify(config());
		const given: JsonMap = config();
		expect(RemnawaveAdapter.adapt(given)).toBe(given);
		expect(JSON.stringify(given)).not.toBe(untouched);
	});
});

describe("RemnawaveAdapter on generated configurations", () => {
	it("adapts or refuses thousands of mutated panel configurations with its own errors", () => {
		const configs = mutatedJson(configSamples(), 3_000, 1302);
		const outcome = fuzz(configs, (config) => remnawaveCopy(config as JsonMap), [FormatError, JsonTypeError]);
		// Both floors matter: without them, a run that refused or accepted every input would still
		// pass.
		expect(outcome.accepted).toBeGreaterThan(300);
		expect(outcome.refused).toBeGreaterThan(30);
	});
});
