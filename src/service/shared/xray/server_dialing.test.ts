/*
 * Checks how a dialing policy is written into the socket options of outbounds and which server
 * host names come back for resolving. ManagedServerDialing.apply changes the outbounds it is given
 * in place, so cases compare both the returned hosts and the changed objects, or a snapshot taken
 * beforehand. Such a host list is what bootstrapServers turns into DNS servers limited to those
 * names, and uriHost covers reading a host out of a URI. One table starts from the device's
 * settings instead and goes through effective() to reach the policy.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { EffectiveServerDialing, ServerDialingSettings } from "./dialing.js";
import { XrayFragment } from "./fragment.js";
import { ManagedServerDialing, uriHost } from "./server_dialing.js";

/**
 * Under this policy apply writes no strategy and returns no hosts; the two below are managed and
 * differ only in happy eyeballs.
 */
const asIs = new EffectiveServerDialing({ domainStrategy: "AsIs", happyEyeballs: false });
const useIp = new EffectiveServerDialing({ domainStrategy: "UseIP", happyEyeballs: false });
const useIpEyeballs = new EffectiveServerDialing({ domainStrategy: "UseIP", happyEyeballs: true });

/**
 * The server sits at settings.vnext[0].address. The extra members are spread last, so a settings
 * member among them would replace the one built here.
 */
function vless(tag: string, address: string, extra: JsonMap = {}): JsonMap {
	return { tag, protocol: "vless", settings: { vnext: [{ address, port: 443 }] }, ...extra };
}

/**
 * Gives undefined when there are no stream settings, and also when they are a string or number,
 * because the cast checks nothing at run time.
 */
function sockoptOf(outbound: JsonMap): unknown {
	return (outbound.streamSettings as JsonMap | undefined)?.sockopt;
}

