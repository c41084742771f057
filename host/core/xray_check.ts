// The core stand-in's structural check of an Xray configuration text: faults that a real core
// also refuses, found without running anything. See README.md for what it leaves out.

import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { buildFault } from "./build_faults.js";
import { GeoDatFormatError, geoIndexEntries } from "./geo_dat.js";
import { isObject, type Json, type JsonObject, own } from "./json_value.js";

/**
 * Kept apart from the outbound set because the sides differ: "tun", "mixed", "dokodemo-door" and
 * "tunnel" stand only here, "freedom", "blackhole", "dns" and "loopback" only there. Names are
 * compared exactly, so a different case counts as unknown.
 */
const inboundProtocols = new Set([
	"vless",
	"vmess",
	"trojan",
	"shadowsocks",
	"socks",
	"mixed",
	"http",
	"dokodemo-door",
	"tunnel",
	"hysteria",
	"masque",
	"wireguard",
	"tun",
]);

const outboundProtocols = new Set([
	"vless",
	"vmess",
	"trojan",
	"shadowsocks",
	"socks",
	"http",
	"freedom",
	"blackhole",
	"dns",
	"loopback",
	"hysteria",
	"masque",
	"wireguard",
]);

/** Thrown inside the check with the message the core stand-in answers. */
class ConfigFault extends Error {}

/**
 * Returns never, so it can stand in a conditional expression or after return. TypeScript does not
 * narrow types after a bare call to it, since the constant has no type annotation of its own; this
 * is why later lines write protocol! or codes! after a test that has already ruled out undefined.
 */
const fault = (message: string): never => {
	throw new ConfigFault(message);
};

/**
 * An absent list counts as empty. The `where` prefix brings its own trailing dot, or is empty at
 * the top level, so "routing." and "rules" join to "routing.rules[2] must be an object".
 */
function objectList(parent: JsonObject, key: string, where: string): JsonObject[] {
	const value = own(parent, key);
	if (value === undefined) return [];
	if (!Array.isArray(value)) return fault(`${where}${key} must be a list`);
	return value.map((element, index) =>
		isObject(element) ? element : fault(`${where}${key}[${index}] must be an object`),
	);
}

/**
 * An absent member gives undefined and the callers then skip what lies below it; a member of
 * another type ends the check.
 */
function optionalObject(parent: JsonObject, key: string, where: string): JsonObject | undefined {
	const value = own(parent, key);
	if (value === undefined) return undefined;
	return isObject(value) ? value : fault(`${where}${key} must be an object`);
}

/**
 * An empty text is returned as it is, and the caller decides what it means: an empty protocol is
 * reported as missing, an empty tag counts as no tag.
 */
function optionalText(parent: JsonObject, key: string, where: string): string | undefined {
	const value = own(parent, key);
	if (value === undefined) return undefined;
	return typeof value === "string" ? value : fault(`${where}${key} must be a text`);
}

/** A list of texts, or a single text (which the core also accepts for list members). */
function textList(parent: JsonObject, key: string, where: string): string[] {
	const value = own(parent, key);
	if (value === undefined) return [];
	// Wraps a single text, so callers can loop without a case of their own: "geoip:cn" becomes
	// ["geoip:cn"].
	if (typeof value === "string") return [value];
	if (!Array.isArray(value)) return fault(`${where}${key} must be a list of texts`);
	return value.map((element, index) =>
		typeof element === "string" ? element : fault(`${where}${key}[${index}] must be a text`),
	);
}

