/*
 * Checks the texts that XrayValidation produces for the core's configuration test, mostly by
 * parsing each text back and comparing the resulting object with a literal. The raw cases cover
 * the clean-up rules one by one, and the full and nodes cases then show which of those rules still
 * hold on the paths that pass through the VPN adapter or a built record. The normal cases cover
 * the path that builds a new record from chosen parts instead of editing a copy. All of them share
 * one VPN data directory, set before the first test, because the expected asset and certificate
 * paths derive from it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forgetVpnDataDir, useVpnDataDir } from "../../../../test/fixtures/configs/vpn_data_dir.js";
import { deepJson } from "../../../../test/support/deep_json.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { StateError } from "../../../core/errors/state_error.js";
import { XrayDns, XrayDnsServer, XrayInbound, XrayInboundSniffing, XrayJson } from "../../../core/model/xray_json.js";
import { type JsonMap, jsonTooDeepMessage } from "../../../core/tools/json_read.js";
import { XrayValidation } from "./validation.js";

const datDir = "/data/vpn/dat";
const testEnv = { "xray.location.asset": datDir, "xray.location.cert": datDir };
const testLog = { access: "none", error: "none", loglevel: "none", dnsLog: false };
/**
 * The code under test passes only the auth value, so udp: true here pins what the SOCKS settings
 * class writes by default.
 */
const socksSettings = { auth: "noauth", udp: true };

const parse = (text: string): JsonMap => JSON.parse(text) as JsonMap;

// The directory must be set first: the test environment is built from it on each call, and without
// it even an empty configuration throws.
beforeAll(() => useVpnDataDir("/data/vpn/"));
afterAll(() => forgetVpnDataDir());

