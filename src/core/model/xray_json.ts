import { asMap, type JsonMap, type JsonValue, optBool, optInt, optMap, optString, put } from "../tools/json_read.js";
import {
	type FieldsOf,
	frozenList,
	frozenRaw,
	frozenRawList,
	frozenStrings,
	optAny,
	optRawList,
	optRecord,
	optRecordList,
	optStringList,
	putRaw,
	putRawList,
	putRecords,
	putStrings,
} from "./json_fields.js";

/*
 * The typed form of the parts of an Xray core configuration that the engine builds or reads
 * back. Readers take a missing member and JSON null alike as absent, fail with a JsonTypeError
 * for a member of the wrong JSON type, drop the fraction of integer members, and ignore keys
 * they do not know. Writers emit the members in the order below and leave absent ones out.
 *
 * Records are immutable: lists and raw objects handed to a constructor are copied and frozen,
 * and every writer hands out fresh copies that the caller may change.
 */

/** The core's environment directories. */
export class XrayEnv {
	readonly assetLocation: string | undefined;
	readonly certLocation: string | undefined;

	constructor(fields: FieldsOf<XrayEnv, "assetLocation" | "certLocation"> = {}) {
		this.assetLocation = fields.assetLocation;
		this.certLocation = fields.certLocation;
	}

