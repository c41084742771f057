/*
 * Reads a near-raw Xray document, refuses what the app sets itself, and later completes the stored
 * template into a full configuration. Parsing works on its own copy: metadata is taken off, then
 * outbounds, inbounds, DNS, selection, observatory and routing are checked in that order, and what
 * remains becomes the profile's template. The tags collected from the outbounds are passed to the
 * inbound check, so both draw on one namespace. Of the leading empty outbounds only the count is
 * recorded separately, and fillSlots cuts that many off the front before placing the real entries.
 */
import { ArgumentError } from "../../../../core/errors/argument_error.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic, type JsonPath } from "../../../../core/errors/json_diagnostic.js";
import { JsonTypeError } from "../../../../core/errors/json_type_error.js";
import { XrayObservatory, XrayRouting, XrayRoutingRule } from "../../../../core/model/xray_json.js";
import { decodeJson, JsonTool } from "../../../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue, put } from "../../../../core/tools/json_read.js";
import { RoutingSelectionSettings } from "../../../settings/routing/options.js";
import { XrayFragment } from "../../../shared/xray/fragment.js";
import { createBlackholeOutbound, createFreedomOutbound } from "../../../shared/xray/runtime_outbounds.js";
import {
	blockOutboundTag,
	directOutboundTag,
	lanProxyInboundTag,
	proxyBalancerTag,
	tunInboundTag,
} from "../../../shared/xray/tags.js";
import { codePointLength, maxRouteNameLength, type RoutingConfiguration } from "./configuration.js";
import { hasKey, pathLabel, rejectUnknownKeys, requireObject } from "./document_path.js";
import { isValidDocumentName, type RoutingAsset, routingAssets } from "./metadata.js";
import { checkSelectionDocument } from "./selection_document.js";

const templateMembers = ["outbounds", "inbounds", "dns", "routing", "observatory", "fakeDns", "fakedns"];
const topLevelMembers: ReadonlySet<string> = new Set(templateMembers);
/**
 * These two extra members are deleted from the copy once read, so a template built by fromJson
 * holds Xray members only.
 */
const topLevelMembersWithMetadata: ReadonlySet<string> = new Set([...templateMembers, "name", "geodata"]);
const extraOutboundMembers: ReadonlySet<string> = new Set(["tag", "protocol", "settings", "streamSettings"]);
/**
 * None of these protocols connects to a proxy server by itself; servers are supplied through the
 * entry slots when connecting.
 */
const extraOutboundProtocols: readonly string[] = ["freedom", "blackhole", "dns", "loopback"];
const loopbackSettingsMembers: ReadonlySet<string> = new Set(["inboundTag"]);
const streamSettingsMembers: ReadonlySet<string> = new Set(["sockopt"]);
const freedomStreamSettingsMembers: ReadonlySet<string> = new Set(["sockopt", "finalmask"]);
const sockoptMembers: ReadonlySet<string> = new Set(["dialerProxy"]);
const placeholderMembers: ReadonlySet<string> = new Set(["tag", "sniffing"]);
const localInboundMembers: ReadonlySet<string> = new Set(["tag", "protocol", "listen", "port", "settings", "sniffing"]);
/**
 * Also serves as the list of supported local inbound protocols: checkInbounds refuses a protocol
 * that has no entry here.
 */
const localInboundSettings: ReadonlyMap<string, ReadonlySet<string>> = new Map([
	["socks", new Set(["auth", "users", "accounts", "udp"])],
	["http", new Set(["users", "accounts"])],
	["tunnel", new Set(["rewriteAddress", "rewritePort", "allowedNetwork"])],
]);
const sniffingMembers: ReadonlySet<string> = new Set([
	"enabled",
	"routeOnly",
	"destOverride",
	"metadataOnly",
	"domainsExcluded",
	"ipsExcluded",
]);
const routingMembers: ReadonlySet<string> = new Set(["domainStrategy", "rules", "balancers"]);
const ruleMembers: ReadonlySet<string> = new Set([
	"ruleTag",
	"domain",
	"ip",
	"port",
	"network",
	"protocol",
	"localOS",
	"inboundTag",
	"localIP",
	"localPort",
	"balancerTag",
	"outboundTag",
]);
/**
 * Tags a document may not define, because the app's own parts use them. Rules may still refer to
 * the direct and block outbounds, which fillSlots appends.
 */