function validPortNumber(value: number): boolean {
	// The integer test also turns away NaN, which checkPortList relies on for parts that did not
	// match its pattern.
	return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** A single port: an integer from 1 to 65535, as a number or as decimal digits. */
function checkPort(value: Json | undefined, where: string): void {
	// An absent port is no fault here; only a port that is present has to be valid.
	if (value === undefined) return;
	if (typeof value === "number" && validPortNumber(value)) return;
	// The pattern comes before the conversion because Number() also takes forms such as "1e3" or "
	// 80 ". "65536" matches the pattern and then fails the range.
	if (typeof value === "string" && /^\d{1,5}$/.test(value) && validPortNumber(Number(value))) return;
	// JSON.stringify keeps the number 0 and the text "0" apart in the message, the text being
	// quoted.
	fault(`${where}: invalid port ${JSON.stringify(value)}`);
}

/** An inbound's port: a number, or a text of ports and ranges joined by commas. */
function checkPortList(value: Json | undefined, where: string): void {
	if (value === undefined) return;
	if (typeof value === "number") {
		checkPort(value, where);
		return;
	}
	if (typeof value === "string") {
		// The port comes from an environment variable, whose value the configuration text does not
		// contain.
		if (value.startsWith("env:")) return;
		for (const part of value.split(",")) {
			// Each part is one port or a range. In "1000-2000,3000" the first part gives 1000 and
			// 2000, the second gives 3000 for both ends. A part that does not match, including the
			// empty one in "80,", becomes NaN at both ends and is refused, as is "2000-1000",
			// where the start exceeds the end.
			const range = /^\s*(\d{1,5})\s*(?:-\s*(\d{1,5})\s*)?$/.exec(part);
			const from = range === null ? Number.NaN : Number(range[1]);
			const to = range?.[2] === undefined ? from : Number(range[2]);
			if (!validPortNumber(from) || !validPortNumber(to) || from > to) {
				fault(`${where}: invalid port ${JSON.stringify(value)}`);
			}
		}
		return;
	}
	// Reached by values that are neither number nor text, such as a list or an object.
	fault(`${where}: invalid port ${JSON.stringify(value)}`);
}

/**
 * buildFault reports a problem as a returned text; throwing it here gives it the same way out as
 * the other faults.
 */
function refuseBuildFault(item: JsonObject, where: string, side: "inbound" | "outbound"): void {
	const problem = buildFault(item, where, side);
	if (problem !== undefined) fault(problem);
}

/** Collects the tags of a list, refusing duplicates. */
function collectTags(items: JsonObject[], kind: string, where: string): Set<string> {
	const tags = new Set<string>();
	items.forEach((item, index) => {
		const tag = optionalText(item, "tag", `${where}[${index}].`);
		// Untagged items are left out, so two of them are not duplicates of each other.
		if (tag === undefined || tag === "") return;
		if (tags.has(tag)) fault(`duplicate ${kind} tag "${tag}"`);
		tags.add(tag);
	});
	return tags;
}

/**
 * One pending lookup. The check gathers these while it walks the configuration and opens files
 * only at the end, so a structural fault is reported before any file is read.
 */
interface GeoReference {
	/** The match as written, for example "geosite:google@cn" or "ext:provider.dat:ads". */
	readonly match: string;
	/**
	 * The file as named in the match, with its case kept; it is resolved against the asset
	 * directory later.
	 */
	readonly file: string;
	/** The category code, upper case, as the core looks it up. */
	readonly code: string;
	/** Which list the file holds: addresses for IP matches, domains for domain matches. */
	readonly list: "ip" | "domain";
	/**
	 * The place to name in a message, without a trailing dot, for example "routing.rules[3]".
	 */
	readonly where: string;
}

/** The routing-data file and code that a "geoip:", "geosite:" or "ext:" match needs, if any. */
function geoMatch(match: string, list: "ip" | "domain"): { file: string; code: string } | undefined {
	// Lower case serves only to recognise the prefix. The slices below are taken from the original
	// text, because a file name can be case-sensitive on disk.
	const lower = match.toLowerCase();
	let file: string;
	let rest: string;
	if (lower.startsWith("geoip:")) [file, rest] = ["geoip.dat", match.slice(6)];
	else if (lower.startsWith("geosite:")) [file, rest] = ["geosite.dat", match.slice(8)];
	else if (lower.startsWith("ext:")) {
		const tail = match.slice(4);
		// The last colon separates file and code, so the file part may contain colons itself.
		// "ext:provider.dat:ads" leaves "provider.dat:ads" with the colon at 12. A position of 0
		// means no file name and -1 no code, and both are refused.
		const colon = tail.lastIndexOf(":");
		if (colon <= 0) return fault(`invalid external routing-data match "${match}"`);
		[file, rest] = [tail.slice(0, colon), tail.slice(colon + 1)];
	} else return undefined;
	// "!" negates an address category; "@" selects domain attributes.
	let code = list === "ip" && rest.startsWith("!") ? rest.slice(1) : rest;
	// "netflix@cn" becomes "netflix". split gives at least one element even for an empty text, so
	// the index is sound.
	if (list === "domain") code = code.split("@")[0]!;
	if (code.trim() === "") fault(`empty routing-data code in "${match}"`);
	return { file, code: code.trim().toUpperCase() };
}

function collectGeo(matches: string[], list: "ip" | "domain", where: string, into: GeoReference[]): void {
	for (const match of matches) {
		const found = geoMatch(match, list);
		if (found !== undefined) into.push({ match, list, where, ...found });
	}
}

/**
 * Checks an Xray configuration text. Gives undefined when the configuration passes, else the
 * reason in one line. `defaultAssetDir` stands for the core's own asset location, used when
 * the configuration's "env" names none.
 */
export function checkXrayConfig(text: string, defaultAssetDir?: string): string | undefined {
	try {
		check(text, defaultAssetDir);
		return undefined;
	} catch (error) {
		// Only a ConfigFault becomes an answer. Any other error is rethrown, so that a failure of
		// the program is not mistaken for a fault in the configuration.
		if (error instanceof ConfigFault) return error.message;
		throw error;
	}
}

/**
 * Stops at the first fault, so the order of the steps decides which reason is given. Tags have to
 * be collected before the rules, balancers and dialer chains that refer to them, and the geo list
 * must be complete before the files are looked at.
 */
function check(text: string, defaultAssetDir: string | undefined): void {
	let root: Json;
	try {
		root = JSON.parse(text) as Json;
	} catch (error) {
		throw new ConfigFault(`failed to parse config: ${(error as Error).message}`);
	}
	if (!isObject(root)) throw new ConfigFault("config is not a JSON object");

	const inbounds = objectList(root, "inbounds", "");
	const outbounds = objectList(root, "outbounds", "");
	const routing = optionalObject(root, "routing", "");
	const dns = optionalObject(root, "dns", "");
	const geo: GeoReference[] = [];

	inbounds.forEach((inbound, index) => {
		const where = `inbounds[${index}]`;
		const protocol = optionalText(inbound, "protocol", `${where}.`);
		if (protocol === undefined || protocol === "") fault(`${where}: protocol is missing`);
		if (!inboundProtocols.has(protocol!)) fault(`${where}: unknown inbound protocol "${protocol}"`);
		checkPortList(own(inbound, "port"), where);
		refuseBuildFault(inbound, where, "inbound");
	});
	outbounds.forEach((outbound, index) => {
		const where = `outbounds[${index}]`;
		const protocol = optionalText(outbound, "protocol", `${where}.`);
		if (protocol === undefined || protocol === "") fault(`${where}: protocol is missing`);
		if (!outboundProtocols.has(protocol!)) fault(`${where}: unknown outbound protocol "${protocol}"`);
		const settings = optionalObject(outbound, "settings", `${where}.`);
		if (settings !== undefined) {
			// Covers the flat form, where the server's port stands directly in the settings; the
			// loop below covers the two list forms.
			checkPort(own(settings, "port"), `${where}.settings`);
			for (const key of ["vnext", "servers"]) {
				objectList(settings, key, `${where}.settings.`).forEach((server, serverIndex) => {
					checkPort(own(server, "port"), `${where}.settings.${key}[${serverIndex}]`);
				});
			}
		}
		refuseBuildFault(outbound, where, "outbound");
	});

	// The resulting set is dropped: inbound tags are collected only to refuse duplicates, as
	// nothing later looks them up.
	collectTags(inbounds, "inbound", "inbounds");
	const outboundTags = collectTags(outbounds, "outbound", "outbounds");
	const balancers = routing === undefined ? [] : objectList(routing, "balancers", "routing.");
	const balancerTags = collectTags(balancers, "balancer", "routing.balancers");
	const dnsServers = dnsServerObjects(dns);

	const rules = routing === undefined ? [] : objectList(routing, "rules", "routing.");
	rules.forEach((rule, index) => {
		const where = `routing.rules[${index}]`;
		const outboundTag = optionalText(rule, "outboundTag", `${where}.`);
		const balancerTag = optionalText(rule, "balancerTag", `${where}.`);
		if (outboundTag !== undefined && !outboundTags.has(outboundTag)) {
			fault(`${where}: outboundTag "${outboundTag}" names no outbound`);
		}
		if (balancerTag !== undefined && !balancerTags.has(balancerTag)) {
			fault(`${where}: balancerTag "${balancerTag}" names no balancer`);
		}
		// An inboundTag that names nothing is accepted: the rule never matches, as in a real core.
		textList(rule, "inboundTag", `${where}.`);
		// Both spellings of the key are read, and what they hold is added under the same rule.
		for (const key of ["domain", "domains"]) collectGeo(textList(rule, key, `${where}.`), "domain", where, geo);
		for (const key of ["ip", "source", "sourceIP"]) collectGeo(textList(rule, key, `${where}.`), "ip", where, geo);
	});

	balancers.forEach((balancer, index) => {
		const where = `routing.balancers[${index}]`;
		const fallback = optionalText(balancer, "fallbackTag", `${where}.`);
		if (fallback !== undefined && !outboundTags.has(fallback)) {
			fault(`${where}: fallbackTag "${fallback}" names no outbound`);
		}
		// Called for its type check alone; a selector that matches no outbound is accepted.
		textList(balancer, "selector", `${where}.`);
	});

	checkDialerChains(outbounds, outboundTags);

	// The index is the server's place in the full list, so plain addresses before it are counted
	// in the message.
	for (const [index, server] of dnsServers) {
		const where = `dns.servers[${index}]`;
		checkPort(own(server, "port"), where);
		collectGeo(textList(server, "domains", `${where}.`), "domain", where, geo);
		for (const key of ["expectIPs", "expectedIPs", "unexpectedIPs"]) {
			collectGeo(textList(server, key, `${where}.`), "ip", where, geo);
		}
	}
	const hosts = dns === undefined ? undefined : optionalObject(dns, "hosts", "dns.");
	// In "hosts" the matches are the keys; the values they map to are not examined.
	if (hosts !== undefined) collectGeo(Object.keys(hosts), "domain", "dns.hosts", geo);

	const metrics = optionalObject(root, "metrics", "");
	const listen = metrics === undefined ? undefined : optionalText(metrics, "listen", "metrics.");
	if (listen !== undefined) {
		const colon = listen.lastIndexOf(":");
		if (colon < 0) fault(`metrics: invalid listen address "${listen}"`);
		checkPort(listen.slice(colon + 1), "metrics.listen");
	}

	// Comes last because it reads from disk. Without any reference, no asset location is needed at
	// all.
	if (geo.length > 0) checkGeoFiles(root, geo, defaultAssetDir);
}

/** The DNS servers given as objects, each with its place in the list (plain addresses skipped). */
function dnsServerObjects(dns: JsonObject | undefined): [number, JsonObject][] {
	if (dns === undefined) return [];
	const servers = own(dns, "servers");
	if (servers === undefined) return [];
	if (!Array.isArray(servers)) return fault("dns.servers must be a list");
	return servers.flatMap((server, index): [number, JsonObject][] => {
		if (typeof server === "string") return [];
		return isObject(server) ? [[index, server]] : fault(`dns.servers[${index}] must be a text or an object`);
	});
}

/** Every dialer proxy and proxy-settings tag must name an outbound, and no chain may loop. */
function checkDialerChains(outbounds: JsonObject[], outboundTags: Set<string>): void {
	// Maps a tag to the tags it dials through. An outbound can have two targets, one from each
	// setting.
	const edges = new Map<string, string[]>();
	outbounds.forEach((outbound, index) => {
		const where = `outbounds[${index}]`;
		const stream = optionalObject(outbound, "streamSettings", `${where}.`);
		const sockopt = stream === undefined ? undefined : optionalObject(stream, "sockopt", `${where}.streamSettings.`);
		const dialer =
			sockopt === undefined ? undefined : optionalText(sockopt, "dialerProxy", `${where}.streamSettings.sockopt.`);
		const proxySettings = optionalObject(outbound, "proxySettings", `${where}.`);
		const proxyTag =
			proxySettings === undefined ? undefined : optionalText(proxySettings, "tag", `${where}.proxySettings.`);
		const tag = optionalText(outbound, "tag", `${where}.`) ?? "";
		for (const [target, label] of [
			[dialer, "dialerProxy"],
			[proxyTag, "proxySettings.tag"],
		] as const) {
			if (target === undefined || target === "") continue;
			if (!outboundTags.has(target)) fault(`${where}: ${label} "${target}" names no outbound`);
			// An untagged outbound cannot be named by another one, so it cannot be part of a loop
			// and needs no edge.
			if (tag !== "") edges.set(tag, [...(edges.get(tag) ?? []), target]);
		}
	});
	const done = new Set<string>();
	// Depth-first walk. `chain` is the path from the starting tag, and meeting a tag that is
	// already on it proves a loop: app-exit-1, app-entry-1, app-exit-1. `done` holds tags whose
	// targets have all been walked without finding one, so shared tails are walked once.
	const visit = (tag: string, chain: string[]): void => {
		if (chain.includes(tag)) fault(`dialer proxy chain has a cycle: ${[...chain, tag].join(" -> ")}`);
		if (done.has(tag)) return;
		for (const target of edges.get(tag) ?? []) visit(target, [...chain, tag]);
		done.add(tag);
	};
	for (const tag of edges.keys()) visit(tag, []);
}

/** Every referenced file must exist and parse, and hold every code named from it. */
function checkGeoFiles(root: JsonObject, references: GeoReference[], defaultAssetDir: string | undefined): void {
	const env = optionalObject(root, "env", "");
	// `??` gives way to the default only when the setting is absent; an empty text stays and is
	// refused in the loop.
	const assetDir =
		(env === undefined ? undefined : optionalText(env, "xray.location.asset", "env.")) ?? defaultAssetDir;
	const codesByFile = new Map<string, Set<string>>();
	for (const { match, file, code, list, where } of references) {
		if (assetDir === undefined || assetDir === "") fault(`${where}: no asset location to find ${file} in`);
		const full = path.resolve(assetDir!, file);
		// The kind of list is part of the key because the same file read for addresses and for
		// domains gives different entries. Each pair is read and parsed once, however many matches
		// name it.
		const key = `${list} ${full}`;
		let codes = codesByFile.get(key);
		if (codes === undefined) {
			// existsSync goes first because statSync throws for a missing path. A directory of
			// that name counts as missing too.
			if (!existsSync(full) || !statSync(full).isFile()) fault(`${where}: ${file} is missing from ${assetDir}`);
			try {
				// Upper case on this side matches the upper-case code that geoMatch produces.
				codes = new Set(geoIndexEntries(readFileSync(full), list).map((entry) => entry.code.toUpperCase()));
			} catch (error) {
				// Only a format error is the configuration's concern; a failed read, for example,
				// passes through checkXrayConfig as an exception.
				if (!(error instanceof GeoDatFormatError)) throw error;
				fault(`${where}: failed to load ${file}: ${error.message}`);
			}
			codesByFile.set(key, codes!);
		}
		if (!codes!.has(code)) {
			// The ending "failed to check code … from … > EOF" is matched by a pattern in the
			// tests, which reads the code and the file name back out of it.
			fault(
				`${where}: failed to parse ${match}: failed to load ${file}: failed to check code ${code} from ${path.basename(file)} > EOF`,
			);
		}
	}
}
