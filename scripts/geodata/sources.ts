/*
 * Reads a directory of source lists into address and domain categories with their release time,
 * and throws at the first thing it cannot accept. Both folders take the same path: files in sorted
 * order, lines stripped of comments, each line parsed into a rule, repeats refused. Parsers
 * receive the file and line number so that their errors point at the entry.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ipaddr from "ipaddr.js";
import type { Cidr, DomainType, GeoIpCategory, GeoSiteCategory, SiteDomain } from "./dat_format.js";

/**
 * Source lists: `geoip/<code>.txt` holds one CIDR per line, `geosite/<code>.txt` one domain rule
 * per line ("domain:", "full:", "keyword:" or "regexp:" followed by the value; a bare value is a
 * domain rule). "#" starts a comment. The category code is the file stem in upper case, as the
 * published lists spell it. `release.txt` holds the release time in Unix seconds.
 */

export interface GeoSources {
	readonly geoip: readonly GeoIpCategory[];
	readonly geosite: readonly GeoSiteCategory[];
	readonly releaseTime: number;
}

/**
 * Lower case only, so two file names cannot end up with the same code once it is upper-cased.
 */
const CATEGORY_FILE = /^([a-z0-9][a-z0-9-]*)\.txt$/;
/**
 * The lookahead caps the whole name at 253 characters; a first and a last character around at most
 * 61 others cap a label at 63, with no hyphen at either end.
 */
const DOMAIN_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const PREFIXES: readonly (readonly [string, DomainType])[] = [
	["domain:", "domain"],
	["full:", "full"],
	["keyword:", "plain"],
	["regexp:", "regex"],
];

function sourceLines(file: string): { line: string; number: number }[] {
	// Lines are numbered before blank ones are dropped, so errors match the file. A "#" cuts the
	// line wherever it stands, even inside a regexp value.
	return readFileSync(file, "utf8")
		.split("\n")
		.map((raw, index) => ({ line: raw.replace(/#.*/, "").trim(), number: index + 1 }))
		.filter((entry) => entry.line !== "");
}

function categoryFiles(directory: string): { code: string; file: string }[] {
	return readdirSync(directory)
		.sort()
		.map((name) => {
			const match = CATEGORY_FILE.exec(name);
			if (match === null) throw new Error(`${path.join(directory, name)}: not a category file name`);
			return { code: match[1]!.toUpperCase(), file: path.join(directory, name) };
		});
}

function parseCidr(text: string, where: string): Cidr {
	let address: ipaddr.IPv4 | ipaddr.IPv6;
	let prefix: number;
	try {
		[address, prefix] = ipaddr.parseCIDR(text);
	} catch {
		throw new Error(`${where}: not a CIDR: ${text}`);
	}
	const network =
		address.kind() === "ipv4" ? ipaddr.IPv4.networkAddressFromCIDR(text) : ipaddr.IPv6.networkAddressFromCIDR(text);
	// A range written with host bits set is usually a typo for another range; refuse it.
	if (network.toString() !== address.toString()) throw new Error(`${where}: host bits set in ${text}`);
	return { ip: Uint8Array.from(address.toByteArray()), prefix };
}

function parseDomain(text: string, where: string): SiteDomain {
	// An unknown prefix stays in the value, where its colon fails DOMAIN_NAME.
	const prefixed = PREFIXES.find(([prefix]) => text.startsWith(prefix));
	const type = prefixed?.[1] ?? "domain";
	const value = prefixed === undefined ? text : text.slice(prefixed[0].length);
	if (type === "regex") {
		try {
			// Built only to check the syntax; the rule keeps the text.
			new RegExp(value);
		} catch {
			throw new Error(`${where}: not a regular expression: ${value}`);
		}
	} else if (!DOMAIN_NAME.test(value)) {
		throw new Error(`${where}: not a lower-case domain name: ${value}`);
	}
	return { type, value };
}

function readCategories<T>(directory: string, parse: (text: string, where: string) => T, key: (rule: T) => string) {
	return categoryFiles(directory).map(({ code, file }) => {
		const seen = new Set<string>();
		const rules = sourceLines(file).map(({ line, number }) => {
			const where = `${file}:${number}`;
			const rule = parse(line, where);
			// The key comes from the parsed rule, so "example.com" and "domain:example.com" in one
			// file count as a repeat. The same rule in two categories is allowed.
			if (seen.has(key(rule))) throw new Error(`${where}: repeated entry ${line}`);
			seen.add(key(rule));
			return rule;
		});
		if (rules.length === 0) throw new Error(`${file}: empty category`);
		return { code, rules };
	});
}

export function readSources(directory: string): GeoSources {
	const geoip = readCategories(
		path.join(directory, "geoip"),
		parseCidr,
		(cidr) => `${cidr.ip.join(".")}/${cidr.prefix}`,
	).map(({ code, rules }) => ({ code, cidrs: rules, reverseMatch: false }));
	const geosite = readCategories(
		path.join(directory, "geosite"),
		parseDomain,
		(domain) => `${domain.type}:${domain.value}`,
	).map(({ code, rules }) => ({ code, domains: rules }));
	const release = readFileSync(path.join(directory, "release.txt"), "utf8").trim();
	// Number alone would turn an empty file into 0 and accept forms such as "1e9".
	if (!/^[1-9][0-9]*$/.test(release)) throw new Error("release.txt: not a positive integer");
	return { geoip, geosite, releaseTime: Number(release) };
}
