/*
 * Turns a basic custom routing document into a RoutingProfileState plus the routing-data files it
 * names. Text is decoded first and then takes the same path as an already decoded value. That path
 * copies the top level, takes the metadata off, optionally drops retired members, checks the
 * member names against fixed lists and only then builds the state. The order matters: dropping
 * must come before the member checks, which would otherwise refuse the retired names. Refusals
 * from the checks carry a JSON path, while type errors met during the state's construction become
 * one general message.
 */
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic, type JsonPath } from "../../../../core/errors/json_diagnostic.js";
import { JsonTypeError } from "../../../../core/errors/json_type_error.js";
import { XrayJson } from "../../../../core/model/xray_json.js";
import { decodeJson } from "../../../../core/tools/json.js";
import { isJsonMap, type JsonMap, put } from "../../../../core/tools/json_read.js";
import { tunInboundTag } from "../../../shared/xray/tags.js";
import { hasKey, pathLabel, rejectUnknownKeys, requireObject } from "./document_path.js";
import { isValidDocumentName, type RoutingAsset, routingAssets } from "./metadata.js";
import { checkSelectionDocument } from "./selection_document.js";
import { RoutingProfileState } from "./state.js";

const editableMembers = ["outbounds", "routing", "dns", "inbounds", "observatory"];
const documentMembers: ReadonlySet<string> = new Set(editableMembers);
const documentMembersWithMetadata: ReadonlySet<string> = new Set([...editableMembers, "name", "geodata"]);
const dnsMembers: ReadonlySet<string> = new Set(["servers", "disableCache", "disableFallbackIfMatch"]);
/**
 * Narrower than the dns list above: disableCache is accepted on the dns object but not on a single
 * server.
 */
const dnsServerMembers: ReadonlySet<string> = new Set(["tag", "address"]);
const inboundMembers: ReadonlySet<string> = new Set(["tag", "sniffing"]);
const sniffingMembers: ReadonlySet<string> = new Set(["enabled", "routeOnly", "destOverride", "metadataOnly"]);
const routingMembers: ReadonlySet<string> = new Set(["domainStrategy", "rules", "balancers"]);
const ruleMembers: ReadonlySet<string> = new Set([
	"ruleTag",
	"domain",
	"ip",
	"port",
	"network",
	"protocol",
	"localOS",
	"balancerTag",
	"outboundTag",
]);

// Members that older versions wrote into stored profiles and that no longer mean anything.
const retiredDnsMembers = ["serveStale", "serveExpiredTTL", "enableParallelQuery"];
/**
 * Applies to the entries of dns.servers only. It includes disableCache, which must stay out of the
 * list for the dns object, where that member is still read.
 */
const retiredDnsServerMembers = [
	"expectedIPs",
	"expectIPs",
	"unexpectedIPs",
	"serveStale",
	"serveExpiredTTL",
	"timeoutMs",
	"disableCache",
];
const retiredSniffingMembers = ["domainsExcluded", "ipsExcluded"];

/**
 * Takes the path first and the key later, so the label is bound once per object. For the path dns,
 * servers, 0 and the key domains it gives "Unsupported field: dns.servers[0].domains".
 */
const unsupportedField = (path: JsonPath) => (key: string) => `Unsupported field: ${pathLabel(path)}.${key}`;

function onlyKeys(map: JsonMap, path: JsonPath, allowed: ReadonlySet<string>): void {
	rejectUnknownKeys(map, path, allowed, unsupportedField(path));
}

/** A parsed basic custom routing document: the profile and the routing-data files it names. */
export class RoutingProfileDocument {
	readonly state: RoutingProfileState;
	readonly assets: readonly RoutingAsset[];

	private constructor(state: RoutingProfileState, assets: readonly RoutingAsset[]) {
		this.state = state;
		this.assets = assets;
	}

	/** Decodes the JSON text (syntax errors are the decoder's format errors) and reads it. */
	static parse(
		text: string,
		options: {
			readonly allowMetadata?: boolean;
			readonly id?: number;
			readonly name?: string;
			readonly ignoreRetiredFields?: boolean;
		} = {},
	): RoutingProfileDocument {
		return RoutingProfileDocument.fromJson(decodeJson(text), options.allowMetadata ?? true, options.name, {
			id: options.id,
			ignoreRetiredFields: options.ignoreRetiredFields,
		});
	}

