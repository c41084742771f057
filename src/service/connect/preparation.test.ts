/*
 * Pins down when an inbound counts as clashing with the TCP listener of the local HTTP API on port
 * 8080. The function under test takes plain JSON, so no database or host is set up. A table of
 * written-out inbounds checks exact answers; its socks cases start from a baseline that does
 * clash, so a false answer comes from the fields a case changes. A second part feeds mutated
 * inbounds through the same function and asks only for a boolean, since no exact answer is known
 * for them.
 */
import { describe, expect, it } from "vitest";
import { configSamples, fuzz, mutatedJson } from "../../../test/support/fuzz.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import { _inboundConflictsWithHttpApi } from "./preparation.js";

/**
 * The given fields are spread last, so a case can replace the defaults: `socks({ port: null })`
 * has a null port, not 8080.
 */
const socks = (fields: JsonMap = {}): JsonMap => ({ protocol: "socks", port: 8080, ...fields });
/**
 * Without `alpn` the whole `tlsSettings` key is left out, so the masque case without ALPN reaches
 * the branch where no ALPN list exists. A text is passed on unsplit: "h2,h3" becomes two members
 * in the code under test and so fails its check for "h3" alone.
 */
const tls = (network: string, alpn?: JsonMap["alpn"]): JsonMap => ({
	network,
	security: "tls",
	...(alpn === undefined ? {} : { tlsSettings: { alpn } }),
});

describe("_inboundConflictsWithHttpApi against port 8080", () => {
	it.each<[string, JsonMap, boolean]>([
		// Where it listens.
		["no listen address", socks(), true],
		["a null listen address", socks({ listen: null }), true],
		["an empty listen address", socks({ listen: " " }), true],
		["localhost", socks({ listen: "localhost" }), true],
		["0.0.0.0", socks({ listen: "0.0.0.0" }), true],
		["127.0.0.1", socks({ listen: "127.0.0.1" }), true],
		["another loopback address", socks({ listen: "127.0.0.2" }), false],
		["a LAN address", socks({ listen: "192.168.1.2" }), false],
		["the IPv6 unspecified address", socks({ listen: "::" }), true],
		["the IPv6 unspecified address in brackets", socks({ listen: "[::]" }), true],
		[
			"the IPv6 unspecified address with v6only",
			socks({ listen: "::", streamSettings: { sockopt: { v6only: true } } }),
			false,
		],
		[
			"the IPv6 unspecified address with v6only false",
			socks({ listen: "::", streamSettings: { sockopt: { v6only: false } } }),
			true,
		],
		["the IPv4-mapped 127.0.0.1", socks({ listen: "::ffff:127.0.0.1" }), true],
		["the IPv4-mapped 0.0.0.0", socks({ listen: "[::ffff:0.0.0.0]" }), true],
		["the IPv4-mapped LAN address", socks({ listen: "::ffff:192.168.1.2" }), false],
		["the IPv6 loopback address", socks({ listen: "::1" }), false],
		["a host name", socks({ listen: "example.com" }), false],
		["a Unix socket path", socks({ listen: "/run/xray.sock" }), false],
		["a listen value that is no text", socks({ listen: 1 }), false],
		// The port.
		["another port", socks({ port: 8081 }), false],
		["a range holding the port", socks({ port: "8000-9000" }), true],
		["a list holding the port", socks({ port: "80, 8080" }), true],
		["a range without it", socks({ port: "9000-9100" }), false],
		["no port", socks({ port: null }), false],
		// What it is.
		["the TUN inbound's tag", socks({ tag: "tunIn" }), false],
		["a TUN inbound", socks({ protocol: "TUN" }), false],
		["a wireguard inbound", socks({ protocol: "wireguard" }), false],
		["an mKCP transport", socks({ streamSettings: { network: "mkcp" } }), false],
		["a kcp transport named by method", socks({ streamSettings: { method: "KCP", network: "tcp" } }), false],
		["a hysteria transport", socks({ streamSettings: { network: "hysteria" } }), false],
		["a tcp transport", socks({ streamSettings: { network: "tcp" } }), true],
		["xhttp over h3 only", socks({ streamSettings: tls("xhttp", ["h3"]) }), false],
		["splithttp over h3 given as text", socks({ streamSettings: tls("splithttp", "h3") }), false],
		["xhttp over h2 and h3", socks({ streamSettings: tls("xhttp", "h2,h3") }), true],
		["xhttp without TLS", socks({ streamSettings: { network: "xhttp" } }), true],
		["masque without ALPN", socks({ streamSettings: tls("masque") }), false],
		["masque over h3", socks({ streamSettings: tls("masque", ["h3"]) }), false],
		["masque over h2", socks({ streamSettings: tls("masque", ["h2"]) }), true],
		// The networks it takes.
		["dokodemo-door over udp", { protocol: "dokodemo-door", port: 8080, settings: { network: "udp" } }, false],
		[
			"dokodemo-door over tcp,udp on a LAN address",
			{ protocol: "dokodemo-door", port: 8080, listen: "192.168.1.2", settings: { network: "tcp,udp" } },
			false,
		],
		[
			"dokodemo-door over tcp,udp on any address",
			{ protocol: "dokodemo-door", port: 8080, listen: "0.0.0.0", settings: { network: "tcp,udp" } },
			true,
		],
		["tunnel allowing only UDP", { protocol: "tunnel", port: 8080, settings: { allowedNetwork: ["UDP"] } }, false],
		["tunnel allowing TCP", { protocol: "tunnel", port: 8080, settings: { allowedNetwork: ["TCP"] } }, true],
		["shadowsocks over udp", { protocol: "shadowsocks", port: 8080, settings: { network: "udp" } }, false],
		[
			"shadowsocks with an empty network list",
			{ protocol: "shadowsocks", port: 8080, settings: { network: [] } },
			true,
		],
		[
			"shadowsocks ignores allowedNetwork",
			{ protocol: "shadowsocks", port: 8080, settings: { allowedNetwork: "udp" } },
			true,
		],
		[
			"dokodemo-door with an empty network list",
			{ protocol: "dokodemo-door", port: 8080, settings: { network: [] } },
			false,
		],
	])("%s: %s", (_, inbound, conflicts) => {
		expect(_inboundConflictsWithHttpApi(inbound, 8080)).toBe(conflicts);
	});
});

describe("_inboundConflictsWithHttpApi over generated inbounds", () => {
	it("answers every mutant of real inbounds and never fails", () => {
		const inbounds = configSamples().flatMap((config) => (Array.isArray(config.inbounds) ? config.inbounds : []));
		// The two added inbounds start on opposite sides. The first is dropped for its h3-only
		// ALPN before its address matters; the second clashes, as 8080 lies in 8000-9000, its
		// networks include tcp and its address reduces to 127.0.0.1.
		const samples = [
			...inbounds,
			socks({ listen: "::", streamSettings: { network: "xhttp", security: "tls", tlsSettings: { alpn: ["h3"] } } }),
			{ protocol: "dokodemo-door", port: "8000-9000", listen: "[::ffff:127.0.0.1]", settings: { network: "tcp,udp" } },
		];
		let conflicts = 0;
		const outcome = fuzz(
			mutatedJson(samples, 4000, 18),
			(inbound) => {
				// The cast only satisfies the compiler and checks nothing at run time.
				const answer = _inboundConflictsWithHttpApi(inbound as JsonMap, 8080);
				expect(typeof answer).toBe("boolean");
				if (answer) conflicts++;
			},
			[],
		);
		expect(outcome.accepted).toBe(4000);
		// Without this count, a function that always answered false would pass.
		expect(conflicts).toBeGreaterThan(0);
	});
});
