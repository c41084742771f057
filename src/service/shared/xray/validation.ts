import { VpnConstants } from "../../../core/bridge/vpn_constants.js";
import { XrayEnv, XrayInbound, XrayInboundSocksSettings, XrayJson, XrayLog } from "../../../core/model/xray_json.js";
import { JsonTool } from "../../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue, member, put } from "../../../core/tools/json_read.js";
import { tunInboundTag } from "./tags.js";
import { VpnConfigAdapter } from "./vpn_config.js";

/*
 * The texts handed to the core's configuration test. They differ from what runs: the tunnel
 * inbound becomes a loopback SOCKS inbound, logs are off, statistics, metrics, the TUN file
 * descriptor and interface bindings are gone, and routing data is looked up among the
 * installed files. Nothing here is ever run.
 */

const loopback = "127.0.0.1";
const testPort = 1080;
const tunFdKeys = ["xray.tun.fd", "XRAY_TUN_FD"];
const systemStatsKeys = ["statsInboundUplink", "statsInboundDownlink", "statsOutboundUplink", "statsOutboundDownlink"];
const userStatsKeys = ["statsUserUplink", "statsUserDownlink"];

/** Test configuration texts, JSON with two-space indentation. */
export class XrayValidation {
	private constructor() {}

	/** The test text of a complete configuration as it is; the argument is not changed. */
	static raw(config: Readonly<Record<string, unknown>>): string {
		const copy = JsonTool.copyMap(config);
		for (const key of Object.keys(copy)) if (key.toLowerCase() === "geodata") delete copy[key];
		delete copy.metrics;
		put(copy, "log", testLog().toJson());
		put(copy, "stats", {});

		const inbounds = member(copy, "inbounds");
		if (Array.isArray(inbounds)) put(copy, "inbounds", inbounds.map(testInbound));

		const env = member(copy, "env");
		if (env === undefined || isJsonMap(env)) {
			const merged: JsonMap = {};
			if (env !== undefined) for (const key of Object.keys(env)) put(merged, key, env[key]);
			for (const [key, value] of Object.entries(testEnv().toJson())) put(merged, key, value);
			for (const key of tunFdKeys) delete merged[key];
			put(copy, "env", merged);
		}

		const policy = member(copy, "policy");
		if (isJsonMap(policy)) {
			const system = member(policy, "system");
			if (isJsonMap(system)) for (const key of systemStatsKeys) delete system[key];
			const levels = member(policy, "levels");
			if (isJsonMap(levels)) {
				for (const level of Object.values(levels)) {
					if (isJsonMap(level)) for (const key of userStatsKeys) delete level[key];
				}
			}
		}

		const dns = member(copy, "dns");
		if (isJsonMap(dns)) {
			delete dns.queryStrategy;
			const servers = member(dns, "servers");
			if (Array.isArray(servers)) for (const server of servers) if (isJsonMap(server)) delete server.queryStrategy;
		}

		const outbounds = member(copy, "outbounds");
		if (Array.isArray(outbounds)) {
			put(
				copy,
				"outbounds",
				outbounds.map((outbound) => (isJsonMap(outbound) ? testOutbound(outbound) : outbound)),
			);
		}
		return encode(copy);
	}

	/** The test text of a complete configuration after the generic VPN adapter, whose failures it shares. */
	static full(config: Readonly<Record<string, unknown>>): string {
		return XrayValidation.raw(VpnConfigAdapter.adapt(JsonTool.copyMap(config)));
	}

	/** The test text of a configuration made of these outbounds only. */
	static nodes(outbounds: readonly unknown[]): string {
		if (!outbounds.every(isJsonMap)) return encode({ outbounds: JsonTool.copyValue(outbounds) });
		return XrayValidation.normal(new XrayJson({ outbounds }));
	}

	/** The test text of a configuration that the system built. */
	static normal(record: XrayJson): string {
		const socks = new XrayInboundSocksSettings({ auth: "noauth" }).toJson();
		const test = new XrayJson({
			env: testEnv(),
			log: testLog(),
			dns: record.dns,
			fakedns: record.fakedns,
			routing: record.routing,
			inbounds: record.inbounds?.map(
				(inbound) =>
					new XrayInbound({
						listen: loopback,
						port: String(testPort),
						protocol: "socks",
						settings: socks,
						tag: inbound.tag,
						sniffing: inbound.sniffing,
					}),
			),
			outbounds: record.outbounds?.map(testOutbound),
			observatory: record.observatory,
		});
		return encode(test.toJson());
	}
}

function testLog(): XrayLog {
	return new XrayLog({ access: "none", error: "none", loglevel: "none", dnsLog: false });
}

function testEnv(): XrayEnv {
	const dir = VpnConstants.datDir;
	return new XrayEnv({ assetLocation: dir, certLocation: dir });
}

/** The tunnel inbound as a loopback SOCKS inbound on the test port; every other element as it is. */
function testInbound(inbound: JsonValue): JsonValue {
	if (!isJsonMap(inbound) || inbound.tag !== tunInboundTag) return inbound;
	put(inbound, "protocol", "socks");
	put(inbound, "listen", loopback);
	put(inbound, "port", testPort);
	put(inbound, "settings", new XrayInboundSocksSettings({ auth: "noauth" }).toJson());
	return inbound;
}

/** A copy of the outbound without its interface binding, and without socket or stream settings left empty. */
function testOutbound(outbound: JsonMap): JsonMap {
	const copy = JsonTool.copyMap(outbound);
	const stream = member(copy, "streamSettings");
	if (!isJsonMap(stream)) return copy;
	const sockopt = member(stream, "sockopt");
	if (isJsonMap(sockopt)) {
		delete sockopt.interface;
		if (Object.keys(sockopt).length === 0) delete stream.sockopt;
	}
	if (Object.keys(stream).length === 0) delete copy.streamSettings;
	return copy;
}

function encode(value: JsonValue): string {
	return JSON.stringify(value, null, 2);
}
