import { isIP } from "node:net";
import { XrayDnsServer } from "../../../core/model/xray_json.js";
import { isJsonMap, type JsonMap, type JsonValue, put } from "../../../core/tools/json_read.js";
import { splitAuthority, splitUri } from "../../../core/tools/uri.js";
import type { EffectiveServerDialing } from "./dialing.js";
import { XrayFragment } from "./fragment.js";
import { dnsBootstrapTag } from "./tags.js";

// Outbounds that dial no server of their own.
const localProtocols = new Set(["freedom", "blackhole", "loopback", "dns"]);

// The cloud-drive service of the xdrive transport: its OAuth token host and its API host.
const googleDriveHosts = ["oauth2.googleapis.com", "www.googleapis.com"];

const happyEyeballsOption: JsonMap = { tryDelayMs: 250 };

/**
 * Writes the effective dialing policy into the socket options of the proxy outbounds of a
 * normal compilation, and builds the bootstrap DNS servers that resolve the proxy servers'
 * host names directly.
 */
export class ManagedServerDialing {
	private constructor() {}

	/**
	 * Sets "domainStrategy" and "happyEyeballs" in the socket options of every proxy outbound
	 * (through the fragment outbound for entries that dial through it), in place, and returns
	 * the server host names that the core will resolve, lower-cased, in first-seen order.
	 * Values of unexpected kinds are passed over; this never fails on an outbound's shape.
	 */
	static apply(outbounds: readonly JsonMap[], dialing: EffectiveServerDialing): string[] {
		return new DialingPass(outbounds, dialing).run();
	}

	/**
	 * DNS servers that answer exactly the given host names through the tunnel's own resolvers,
	 * the IPv4 one and, with IPv6 on, the IPv6 one; none without hosts.
	 */
	static bootstrapServers(hosts: readonly string[], ipv4: string, ipv6Enabled: boolean, ipv6: string): XrayDnsServer[] {
		if (hosts.length === 0) return [];
		const domains = [...new Set(hosts.map((host) => `full:${host}`))];
		const resolvers = ipv6Enabled ? [ipv4, ipv6] : [ipv4];
		return resolvers.map(
			(resolver, index) =>
				new XrayDnsServer({
					address: `tcp://${resolver.includes(":") ? `[${resolver}]` : resolver}`,
					domains,
					skipFallback: true,
					queryStrategy: ipv6Enabled ? "UseIP" : "UseIPv4",
					tag: dnsBootstrapTag,
					finalQuery: index === resolvers.length - 1 ? true : undefined,
				}),
		);
	}
}

/** The state of one `apply` call. */
class DialingPass {
	private readonly managed: boolean;
	private readonly hosts = new Set<string>();
	private readonly fragment: JsonMap | undefined;
	// Stream settings objects to configure, by identity, with their happy-eyeballs flag.
	private readonly targets = new Map<JsonMap, boolean>();

	constructor(
		private readonly outbounds: readonly JsonMap[],
		private readonly dialing: EffectiveServerDialing,
	) {
		this.managed = dialing.domainStrategy !== "AsIs";
		this.fragment = outbounds.find((outbound) => XrayFragment.matches(outbound));
	}

	run(): string[] {
		for (const outbound of this.outbounds) this.visit(outbound);
		for (const [streamSettings, happyEyeballs] of this.targets) this.configure(streamSettings, happyEyeballs);
		return [...this.hosts];
	}

	private visit(outbound: JsonMap): void {
		const protocol = field(outbound, "protocol");
		if (typeof protocol === "string" && localProtocols.has(protocol)) return;
		let addresses = serverAddresses(outbound);
		const streamSettings = this.streamSettingsOf(outbound, addresses);
		if (streamSettings === undefined) return;

		if (protocol === "wireguard") {
			// WireGuard dials UDP only: happy eyeballs does not apply.
			this.register(streamSettings, false);
			this.collect(addresses);
			this.route(streamSettings, addresses, false);
			return;
		}

		const method = field(streamSettings, "method");
		const transport = typeof method === "string" ? method : field(streamSettings, "network");
		const transportName = typeof transport === "string" ? transport.toLowerCase() : undefined;
		if (transportName === "xdrive") addresses = xdriveAddresses(streamSettings, addresses);
		this.route(streamSettings, addresses, true);

		if (transportName === "xhttp" || transportName === "splithttp") this.routeDownload(streamSettings);
	}