	/**
	 * Reads a decoded document. `allowMetadata` admits "name" and "geodata"; `name`, when
	 * given, replaces the document's name; `ignoreRetiredFields` drops members of older stored
	 * texts first. The caller's maps are never changed.
	 */
	static fromJson(
		json: unknown,
		allowMetadata: boolean,
		name: string | undefined,
		options: { readonly id?: number; readonly ignoreRetiredFields?: boolean } = {},
	): RoutingProfileDocument {
		const source = requireObject(json, []);
		const copy: JsonMap = {};
		// One level of copying is enough, because the steps below delete or replace top-level
		// members and never write into a nested map.
		for (const key of Object.keys(source)) put(copy, key, source[key]);
		onlyKeys(copy, [], allowMetadata ? documentMembersWithMetadata : documentMembers);
		// Checked even when the caller supplies a name that will replace it, so a bad name in the
		// document is refused either way.
		if (hasKey(copy, "name") && !isValidDocumentName(copy.name)) {
			throw new JsonDiagnostic("name must contain 1–32 characters", { path: ["name"] });
		}
		let assets: readonly RoutingAsset[] = Object.freeze([]);
		if (hasKey(copy, "geodata")) {
			assets = routingAssets(copy.geodata);
			// Both metadata members leave the copy once they are read, so the state is built from
			// editable members alone.
			delete copy.geodata;
		}
		const documentName = copy.name;
		delete copy.name;
		if (options.ignoreRetiredFields === true) dropRetiredMembers(copy);
		checkEditableFields(copy);
		const profileName = name ?? (typeof documentName === "string" ? documentName : "");
		let state: RoutingProfileState;
		try {
			state = RoutingProfileState.fromXrayJson(XrayJson.fromJson(copy), options.id, profileName);
		} catch (error) {
			// Replaces the type error with a general one that has no path. Other errors, such as
			// the FakeDNS rule's message, go through unchanged.
			if (error instanceof JsonTypeError) throw new FormatError("Invalid Custom routing configuration");
			throw error;
		}
		return new RoutingProfileDocument(state, assets);
	}
}

/**
 * Keeps the order of the remaining members and copies one level, so nested values are still shared
 * with the input. An empty key list gives a plain copy.
 */
function withoutMembers(map: JsonMap, keys: readonly string[]): JsonMap {
	const copy: JsonMap = {};
	for (const key of Object.keys(map)) {
		if (!keys.includes(key)) put(copy, key, map[key]);
	}
	return copy;
}

/** Replaces, on copies, the containers that may hold retired members; member order stays. */
function dropRetiredMembers(document: JsonMap): void {
	const dns = document.dns;
	if (isJsonMap(dns)) {
		const copy = withoutMembers(dns, retiredDnsMembers);
		const servers = copy.servers;
		if (Array.isArray(servers)) {
			// Entries that are not objects stay in place, so the indexes in later diagnostics
			// still match the caller's document.
			copy.servers = servers.map((server) =>
				isJsonMap(server) ? withoutMembers(server, retiredDnsServerMembers) : server,
			);
		}
		document.dns = copy;
	}
	const inbounds = document.inbounds;
	if (Array.isArray(inbounds)) {
		document.inbounds = inbounds.map((inbound) => {
			// Unexpected shapes pass through untouched and are left for checkEditableFields to
			// refuse with a path.
			if (!isJsonMap(inbound) || !isJsonMap(inbound.sniffing)) return inbound;
			const copy = withoutMembers(inbound, []);
			copy.sniffing = withoutMembers(inbound.sniffing, retiredSniffingMembers);
			return copy;
		});
	}
}

/** What a user may edit, checked member by member before the profile is read. */
function checkEditableFields(document: JsonMap): void {
	// Presence decides here, not value: an absent dns is fine, but a dns of null goes on to
	// requireObject and is refused.
	if (hasKey(document, "dns")) {
		const dns = requireObject(document.dns, ["dns"]);
		onlyKeys(dns, ["dns"], dnsMembers);
		const servers = dns.servers;
		// A missing list fails here too, since undefined is not an array. An empty list passes
		// this check and is refused later, when the state is built.
		if (!Array.isArray(servers)) throw new JsonDiagnostic("dns.servers must be an array", { path: ["dns", "servers"] });
		servers.forEach((server, index) => {
			const path = ["dns", "servers", index];
			onlyKeys(requireObject(server, path), path, dnsServerMembers);
		});
	}
	if (hasKey(document, "inbounds")) {
		const inbounds = document.inbounds;
		if (!Array.isArray(inbounds) || inbounds.length !== 1) {
			throw new JsonDiagnostic("Only one tunIn sniffing placeholder is supported", { path: ["inbounds"] });
		}
		const path = ["inbounds", 0];
		const inbound = requireObject(inbounds[0], path);
		onlyKeys(inbound, path, inboundMembers);
		if (inbound.tag !== tunInboundTag) throw new JsonDiagnostic("Use tunIn", { path: [...path, "tag"] });
		const sniffingPath = [...path, "sniffing"];
		onlyKeys(requireObject(inbound.sniffing, sniffingPath), sniffingPath, sniffingMembers);
	}
	// Runs before the check on the routing object below, so it receives routing in whatever JSON
	// type the document holds.
	checkSelectionDocument(document);
	const routing = hasKey(document, "routing") ? requireObject(document.routing, ["routing"]) : {};
	onlyKeys(routing, ["routing"], routingMembers);
	if (hasKey(routing, "rules")) {
		const rules = routing.rules;
		if (!Array.isArray(rules))
			throw new JsonDiagnostic("routing.rules must be an array", { path: ["routing", "rules"] });
		rules.forEach((rule, index) => {
			const path = ["routing", "rules", index];
			// Looks at the names of a rule's members only. A domain given as text passes here and
			// fails when the state is read.
			onlyKeys(requireObject(rule, path), path, ruleMembers);
		});
	}
}