const reservedTags: ReadonlySet<string> = new Set([
	proxyBalancerTag,
	directOutboundTag,
	blockOutboundTag,
	tunInboundTag,
]);

/** Tags of the entry and exit outbounds that the compiler places. */
function isInternalNode(tag: string): boolean {
	// Matches on the prefix only, so "app-entry-1" is internal while "my-app-entry-1" is an
	// ordinary tag.
	return tag.startsWith("app-entry-") || tag.startsWith("app-exit-");
}

function objects(value: JsonValue | undefined, path: JsonPath): JsonMap[] {
	// A missing value is not an array either, so callers for which the section is optional must
	// test for the key first.
	if (!Array.isArray(value)) throw new JsonDiagnostic(`${pathLabel(path)} must be an array`, { path });
	return value.map((item, index) => requireObject(item, [...path, index], pathLabel(path)));
}

function onlyKeys(map: JsonMap, path: JsonPath, allowed: ReadonlySet<string>): void {
	rejectUnknownKeys(map, path, allowed, (key) => `Unsupported or App-managed field: ${pathLabel(path)}.${key}`);
}

/**
 * Returns the error instead of throwing it, so each call site keeps a visible throw. The label can
 * be set apart from the path when the message should name a whole array but the path should point
 * at one element.
 */
function managed(path: JsonPath, label = pathLabel(path)): JsonDiagnostic {
	return new JsonDiagnostic(`${label} is managed by Corvane; use App settings`, { path });
}

/** A tag that the document defines: present, not the system's own, and not defined before. */
function defineTag(owner: JsonMap, ownerPath: JsonPath, seen: Set<string>): void {
	const tag = owner.tag;
	const path = [...ownerPath, "tag"];
	if (typeof tag !== "string" || tag === "") {
		throw new JsonDiagnostic(`${pathLabel(ownerPath)} requires a tag`, { path });
	}
	if (isInternalNode(tag) || reservedTags.has(tag)) throw managed(path);
	if (seen.has(tag)) throw new JsonDiagnostic(`Duplicate tag: ${tag}`, { path });
	// Recorded only after every check has passed. Uniqueness reaches exactly as far as the set the
	// caller hands in.
	seen.add(tag);
}

/**
 * Values that are not strings pass, which lets an omitted member through. The balancer tag is
 * refused because it names a balancer, not an outbound; rules reach it through balancerTag
 * instead.
 */
function checkOutboundReference(value: JsonValue | undefined, path: JsonPath): void {
	if (typeof value === "string" && (isInternalNode(value) || value === proxyBalancerTag)) {
		throw new JsonDiagnostic(
			`${pathLabel(path)} cannot reference an internal node or the proxy balancer; use balancerTag: proxy`,
			{ path },
		);
	}
}

/** Present and not JSON null. */
function present(map: JsonMap, key: string): boolean {
	// Treats an explicit null as an omitted member. Checks that use hasKey alone still go on to
	// examine a null value.
	return hasKey(map, key) && map[key] !== null;
}

/**
 * An advanced custom routing profile: a near-raw Xray configuration with empty entry slots,
 * kept as its template and completed with the entry servers and the system's own parts when
 * connecting.
 */
export class AdvancedRoutingProfile implements RoutingConfiguration {
	readonly id: number | undefined;
	readonly name: string;
	/**
	 * Number of leading empty outbounds in the template, from 1 to 3 when the profile comes from
	 * fromJson. It must agree with the template, since fillSlots slices by it.
	 */
	readonly entryCount: number;
	/**
	 * Frozen, so code that needs to change it has to work on a copy, as fillSlots does.
	 */
	private readonly _template: JsonMap;

