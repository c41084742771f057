import path from "node:path";
import { FormatError } from "../../../core/errors/format_error.js";
import { decodeBase64, decodeJson, decodeUtf8, JsonTool } from "../../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue, member, put } from "../../../core/tools/json_read.js";
import { geoDataHttpsUri } from "./geodata_rules.js";

/*
 * A provider-managed subscription may ship its own geoip and geosite files. The binding names
 * the stored files of one provider configuration; applying it points every reference that the
 * core would resolve against the default files at the provider's files instead, and refuses a
 * reference to any other provider's file.
 */

const PROVIDER_FILE_NAME = /^corvane-provider-(geoip|geosite)-[0-9a-f]{64}\.dat$/;
const PROVIDER_FILE_MENTION = /corvane-provider-(geoip|geosite)-[0-9a-f]{64}\.dat/gi;
const SITE_REFERENCE = /^(geosite:|ext:|ext-site:|ext-domain:)/;
const IP_REFERENCE = /^(!*)(geoip:|ext:|ext-ip:)/;
const PATH_SEPARATOR = /[/\\]/;
// An external reference starts a value or a comma-separated piece of one, after any "!"; in
// JSON text it therefore follows a quote, a comma or a "!", none of which JSON escapes.
const EXTERNAL_REFERENCE = /["!,]ext(?:-site|-domain|-ip)?:/;
const HEADER_PAYLOAD = /^[A-Za-z0-9+/]+={0,2}$/;
const HEADER_PREFIXES = ["happ://routing/onadd", "happ://routing/add"] as const;

const INVALID_FILE_NAME = "Invalid Provider GeoData filename";
const OUT_OF_SCOPE = "Provider GeoData reference is out of scope";
const NOT_A_PLAIN_FILE = "GeoData reference must name a plain file in the routing-data directory";

/** The exact test of a provider routing-data file name. */
export function isProviderGeoDataFileName(name: string): boolean {
	return PROVIDER_FILE_NAME.test(name);
}

type Kind = "geoip" | "geosite";
type FieldKind = "domain" | "ip";

function checkedFileName(value: JsonValue | undefined, kind: Kind): string | undefined {
	if (value === undefined) return undefined;
	if (typeof value === "string" && isProviderGeoDataFileName(value) && value.startsWith(`corvane-provider-${kind}-`)) {
		return value;
	}
	throw new FormatError(INVALID_FILE_NAME);
}

/** An optional HTTPS URL member: absent, null or blank gives none; the trimmed text otherwise. */
function readHttpsUrl(json: JsonMap, key: string): string | undefined {
	const value = member(json, key);
	if (value === undefined) return undefined;
	const failure = new FormatError(`${key} must be an HTTPS GeoData URL`);
	if (typeof value !== "string") throw failure;
	const trimmed = value.trim();
	if (trimmed === "") return undefined;
	try {
		geoDataHttpsUri(trimmed);
	} catch (error) {
		if (error instanceof FormatError) throw failure;
		throw error;
	}
	return trimmed;
}

export interface ProviderGeoDataFields {
	readonly geoIpFile?: string | undefined;
	readonly geoSiteFile?: string | undefined;
	readonly geoIpUrl?: string | undefined;
	readonly geoSiteUrl?: string | undefined;
}

/** The routing-data files bound to one provider configuration and the URLs they came from. */
export class ProviderGeoDataBinding {
	/** No provider files: stands for a configuration without a binding. */
	static readonly empty = new ProviderGeoDataBinding();

	readonly geoIpFile: string | undefined;
	readonly geoSiteFile: string | undefined;
	readonly geoIpUrl: string | undefined;
	readonly geoSiteUrl: string | undefined;

	constructor(fields: ProviderGeoDataFields = {}) {
		this.geoIpFile = fields.geoIpFile;
		this.geoSiteFile = fields.geoSiteFile;
		this.geoIpUrl = fields.geoIpUrl;
		this.geoSiteUrl = fields.geoSiteUrl;
	}

	/** The bound file names, geoip first. */
	get files(): string[] {
		return [this.geoIpFile, this.geoSiteFile].filter((file) => file !== undefined);
	}

	/** Reads the stored form; none for an absent or empty text and for a binding without files. */
	static decode(text: string | null | undefined): ProviderGeoDataBinding | undefined {
		if (text === undefined || text === null || text === "") return undefined;
		const json = decodeJson(text);
		if (!isJsonMap(json)) throw new FormatError("Invalid Provider GeoData binding");
		const geoIpFile = checkedFileName(member(json, "geoIpFile"), "geoip");
		const geoSiteFile = checkedFileName(member(json, "geoSiteFile"), "geosite");
		if (geoIpFile === undefined && geoSiteFile === undefined) return undefined;
		return new ProviderGeoDataBinding({
			geoIpFile,
			geoSiteFile,
			geoIpUrl: readHttpsUrl(json, "geoIpUrl"),
			geoSiteUrl: readHttpsUrl(json, "geoSiteUrl"),
		});
	}

	/** The stored form: compact JSON, absent members left out. */
	encode(): string {
		this.checkFileNames();
		const json: JsonMap = {};
		put(json, "geoIpFile", this.geoIpFile);
		put(json, "geoSiteFile", this.geoSiteFile);
		put(json, "geoIpUrl", this.geoIpUrl);
		put(json, "geoSiteUrl", this.geoSiteUrl);
		return JSON.stringify(json);
	}

	/**
	 * A copy of the configuration whose default-file references point at the bound files.
	 * Fails when a reference names another provider's file or a path, and when bound files meet
	 * a routing or DNS script. The argument is not changed.
	 */
	apply(config: JsonMap): JsonMap {
		this.checkBinding(config);
		const copy = JsonTool.copyMap(config);
		new ReferenceWalk((text, kind) => this.rewrite(text, kind), true).config(copy);
		return copy;
	}

	/** Fails exactly where {@link apply} would, without copying or rewriting anything. */
	checkScope(config: JsonMap): void {
		this.checkBinding(config);
		new ReferenceWalk((text, kind) => this.rewrite(text, kind), false).config(config);
	}

	/**
	 * The last guard on a compiled configuration and its JSON text: fails when the text uses a
	 * provider file that this binding does not name, or when a reference names a path.
	 */
	requireInScope(config: JsonMap, text: string): void {
		const bound = this.files;
		for (const mention of text.matchAll(PROVIDER_FILE_MENTION)) {
			if (!bound.includes(mention[0])) {
				this.checkScope(config);
				return;
			}
		}
		// Configurations from outside reach the core through here even without a binding. Only
		// an external reference can name a path, so a text without one needs no walk (a plain
		// substring search is much faster than the pattern on a long text).
		if (!(text.includes("ext:") || text.includes("ext-")) || !EXTERNAL_REFERENCE.test(text)) return;
		new ReferenceWalk(checkPlainFile, false).config(config);
	}

	private checkFileNames(): void {
		checkedFileName(this.geoIpFile, "geoip");
		checkedFileName(this.geoSiteFile, "geosite");
	}

	/** The file names, and no routing or DNS script beside bound files. */
	private checkBinding(config: JsonMap): void {
		this.checkFileNames();
		if (this.files.length === 0) return;
		for (const section of [objectAt(config, "routing"), objectAt(config, "dns")]) {
			const script = section === undefined ? undefined : valueAt(section, "script");
			if (typeof script === "string" && script !== "") {
				throw new FormatError("Provider GeoData is unavailable with Xray routing or DNS scripts");
			}
		}
	}

	/** One reference of a domain or IP field, rewritten to the bound file of its kind. */
	private rewrite(text: string, fieldKind: FieldKind): string {
		const match = (fieldKind === "domain" ? SITE_REFERENCE : IP_REFERENCE).exec(text);
		if (match === null) return text;
		const kind: Kind = fieldKind === "domain" ? "geosite" : "geoip";
		const bound = kind === "geosite" ? this.geoSiteFile : this.geoIpFile;
		const negation = fieldKind === "ip" ? match[1]! : "";
		const prefix = fieldKind === "ip" ? match[2]! : match[1]!;
		const rest = text.slice(match[0].length);
		if (prefix === `${kind}:`) return bound === undefined ? text : `${negation}ext:${bound}:${rest}`;

		const file = externalFile(rest);
		if (file === undefined) return text;
		const lastSegment = file.normalized.split(PATH_SEPARATOR).at(-1)!.toLowerCase();
		if (isProviderGeoDataFileName(lastSegment) && file.written !== bound) throw new FormatError(OUT_OF_SCOPE);
		requirePlainFile(file.normalized);
		if (bound === undefined || file.normalized !== `${kind}.dat`) return text;
		return `${negation}ext:${bound}:${file.category}`;
	}
}

/** The file part of an external reference (the text after its prefix), or none without a category. */
function externalFile(rest: string): { written: string; normalized: string; category: string } | undefined {
	const colon = rest.indexOf(":");
	if (colon < 0) return undefined;
	const written = rest.slice(0, colon);
	return { written, normalized: path.posix.normalize(written), category: rest.slice(colon + 1) };
}

// The core opens whatever path an external reference gives, relative to its asset directory.
function requirePlainFile(normalized: string): void {
	if (PATH_SEPARATOR.test(normalized) || normalized === "." || normalized === "..") {
		throw new FormatError(NOT_A_PLAIN_FILE);
	}
}

/** The path check alone, for configurations whose references are not rewritten. */
function checkPlainFile(text: string, fieldKind: FieldKind): string {
	const match = (fieldKind === "domain" ? SITE_REFERENCE : IP_REFERENCE).exec(text);
	const prefix = match === null ? undefined : fieldKind === "ip" ? match[2]! : match[1]!;
	if (match === null || prefix === "geosite:" || prefix === "geoip:") return text;
	const file = externalFile(text.slice(match[0].length));
	if (file !== undefined) requirePlainFile(file.normalized);
	return text;
}

/** The last member whose key equals `name` ignoring case (names are given in lower case). */
function valueAt(map: JsonMap, name: string): JsonValue | undefined {
	let found: JsonValue | undefined;
	for (const key of Object.keys(map)) {
		if (key.toLowerCase() === name) found = map[key];
	}
	return found;
}

function objectAt(map: JsonMap, name: string): JsonMap | undefined {
	const value = valueAt(map, name);
	return isJsonMap(value) ? value : undefined;
}

function objectsAt(map: JsonMap | undefined, name: string): JsonMap[] {
	const value = map === undefined ? undefined : valueAt(map, name);
	return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

const NONE: ReadonlySet<string> = new Set();
const fields = (...names: string[]): ReadonlySet<string> => new Set(names);
const RULE_DOMAINS = fields("domain", "domains");
const RULE_IPS = fields("ip", "sourceip", "source", "localip");
const SERVER_DOMAINS = fields("domains");
const SERVER_IPS = fields("expectedips", "expectips", "unexpectedips");
const SNIFFING_DOMAINS = fields("domainsexcluded");
const SNIFFING_IPS = fields("ipsexcluded");
const DNS_RULE_DOMAINS = fields("domain");
const FINAL_RULE_IPS = fields("ip");
const FILTER_IPS = fields("blockedsourceips", "allowedsourceips");

/**
 * Visits every routing-data reference field of a configuration. With `edit` the rewritten
 * values are stored back (on the caller's copy); without it the references are only checked.
 */
class ReferenceWalk {
	constructor(
		private readonly reference: (text: string, kind: FieldKind) => string,
		private readonly edit: boolean,
	) {}

	config(config: JsonMap): void {
		for (const rule of objectsAt(objectAt(config, "routing"), "rules")) this.fields(rule, RULE_DOMAINS, RULE_IPS);
		const dns = objectAt(config, "dns");
		for (const server of objectsAt(dns, "servers")) this.fields(server, SERVER_DOMAINS, SERVER_IPS);
		for (const inbound of objectsAt(config, "inbounds")) {
			this.sniffing(objectAt(inbound, "sniffing"));
			this.streamSettings(objectAt(inbound, "streamsettings"));
		}
		for (const outbound of objectsAt(config, "outbounds")) {
			const protocol = valueAt(outbound, "protocol");
			const settings = objectAt(outbound, "settings");
			if (protocol === "dns") {
				for (const rule of objectsAt(settings, "rules")) this.fields(rule, DNS_RULE_DOMAINS, NONE);
			} else if (protocol === "freedom" || protocol === "direct") {
				for (const rule of objectsAt(settings, "finalrules")) this.fields(rule, NONE, FINAL_RULE_IPS);
			} else if (protocol === "loopback") {
				this.sniffing(settings === undefined ? undefined : objectAt(settings, "sniffing"));
			} else if (protocol === "vless") {
				const reverse = settings === undefined ? undefined : objectAt(settings, "reverse");
				this.sniffing(reverse === undefined ? undefined : objectAt(reverse, "sniffing"));
			}
			this.streamSettings(objectAt(outbound, "streamsettings"));
		}
		if (dns !== undefined) this.hosts(dns);
	}

	private sniffing(sniffing: JsonMap | undefined): void {
		if (sniffing !== undefined) this.fields(sniffing, SNIFFING_DOMAINS, SNIFFING_IPS);
	}

	private streamSettings(settings: JsonMap | undefined): void {
		if (settings === undefined) return;
		const finalMask = objectAt(settings, "finalmask");
		for (const network of ["tcp", "udp"]) {
			for (const mask of objectsAt(finalMask, network)) {
				const filter = valueAt(mask, "type") === "filter" ? objectAt(mask, "settings") : undefined;
				if (filter !== undefined) this.fields(filter, NONE, FILTER_IPS, true);
			}
		}
		for (const name of ["xhttpsettings", "splithttpsettings"]) {
			const http = objectAt(settings, name);
			if (http === undefined) continue;
			this.streamSettings(objectAt(http, "downloadsettings"));
			const extra = objectAt(http, "extra");
			if (extra !== undefined) this.streamSettings(objectAt(extra, "downloadsettings"));
		}
	}

	/** Every key that names a field is handled, not only the last of keys that differ in case. */
	private fields(map: JsonMap, domains: ReadonlySet<string>, ips: ReadonlySet<string>, listsOnly = false): void {
		for (const key of Object.keys(map)) {
			const name = key.toLowerCase();
			const kind: FieldKind | undefined = domains.has(name) ? "domain" : ips.has(name) ? "ip" : undefined;
			if (kind === undefined) continue;
			const value = map[key];
			if (typeof value === "string" && !listsOnly) {
				const rewritten = value
					.split(",")
					.map((piece) => this.reference(piece, kind))
					.join(",");
				if (this.edit) map[key] = rewritten;
			} else if (Array.isArray(value)) {
				value.forEach((element, index) => {
					if (typeof element !== "string") return;
					const rewritten = this.reference(element, kind);
					if (this.edit) value[index] = rewritten;
				});
			}
		}
	}

	private hosts(dns: JsonMap): void {
		for (const key of Object.keys(dns)) {
			const hosts = dns[key];
			if (key.toLowerCase() !== "hosts" || !isJsonMap(hosts)) continue;
			const rewritten: JsonMap = {};
			for (const [host, address] of Object.entries(hosts)) {
				const name = this.reference(host, "domain");
				if (Object.hasOwn(rewritten, name)) {
					throw new FormatError("Provider GeoData produces duplicate DNS hosts keys");
				}
				put(rewritten, name, address);
			}
			if (this.edit) dns[key] = rewritten;
		}
	}
}

/** The download URLs that a provider announces in its routing header. */
export class ProviderGeoDataUrls {
	readonly geoIpUrl: string | undefined;
	readonly geoSiteUrl: string | undefined;

	constructor(fields: { readonly geoIpUrl?: string | undefined; readonly geoSiteUrl?: string | undefined } = {}) {
		this.geoIpUrl = fields.geoIpUrl;
		this.geoSiteUrl = fields.geoSiteUrl;
	}

	/** Reads the routing header values of a subscription response; none when no value names files. */
	static fromRoutingHeader(values: readonly string[] | null | undefined): ProviderGeoDataUrls | undefined {
		let payload: string | undefined;
		for (const raw of values ?? []) {
			const value = raw.trim();
			let found: string | undefined;
			for (const prefix of HEADER_PREFIXES) {
				if (value === prefix) found = "";
				else if (value.startsWith(`${prefix}/`)) found = value.slice(prefix.length + 1);
				if (found !== undefined) break;
			}
			if (found === undefined) continue;
			if (payload !== undefined) throw new FormatError("Multiple Happ routing headers");
			payload = found;
		}
		if (payload === undefined) return undefined;

		let profile: JsonValue;
		try {
			if (!HEADER_PAYLOAD.test(payload)) throw new FormatError("Invalid base64 character");
			profile = decodeJson(decodeUtf8(decodeBase64(payload)));
		} catch (error) {
			if (error instanceof FormatError) throw new FormatError("Invalid Happ routing header");
			throw error;
		}
		if (!isJsonMap(profile)) throw new FormatError("Invalid Happ routing profile");
		const geoIpUrl = readHttpsUrl(profile, "Geoipurl");
		const geoSiteUrl = readHttpsUrl(profile, "Geositeurl");
		if (geoIpUrl === undefined && geoSiteUrl === undefined) return undefined;
		return new ProviderGeoDataUrls({ geoIpUrl, geoSiteUrl });
	}
}
