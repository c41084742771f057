/*
 * Pins the written JSON of the TUN, SOCKS and LAN proxy inbounds, mostly as strings, so key order
 * counts as well as values. The cases vary the inputs that change that text: device options,
 * sniffing settings, the fake DNS flag (which adds "fakedns" to destOverride) and LAN credentials.
 * The rest cover what a string cannot show: that changing one result leaves the next untouched,
 * and that bad credentials throw.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/format_error.js";
import { createLanProxyInbound, createSocksInbound, createTunInbound } from "./runtime_inbounds.js";
import { RoutingSniffingSettings } from "./sniffing.js";

const defaultSniffing = '{"enabled":true,"routeOnly":false,"destOverride":["http","tls","quic"]}';

describe("runtime inbounds", () => {
	// Without options the factory uses its shared frozen settings; the "port" key is absent rather
	// than null.
	it("writes a bare TUN inbound with the default sniffing and no port", () => {
		expect(JSON.stringify(createTunInbound(false).toJson())).toBe(
			`{"listen":"127.0.0.1","protocol":"tun","settings":{"name":"CorvaneTun","mtu":1500},"tag":"tunIn","sniffing":${defaultSniffing}}`,
		);
	});

	// Bare TUN inbounds share one frozen settings object, so toJson has to return a changeable
	// copy. Otherwise this write would throw or carry mtu 1 into the next inbound.
	it("hands out fresh TUN settings each time", () => {
		const first = createTunInbound(false).toJson();
		(first.settings as { mtu: number }).mtu = 1;
		expect(createTunInbound(false).toJson().settings).toEqual({ name: "CorvaneTun", mtu: 1500 });
	});

	// The options are passed in a different order from the expected text, so the order must come
	// from the model.
	it("writes the desktop options of the TUN device in the model's order", () => {
		const inbound = createTunInbound(true, {
			autoSystemWfpBlockLeak: ["dns"],
			autoOutboundsInterface: "auto",
			autoSystemRoutingTable: ["0.0.0.0/0"],
			dns: ["10.0.0.1"],
			gateway: ["198.18.0.1/15"],
			sniffing: new RoutingSniffingSettings({ routeOnly: true, metadataOnly: true }),
		});
		expect(JSON.stringify(inbound.toJson())).toBe(
			'{"listen":"127.0.0.1","protocol":"tun","settings":{"name":"CorvaneTun","mtu":1500,"gateway":["198.18.0.1/15"],"dns":["10.0.0.1"],"autoSystemRoutingTable":["0.0.0.0/0"],"autoOutboundsInterface":"auto","autoSystemWfpBlockLeak":["dns"]},"tag":"tunIn","sniffing":{"enabled":true,"routeOnly":true,"destOverride":["http","tls","quic","fakedns"],"metadataOnly":true}}',
		);
	});

	// In the last row disabled sniffing shrinks to the enabled key alone, dropping routeOnly and
	// "fakedns" although both were asked for.
	it.each<[RoutingSniffingSettings, boolean, string]>([
		[new RoutingSniffingSettings(), false, defaultSniffing],
		[
			new RoutingSniffingSettings(),
			true,
			'{"enabled":true,"routeOnly":false,"destOverride":["http","tls","quic","fakedns"]}',
		],
		[new RoutingSniffingSettings({ enabled: false, routeOnly: true }), true, '{"enabled":false}'],
	])("writes the SOCKS inbound with sniffing %j and fake DNS %s", (sniffing, fakeDns, expected) => {
		expect(JSON.stringify(createSocksInbound("10808", fakeDns, sniffing).toJson())).toBe(
			`{"listen":"127.0.0.1","port":"10808","protocol":"socks","settings":{"auth":"noauth","udp":true},"tag":"tunIn","sniffing":${expected}}`,
		);
	});

	it("writes the LAN inbound without credentials as noauth, without accounts", () => {
		expect(JSON.stringify(createLanProxyInbound(11024, undefined, false).toJson())).toBe(
			`{"listen":"0.0.0.0","port":"11024","protocol":"socks","settings":{"auth":"noauth","udp":true},"tag":"app-lan-proxy","sniffing":${defaultSniffing}}`,
		);
	});

	// Spaces around the user name and inside the password are kept, since trimming would change
	// the credentials clients must send.
	it("writes the LAN inbound with credentials as password with one account", () => {
		const inbound = createLanProxyInbound(2080, { username: " user ", password: "pa ss" }, true, {
			sniffing: new RoutingSniffingSettings({ enabled: false }),
		});
		expect(JSON.stringify(inbound.toJson())).toBe(
			'{"listen":"0.0.0.0","port":"2080","protocol":"socks","settings":{"auth":"password","udp":true,"accounts":[{"user":" user ","pass":"pa ss"}]},"tag":"app-lan-proxy","sniffing":{"enabled":false}}',
		);
	});

	it.each<[string, string, string]>([
		["a:b", "secret", "Invalid LAN proxy username"],
		[" ", "secret", "Invalid LAN proxy username"],
		["user", "bad\nline", "Invalid LAN proxy password"],
		["user", "x".repeat(256), "Invalid LAN proxy password"],
	])("refuses the credentials %j / %j", (username, password, message) => {
		// Wrapped in a function so that each expectation below runs the call itself and can catch
		// the error.
		const call = () => createLanProxyInbound(11024, { username, password }, false);
		expect(call).toThrow(FormatError);
		expect(call).toThrow(message);
	});
});