	/** The template is copied; nothing is validated here. */
	constructor(fields: {
		readonly id?: number;
		readonly name: string;
		readonly entryCount: number;
		readonly template: JsonMap;
	}) {
		this.id = fields.id;
		this.name = fields.name;
		this.entryCount = fields.entryCount;
		this._template = JsonTool.frozenCopyMap(fields.template);
	}

	/** The balancer and observatory preferences of the template. */
	get selection(): RoutingSelectionSettings {
		// Decoded from the template on each access, so there is no second state to keep in step.
		// Decoding can throw on a member of the wrong type.
		const template = this._template;
		const observatory = present(template, "observatory") ? XrayObservatory.fromJson(template.observatory) : undefined;
		let routing: XrayRouting | undefined;
		if (present(template, "routing")) {
			// Only the balancers are handed to the model; rules and domainStrategy stay raw. A
			// routing section without balancers is decoded as an empty object rather than treated
			// as absent.
			const balancers = isJsonMap(template.routing) ? template.routing.balancers : undefined;
			routing = XrayRouting.fromJson(balancers === undefined ? {} : { balancers });
		}
		return RoutingSelectionSettings.fromXray(observatory, routing);
	}

	validate(): void {
		// Reading the selection decodes the template first, so this line also brings out wrongly
		// typed members, not just invalid preferences.
		this.selection.validate();
		const name = this.name.trim();
		// The length is taken after trimming, and an empty name is accepted because a document
		// need not carry one.
		if (name !== "" && codePointLength(name) > maxRouteNameLength) {
			throw new FormatError("Custom route name must contain at most 32 characters");
		}
	}

	/** The template, as a copy the caller owns. */
	toJson(): JsonMap {
		return JsonTool.copyMap(this._template);
	}

	encode(): string {
		// The entry slots are written as empty objects, so the text keeps the shape that parse
		// expects.
		return JSON.stringify(this._template, null, 2);
	}

	/**
	 * A complete configuration from the template: the entry outbounds in the slots (dialing
	 * through the template's fragment outbound when it has one), the extras, "direct" and
	 * "block", the one balancer "proxy" and its observatory, and under least ping a catch-all
	 * rule for the device's traffic (and the LAN proxy's, with `includeLanProxy`).
	 */
	fillSlots(entries: readonly JsonMap[], options: { readonly includeLanProxy?: boolean } = {}): JsonMap {
		const config = JsonTool.copyMap(this._template);
		const outbounds = config.outbounds;
		// Drops the slots and keeps what follows: with entryCount 2, [{}, {}, X] leaves [X].
		const extras = Array.isArray(outbounds) ? (outbounds.slice(this.entryCount) as JsonMap[]) : [];
		const tags = entries.map((entry) => {
			if (typeof entry.tag !== "string") throw new ArgumentError("Every entry outbound needs a text tag", "entries");
			return entry.tag;
		});
		// Order matters here: Xray sends traffic that matches no rule to the first outbound, so
		// the entries must come before the extras, direct and block. The entries are copied so
		// that the caller's objects do not end up inside the configuration.
		put(config, "outbounds", [
			...XrayFragment.connectEntries(
				entries.map((entry) => JsonTool.copyMap(entry)),
				extras,
			),
			...extras,
			createFreedomOutbound(directOutboundTag),
			createBlackholeOutbound(),
		]);
		const routing = isJsonMap(config.routing) ? config.routing : {};
		const compiled = this.selection.compile(tags);
		// Replaces the template's balancers, whose preferences have already been taken in through
		// the selection.
		put(routing, "balancers", [compiled.balancer.toJson()]);
		if (compiled.leastPing) {
			// The catch-all goes last because Xray applies the first matching rule: [A, B] becomes
			// [A, B, catch-all], and the document's own rules keep precedence.
			const rules = Array.isArray(routing.rules) ? routing.rules.slice() : [];
			rules.push(
				new XrayRoutingRule({
					inboundTag: options.includeLanProxy === true ? [tunInboundTag, lanProxyInboundTag] : [tunInboundTag],
					balancerTag: proxyBalancerTag,
					ruleTag: "app-proxy-catchall",
				}).toJson(),
			);
			put(routing, "rules", rules);
		}
		// Needed when the template had no routing object, since the one filled above is then new
		// and not yet part of the configuration.
		put(config, "routing", routing);
		put(config, "observatory", compiled.observatory.toJson());
		return config;
	}
}

