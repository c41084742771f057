import { isIPv4 } from "node:net";
import ipaddr from "ipaddr.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../../core/errors/json_diagnostic.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import {
	XrayBalancer,
	XrayBalancingStrategy,
	XrayDns,
	XrayDnsServer,
	XrayObservatory,
	XrayRouting,
} from "../../../core/model/xray_json.js";
import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";
import {
	asMap,
	type JsonMap,
	jsonTypeName,
	mapElement,
	member,
	optBool,
	optListOf,
	optString,
} from "../../../core/tools/json_read.js";
import { splitUri } from "../../../core/tools/uri.js";
import { PingUrl } from "../../shared/ping/ping_url.js";
import { RoutingSniffingSettings } from "../../shared/xray/sniffing.js";
import {
	directOutboundTag,
	dnsDirectServerTag,
	dnsProxyServerTag,
	fakeDnsServerTag,
	proxyBalancerTag,
} from "../../shared/xray/tags.js";

// Read and written with the other routing options; made in shared, where the inbounds need it.
export { RoutingSniffingSettings };

const roundRobin = "roundRobin";
const leastPing = "leastPing";

/** Nanoseconds per unit of the core's duration notation; "ms" is tried before "m". */
const durationUnits: ReadonlyMap<string, number> = new Map([
	["ns", 1],
	["us", 1e3],
	["\u00b5s", 1e3],
	["\u03bcs", 1e3],
	["ms", 1e6],
	["s", 1e9],
	["m", 6e10],
	["h", 3.6e12],
]);
const durationPair = /(\d+(?:\.\d*)?|\.\d+)(ns|us|\u00b5s|\u03bcs|ms|s|m|h)/y;
const minProbeIntervalNs = 1e10;
// The core keeps durations as signed 64-bit nanoseconds.
const durationLimitNs = 2 ** 63;

/** What {@link RoutingSelectionSettings.compile} gives the compiler. */
export interface CompiledSelection {
	readonly leastPing: boolean;
	readonly balancer: XrayBalancer;
	readonly observatory: XrayObservatory;
}

/** How the balancer "proxy" chooses among the entry servers and how the observatory probes them. */
export class RoutingSelectionSettings {
	static readonly defaultProbeUrl = "https://www.google.com/generate_204";
	static readonly defaultProbeInterval = "60s";

	/** "roundRobin" or "leastPing"; anything else is refused by {@link validate}. */
	readonly type: string;
	readonly probeURL: string;
	/** A duration in the core's notation, such as "60s". */
	readonly probeInterval: string;
	readonly enableConcurrency: boolean;

	constructor(
		fields: {
			readonly type?: string;
			readonly probeURL?: string;
			readonly probeInterval?: string;
			readonly enableConcurrency?: boolean;
		} = {},
	) {
		this.type = fields.type ?? roundRobin;
		this.probeURL = fields.probeURL ?? RoutingSelectionSettings.defaultProbeUrl;
		this.probeInterval = fields.probeInterval ?? RoutingSelectionSettings.defaultProbeInterval;
		this.enableConcurrency = fields.enableConcurrency ?? true;
	}

	/** Missing and null members take their defaults; a member of another JSON type is a type error. */
	static fromJson(value: unknown): RoutingSelectionSettings {
		const json = asMap(value, "selection");
		return new RoutingSelectionSettings({
			type: optString(json, "type"),
			probeURL: optString(json, "probeURL"),
			probeInterval: optString(json, "probeInterval"),
			enableConcurrency: optBool(json, "enableConcurrency"),
		});
	}

	toJson(): JsonMap {
		return {
			type: this.type,
			probeURL: this.probeURL.trim(),
			probeInterval: this.probeInterval,
			enableConcurrency: this.enableConcurrency,
		};
	}