describe("ManagedServerDialing.apply", () => {
	// Even an unmanaged policy edits: happyEyeballs is deleted from the tuned outbound while mark
	// stays. The plain one must not gain an empty streamSettings on the way.
	it("writes nothing and collects nothing when not managed, but drops happy eyeballs", () => {
		const plain = vless("app-entry-0", "example.com");
		const tuned = vless("app-entry-1", "example.org", {
			streamSettings: { sockopt: { mark: 1, happyEyeballs: { tryDelayMs: 100 } } },
		});
		expect(ManagedServerDialing.apply([plain, tuned], asIs)).toEqual([]);
		expect(plain).toEqual(vless("app-entry-0", "example.com"));
		expect(sockoptOf(tuned)).toEqual({ mark: 1 });
	});

	// Both addresses normalise to "example.com", by lower-casing and dropping the trailing dot, so
	// the host is returned once while both outbounds still get the options.
	it("writes the strategy and happy eyeballs on every proxy outbound", () => {
		const outbounds = [vless("app-entry-0", "Example.COM."), vless("app-entry-1", "example.com")];
		expect(ManagedServerDialing.apply(outbounds, useIpEyeballs)).toEqual(["example.com"]);
		for (const outbound of outbounds) {
			expect(sockoptOf(outbound)).toEqual({ domainStrategy: "UseIP", happyEyeballs: { tryDelayMs: 250 } });
		}
	});

	// The old "AsIs" is overwritten as well: a strategy already present in the outbound does not
	// win over the policy.
	it("removes a stale happy-eyeballs option when the policy does not use it", () => {
		const outbound = vless("e", "h.example", {
			streamSettings: { sockopt: { happyEyeballs: { tryDelayMs: 1 }, domainStrategy: "AsIs" } },
		});
		ManagedServerDialing.apply([outbound], useIp);
		expect(JSON.stringify(sockoptOf(outbound))).toBe('{"domainStrategy":"UseIP"}');
	});

	// IP literals need no lookup, so they yield no host. A non-empty settings.address wins over
	// vnext, which is why "b" is missing from that row. An empty one falls through to vnext and
	// then servers, where the number 3 and the numeric address 4 are passed over.
	it.each<[string, JsonMap, string[]]>([
		["an IPv4 literal", vless("e", "192.0.2.1"), []],
		["an IPv6 literal", vless("e", "2001:db8::1"), []],
		["a bracketed IPv6 literal", vless("e", " [2001:db8::1] "), []],
		["upper case and a trailing dot", vless("e", " Proxy.Example.NET. "), ["proxy.example.net"]],
		["a lone dot", vless("e", "."), []],
		["a leading-zero address, which is a name to the core", vless("e", "010.0.0.1"), ["010.0.0.1"]],
		[
			"settings.address",
			{ tag: "e", protocol: "http", settings: { address: "a.example", vnext: [{ address: "b" }] } },
			["a.example"],
		],
		[
			"vnext then servers, skipping what is not an address",
			{
				tag: "e",
				protocol: "x",
				settings: {
					address: "",
					vnext: [{ address: "b.example" }, 3, { address: 4 }],
					servers: [{ address: "c.example" }],
				},
			},
			["b.example", "c.example"],
		],
		["settings that are not an object", { tag: "e", protocol: "vless", settings: [] }, []],
	])("collects the hosts of %s", (_, outbound, hosts) => {
		expect(ManagedServerDialing.apply([outbound], useIp)).toEqual(hosts);
		// The strategy is written even when no host was collected, as with the IP literals. The
		// row whose settings are an array is left out of this check.
		if (isObject(outbound.settings)) expect(sockoptOf(outbound)).toEqual({ domainStrategy: "UseIP" });
	});

	// The freedom, dns and loopback entries carry an address on purpose, so it is the protocol
	// that rules them out. The "odd" entry has a usable address too, but its stream settings are a
	// string with no place for socket options.
	it("skips local outbounds and outbounds whose stream settings are not an object", () => {
		const outbounds: JsonMap[] = [
			{ tag: "direct", protocol: "freedom", settings: { address: "a.example" } },
			{ tag: "block", protocol: "blackhole" },
			{ tag: "dnsOut", protocol: "dns", settings: { address: "b.example" } },
			{ tag: "lo", protocol: "loopback", settings: { address: "c.example" } },
			vless("odd", "d.example", { streamSettings: "tcp" }),
			{ tag: "none", protocol: "vless" },
		];
		// apply works in place, so without this deep copy the last expectation would compare the
		// list with itself.
		const before = structuredClone(outbounds);
		expect(ManagedServerDialing.apply(outbounds, useIp)).toEqual([]);
		expect(outbounds).toEqual(before);
	});

	// Unlike stream settings of the wrong type, a wrong sockopt does not exclude the outbound: its
	// host is still returned, and only the writing is skipped.
	it("leaves a socket option that is not an object alone", () => {
		const outbound = vless("e", "a.example", { streamSettings: { sockopt: "x" } });
		expect(ManagedServerDialing.apply([outbound], useIp)).toEqual(["a.example"]);
		expect(outbound.streamSettings).toEqual({ sockopt: "x" });
	});

	// Entries that dial through "fragment" open no connection of their own, so the options belong
	// on the fragment outbound. The hosts are still read from the entries, because the fragment
	// outbound names no server.
	it("dials entries chained through the fragment outbound from the fragment outbound", () => {
		const entries = XrayFragment.connectEntries(
			[vless("app-entry-0", "a.example"), vless("app-entry-1", "b.example")],
			[XrayFragment.defaultOutbound()],
		);
		// domainStrategy and targetStrategy here are expected to disappear from the settings,
		// leaving the strategy in sockopt only. The unrelated y must survive.
		const fragment: JsonMap = {
			...XrayFragment.defaultOutbound(),
			settings: { domainStrategy: "UseIP", targetStrategy: "x", y: 1 },
		};
		expect(ManagedServerDialing.apply([...entries, fragment], useIpEyeballs)).toEqual(["a.example", "b.example"]);
		for (const entry of entries) expect(sockoptOf(entry)).toEqual({ dialerProxy: "fragment" });
		expect(fragment.settings).toEqual({ y: 1 });
		expect(sockoptOf(fragment)).toEqual({ domainStrategy: "UseIP", happyEyeballs: { tryDelayMs: 250 } });
		// The finalmask member that the default outbound brings along is kept, and sockopt is
		// added after it.
		expect(Object.keys(fragment.streamSettings as JsonMap)).toEqual(["finalmask", "sockopt"]);
	});

	// If the fragment outbound cannot take the options, its entry is skipped as a whole: no host
	// is returned and neither object changes.
	it.each<[string, JsonMap]>([
		[
			"dials through another outbound itself",
			{ tag: "fragment", protocol: "freedom", streamSettings: { sockopt: { dialerProxy: "x" } } },
		],
		["has stream settings that are not an object", { tag: "fragment", protocol: "freedom", streamSettings: 1 }],
	])("leaves entries alone when the fragment outbound %s", (_, fragment) => {
		const entry = vless("app-entry-0", "a.example", { streamSettings: { sockopt: { dialerProxy: "fragment" } } });
		const before = structuredClone([entry, fragment]);
		expect(ManagedServerDialing.apply([entry, fragment], useIp)).toEqual([]);
		expect([entry, fragment]).toEqual(before);
	});

	it("creates the fragment outbound's stream settings only when managed", () => {
		// A function rather than a constant, so the second apply does not receive an entry the
		// first one has already handled.
		const entry = () => vless("app-entry-0", "a.example", { streamSettings: { sockopt: { dialerProxy: "fragment" } } });
		const managed: JsonMap = { tag: "fragment", protocol: "freedom", settings: { domainStrategy: "UseIP" } };
		ManagedServerDialing.apply([entry(), managed], useIp);
		expect(managed).toEqual({
			tag: "fragment",
			protocol: "freedom",
			settings: {},
			streamSettings: { sockopt: { domainStrategy: "UseIP" } },
		});
		// With the unmanaged policy the strategy in settings stays, and no streamSettings is
		// created. In the managed half above it moves out and leaves an empty settings object
		// behind.
		const plain: JsonMap = { tag: "fragment", protocol: "freedom", settings: { domainStrategy: "UseIP" } };
		ManagedServerDialing.apply([entry(), plain], asIs);
		expect(plain).toEqual({ tag: "fragment", protocol: "freedom", settings: { domainStrategy: "UseIP" } });
	});

	// The exit is reached through app-entry-0, so the device itself never dials exit.example and
	// the name must not be returned. Only the "fragment" dialer is followed in the cases above;
	// this one ends the matter for the exit.
	it("neither configures nor collects a final-exit copy that dials through its entry", () => {
		const exit = vless("app-exit-0", "exit.example", { streamSettings: { sockopt: { dialerProxy: "app-entry-0" } } });
		const entry = vless("app-entry-0", "entry.example");
		expect(ManagedServerDialing.apply([exit, entry], useIpEyeballs)).toEqual(["entry.example"]);
		expect(sockoptOf(exit)).toEqual({ dialerProxy: "app-entry-0" });
	});

	// Here a dialerProxy does not exclude the outbound, unlike the VLESS exit above. Of the three
	// endpoints, "WG.Example.:51820" becomes "wg.example", the bracketed IPv6 literal needs no
	// lookup and the number is ignored. The stale happyEyeballs goes although the policy has it
	// on.
	it("configures and collects a WireGuard exit before looking at its dialer, without happy eyeballs", () => {
		const exit: JsonMap = {
			tag: "app-exit-0",
			protocol: "wireguard",
			settings: { peers: [{ endpoint: "WG.Example.:51820" }, { endpoint: "[2001:db8::2]:51820" }, { endpoint: 7 }] },
			streamSettings: { sockopt: { dialerProxy: "app-entry-0", happyEyeballs: {} } },
		};
		expect(ManagedServerDialing.apply([exit], useIpEyeballs)).toEqual(["wg.example"]);
		expect(sockoptOf(exit)).toEqual({ dialerProxy: "app-entry-0", domainStrategy: "UseIP" });
	});

	// WireGuard runs over UDP, while happy eyeballs races TCP connection attempts, so only the
	// strategy is written.
	it("gives a WireGuard entry the strategy without happy eyeballs", () => {
		const entry: JsonMap = {
			tag: "app-entry-0",
			protocol: "wireguard",
			settings: { peers: [{ endpoint: "wg.example:1" }] },
		};
		expect(ManagedServerDialing.apply([entry], useIpEyeballs)).toEqual(["wg.example"]);
		expect(sockoptOf(entry)).toEqual({ domainStrategy: "UseIP" });
	});

	// The transport's own host decides what is dialed. In path style the scheme, port and path
	// fall away, leaving "s3.example.com"; in bucket style "Box" is put in front and lower-cased
	// to "box.s3.example.com". The transport name is also read from method and in any of the
	// letter cases shown.
	it.each<[string, JsonMap, string[]]>([
		["its own address", { network: "xdrive", address: "Relay.Example" }, ["relay.example"]],
		[
			"an S3 endpoint in path style",
			{ method: "XDrive", xdriveSettings: { service: "s3", s3: { endpoint: "https://S3.Example.com:9000/x" } } },
			["s3.example.com"],
		],
		[
			"an S3 endpoint in bucket style",
			{
				network: "xdrive",
				xdriveSettings: { service: "s3", s3: { endpoint: "https://s3.example.com", pathStyle: false, bucket: "Box" } },
			},
			["box.s3.example.com"],
		],
		[
			"an S3 bucket style without a bucket",
			{
				network: "xdrive",
				xdriveSettings: { service: "s3", s3: { endpoint: "https://s3.example.com", pathStyle: false } },
			},
			[],
		],
		[
			"an S3 endpoint without a host",
			{ network: "xdrive", xdriveSettings: { service: "s3", s3: { endpoint: "s3.example.com" } } },
			[],
		],
		[
			"the cloud drive",
			{ network: "xdrive", xdriveSettings: { service: "google-drive" } },
			["oauth2.googleapis.com", "www.googleapis.com"],
		],
		[
			"the cloud drive by its display name",
			{ network: "xdrive", xdriveSettings: { service: "Google Drive" } },
			["oauth2.googleapis.com", "www.googleapis.com"],
		],
		["another service", { network: "xdrive", xdriveSettings: { service: "webdav" } }, ["server.example"]],
		["no xdrive settings", { network: "xdrive" }, ["server.example"]],
	])("dials an xdrive transport through %s", (_, streamSettings, hosts) => {
		// The outbound's own address is server.example in every row, so a result without it shows
		// that the transport took over. An S3 setup with no usable host gives an empty list rather
		// than falling back to it.
		const outbound = vless("e", "server.example", { streamSettings });
		expect(ManagedServerDialing.apply([outbound], useIp)).toEqual(hosts);
	});

	// The download opens a second connection to another host, so it needs socket options of its
	// own, which are created on the download object. Its host follows the entry's in the result.
	it("dials XHTTP download settings on another host from their own socket options", () => {
		const download: JsonMap = { address: "Down.Example", port: 443 };
		const outbound = vless("e", "up.example", {
			streamSettings: { network: "xhttp", xhttpSettings: { extra: { downloadSettings: download } } },
		});
		expect(ManagedServerDialing.apply([outbound], useIpEyeballs)).toEqual(["up.example", "down.example"]);
		expect(sockoptOf(outbound)).toEqual({ domainStrategy: "UseIP", happyEyeballs: { tryDelayMs: 250 } });
		expect(download.sockopt).toEqual({ domainStrategy: "UseIP", happyEyeballs: { tryDelayMs: 250 } });
	});

	// With penetrate the download gets no sockopt, yet its host is still returned because it has
	// to be resolved either way. The case also covers the "splithttp" names and download settings
	// placed outside extra.
	it("lets the entry's own socket options serve the download with penetrate", () => {
		const download: JsonMap = { address: "down.example" };
		const outbound = vless("e", "up.example", {
			streamSettings: {
				network: "splithttp",
				sockopt: { penetrate: true },
				splithttpSettings: { downloadSettings: download },
			},
		});
		expect(ManagedServerDialing.apply([outbound], useIp)).toEqual(["up.example", "down.example"]);
		expect(sockoptOf(outbound)).toEqual({ penetrate: true, domainStrategy: "UseIP" });
		expect(download).toEqual({ address: "down.example" });
	});

	// An extra of the wrong type hides even the valid downloadSettings beside it. In the last row
	// the XHTTP settings do not count because the network is "ws".
	it.each<[string, JsonMap]>([
		[
			"an extra that is not an object",
			{ network: "xhttp", xhttpSettings: { extra: 1, downloadSettings: { address: "d.example" } } },
		],
		["a download without an address", { network: "xhttp", xhttpSettings: { downloadSettings: { address: "" } } }],
		["another transport", { network: "ws", xhttpSettings: { downloadSettings: { address: "d.example" } } }],
	])("ignores download settings with %s", (_, streamSettings) => {
		expect(ManagedServerDialing.apply([vless("e", "up.example", { streamSettings })], useIp)).toEqual(["up.example"]);
	});
});