/** A parsed advanced document: the profile and the routing-data files it names. */
export class AdvancedRoutingDocument {
	readonly profile: AdvancedRoutingProfile;
	readonly assets: readonly RoutingAsset[];

	/**
	 * Private, so instances come from fromJson and have passed its checks.
	 */
	private constructor(profile: AdvancedRoutingProfile, assets: readonly RoutingAsset[]) {
		this.profile = profile;
		this.assets = assets;
	}

	/** Decodes the JSON text (syntax errors are the decoder's format errors) and reads it. */
	static parse(
		text: string,
		options: { readonly allowMetadata?: boolean; readonly id?: number; readonly name?: string } = {},
	): AdvancedRoutingDocument {
		return AdvancedRoutingDocument.fromJson(decodeJson(text), options.allowMetadata ?? true, options.name, {
			id: options.id,
		});
	}

	/**
	 * Reads a decoded document, refusing with a located message whatever the system manages
	 * itself. `allowMetadata` admits "name" and "geodata"; `name`, when given, replaces the
	 * document's name. The caller's value is never changed.
	 */
	static fromJson(
		json: unknown,
		allowMetadata: boolean,
		name: string | undefined,
		options: { readonly id?: number } = {},
	): AdvancedRoutingDocument {
		// Copied before anything else because the metadata members are deleted below.
		const template = JsonTool.copyMap(requireObject(json, []));
		onlyKeys(template, [], allowMetadata ? topLevelMembersWithMetadata : topLevelMembers);
		let documentName: string | undefined;
		if (hasKey(template, "name")) {
			const value = template.name;
			// Checked even when the caller's name will replace it, so an invalid name in the
			// document is refused either way.
			if (!isValidDocumentName(value))
				throw new JsonDiagnostic("name must contain 1–32 characters", { path: ["name"] });
			documentName = value;
			delete template.name;
		}
		let assets: readonly RoutingAsset[] = Object.freeze([]);
		if (hasKey(template, "geodata")) {
			assets = routingAssets(template.geodata);
			delete template.geodata;
		}
		// Must run before the inbound check, which adds to the tag set returned here.
		const outbounds = checkOutbounds(template);
		checkInbounds(template, outbounds.tags);
		checkDns(template);
		checkSelectionDocument(template);
		checkObservatoryTypes(template);
		checkRouting(template);
		const profile = new AdvancedRoutingProfile({
			id: options.id,
			name: name ?? documentName ?? "",
			entryCount: outbounds.slots,
			template,
		});
		try {
			// The constructor checks nothing, so this call is what refuses bad preferences or an
			// overlong replacement name.
			profile.validate();
		} catch (error) {
			// Every document failure is a format error; a member of the wrong type that no check
			// above located still is one.
			if (error instanceof JsonTypeError) throw new JsonDiagnostic(error.message);
			throw error;
		}
		return new AdvancedRoutingDocument(profile, assets);
	}
}

/**
 * Each pair holds a member name and the typeof result it must have.
 */
const observatoryTypes: readonly (readonly [string, "string" | "boolean"])[] = [
	["probeURL", "string"],
	["probeInterval", "string"],
	["enableConcurrency", "boolean"],
];