	/** Refuses an unknown strategy, and for least ping an unusable probe URL or interval. */
	validate(): void {
		if (this.type !== roundRobin && this.type !== leastPing) {
			throw new FormatError("Unsupported proxy selection strategy");
		}
		if (this.type !== leastPing) return;
		if (!PingUrl.isValidCustomUrl(this.probeURL.trim())) throw new FormatError("Probe URL must be an HTTP(S) URL");
		const interval = RoutingSelectionSettings.durationNanoseconds(this.probeInterval);
		if (interval === undefined || interval < minProbeIntervalNs || interval >= durationLimitNs) {
			throw new FormatError("Probe interval must be a finite duration of at least 10s");
		}
	}

	/**
	 * A duration text of the core ("1m30s", ".5h", "+10s", with "us", "\u00b5s" or "\u03bcs" for
	 * microseconds) in nanoseconds, as a floating-point number; undefined when it is no duration.
	 */
	static durationNanoseconds(text: string): number | undefined {
		const body = text.startsWith("+") ? text.slice(1) : text;
		if (body === "") return undefined;
		let total = 0;
		durationPair.lastIndex = 0;
		while (durationPair.lastIndex < body.length) {
			const pair = durationPair.exec(body);
			if (pair === null) return undefined;
			const factor = durationUnits.get(pair[2]!)!;
			total += Number.parseFloat(pair[1]!) * factor;
		}
		return Number.isFinite(total) ? total : undefined;
	}

	/**
	 * The balancer "proxy" over the given tags and its observatory. Least ping needs at least two
	 * tags and then falls back to the first one; otherwise the fallback is the given tag or "direct".
	 */
	compile(tags: readonly string[], fallbackTag?: string): CompiledSelection {
		const useLeastPing = this.type === leastPing && tags.length >= 2;
		const balancer = new XrayBalancer({
			tag: proxyBalancerTag,
			selector: tags,
			strategy: new XrayBalancingStrategy({ type: useLeastPing ? leastPing : roundRobin }),
			fallbackTag: useLeastPing ? tags[0] : (fallbackTag ?? directOutboundTag),
		});
		const observatory = useLeastPing
			? new XrayObservatory({
					subjectSelector: tags,
					probeURL: this.probeURL.trim(),
					probeInterval: this.probeInterval,
					enableConcurrency: this.enableConcurrency,
				})
			: new XrayObservatory({ subjectSelector: [] });
		return { leastPing: useLeastPing, balancer, observatory };
	}

	/** Reads the settings back from a custom profile's observatory and routing; nothing is validated. */
	static fromXray(
		observatory: XrayObservatory | undefined,
		routing: XrayRouting | undefined,
	): RoutingSelectionSettings {
		const balancer = routing?.balancers?.find((candidate) => candidate.tag === proxyBalancerTag);
		return new RoutingSelectionSettings({
			type: balancer?.strategy?.type,
			probeURL: observatory?.probeURL,
			probeInterval: observatory?.probeInterval,
			enableConcurrency: observatory?.enableConcurrency,
		});
	}

	/** The stored form of a custom profile: one balancer "proxy" without selector or fallback. */
	toStoredRouting(): XrayRouting {
		return new XrayRouting({
			balancers: [
				new XrayBalancer({ tag: proxyBalancerTag, strategy: new XrayBalancingStrategy({ type: this.type }) }),
			],
		});
	}

	/** The stored form of a custom profile's observatory, without subjects. */
	toStoredObservatory(): XrayObservatory {
		return new XrayObservatory({
			probeURL: this.probeURL.trim(),
			probeInterval: this.probeInterval,
			enableConcurrency: this.enableConcurrency,
		});
	}
}

const fakeDnsOverride = "fakedns";

/** What the DNS outbound does with queries that ask for neither IPv4 nor IPv6 addresses. */
export const NonAddressDnsPolicy = enumeration("NonAddressDnsPolicy", [
	/** Sent on through the proxy. */
	"proxy",
	/** Sent on directly. */
	"direct",
	/** Answered with an empty reply. */
	"empty",
]);
export type NonAddressDnsPolicy = EnumOf<typeof NonAddressDnsPolicy>;

const schemeForm = /^[a-z][a-z0-9+.-]*$/;

/**
 * Scheme and host of an absolute URI (host without brackets), or undefined when it is none.
 * The host is read more loosely than `splitAuthority` reads it: the text up to the first ":",
 * or what stands inside the brackets whatever follows them.
 */