describe("XrayValidation.raw", () => {
	// The tag "tunIn" selects the inbound, not its protocol. Unknown members such as "extra"
	// survive, and the "x" element shows that a non-object entry passes through.
	it("tests the tunnel inbound as a loopback SOCKS inbound on the number 1080 and leaves other inbounds alone", () => {
		const tun = { tag: "tunIn", protocol: "tun", settings: { name: "x" }, sniffing: { enabled: true }, extra: 1 };
		const socks = { tag: "socks", protocol: "socks", listen: "0.0.0.0", port: 10808 };
		const result = parse(XrayValidation.raw({ inbounds: [tun, socks, "x"] }));
		expect(result.inbounds).toEqual([
			{
				tag: "tunIn",
				protocol: "socks",
				settings: socksSettings,
				sniffing: { enabled: true },
				extra: 1,
				listen: "127.0.0.1",
				port: 1080,
			},
			socks,
			"x",
		]);
		// toEqual ignores key order, so the order is compared separately: protocol and settings
		// are overwritten where they stood, while listen and port are new and go to the end.
		expect(Object.keys((result.inbounds as JsonMap[])[0] as JsonMap)).toEqual([
			"tag",
			"protocol",
			"settings",
			"sniffing",
			"extra",
			"listen",
			"port",
		]);
	});

	// The second inbound's own port 5 is overwritten, and both end up on the same port because
	// ports are not made unique.
	it("turns two tunnel inbounds into two SOCKS inbounds on port 1080", () => {
		const result = parse(XrayValidation.raw({ inbounds: [{ tag: "tunIn" }, { tag: "tunIn", port: 5 }] }));
		expect((result.inbounds as JsonMap[]).map((inbound) => [inbound.protocol, inbound.port])).toEqual([
			["socks", 1080],
			["socks", 1080],
		]);
	});

	it("removes routing-data members in any letter case and metrics, and sets the test log and empty statistics", () => {
		const config = {
			GeoData: {},
			log: { loglevel: "debug" },
			geodata: {},
			GEODATA: 1,
			metrics: { listen: "x" },
			stats: { a: 1 },
		};
		const result = parse(XrayValidation.raw(config));
		expect(result).toEqual({ log: testLog, stats: {}, env: testEnv });
		// The input has no env, so it is added after log and stats.
		expect(Object.keys(result)).toEqual(["log", "stats", "env"]);
	});

	// The object's own keys are copied first, the test paths are written over them and the
	// descriptor keys are deleted last. So "/sdcard" gives way to the test directory, "other"
	// stays, and a null env counts as absent.
	it.each([
		["absent", {}, testEnv],
		["null", { env: null }, testEnv],
		[
			"with its own keys and the TUN descriptor",
			{ env: { "xray.tun.fd": "3", XRAY_TUN_FD: "3", "xray.location.asset": "/sdcard", other: "x" } },
			{ "xray.location.asset": datDir, other: "x", "xray.location.cert": datDir },
		],
	])("sets the test environment when env is %s", (_, config, env) => {
		expect(parse(XrayValidation.raw(config)).env).toEqual(env);
	});

	// Only an absent env or an object is replaced, so a text stays and no test paths are added.
	it("leaves an env of another kind alone", () => {
		expect(parse(XrayValidation.raw({ env: "x" })).env).toBe("x");
	});

	it("removes the statistics switches of the policy and the DNS query strategies", () => {
		const config = {
			policy: {
				system: {
					statsInboundUplink: true,
					statsInboundDownlink: true,
					statsOutboundUplink: true,
					statsOutboundDownlink: true,
					x: 1,
				},
				levels: { "0": { handshake: 4, statsUserUplink: true, statsUserDownlink: true }, "1": "odd" },
			},
			dns: { queryStrategy: "UseIPv4", servers: ["1.1.1.1", { address: "8.8.8.8", queryStrategy: "UseIPv4" }] },
		};
		const result = parse(XrayValidation.raw(config));
		expect(result.policy).toEqual({ system: { x: 1 }, levels: { "0": { handshake: 4 }, "1": "odd" } });
		expect(result.dns).toEqual({ servers: ["1.1.1.1", { address: "8.8.8.8" }] });
	});

	// Cleaning works from the inside out: removing the interface empties sockopt, which is then
	// dropped, which empties streamSettings, which is dropped too. With mark 255 present, both
	// levels stay.
	it.each([
		["only an interface binding", { streamSettings: { sockopt: { interface: "wlan0" } } }, {}],
		["empty stream settings", { streamSettings: {} }, {}],
		[
			"other socket options",
			{ streamSettings: { network: "ws", sockopt: { interface: "wlan0", mark: 255 } } },
			{ streamSettings: { network: "ws", sockopt: { mark: 255 } } },
		],
		["stream settings of another kind", { streamSettings: "x" }, { streamSettings: "x" }],
	])("cleans an outbound with %s", (_, outbound, expected) => {
		const result = parse(XrayValidation.raw({ outbounds: [{ tag: "p", ...outbound }, 5] }));
		expect(result.outbounds).toEqual([{ tag: "p", ...expected }, 5]);
	});

	it("writes two-space indented JSON and never edits its argument", () => {
		const config = { inbounds: [{ tag: "tunIn", protocol: "tun" }], outbounds: [{ streamSettings: {} }] };
		// A deep snapshot is needed because inbounds and outbounds are nested objects; comparing
		// with a shallow copy would miss an edit inside them.
		const before = structuredClone(config);
		const text = XrayValidation.raw(config);
		expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
		expect(config).toEqual(before);
	});

	it("needs the VPN data directory", async () => {
		await forgetVpnDataDir();
		expect(() => XrayValidation.raw({})).toThrow(new StateError("VPN data directory is unavailable"));
		// Later tests need the directory again. This time it is given without the trailing slash,
		// and they still expect the same paths.
		await useVpnDataDir("/data/vpn");
	});
});

describe("XrayValidation.full", () => {
	// The input has no inbounds: the adapter adds the TUN one, and the raw step that follows turns
	// it into SOCKS, keeping the sniffing.
	it("tests the TUN inbound that the VPN adapter adds as a SOCKS inbound with its sniffing", () => {
		const result = parse(XrayValidation.full({ outbounds: [{ tag: "proxy", protocol: "vless" }] }));
		expect((result.inbounds as JsonMap[])[0]).toEqual({
			listen: "127.0.0.1",
			protocol: "socks",
			settings: socksSettings,
			tag: "tunIn",
			sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
			port: 1080,
		});
		expect((result.outbounds as JsonMap[]).map((outbound) => outbound.tag)).toEqual([
			"proxy",
			"app-vpn-dns-direct",
			"app-vpn-dns",
		]);
	});
});