/** Locates an observatory member of the wrong JSON type, which the preferences would refuse unlocated. */
function checkObservatoryTypes(template: JsonMap): void {
	const observatory = template.observatory;
	if (!isJsonMap(observatory)) return;
	for (const [key, type] of observatoryTypes) {
		const value = observatory[key];
		// Null counts as omitted, so only a real value of another type is reported.
		if (value === undefined || value === null || typeof value === type) continue;
		const path = ["observatory", key];
		throw new JsonDiagnostic(`${pathLabel(path)} must be ${type === "string" ? "a string" : "a boolean"}`, { path });
	}
}

/** Checks the slots and the extra outbounds; gives the slot count and the tags defined so far. */
function checkOutbounds(template: JsonMap): { slots: number; tags: Set<string> } {
	const outbounds = objects(template.outbounds, ["outbounds"]);
	let slots = 0;
	// Counts the leading empty objects. [{}, {}, X] gives 2 slots; [{}, X, {}] gives 1 and is
	// refused below, because an empty object after the first extra would be an outbound without a
	// protocol.
	while (slots < outbounds.length && Object.keys(outbounds[slots]!).length === 0) slots++;
	const laterEmpty = outbounds.slice(slots).some((outbound) => Object.keys(outbound).length === 0);
	if (slots < 1 || slots > 3 || laterEmpty) {
		throw new JsonDiagnostic("outbounds must start with 1–3 empty entry slots", { path: ["outbounds"] });
	}
	const tags = new Set<string>();
	// Starts after the slots but keeps the index in the whole array, so error paths match the
	// document as written.
	for (let index = slots; index < outbounds.length; index++) {
		const outbound = outbounds[index]!;
		const path = ["outbounds", index];
		onlyKeys(outbound, path, extraOutboundMembers);
		defineTag(outbound, path, tags);
		const protocol = outbound.protocol;
		if (typeof protocol !== "string" || !extraOutboundProtocols.includes(protocol)) {
			throw new JsonDiagnostic(`${pathLabel(path)} supports only freedom, blackhole, dns and loopback`, {
				path: [...path, "protocol"],
			});
		}
		if (protocol === "loopback") {
			const settingsPath = [...path, "settings"];
			const settings = requireObject(outbound.settings, settingsPath);
			onlyKeys(settings, settingsPath, loopbackSettingsMembers);
			// A loopback outbound feeds traffic back into routing under this inbound tag. Tying it
			// to the outbound's own tag, already checked by defineTag, keeps it from posing as
			// another inbound such as the device's.
			if (settings.inboundTag !== outbound.tag) {
				throw new JsonDiagnostic("Loopback inboundTag must match its outbound tag", {
					path: [...settingsPath, "inboundTag"],
				});
			}
		}
		if (present(outbound, "streamSettings")) {
			const streamPath = [...path, "streamSettings"];
			const stream = requireObject(outbound.streamSettings, streamPath);
			// Only freedom may also carry finalmask; the other protocols are limited to sockopt.
			onlyKeys(stream, streamPath, protocol === "freedom" ? freedomStreamSettingsMembers : streamSettingsMembers);
			if (present(stream, "sockopt")) {
				const sockoptPath = [...streamPath, "sockopt"];
				const sockopt = requireObject(stream.sockopt, sockoptPath);
				onlyKeys(sockopt, sockoptPath, sockoptMembers);
				checkOutboundReference(sockopt.dialerProxy, [...sockoptPath, "dialerProxy"]);
			}
		}
	}
	return { slots, tags };
}