function uriSchemeAndHost(text: string): { scheme: string; host: string } | undefined {
	const { scheme, authority = "" } = splitUri(text);
	if (scheme === undefined || !schemeForm.test(scheme)) return undefined;
	const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
	if (hostPort.startsWith("[")) {
		const close = hostPort.indexOf("]");
		return { scheme, host: close < 0 ? hostPort : hostPort.slice(1, close) };
	}
	const colon = hostPort.indexOf(":");
	return { scheme, host: colon < 0 ? hostPort : hostPort.slice(0, colon) };
}

// ipaddr.js answers "not an address" by throwing and catching inside, which costs tens of
// microseconds a call. Texts that cannot match its patterns (four decimal parts; hex digits,
// colons, dots and a zone index) are turned away here first, with the same answer.
const fourPartDecimalForm = /^(0|[1-9]\d*)(\.(0|[1-9]\d*)){3}$/;
const ipv6Form = /^[0-9a-z.%]*:[0-9a-z:.%]*$/i;

function isLoopbackAddress(text: string): boolean {
	// The IPv4 loopback range is 127.0.0.0/8; Node's check takes the same four-part decimals.
	if (fourPartDecimalForm.test(text)) return isIPv4(text) && text.startsWith("127.");
	if (ipv6Form.test(text) && ipaddr.IPv6.isValid(text)) return ipaddr.IPv6.parse(text).range() === "loopback";
	return false;
}

const defaultResolverAddress = "tcp://8.8.8.8";

/** One DNS server address in the core's notation, such as "tcp://8.8.8.8". */
export class RoutingDnsResolver {
	constructor(readonly address: string) {}

	/** An object with a text "address"; anything else is a type error. */
	static fromJson(value: unknown): RoutingDnsResolver {
		const json = asMap(value, "resolver");
		const address = member(json, "address");
		if (typeof address !== "string") {
			const found = address === undefined ? "missing" : jsonTypeName(address);
			throw new JsonTypeError(`"address" must be a text, not ${found}`, "address");
		}
		return new RoutingDnsResolver(address);
	}

	/** A custom document's DNS server; a missing address becomes the empty text. */
	static fromXrayDnsServer(server: XrayDnsServer): RoutingDnsResolver {
		return new RoutingDnsResolver(server.address ?? "");
	}

	toJson(): JsonMap {
		return { address: this.address.trim() };
	}

	copyWith(fields: { readonly address?: string } = {}): RoutingDnsResolver {
		return new RoutingDnsResolver(fields.address ?? this.address);
	}

	/**
	 * Refuses an empty address and any resolver that the tunnel cannot route: localhost, the
	 * FakeDNS marker, "+local" schemes and loopback addresses.
	 */
	validate(): void {
		const trimmed = this.address.trim();
		if (trimmed === "") throw new FormatError("DNS address is invalid");
		const address = trimmed.toLowerCase();
		const uri = uriSchemeAndHost(address);
		if (
			address === "localhost" ||
			address === fakeDnsOverride ||
			(uri !== undefined && (uri.scheme.endsWith("+local") || uri.host === "localhost")) ||
			isLoopbackAddress(address) ||
			(uri !== undefined && isLoopbackAddress(uri.host))
		) {
			throw new FormatError("Ordinary DNS resolvers must use routed remote addresses");
		}
	}
}

const defaultResolvers: readonly RoutingDnsResolver[] = Object.freeze([new RoutingDnsResolver(defaultResolverAddress)]);
const customServerTags: readonly string[] = [dnsProxyServerTag, dnsDirectServerTag, fakeDnsServerTag];

function readResolvers(json: JsonMap, key: string): readonly RoutingDnsResolver[] | undefined {
	const element = mapElement(key);
	return optListOf(json, key, (value, index) => RoutingDnsResolver.fromJson(element(value, index)));
}