	private streamSettingsOf(outbound: JsonMap, addresses: readonly string[]): JsonMap | undefined {
		const value = field(outbound, "streamSettings");
		if (isJsonMap(value)) return value;
		if (value !== undefined && value !== null) return undefined;
		if (addresses.length === 0 || !this.managed) return undefined;
		const created: JsonMap = {};
		put(outbound, "streamSettings", created);
		return created;
	}

	/** XHTTP download settings on a host of their own are dialed like the entry itself. */
	private routeDownload(streamSettings: JsonMap): void {
		let settings = field(streamSettings, "xhttpSettings");
		if (!isJsonMap(settings)) settings = field(streamSettings, "splithttpSettings");
		if (!isJsonMap(settings)) return;
		const extra = field(settings, "extra");
		if (extra !== undefined && extra !== null) {
			if (!isJsonMap(extra)) return;
			settings = extra;
		}
		const download = field(settings, "downloadSettings");
		if (!isJsonMap(download)) return;
		const address = field(download, "address");
		if (typeof address !== "string" || address === "") return;
		const sockopt = field(streamSettings, "sockopt");
		const penetrates = isJsonMap(sockopt) && field(sockopt, "penetrate") === true;
		this.route(penetrates ? streamSettings : download, [address], true);
	}

	private route(streamSettings: JsonMap, addresses: readonly string[], happyEyeballs: boolean): void {
		if (addresses.length === 0) return;
		let target = streamSettings;
		const dialer = dialerProxyOf(target);
		if (dialer !== undefined) {
			// Dialed through another outbound: only the fragment outbound takes over the dialing.
			if (this.fragment === undefined || dialer !== "fragment") return;
			const fragmentStream = this.fragmentStreamSettings(this.fragment);
			if (fragmentStream === undefined || dialerProxyOf(fragmentStream) !== undefined) return;
			if (this.managed) {
				const settings = field(this.fragment, "settings");
				if (isJsonMap(settings)) {
					delete settings.domainStrategy;
					delete settings.targetStrategy;
				}
			}
			target = fragmentStream;
		}
		this.register(target, happyEyeballs);
		this.collect(addresses);
	}

	private fragmentStreamSettings(fragment: JsonMap): JsonMap | undefined {
		const value = field(fragment, "streamSettings");
		if (isJsonMap(value)) return value;
		if ((value !== undefined && value !== null) || !this.managed) return undefined;
		const created: JsonMap = {};
		put(fragment, "streamSettings", created);
		return created;
	}

	private register(streamSettings: JsonMap, happyEyeballs: boolean): void {
		this.targets.set(streamSettings, happyEyeballs || (this.targets.get(streamSettings) ?? false));
	}

	private collect(addresses: readonly string[]): void {
		if (!this.managed) return;
		for (const address of addresses) {
			const host = serverHostName(address);
			if (host !== undefined) this.hosts.add(host);
		}
	}

	private configure(streamSettings: JsonMap, happyEyeballs: boolean): void {
		const value = field(streamSettings, "sockopt");
		if (!this.managed) {
			if (isJsonMap(value)) delete value.happyEyeballs;
			return;
		}
		let sockopt: JsonMap;
		if (isJsonMap(value)) sockopt = value;
		else if (value === undefined || value === null) {
			sockopt = {};
			put(streamSettings, "sockopt", sockopt);
		} else return;
		put(sockopt, "domainStrategy", this.dialing.domainStrategy);
		if (this.dialing.happyEyeballs && happyEyeballs) put(sockopt, "happyEyeballs", { ...happyEyeballsOption });
		else delete sockopt.happyEyeballs;
	}
}