describe("ManagedServerDialing.apply with the device's dialing settings", () => {
	const eyeballs = { tryDelayMs: 250 };
	// The columns are the stored settings, whether IPv6 is available, and the socket options
	// expected on the VLESS and WireGuard entries. "system" stays unmanaged unless happy eyeballs
	// and IPv6 are both on, when it becomes "UseIP". "ipv6First" turns into "UseIPv4" without IPv6
	// and "UseIPv6v4" with it, and in neither case is happyEyeballs written, although the setting
	// asks for it.
	it.each<[JsonMap, boolean, JsonMap | undefined, JsonMap | undefined]>([
		[{ domainStrategy: "system", happyEyeballs: false }, true, undefined, undefined],
		[{ domainStrategy: "system", happyEyeballs: true }, false, undefined, undefined],
		[
			{ domainStrategy: "system", happyEyeballs: true },
			true,
			{ domainStrategy: "UseIP", happyEyeballs: eyeballs },
			{ domainStrategy: "UseIP" },
		],
		[
			{ domainStrategy: "ipv6First", happyEyeballs: true },
			false,
			{ domainStrategy: "UseIPv4" },
			{ domainStrategy: "UseIPv4" },
		],
		[
			{ domainStrategy: "ipv6First", happyEyeballs: true },
			true,
			{ domainStrategy: "UseIPv6v4" },
			{ domainStrategy: "UseIPv6v4" },
		],
		[
			{ domainStrategy: "useIp", happyEyeballs: true },
			true,
			{ domainStrategy: "UseIP", happyEyeballs: eyeballs },
			{ domainStrategy: "UseIP" },
		],
		[{ domainStrategy: "useIp", happyEyeballs: false }, true, { domainStrategy: "UseIP" }, { domainStrategy: "UseIP" }],
	])("%j with IPv6 %s", (settings, ipv6, entrySockopt, wireguardSockopt) => {
		const entry = vless("app-entry-0", "a.example");
		const wireguard: JsonMap = {
			tag: "app-entry-1",
			protocol: "wireguard",
			settings: { peers: [{ endpoint: "b.example:51820" }] },
		};
		const dialing = ServerDialingSettings.fromJson(settings).effective(ipv6);
		const hosts = ManagedServerDialing.apply([entry, wireguard], dialing);
		// An undefined expectation stands for an unmanaged policy, which must also return no
		// hosts; otherwise names would be collected that no outbound resolves through the
		// strategy.
		expect(hosts).toEqual(entrySockopt === undefined ? [] : ["a.example", "b.example"]);
		expect(sockoptOf(entry)).toEqual(entrySockopt);
		expect(sockoptOf(wireguard)).toEqual(wireguardSockopt);
	});
});