function readNonAddressPolicy(json: JsonMap): NonAddressDnsPolicy {
	const name = optString(json, "nonAddressPolicy");
	if (name === undefined) return NonAddressDnsPolicy.proxy;
	const policy = NonAddressDnsPolicy.values.find((candidate) => candidate.name === name);
	if (policy === undefined) throw new FormatError("Unsupported non-address DNS policy");
	return policy;
}

function isFakeDnsAddress(address: string | undefined): boolean {
	return address !== undefined && address.toLowerCase() === fakeDnsOverride;
}

/** The members of a {@link RoutingDnsSettings}: for the constructor and for `copyWith`, each optional. */
export interface RoutingDnsFields {
	readonly proxyResolvers?: readonly RoutingDnsResolver[];
	readonly directResolvers?: readonly RoutingDnsResolver[];
	readonly disableCache?: boolean;
	readonly sameExitOnly?: boolean;
	readonly nonAddressPolicy?: NonAddressDnsPolicy;
}

/**
 * The resolvers reached through the proxy and directly, the cache and same-exit switches, and
 * the policy for non-address queries. A stored resolver list may be empty; everything that
 * uses the resolvers goes through the effective lists, which fall back to "tcp://8.8.8.8".
 */
export class RoutingDnsSettings {
	private readonly storedProxyResolvers: readonly RoutingDnsResolver[];
	private readonly storedDirectResolvers: readonly RoutingDnsResolver[];
	readonly disableCache: boolean;
	readonly sameExitOnly: boolean;
	readonly nonAddressPolicy: NonAddressDnsPolicy;

	constructor(fields: RoutingDnsFields = {}) {
		this.storedProxyResolvers = Object.freeze([...(fields.proxyResolvers ?? defaultResolvers)]);
		this.storedDirectResolvers = Object.freeze([...(fields.directResolvers ?? defaultResolvers)]);
		this.disableCache = fields.disableCache ?? false;
		this.sameExitOnly = fields.sameExitOnly ?? false;
		this.nonAddressPolicy = fields.nonAddressPolicy ?? NonAddressDnsPolicy.proxy;
	}

	/**
	 * Missing or null resolver lists read as the default resolver, an empty list stays empty.
	 * A policy name that is no member fails with "Unsupported non-address DNS policy".
	 */
	static fromJson(value: unknown): RoutingDnsSettings {
		const json = asMap(value, "dns");
		return new RoutingDnsSettings({
			proxyResolvers: readResolvers(json, "proxyResolvers"),
			directResolvers: readResolvers(json, "directResolvers"),
			disableCache: optBool(json, "disableCache"),
			sameExitOnly: optBool(json, "sameExitOnly"),
			nonAddressPolicy: readNonAddressPolicy(json),
		});
	}

	/** Writes the effective lists, so that an empty stored list is written as the default resolver. */
	toJson(): JsonMap {
		return {
			proxyResolvers: this.effectiveProxyResolvers.map((resolver) => resolver.toJson()),
			directResolvers: this.effectiveDirectResolvers.map((resolver) => resolver.toJson()),
			disableCache: this.disableCache,
			sameExitOnly: this.sameExitOnly,
			nonAddressPolicy: this.nonAddressPolicy.name,
		};
	}

	get proxyResolvers(): readonly RoutingDnsResolver[] {
		return this.storedProxyResolvers;
	}

	get directResolvers(): readonly RoutingDnsResolver[] {
		return this.storedDirectResolvers;
	}

	get effectiveProxyResolvers(): readonly RoutingDnsResolver[] {
		return this.storedProxyResolvers.length > 0 ? this.storedProxyResolvers : defaultResolvers;
	}

	get effectiveDirectResolvers(): readonly RoutingDnsResolver[] {
		return this.storedDirectResolvers.length > 0 ? this.storedDirectResolvers : defaultResolvers;
	}

	copyWith(fields: RoutingDnsFields = {}): RoutingDnsSettings {
		return new RoutingDnsSettings({
			proxyResolvers: fields.proxyResolvers ?? this.storedProxyResolvers,
			directResolvers: fields.directResolvers ?? this.storedDirectResolvers,
			disableCache: fields.disableCache ?? this.disableCache,
			sameExitOnly: fields.sameExitOnly ?? this.sameExitOnly,
			nonAddressPolicy: fields.nonAddressPolicy ?? this.nonAddressPolicy,
		});
	}