describe("XrayValidation.nodes", () => {
	// One such element skips the record path altogether, so no env or log is written and no
	// outbound is cleaned.
	it("returns only the list when an element is not an object", () => {
		expect(XrayValidation.nodes(["vless://x"])).toBe(JSON.stringify({ outbounds: ["vless://x"] }, null, 2));
	});

	it("builds a configuration of the cleaned outbounds with the test environment and log", () => {
		const outbound = { tag: "a", protocol: "vless", streamSettings: { sockopt: { interface: "x" } } };
		expect(parse(XrayValidation.nodes([outbound]))).toEqual({
			env: testEnv,
			log: testLog,
			outbounds: [{ tag: "a", protocol: "vless" }],
		});
	});
});

describe("test texts of deeply nested configurations", () => {
	const deep = () => deepJson(100_001) as JsonMap;
	// The rows hold functions so that the failure happens inside the assertion, not while the
	// table is built. The last row mixes in a text to reach the branch of nodes that copies the
	// list without building a record.
	it.each<[string, () => string]>([
		["raw", () => XrayValidation.raw({ outbounds: [deep()] })],
		["full", () => XrayValidation.full({ outbounds: [deep()] })],
		["nodes of objects", () => XrayValidation.nodes([deep()])],
		["nodes with an element that is not an object", () => XrayValidation.nodes(["x", deep()])],
	])("%s refuses 100,000 levels with the readers' format error", (_, text) => {
		expect(text).toThrow(new FormatError(jsonTooDeepMessage));
	});
});

describe("XrayValidation.normal", () => {
	it("keeps DNS, routing and observatory, replaces inbounds by SOCKS on the text 1080 and drops the rest", () => {
		const record = XrayJson.fromJson({
			env: { "xray.location.asset": "/x" },
			geodata: { assets: [] },
			log: { loglevel: "debug" },
			dns: { servers: [{ address: "1.1.1.1" }] },
			fakedns: [{ ipPool: "198.19.0.0/16", poolSize: 32768 }],
			routing: { domainStrategy: "AsIs" },
			inbounds: [{ tag: "tunIn", protocol: "tun", listen: "1.2.3.4", sniffing: { enabled: false } }],
			outbounds: [{ tag: "p", streamSettings: {} }],
			policy: { system: { statsInboundUplink: true } },
			stats: {},
			metrics: { listen: "127.0.0.1:1" },
			observatory: { subjectSelector: ["p"] },
		});
		expect(parse(XrayValidation.normal(record))).toEqual({
			env: testEnv,
			log: testLog,
			dns: { servers: [{ address: "1.1.1.1" }] },
			fakedns: [{ ipPool: "198.19.0.0/16", poolSize: 32768 }],
			routing: { domainStrategy: "AsIs" },
			inbounds: [
				{
					listen: "127.0.0.1",
					port: "1080",
					protocol: "socks",
					settings: socksSettings,
					tag: "tunIn",
					sniffing: { enabled: false },
				},
			],
			outbounds: [{ tag: "p" }],
			observatory: { subjectSelector: ["p"] },
		});
	});

	it("leaves inbounds out when the record has none", () => {
		const record = new XrayJson({
			dns: new XrayDns({ servers: [new XrayDnsServer({ address: "fakedns" })] }),
			inbounds: undefined,
		});
		expect(Object.keys(parse(XrayValidation.normal(record)))).toEqual(["env", "log", "dns"]);
		// The tag "t" shows that every inbound of a record is replaced, whereas raw converts only
		// those tagged "tunIn".
		const withInbound = new XrayJson({
			inbounds: [new XrayInbound({ tag: "t", sniffing: new XrayInboundSniffing({ enabled: true }) })],
		});
		expect(parse(XrayValidation.normal(withInbound)).inbounds).toEqual([
			{
				listen: "127.0.0.1",
				port: "1080",
				protocol: "socks",
				settings: socksSettings,
				tag: "t",
				sniffing: { enabled: true },
			},
		]);
	});
});