	static fromJson(value: unknown): XrayEnv {
		const json = asMap(value, "env");
		return new XrayEnv({
			assetLocation: optString(json, "xray.location.asset"),
			certLocation: optString(json, "xray.location.cert"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "xray.location.asset", this.assetLocation);
		put(json, "xray.location.cert", this.certLocation);
		return json;
	}
}

/** One routing-data file named by a document, with where it is downloaded from. */
export class XrayGeoDataAsset {
	readonly file: string | undefined;
	readonly url: string | undefined;

	constructor(fields: FieldsOf<XrayGeoDataAsset, "file" | "url"> = {}) {
		this.file = fields.file;
		this.url = fields.url;
	}

	static fromJson(value: unknown): XrayGeoDataAsset {
		const json = asMap(value, "asset");
		return new XrayGeoDataAsset({ file: optString(json, "file"), url: optString(json, "url") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "file", this.file);
		put(json, "url", this.url);
		return json;
	}
}

/** The routing-data assets that a routing document names. */
export class XrayGeoData {
	readonly assets: readonly XrayGeoDataAsset[] | undefined;

	constructor(fields: FieldsOf<XrayGeoData, "assets"> = {}) {
		this.assets = frozenList(fields.assets);
	}

	static fromJson(value: unknown): XrayGeoData {
		const json = asMap(value, "geodata");
		return new XrayGeoData({ assets: optRecordList(json, "assets", XrayGeoDataAsset.fromJson) });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		putRecords(json, "assets", this.assets);
		return json;
	}
}

/** Logging. */
export class XrayLog {
	readonly access: string | undefined;
	readonly error: string | undefined;
	readonly loglevel: string | undefined;
	readonly dnsLog: boolean | undefined;
	readonly maskAddress: string | undefined;

	constructor(fields: FieldsOf<XrayLog, "access" | "error" | "loglevel" | "dnsLog" | "maskAddress"> = {}) {
		this.access = fields.access;
		this.error = fields.error;
		this.loglevel = fields.loglevel;
		this.dnsLog = fields.dnsLog;
		this.maskAddress = fields.maskAddress;
	}

	static fromJson(value: unknown): XrayLog {
		const json = asMap(value, "log");
		return new XrayLog({
			access: optString(json, "access"),
			error: optString(json, "error"),
			loglevel: optString(json, "loglevel"),
			dnsLog: optBool(json, "dnsLog"),
			maskAddress: optString(json, "maskAddress"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "access", this.access);
		put(json, "error", this.error);
		put(json, "loglevel", this.loglevel);
		put(json, "dnsLog", this.dnsLog);
		put(json, "maskAddress", this.maskAddress);
		return json;
	}
}

/** One DNS server of the core's DNS module. */
export class XrayDnsServer {
	/** The server address with its scheme. */
	readonly address: string | undefined;
	readonly domains: readonly string[] | undefined;
	readonly skipFallback: boolean | undefined;
	readonly queryStrategy: string | undefined;
	/** Routing rules match this tag as an inbound tag. */
	readonly tag: string | undefined;
	readonly finalQuery: boolean | undefined;

	constructor(
		fields: FieldsOf<
			XrayDnsServer,
			"address" | "domains" | "skipFallback" | "queryStrategy" | "tag" | "finalQuery"
		> = {},
	) {
		this.address = fields.address;
		this.domains = frozenStrings(fields.domains);
		this.skipFallback = fields.skipFallback;
		this.queryStrategy = fields.queryStrategy;
		this.tag = fields.tag;
		this.finalQuery = fields.finalQuery;
	}

	static fromJson(value: unknown): XrayDnsServer {
		const json = asMap(value, "server");
		return new XrayDnsServer({
			address: optString(json, "address"),
			domains: optStringList(json, "domains"),
			skipFallback: optBool(json, "skipFallback"),
			queryStrategy: optString(json, "queryStrategy"),
			tag: optString(json, "tag"),
			finalQuery: optBool(json, "finalQuery"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "address", this.address);
		putStrings(json, "domains", this.domains);
		put(json, "skipFallback", this.skipFallback);
		put(json, "queryStrategy", this.queryStrategy);
		put(json, "tag", this.tag);
		put(json, "finalQuery", this.finalQuery);
		return json;
	}
}

type XrayDnsFields = FieldsOf<XrayDns, "servers" | "disableCache" | "disableFallback" | "disableFallbackIfMatch">;

/** DNS servers and switches. */
export class XrayDns {
	readonly servers: readonly XrayDnsServer[] | undefined;
	readonly disableCache: boolean | undefined;
	readonly disableFallback: boolean | undefined;
	readonly disableFallbackIfMatch: boolean | undefined;

	constructor(fields: XrayDnsFields = {}) {
		this.servers = frozenList(fields.servers);
		this.disableCache = fields.disableCache;
		this.disableFallback = fields.disableFallback;
		this.disableFallbackIfMatch = fields.disableFallbackIfMatch;
	}

	/** This record with the given members replaced; a member given as undefined is left out. */
	copyWith(changes: XrayDnsFields): XrayDns {
		return new XrayDns({
			servers: this.servers,
			disableCache: this.disableCache,
			disableFallback: this.disableFallback,
			disableFallbackIfMatch: this.disableFallbackIfMatch,
			...changes,
		});
	}

	static fromJson(value: unknown): XrayDns {
		const json = asMap(value, "dns");
		return new XrayDns({
			servers: optRecordList(json, "servers", XrayDnsServer.fromJson),
			disableCache: optBool(json, "disableCache"),
			disableFallback: optBool(json, "disableFallback"),
			disableFallbackIfMatch: optBool(json, "disableFallbackIfMatch"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		putRecords(json, "servers", this.servers);
		put(json, "disableCache", this.disableCache);
		put(json, "disableFallback", this.disableFallback);
		put(json, "disableFallbackIfMatch", this.disableFallbackIfMatch);
		return json;
	}
}

/** One FakeDNS address pool. */
export class XrayFakeDns {
	/** A CIDR block. */
	readonly ipPool: string | undefined;
	/** How many addresses are handed out from the pool. */
	readonly poolSize: number | undefined;

	constructor(fields: FieldsOf<XrayFakeDns, "ipPool" | "poolSize"> = {}) {
		this.ipPool = fields.ipPool;
		this.poolSize = fields.poolSize;
	}

	static fromJson(value: unknown): XrayFakeDns {
		const json = asMap(value, "fakedns");
		return new XrayFakeDns({ ipPool: optString(json, "ipPool"), poolSize: optInt(json, "poolSize") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "ipPool", this.ipPool);
		put(json, "poolSize", this.poolSize);
		return json;
	}
}

type XrayRoutingRuleFields = FieldsOf<
	XrayRoutingRule,
	| "domain"
	| "ip"
	| "port"
	| "network"
	| "protocol"
	| "localOS"
	| "inboundTag"
	| "outboundTag"
	| "balancerTag"
	| "ruleTag"
>;

/** One routing rule. */
export class XrayRoutingRule {
	readonly domain: readonly string[] | undefined;
	readonly ip: readonly string[] | undefined;
	/** Destination port matcher, kept exactly as given: a number stays a number, a text a text. */
	readonly port: JsonValue | undefined;
	/** Network matcher such as "tcp,udp", kept exactly as given. */
	readonly network: JsonValue | undefined;
	readonly protocol: readonly string[] | undefined;
	readonly localOS: readonly string[] | undefined;
	readonly inboundTag: readonly string[] | undefined;
	readonly outboundTag: string | undefined;
	readonly balancerTag: string | undefined;
	readonly ruleTag: string | undefined;

	constructor(fields: XrayRoutingRuleFields = {}) {
		this.domain = frozenStrings(fields.domain);
		this.ip = frozenStrings(fields.ip);
		this.port = frozenRaw(fields.port, "port");
		this.network = frozenRaw(fields.network, "network");
		this.protocol = frozenStrings(fields.protocol);
		this.localOS = frozenStrings(fields.localOS);
		this.inboundTag = frozenStrings(fields.inboundTag);
		this.outboundTag = fields.outboundTag;
		this.balancerTag = fields.balancerTag;
		this.ruleTag = fields.ruleTag;
	}

	/** This rule with the given members replaced; a member given as undefined is left out. */
	copyWith(changes: XrayRoutingRuleFields): XrayRoutingRule {
		return new XrayRoutingRule({
			domain: this.domain,
			ip: this.ip,
			port: this.port,
			network: this.network,
			protocol: this.protocol,
			localOS: this.localOS,
			inboundTag: this.inboundTag,
			outboundTag: this.outboundTag,
			balancerTag: this.balancerTag,
			ruleTag: this.ruleTag,
			...changes,
		});
	}

	static fromJson(value: unknown): XrayRoutingRule {
		const json = asMap(value, "rule");
		return new XrayRoutingRule({
			domain: optStringList(json, "domain"),
			ip: optStringList(json, "ip"),
			port: optAny(json, "port"),
			network: optAny(json, "network"),
			protocol: optStringList(json, "protocol"),
			localOS: optStringList(json, "localOS"),
			inboundTag: optStringList(json, "inboundTag"),
			outboundTag: optString(json, "outboundTag"),
			balancerTag: optString(json, "balancerTag"),
			ruleTag: optString(json, "ruleTag"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		putStrings(json, "domain", this.domain);
		putStrings(json, "ip", this.ip);
		putRaw(json, "port", this.port);
		putRaw(json, "network", this.network);
		putStrings(json, "protocol", this.protocol);
		putStrings(json, "localOS", this.localOS);
		putStrings(json, "inboundTag", this.inboundTag);
		put(json, "outboundTag", this.outboundTag);
		put(json, "balancerTag", this.balancerTag);
		put(json, "ruleTag", this.ruleTag);
		return json;
	}
}

/** How a balancer picks among its outbounds. */
export class XrayBalancingStrategy {
	/** Such as "roundRobin" or "leastPing". */
	readonly type: string | undefined;

	constructor(fields: FieldsOf<XrayBalancingStrategy, "type"> = {}) {
		this.type = fields.type;
	}

	static fromJson(value: unknown): XrayBalancingStrategy {
		return new XrayBalancingStrategy({ type: optString(asMap(value, "strategy"), "type") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "type", this.type);
		return json;
	}
}

/** One balancer of the routing. */
export class XrayBalancer {
	readonly tag: string | undefined;
	/** Outbound tags or tag prefixes. */
	readonly selector: readonly string[] | undefined;
	readonly strategy: XrayBalancingStrategy | undefined;
	readonly fallbackTag: string | undefined;

	constructor(fields: FieldsOf<XrayBalancer, "tag" | "selector" | "strategy" | "fallbackTag"> = {}) {
		this.tag = fields.tag;
		this.selector = frozenStrings(fields.selector);
		this.strategy = fields.strategy;
		this.fallbackTag = fields.fallbackTag;
	}

	static fromJson(value: unknown): XrayBalancer {
		const json = asMap(value, "balancer");
		return new XrayBalancer({
			tag: optString(json, "tag"),
			selector: optStringList(json, "selector"),
			strategy: optRecord(json, "strategy", XrayBalancingStrategy.fromJson),
			fallbackTag: optString(json, "fallbackTag"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "tag", this.tag);
		putStrings(json, "selector", this.selector);
		put(json, "strategy", this.strategy?.toJson());
		put(json, "fallbackTag", this.fallbackTag);
		return json;
	}
}

/** Domain strategy, rules and balancers. */
export class XrayRouting {
	readonly domainStrategy: string | undefined;
	readonly rules: readonly XrayRoutingRule[] | undefined;
	readonly balancers: readonly XrayBalancer[] | undefined;

	constructor(fields: FieldsOf<XrayRouting, "domainStrategy" | "rules" | "balancers"> = {}) {
		this.domainStrategy = fields.domainStrategy;
		this.rules = frozenList(fields.rules);
		this.balancers = frozenList(fields.balancers);
	}

	static fromJson(value: unknown): XrayRouting {
		const json = asMap(value, "routing");
		return new XrayRouting({
			domainStrategy: optString(json, "domainStrategy"),
			rules: optRecordList(json, "rules", XrayRoutingRule.fromJson),
			balancers: optRecordList(json, "balancers", XrayBalancer.fromJson),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "domainStrategy", this.domainStrategy);
		putRecords(json, "rules", this.rules);
		putRecords(json, "balancers", this.balancers);
		return json;
	}
}

/** Traffic sniffing of an inbound. */
export class XrayInboundSniffing {
	readonly enabled: boolean | undefined;
	readonly routeOnly: boolean | undefined;
	readonly destOverride: readonly string[] | undefined;
	readonly metadataOnly: boolean | undefined;

	constructor(fields: FieldsOf<XrayInboundSniffing, "enabled" | "routeOnly" | "destOverride" | "metadataOnly"> = {}) {
		this.enabled = fields.enabled;
		this.routeOnly = fields.routeOnly;
		this.destOverride = frozenStrings(fields.destOverride);
		this.metadataOnly = fields.metadataOnly;
	}

	static fromJson(value: unknown): XrayInboundSniffing {
		const json = asMap(value, "sniffing");
		return new XrayInboundSniffing({
			enabled: optBool(json, "enabled"),
			routeOnly: optBool(json, "routeOnly"),
			destOverride: optStringList(json, "destOverride"),
			metadataOnly: optBool(json, "metadataOnly"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "enabled", this.enabled);
		put(json, "routeOnly", this.routeOnly);
		putStrings(json, "destOverride", this.destOverride);
		put(json, "metadataOnly", this.metadataOnly);
		return json;
	}
}

/** One inbound. */
export class XrayInbound {
	readonly listen: string | undefined;
	/** Always JSON text, such as "1080"; a JSON number fails the read. */
	readonly port: string | undefined;
	readonly protocol: string | undefined;
	/** The protocol's settings, kept as given (frozen). */
	readonly settings: JsonMap | undefined;
	readonly tag: string | undefined;
	readonly sniffing: XrayInboundSniffing | undefined;

	constructor(fields: FieldsOf<XrayInbound, "listen" | "port" | "protocol" | "settings" | "tag" | "sniffing"> = {}) {
		this.listen = fields.listen;
		this.port = fields.port;
		this.protocol = fields.protocol;
		this.settings = frozenRaw(fields.settings, "settings");
		this.tag = fields.tag;
		this.sniffing = fields.sniffing;
	}

	static fromJson(value: unknown): XrayInbound {
		const json = asMap(value, "inbound");
		return new XrayInbound({
			listen: optString(json, "listen"),
			port: optString(json, "port"),
			protocol: optString(json, "protocol"),
			settings: optMap(json, "settings"),
			tag: optString(json, "tag"),
			sniffing: optRecord(json, "sniffing", XrayInboundSniffing.fromJson),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "listen", this.listen);
		put(json, "port", this.port);
		put(json, "protocol", this.protocol);
		putRaw(json, "settings", this.settings);
		put(json, "tag", this.tag);
		put(json, "sniffing", this.sniffing?.toJson());
		return json;
	}
}

/** The core's statistics switches. */
export class XrayPolicySystem {
	readonly statsInboundUplink: boolean | undefined;
	readonly statsInboundDownlink: boolean | undefined;
	readonly statsOutboundUplink: boolean | undefined;
	readonly statsOutboundDownlink: boolean | undefined;

	constructor(
		fields: FieldsOf<
			XrayPolicySystem,
			"statsInboundUplink" | "statsInboundDownlink" | "statsOutboundUplink" | "statsOutboundDownlink"
		> = {},
	) {
		this.statsInboundUplink = fields.statsInboundUplink;
		this.statsInboundDownlink = fields.statsInboundDownlink;
		this.statsOutboundUplink = fields.statsOutboundUplink;
		this.statsOutboundDownlink = fields.statsOutboundDownlink;
	}

	static fromJson(value: unknown): XrayPolicySystem {
		const json = asMap(value, "system");
		return new XrayPolicySystem({
			statsInboundUplink: optBool(json, "statsInboundUplink"),
			statsInboundDownlink: optBool(json, "statsInboundDownlink"),
			statsOutboundUplink: optBool(json, "statsOutboundUplink"),
			statsOutboundDownlink: optBool(json, "statsOutboundDownlink"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "statsInboundUplink", this.statsInboundUplink);
		put(json, "statsInboundDownlink", this.statsInboundDownlink);
		put(json, "statsOutboundUplink", this.statsOutboundUplink);
		put(json, "statsOutboundDownlink", this.statsOutboundDownlink);
		return json;
	}
}

/** The core's policy, as far as the engine sets it. */
export class XrayPolicy {
	readonly system: XrayPolicySystem | undefined;

	constructor(fields: FieldsOf<XrayPolicy, "system"> = {}) {
		this.system = fields.system;
	}

	static fromJson(value: unknown): XrayPolicy {
		return new XrayPolicy({ system: optRecord(asMap(value, "policy"), "system", XrayPolicySystem.fromJson) });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "system", this.system?.toJson());
		return json;
	}
}

/** Switches the core's traffic statistics on; has no members and always writes as {}. */
export class XrayStats {
	static fromJson(value: unknown): XrayStats {
		asMap(value, "stats");
		return new XrayStats();
	}

	toJson(): JsonMap {
		return {};
	}
}

/** The core's metrics endpoint. */
export class XrayMetrics {
	/** Address and port, such as "127.0.0.1:" followed by the port. */
	readonly listen: string | undefined;

	constructor(fields: FieldsOf<XrayMetrics, "listen"> = {}) {
		this.listen = fields.listen;
	}

	static fromJson(value: unknown): XrayMetrics {
		return new XrayMetrics({ listen: optString(asMap(value, "metrics"), "listen") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "listen", this.listen);
		return json;
	}
}

/** The observatory that probes outbounds. */
export class XrayObservatory {
	/** Tags or tag prefixes of the outbounds to probe. */
	readonly subjectSelector: readonly string[] | undefined;
	readonly probeURL: string | undefined;
	/** A duration text such as "60s". */
	readonly probeInterval: string | undefined;
	readonly enableConcurrency: boolean | undefined;

	constructor(
		fields: FieldsOf<XrayObservatory, "subjectSelector" | "probeURL" | "probeInterval" | "enableConcurrency"> = {},
	) {
		this.subjectSelector = frozenStrings(fields.subjectSelector);
		this.probeURL = fields.probeURL;
		this.probeInterval = fields.probeInterval;
		this.enableConcurrency = fields.enableConcurrency;
	}

	static fromJson(value: unknown): XrayObservatory {
		const json = asMap(value, "observatory");
		return new XrayObservatory({
			subjectSelector: optStringList(json, "subjectSelector"),
			probeURL: optString(json, "probeURL"),
			probeInterval: optString(json, "probeInterval"),
			enableConcurrency: optBool(json, "enableConcurrency"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		putStrings(json, "subjectSelector", this.subjectSelector);
		put(json, "probeURL", this.probeURL);
		put(json, "probeInterval", this.probeInterval);
		put(json, "enableConcurrency", this.enableConcurrency);
		return json;
	}
}

/** A whole Xray configuration, as far as the engine builds or reads one. */
export class XrayJson {
	readonly env: XrayEnv | undefined;
	readonly geodata: XrayGeoData | undefined;
	readonly log: XrayLog | undefined;
	readonly dns: XrayDns | undefined;
	readonly fakedns: readonly XrayFakeDns[] | undefined;
	readonly routing: XrayRouting | undefined;
	readonly inbounds: readonly XrayInbound[] | undefined;
	/** Every outbound as a raw object, in order (frozen). */
	readonly outbounds: readonly JsonMap[] | undefined;
	readonly policy: XrayPolicy | undefined;
	readonly stats: XrayStats | undefined;
	readonly metrics: XrayMetrics | undefined;
	readonly observatory: XrayObservatory | undefined;

	constructor(
		fields: FieldsOf<
			XrayJson,
			| "env"
			| "geodata"
			| "log"
			| "dns"
			| "fakedns"
			| "routing"
			| "inbounds"
			| "outbounds"
			| "policy"
			| "stats"
			| "metrics"
			| "observatory"
		> = {},
	) {
		this.env = fields.env;
		this.geodata = fields.geodata;
		this.log = fields.log;
		this.dns = fields.dns;
		this.fakedns = frozenList(fields.fakedns);
		this.routing = fields.routing;
		this.inbounds = frozenList(fields.inbounds);
		this.outbounds = frozenRawList(fields.outbounds, "outbounds");
		this.policy = fields.policy;
		this.stats = fields.stats;
		this.metrics = fields.metrics;
		this.observatory = fields.observatory;
	}

	static fromJson(value: unknown): XrayJson {
		const json = asMap(value, "configuration");
		return new XrayJson({
			env: optRecord(json, "env", XrayEnv.fromJson),
			geodata: optRecord(json, "geodata", XrayGeoData.fromJson),
			log: optRecord(json, "log", XrayLog.fromJson),
			dns: optRecord(json, "dns", XrayDns.fromJson),
			fakedns: optRecordList(json, "fakedns", XrayFakeDns.fromJson),
			routing: optRecord(json, "routing", XrayRouting.fromJson),
			inbounds: optRecordList(json, "inbounds", XrayInbound.fromJson),
			outbounds: optRawList(json, "outbounds"),
			policy: optRecord(json, "policy", XrayPolicy.fromJson),
			stats: optRecord(json, "stats", XrayStats.fromJson),
			metrics: optRecord(json, "metrics", XrayMetrics.fromJson),
			observatory: optRecord(json, "observatory", XrayObservatory.fromJson),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "env", this.env?.toJson());
		put(json, "geodata", this.geodata?.toJson());
		put(json, "log", this.log?.toJson());
		put(json, "dns", this.dns?.toJson());
		putRecords(json, "fakedns", this.fakedns);
		put(json, "routing", this.routing?.toJson());
		putRecords(json, "inbounds", this.inbounds);
		putRawList(json, "outbounds", this.outbounds);
		put(json, "policy", this.policy?.toJson());
		put(json, "stats", this.stats?.toJson());
		put(json, "metrics", this.metrics?.toJson());
		put(json, "observatory", this.observatory?.toJson());
		return json;
	}
}

// Records that are only written: the engine's own outbounds and inbound settings.

/** Socket options of an outbound the engine builds: always names the outbound it dials through. */
export class XraySockopt {
	/** The tag of the outbound through which this outbound dials. */
	readonly dialerProxy: string;

	constructor(fields: { readonly dialerProxy: string }) {
		this.dialerProxy = fields.dialerProxy;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "dialerProxy", this.dialerProxy);
		return json;
	}
}

/** Stream settings of an outbound the engine builds. */
export class XrayStreamSettings {
	readonly sockopt: XraySockopt | undefined;
	/** Passed through as given (frozen). */
	readonly finalmask: JsonMap | undefined;

	constructor(fields: FieldsOf<XrayStreamSettings, "sockopt" | "finalmask"> = {}) {
		this.sockopt = fields.sockopt;
		this.finalmask = frozenRaw(fields.finalmask, "finalmask");
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "sockopt", this.sockopt?.toJson());
		putRaw(json, "finalmask", this.finalmask);
		return json;
	}
}

/** An outbound that the engine builds itself; it enters a configuration as its written form. */
export class XrayOutbound {
	readonly tag: string;
	/** "freedom", "blackhole", "dns", "loopback" and the like. */
	readonly protocol: string;
	/** The protocol's settings, kept as given (frozen). */
	readonly settings: JsonMap | undefined;
	readonly streamSettings: XrayStreamSettings | undefined;

	constructor(
		fields: { readonly tag: string; readonly protocol: string } & FieldsOf<XrayOutbound, "settings" | "streamSettings">,
	) {
		this.tag = fields.tag;
		this.protocol = fields.protocol;
		this.settings = frozenRaw(fields.settings, "settings");
		this.streamSettings = fields.streamSettings;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "tag", this.tag);
		put(json, "protocol", this.protocol);
		putRaw(json, "settings", this.settings);
		put(json, "streamSettings", this.streamSettings?.toJson());
		return json;
	}
}

/** One rule of a "dns" outbound's rule list. */
export class XrayOutboundDnsRule {
	/** "hijack", "direct", "return" and the like. */
	readonly action: string;
	/** DNS query type numbers joined by commas, such as "1,28". */
	readonly qType: string | undefined;

	constructor(fields: { readonly action: string } & FieldsOf<XrayOutboundDnsRule, "qType">) {
		this.action = fields.action;
		this.qType = fields.qType;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "action", this.action);
		put(json, "qType", this.qType);
		return json;
	}
}

/** The settings object of a SOCKS inbound; UDP is always on. */
export class XrayInboundSocksSettings {
	/** "noauth" or "password". */
	readonly auth: string;
	readonly udp = true;

	constructor(fields: { readonly auth: string }) {
		this.auth = fields.auth;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "auth", this.auth);
		put(json, "udp", this.udp);
		return json;
	}
}

/** The settings object of the engine's TUN inbound; name and MTU are fixed. */
export class XrayInboundTunSettings {
	readonly name = "CorvaneTun";
	readonly mtu = 1500;
	/** Gateway addresses with prefix length. */
	readonly gateway: readonly string[] | undefined;
	/** DNS server addresses of the TUN device. */
	readonly dns: readonly string[] | undefined;
	/** Routes that the core installs in the system routing table. */
	readonly autoSystemRoutingTable: readonly string[] | undefined;
	/** How the core picks the interface for outgoing traffic, such as "auto". */
	readonly autoOutboundsInterface: string | undefined;
	/** Leak blocking through the Windows filtering platform, such as "dns". */
	readonly autoSystemWfpBlockLeak: readonly string[] | undefined;

	constructor(
		fields: FieldsOf<
			XrayInboundTunSettings,
			"gateway" | "dns" | "autoSystemRoutingTable" | "autoOutboundsInterface" | "autoSystemWfpBlockLeak"
		> = {},
	) {
		this.gateway = frozenStrings(fields.gateway);
		this.dns = frozenStrings(fields.dns);
		this.autoSystemRoutingTable = frozenStrings(fields.autoSystemRoutingTable);
		this.autoOutboundsInterface = fields.autoOutboundsInterface;
		this.autoSystemWfpBlockLeak = frozenStrings(fields.autoSystemWfpBlockLeak);
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "name", this.name);
		put(json, "mtu", this.mtu);
		putStrings(json, "gateway", this.gateway);
		putStrings(json, "dns", this.dns);
		putStrings(json, "autoSystemRoutingTable", this.autoSystemRoutingTable);
		put(json, "autoOutboundsInterface", this.autoOutboundsInterface);
		putStrings(json, "autoSystemWfpBlockLeak", this.autoSystemWfpBlockLeak);
		return json;
	}
}
