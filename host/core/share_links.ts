// convertShareLinksToXrayJson: share links, one per line, become Xray outbound objects. A link
// that does not parse, or whose outbound the core could not build, is skipped, as the core skips
// it; each outbound carries the link's fragment, percent-decoded, as its "name".

import { buildFault } from "./build_faults.js";
import { isObject, type Json, type JsonObject } from "./json_value.js";

/** The core's text when nothing in the input gives an outbound. */
export const noOutboundFound = "no valid outbound found";

export class ShareLinkError extends Error {}

/**
 * The outbounds of a decoded text: `{"outbounds": […]}` gives its objects that name a protocol,
 * any other JSON value fails, and other text is read as share links, one per line.
 */
export function convertShareLinks(text: string): JsonObject[] {
	const trimmed = text.trim();
	let outbounds: JsonObject[];
	if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
		let json: unknown;
		try {
			json = JSON.parse(trimmed);
		} catch {
			json = undefined;
		}
		outbounds =
			json === undefined
				? linesToOutbounds(text)
				: isObject(json) && Array.isArray(json.outbounds)
					? json.outbounds.filter((item): item is JsonObject => isObject(item) && typeof item.protocol === "string")
					: [];
	} else if (/^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null|"(?:[^"\\]|\\.)*")$/.test(trimmed)) {
		outbounds = [];
	} else {
		outbounds = linesToOutbounds(text);
	}
	if (outbounds.length === 0) throw new ShareLinkError(noOutboundFound);
	return outbounds;
}

function linesToOutbounds(text: string): JsonObject[] {
	const outbounds: JsonObject[] = [];
	// The "\r" of a CRLF line end goes with the trim.
	for (const line of text.split("\n")) {
		const outbound = parseShareLink(line.trim());
		if (outbound !== undefined) outbounds.push(outbound);
	}
	return outbounds;
}

/**
 * One link's outbound, or undefined for a line that is not a link of a known scheme, that does
 * not parse, or whose outbound the core would refuse to build.
 */
export function parseShareLink(line: string): JsonObject | undefined {
	let outbound: JsonObject | undefined;
	try {
		outbound = readShareLink(line);
	} catch (error) {
		if (error instanceof LinkFault) return undefined;
		throw error;
	}
	return outbound === undefined || buildFault(outbound, "outbound", "outbound") !== undefined ? undefined : outbound;
}

function readShareLink(line: string): JsonObject | undefined {
	const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(line)?.[1]?.toLowerCase();
	switch (scheme) {
		case "vless":
			return vless(line);
		case "vmess":
			return vmess(line);
		case "trojan":
			return trojan(line);
		case "ss":
			return shadowsocks(line);
		case "socks":
		case "socks5":
			return socks(line);
		case "hysteria2":
		case "hy2":
			return hysteria2(line);
		default:
			return undefined;
	}
}

export class LinkFault extends Error {}

const refuse = (why: string): never => {
	throw new LinkFault(why);
};

function percentDecoded(text: string): string {
	if (!text.includes("%")) return text;
	try {
		return decodeURIComponent(text);
	} catch {
		return text;
	}
}

/** A link split as a URL: user info, host, port, query and fragment, every part percent-decoded. */
export interface Link {
	readonly user: string;
	readonly password: string | undefined;
	readonly host: string;
	readonly port: number;
	readonly query: URLSearchParams;
	readonly name: string;
}