	/** A copy whose first effective direct resolver has the given address; the others stay. */
	withDirectAddress(address: string): RoutingDnsSettings {
		const [first, ...rest] = this.effectiveDirectResolvers;
		return this.copyWith({ directResolvers: [first!.copyWith({ address }), ...rest] });
	}

	/** Validates every effective proxy resolver, then, when direct DNS is on, every direct one. */
	validate(options: { readonly directEnabled?: boolean } = {}): void {
		for (const resolver of this.effectiveProxyResolvers) resolver.validate();
		if (options.directEnabled === false) return;
		for (const resolver of this.effectiveDirectResolvers) resolver.validate();
	}

	/**
	 * Reads a custom document's DNS block, which may only name the app's own resolver tags.
	 * Faults are diagnostics at the offending member's path.
	 */
	static fromXrayDns(dns: XrayDns | undefined): RoutingDnsSettings {
		if (dns === undefined) return new RoutingDnsSettings({ proxyResolvers: [], directResolvers: [] });
		const servers = dns.servers ?? [];
		if (servers.length === 0) {
			throw new JsonDiagnostic("Custom DNS requires a nonempty servers array", { path: ["dns", "servers"] });
		}
		if (dns.disableFallback !== undefined) {
			throw new JsonDiagnostic("Custom DNS uses the same-exit fallback option", { path: ["dns", "disableFallback"] });
		}
		if (servers.filter((server) => server.tag === fakeDnsServerTag).length > 1) {
			throw new JsonDiagnostic("Custom DNS supports one FakeDNS marker", { path: ["dns", "servers"] });
		}
		servers.forEach((server, index) => {
			const path = ["dns", "servers", index];
			if (server.tag === undefined || !customServerTags.includes(server.tag)) {
				throw new JsonDiagnostic("Unsupported Custom DNS server tag", { path: [...path, "tag"] });
			}
			if (
				server.address === undefined ||
				server.domains !== undefined ||
				server.skipFallback !== undefined ||
				server.queryStrategy !== undefined ||
				server.finalQuery !== undefined
			) {
				throw new JsonDiagnostic("Custom DNS servers cannot contain runtime matching fields", { path });
			}
			if (server.tag === fakeDnsServerTag && !isFakeDnsAddress(server.address)) {
				throw new JsonDiagnostic("Custom FakeDNS marker must contain only tag and address", { path });
			}
			if (server.tag !== fakeDnsServerTag && isFakeDnsAddress(server.address)) {
				throw new JsonDiagnostic("FakeDNS requires the app-dns-fake tag", { path: [...path, "address"] });
			}
		});
		const resolversTagged = (tag: string) =>
			servers.filter((server) => server.tag === tag).map((server) => RoutingDnsResolver.fromXrayDnsServer(server));
		return new RoutingDnsSettings({
			proxyResolvers: resolversTagged(dnsProxyServerTag),
			directResolvers: resolversTagged(dnsDirectServerTag),
			disableCache: dns.disableCache,
			sameExitOnly: dns.disableFallbackIfMatch,
		});
	}

	/** The stored DNS block of a custom profile, with the FakeDNS marker when fake DNS is on. */
	toStoredXrayDns(fakeDns: boolean): XrayDns {
		const servers = [
			...this.effectiveProxyResolvers.map(
				(resolver) => new XrayDnsServer({ address: resolver.address.trim(), tag: dnsProxyServerTag }),
			),
			...this.effectiveDirectResolvers.map(
				(resolver) => new XrayDnsServer({ address: resolver.address.trim(), tag: dnsDirectServerTag }),
			),
		];
		if (fakeDns) servers.push(new XrayDnsServer({ address: fakeDnsOverride, tag: fakeDnsServerTag }));
		return new XrayDns({
			servers,
			disableCache: this.disableCache,
			disableFallbackIfMatch: this.sameExitOnly,
		});
	}
}