/** An own member of a JSON object (never one inherited from Object.prototype). */
function field(map: JsonMap, key: string): JsonValue | undefined {
	return Object.hasOwn(map, key) ? map[key] : undefined;
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
	return typeof value === "string" && value !== "" ? value : undefined;
}

function dialerProxyOf(streamSettings: JsonMap): string | undefined {
	const sockopt = field(streamSettings, "sockopt");
	return isJsonMap(sockopt) ? nonEmptyText(field(sockopt, "dialerProxy")) : undefined;
}

function objectsOf(value: JsonValue | undefined): JsonMap[] {
	return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The server addresses named in the outbound's "settings". */
function serverAddresses(outbound: JsonMap): string[] {
	const settings = field(outbound, "settings");
	if (!isJsonMap(settings)) return [];
	if (field(outbound, "protocol") === "wireguard") {
		const hosts: string[] = [];
		for (const peer of objectsOf(field(settings, "peers"))) {
			const endpoint = field(peer, "endpoint");
			if (typeof endpoint !== "string") continue;
			const host = uriHost(`//${endpoint}`);
			if (host) hosts.push(host);
		}
		return hosts;
	}
	const address = nonEmptyText(field(settings, "address"));
	if (address !== undefined) return [address];
	const addresses: string[] = [];
	for (const key of ["vnext", "servers"]) {
		for (const server of objectsOf(field(settings, key))) {
			const serverAddress = nonEmptyText(field(server, "address"));
			if (serverAddress !== undefined) addresses.push(serverAddress);
		}
	}
	return addresses;
}

/** The hosts that an xdrive transport really dials, in place of the outbound's servers. */
function xdriveAddresses(streamSettings: JsonMap, serverAddresses: string[]): string[] {
	const address = nonEmptyText(field(streamSettings, "address"));
	if (address !== undefined) return [address];
	const xdrive = field(streamSettings, "xdriveSettings");
	if (!isJsonMap(xdrive)) return serverAddresses;
	const service = field(xdrive, "service");
	if (service === "s3") return s3Addresses(xdrive);
	if (service === "google-drive" || service === "Google Drive") return [...googleDriveHosts];
	return serverAddresses;
}

function s3Addresses(xdrive: JsonMap): string[] {
	const s3 = field(xdrive, "s3");
	if (!isJsonMap(s3)) return [];
	const endpoint = field(s3, "endpoint");
	if (typeof endpoint !== "string") return [];
	const host = uriHost(endpoint);
	if (!host) return [];
	if (field(s3, "pathStyle") !== false) return [host];
	// Virtual-hosted style: the bucket is a label in front of the endpoint host.
	const bucket = field(s3, "bucket");
	return typeof bucket === "string" ? [`${bucket}.${host}`] : [];
}

/** The name that the core must resolve for a server address; absent for IP literals and empty names. */
function serverHostName(address: string): string | undefined {
	let host = address.trim();
	if (host.length >= 2 && host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
	if (isIP(host) !== 0) return undefined;
	if (host.endsWith(".")) host = host.slice(0, -1);
	return host === "" ? undefined : host.toLowerCase();
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that cannot stand in a registered name or a port: general delimiters, blanks, controls.
const badRegNameChar = /[\s\u0000-\u001f\u007f:/?#[\]@]/;

/**
 * The host of a URI reference, by RFC 3986 rather than WHATWG URL: a bracketed IPv6 literal
 * gives the bare address, a registered name is lower-cased (ASCII) and keeps a trailing dot.
 * The empty text when there is no authority; absent when the text is no URI.
 */
export function uriHost(text: string): string | undefined {
	const { scheme, authority } = splitUri(text);
	// The scheme, when present, must be well formed.
	if (scheme !== undefined && !schemePattern.test(scheme)) return undefined;
	if (authority === undefined) return "";
	const { userInfo, host, ipLiteral, port } = splitAuthority(authority);
	if (userInfo?.includes("@") || !/^[0-9]*$/.test(port ?? "")) return undefined;
	if (ipLiteral) return isIP(host) === 6 ? host : undefined;
	if (badRegNameChar.test(host)) return undefined;
	return host.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}