/** At most one "tunIn" placeholder, then local inbounds with tags of their own. */
function checkInbounds(template: JsonMap, tags: Set<string>): void {
	if (!hasKey(template, "inbounds")) return;
	let placeholderSeen = false;
	objects(template.inbounds, ["inbounds"]).forEach((inbound, index) => {
		const path = ["inbounds", index];
		// The placeholder's tag is reserved and defineTag would refuse it, so it takes its own
		// branch, with a flag to catch a second one.
		if (inbound.tag === tunInboundTag) {
			if (placeholderSeen) {
				throw new JsonDiagnostic("Only one tunIn placeholder is allowed", { path: [...path, "tag"] });
			}
			placeholderSeen = true;
			onlyKeys(inbound, path, placeholderMembers);
		} else {
			onlyKeys(inbound, path, localInboundMembers);
			// The set already holds the outbound tags, so an inbound cannot reuse the tag of an
			// extra outbound.
			defineTag(inbound, path, tags);
			const protocol = inbound.protocol;
			const settingsMembers = typeof protocol === "string" ? localInboundSettings.get(protocol) : undefined;
			if (settingsMembers === undefined) {
				throw new JsonDiagnostic(`${pathLabel(path)} supports only socks, http and tunnel`, {
					path: [...path, "protocol"],
				});
			}
			if (hasKey(inbound, "settings")) {
				const settingsPath = [...path, "settings"];
				onlyKeys(requireObject(inbound.settings, settingsPath), settingsPath, settingsMembers);
			}
		}
		// Applies to the placeholder and to local inbounds alike, which is why it stands after
		// both branches.
		if (hasKey(inbound, "sniffing")) {
			const sniffingPath = [...path, "sniffing"];
			onlyKeys(requireObject(inbound.sniffing, sniffingPath), sniffingPath, sniffingMembers);
		}
	});
}

/** A free DNS block, except the query strategy, which the system sets, and reserved tags. */
function checkDns(template: JsonMap): void {
	if (!hasKey(template, "dns")) return;
	const dns = requireObject(template.dns, ["dns"]);
	if (hasKey(dns, "queryStrategy")) throw managed(["dns", "queryStrategy"]);
	// A fresh set means only presence and reserved names are checked: DNS tags may repeat among
	// servers or match a tag defined elsewhere.
	if (hasKey(dns, "tag")) defineTag(dns, ["dns"], new Set());
	const servers = dns.servers;
	if (!Array.isArray(servers)) return;
	servers.forEach((server, index) => {
		// Xray also accepts servers as plain strings, which have no members to check.
		if (!isJsonMap(server)) return;
		const path = ["dns", "servers", index];
		if (hasKey(server, "queryStrategy")) throw managed([...path, "queryStrategy"]);
		if (hasKey(server, "tag")) defineTag(server, path, new Set());
	});
}

/** Rules may use the proxy balancer but never name the system's internal nodes. */
function checkRouting(template: JsonMap): void {
	// Routing is optional; fillSlots creates the section when it is absent.
	if (!hasKey(template, "routing")) return;
	const routing = requireObject(template.routing, ["routing"]);
	onlyKeys(routing, ["routing"], routingMembers);
	if (!hasKey(routing, "rules")) return;
	objects(routing.rules, ["routing", "rules"]).forEach((rule, index) => {
		const path = ["routing", "rules", index];
		onlyKeys(rule, path, ruleMembers);
		const balancerTag = rule.balancerTag;
		// The finished configuration has a single balancer, so no other tag could resolve. Null
		// counts as omitted.
		if (balancerTag !== undefined && balancerTag !== null && balancerTag !== proxyBalancerTag) {
			throw new JsonDiagnostic(`${pathLabel(path)}.balancerTag must use proxy`, { path: [...path, "balancerTag"] });
		}
		checkOutboundReference(rule.outboundTag, [...path, "outboundTag"]);
		const inboundTags = rule.inboundTag;
		if (Array.isArray(inboundTags)) {
			inboundTags.forEach((tag, position) => {
				if (typeof tag === "string" && isInternalNode(tag)) {
					// The path points at the single element, such as position 1 of rule 2, while
					// the message names the whole inboundTag list. Only internal nodes are
					// refused, so rules may match the device's inbound.
					throw managed([...path, "inboundTag", position], `${pathLabel(path)}.inboundTag`);
				}
			});
		}
	});
}