describe("ManagedServerDialing.bootstrapServers", () => {
	// Both DNS addresses are given and IPv6 is on, so the empty result comes from the missing
	// hosts alone.
	it("gives no server without hosts", () => {
		expect(ManagedServerDialing.bootstrapServers([], "10.0.0.1", true, "fd00::1")).toEqual([]);
	});

	// IPv6 adds a second server, with its address in brackets, and changes the query strategy of
	// both from "UseIPv4" to "UseIP". finalQuery sits on the last server only, so with two servers
	// the first can still hand over to the second.
	it.each<[boolean, string]>([
		[
			false,
			'[{"address":"tcp://10.0.0.1","domains":["full:a.example","full:b.example"],"skipFallback":true,"queryStrategy":"UseIPv4","tag":"app-dns-bootstrap","finalQuery":true}]',
		],
		[
			true,
			'[{"address":"tcp://10.0.0.1","domains":["full:a.example","full:b.example"],"skipFallback":true,"queryStrategy":"UseIP","tag":"app-dns-bootstrap"},{"address":"tcp://[fd00::1]","domains":["full:a.example","full:b.example"],"skipFallback":true,"queryStrategy":"UseIP","tag":"app-dns-bootstrap","finalQuery":true}]',
		],
	])("with IPv6 %s", (ipv6, expected) => {
		// The repeated a.example must appear once in each server's domains.
		const servers = ManagedServerDialing.bootstrapServers(
			["a.example", "b.example", "a.example"],
			"10.0.0.1",
			ipv6,
			"fd00::1",
		);
		expect(JSON.stringify(servers.map((server) => server.toJson()))).toBe(expected);
	});
});