// A link whose every part is made of characters that the URL parser hands back unchanged (no
// percent-encoding, no host rewriting, no second "@", ":" or "?") is split by this pattern, which
// costs a fraction of a URL object; any other link goes through the parser.
const plainLink =
	/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/(?:([\w\-.~!$&'()*+,%]*)(?::([\w\-.~!$&'()*+,%]*))?@)?([\w\-.~]+)(?::(\d{1,5}))?(?:\/[\w\-.~!$&'()*+,;=:@%/]*)?(?:\?([\w\-.~!$&'()*+,;=:@%/]*))?(?:#([\w\-.~!$&'()*+,;=:@%/?#]*))?$/;

export function readLink(line: string): Link {
	const plain = plainLink.exec(line);
	if (plain === null) return readLinkByParser(line);
	const [, user = "", password = "", host = "", port = "", query = "", fragment = ""] = plain;
	return {
		user: percentDecoded(user),
		password: password === "" ? undefined : percentDecoded(password),
		host,
		// The parser drops a port's leading zeros and refuses one above 65535.
		port: readPort(port === "" ? "" : String(Number(port))),
		query: new URLSearchParams(query),
		name: percentDecoded(fragment),
	};
}

/** The same split by the URL parser, for every link. */
export function readLinkByParser(line: string): Link {
	let url: URL;
	try {
		url = new URL(line);
	} catch {
		return refuse("not a URL");
	}
	const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
	if (host === "") refuse("no host");
	const port = readPort(url.port);
	return {
		user: percentDecoded(url.username),
		password: url.password === "" ? undefined : percentDecoded(url.password),
		host: percentDecoded(host),
		port,
		query: url.searchParams,
		name: percentDecoded(url.hash.slice(1)),
	};
}

function readPort(text: string | number | undefined): number {
	const port = typeof text === "number" ? text : /^\d{1,5}$/.test(text ?? "") ? Number(text) : Number.NaN;
	if (!Number.isInteger(port) || port < 1 || port > 65535) refuse("invalid port");
	return port;
}

function named(name: string, outbound: JsonObject): JsonObject {
	return name === "" ? outbound : { name, ...outbound };
}

const queryText = (query: URLSearchParams, key: string): string | undefined => {
	const value = query.get(key);
	return value === null || value === "" ? undefined : value;
};

/** Puts the members whose values are given, leaving the others out. */
function compact(members: Record<string, Json | undefined>): JsonObject {
	const out: JsonObject = {};
	for (const key in members) {
		const value = members[key];
		if (value !== undefined) out[key] = value;
	}
	return out;
}

const truthy = (value: string | undefined) => value === "1" || value?.toLowerCase() === "true";

/** The reader's `allowInsecure`, which the core then refuses as removed. */
const allowInsecure = (query: URLSearchParams) =>
	truthy(queryText(query, "allowInsecure") ?? queryText(query, "insecure")) ? true : undefined;

/**
 * Transport and security from a link's query. A link without a query has no stream settings at
 * all (not even the TLS a trojan link otherwise defaults to); one without `type` is "raw".
 */
function streamSettings(
	query: URLSearchParams,
	defaultSecurity: "none" | "tls",
	fallbackHost: string,
): JsonObject | undefined {
	if (query.size === 0) return undefined;
	const network = (queryText(query, "type") ?? "raw").toLowerCase();
	const security = (queryText(query, "security") ?? defaultSecurity).toLowerCase();
	const host = queryText(query, "host");
	const path = queryText(query, "path");
	const stream: JsonObject = { network };
	switch (network) {
		case "tcp":
		case "raw":
			if (queryText(query, "headerType") === "http") {
				stream.tcpSettings = {
					header: {
						type: "http",
						request: compact({
							path: path === undefined ? undefined : [path],
							headers: host === undefined ? undefined : { Host: [host] },
						}),
					},
				};
			}
			break;
		case "ws":
			stream.wsSettings = compact({ path, host });
			break;
		case "httpupgrade":
			stream.httpupgradeSettings = compact({ path, host });
			break;
		case "grpc":
			stream.grpcSettings = compact({
				serviceName: queryText(query, "serviceName") ?? path,
				authority: queryText(query, "authority"),
				multiMode: queryText(query, "mode") === "multi" ? true : undefined,
			});
			break;
		case "xhttp":
		case "splithttp":
			stream.network = "xhttp";
			stream.xhttpSettings = compact({ path, host, mode: queryText(query, "mode") });
			break;
		case "kcp":
		case "mkcp":
			// The core's reader always gives a seed, which the core then refuses as removed.
			stream.network = "kcp";
			stream.kcpSettings = { seed: queryText(query, "seed") ?? "" };
			break;
		default:
			refuse(`unknown transport ${network}`);
	}
	const serverName = queryText(query, "sni") ?? queryText(query, "peer") ?? host ?? fallbackHost;
	const fingerprint = queryText(query, "fp");
	const alpn = queryText(query, "alpn")
		?.split(",")
		.filter((item) => item !== "");
	switch (security) {
		case "none":
		case "":
			stream.security = "none";
			break;
		case "tls":
			stream.security = "tls";
			stream.tlsSettings = compact({
				serverName,
				fingerprint,
				alpn,
				allowInsecure: allowInsecure(query),
			});
			break;
		case "reality": {
			const publicKey = queryText(query, "pbk") ?? refuse("REALITY without a public key");
			stream.security = "reality";
			stream.realitySettings = compact({
				serverName,
				fingerprint: fingerprint ?? "chrome",
				publicKey,
				shortId: queryText(query, "sid"),
				spiderX: queryText(query, "spx"),
			});
			break;
		}
		default:
			refuse(`unknown security ${security}`);
	}
	return stream;
}

/** An outbound named by the link's fragment, its stream settings from the link's query. */
function linkOutbound(
	link: Pick<Link, "name" | "query" | "host">,
	protocol: string,
	settings: JsonObject,
	defaultSecurity: "none" | "tls" = "none",
): JsonObject {
	// The name leads, as `named` puts it, without a second copy of the outbound.
	return compact({
		name: link.name === "" ? undefined : link.name,
		protocol,
		settings,
		streamSettings: streamSettings(link.query, defaultSecurity, link.host),
	});
}

function vless(line: string): JsonObject {
	const link = readLink(line);
	if (link.user === "") refuse("no id");
	const user = compact({
		id: link.user,
		encryption: queryText(link.query, "encryption") ?? "none",
		flow: queryText(link.query, "flow"),
	});
	return linkOutbound(link, "vless", { vnext: [{ address: link.host, port: link.port, users: [user] }] });
}

const vmessSecurities = new Set(["auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"]);

function vmess(line: string): JsonObject {
	const body = line.slice("vmess://".length);
	const hash = body.indexOf("#");
	const encoded = hash < 0 ? body : body.slice(0, hash);
	const json = decodeBase64Json(encoded);
	if (json === undefined) {
		// The URI form, as vless writes it.
		const link = readLink(line);
		if (link.user === "") refuse("no id");
		const security = queryText(link.query, "encryption") ?? "auto";
		if (!vmessSecurities.has(security)) refuse("unknown vmess security");
		return linkOutbound(link, "vmess", {
			vnext: [{ address: link.host, port: link.port, users: [{ id: link.user, security }] }],
		});
	}
	const text = (key: string): string | undefined => {
		const value = json[key];
		if (typeof value === "number") return String(value);
		return typeof value === "string" && value !== "" ? value : undefined;
	};
	const address = text("add") ?? refuse("no address");
	const id = text("id") ?? refuse("no id");
	const security = text("scy") ?? "auto";
	if (!vmessSecurities.has(security)) refuse("unknown vmess security");
	const query = new URLSearchParams();
	const put = (key: string, value: string | undefined) => value !== undefined && query.set(key, value);
	put("type", text("net"));
	put("headerType", text("type"));
	put("host", text("host"));
	put("path", text("path"));
	put("serviceName", text("net") === "grpc" ? text("path") : undefined);
	put("security", text("tls") === "tls" || text("tls") === "reality" ? text("tls") : "none");
	put("sni", text("sni"));
	put("alpn", text("alpn"));
	put("fp", text("fp"));
	put("pbk", text("pbk"));
	put("sid", text("sid"));
	const name = text("ps") ?? (hash < 0 ? "" : percentDecoded(body.slice(hash + 1)));
	return linkOutbound({ name, query, host: address }, "vmess", {
		vnext: [{ address, port: readPort(text("port")), users: [{ id, security }] }],
	});
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decodeBase64Json(text: string): JsonObject | undefined {
	if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return undefined;
	try {
		const json = JSON.parse(strictUtf8.decode(Buffer.from(text, "base64"))) as unknown;
		return isObject(json) ? json : undefined;
	} catch {
		return undefined;
	}
}

function trojan(line: string): JsonObject {
	const link = readLink(line);
	const password = link.password === undefined ? link.user : `${link.user}:${link.password}`;
	if (password === "") refuse("no password");
	return linkOutbound(link, "trojan", { servers: [{ address: link.host, port: link.port, password }] }, "tls");
}

function base64Text(text: string): string | undefined {
	if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return undefined;
	try {
		return strictUtf8.decode(Buffer.from(text, "base64"));
	} catch {
		return undefined;
	}
}

// SIP002 only: in the legacy form (the whole of method:password@host:port in base64) the core
// takes the base64 text for the host, finds no port and drops the link.
function shadowsocks(line: string): JsonObject {
	const link = readLink(line);
	let method: string;
	let password: string;
	if (link.password !== undefined) {
		[method, password] = [link.user, link.password];
	} else {
		const decoded = base64Text(link.user) ?? refuse("user info is neither base64 nor method:password");
		const colon = decoded.indexOf(":");
		if (colon <= 0) refuse("no method");
		[method, password] = [decoded.slice(0, colon), decoded.slice(colon + 1)];
	}
	return linkOutbound(link, "shadowsocks", { servers: [{ address: link.host, port: link.port, method, password }] });
}

/** The user info of a socks link is base64 of user:pass; user:pass in clear is refused. */
function socks(line: string): JsonObject {
	const link = readLink(line);
	const server: JsonObject = { address: link.host, port: link.port };
	if (link.password !== undefined) refuse("user info is not base64");
	if (link.user !== "") {
		const decoded = base64Text(link.user) ?? refuse("user info is not base64");
		const colon = decoded.indexOf(":");
		if (colon < 0) refuse("no password");
		server.users = [{ user: decoded.slice(0, colon), pass: decoded.slice(colon + 1) }];
	}
	return linkOutbound(link, "socks", { servers: [server] });
}

function hysteria2(line: string): JsonObject {
	const link = readLink(line.replace(/^[a-zA-Z0-9]+:/, "hysteria2:"));
	const auth = link.password === undefined ? link.user : `${link.user}:${link.password}`;
	const query = link.query;
	return named(link.name, {
		protocol: "hysteria",
		settings: { version: 2, address: link.host, port: link.port },
		streamSettings: compact({
			network: "hysteria",
			hysteriaSettings: compact({ version: 2, auth: auth === "" ? undefined : auth }),
			security: "tls",
			tlsSettings: compact({
				serverName: queryText(query, "sni") ?? link.host,
				alpn: ["h3"],
				allowInsecure: allowInsecure(query),
			}),
			finalmask: obfuscation(query),
		}),
	});
}

/** Salamander obfuscation, a UDP mask of the stream; other kinds are refused. */
function obfuscation(query: URLSearchParams): JsonObject | undefined {
	const kind = queryText(query, "obfs");
	if (kind === undefined) return undefined;
	if (kind.toLowerCase() !== "salamander") refuse(`unknown obfuscation ${kind}`);
	const password = queryText(query, "obfs-password") ?? refuse("salamander without a password");
	return { udp: [{ type: "salamander", settings: { password } }] };
}