describe("uriHost", () => {
	// Three outcomes are kept apart: a host, an empty string when the text has no host part, and
	// undefined when it is malformed. Names are lower-cased but keep a trailing dot, while IPv6
	// literals lose their brackets and keep their case and zone. "s3.example.com:9000" gives an
	// empty string because without "//" nothing marks a host. An IPv6 address without brackets is
	// refused, since its colons cannot be told from the one before a port.
	it.each<[string, string | undefined]>([
		["//host.example:51820", "host.example"],
		["//Host.Example.:1", "host.example."],
		["//[2001:DB8::1]:51820", "2001:DB8::1"],
		["//[fe80::1%25eth0]:1", "fe80::1%25eth0"],
		["//user@host.example:1/path?q#f", "host.example"],
		["//host.example:", "host.example"],
		["//host.example", "host.example"],
		["https://s3.example.com/bucket", "s3.example.com"],
		["s3.example.com", ""],
		["s3.example.com:9000", ""],
		["//", ""],
		["//host.example:abc", undefined],
		["//2001:db8::1:51820", undefined],
		["//[2001:db8::1", undefined],
		["//[not-v6]:1", undefined],
		["//[::1]x", undefined],
		["//a@b@c", undefined],
		["// host.example:1", undefined],
		["1http://host", undefined],
	])("uriHost(%j) is %j", (text, expected) => {
		expect(uriHost(text)).toBe(expected);
	});
});

/**
 * null and arrays also have typeof "object", so both are excluded by hand; the array matters for
 * the row above whose settings are a list.
 */
function isObject(value: unknown): boolean {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}
