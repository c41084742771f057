// Faults that a real core finds only when it builds a protocol's users or a transport, after the
// configuration has been read: an id that its UUID reader refuses, a cipher it does not know, a
// removed feature. The share-link reader drops a link whose outbound has one, as the core does.

import { isObject, type JsonObject, own } from "./json_value.js";

const shadowsocksMethods = new Set([
	"aes-128-gcm",
	"aes-256-gcm",
	"chacha20-poly1305",
	"chacha20-ietf-poly1305",
	"xchacha20-poly1305",
	"xchacha20-ietf-poly1305",
	"2022-blake3-aes-128-gcm",
	"2022-blake3-aes-256-gcm",
	"2022-blake3-chacha20-poly1305",
	"none",
	"plain",
]);

// Each group may follow one "-"; what follows the last group is not looked at.
const uuidDigits = /^-?[0-9a-fA-F]{8}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{12}/;

/**
 * Whether the core's UUID reader takes an id. It counts UTF-8 bytes: 1 to 30 are any text, which
 * it maps to a name-based UUID; 32 to 36 must start with 32 hexadecimal digits in the groups
 * 8-4-4-4-12; other sizes fail.
 */
export function isCoreUuid(id: string): boolean {
	const size = Buffer.byteLength(id);
	if (size >= 1 && size <= 30) return true;
	return size >= 32 && size <= 36 && uuidDigits.test(id);
}

/** The elements of a member that is a list, those that are objects, with their places. */
function objects(parent: JsonObject, key: string, where: string): [JsonObject, string][] {
	const value = own(parent, key);
	const found: [JsonObject, string][] = [];
	if (Array.isArray(value)) {
		value.forEach((item, index) => {
			if (isObject(item)) found.push([item, `${where}.${key}[${index}]`]);
		});
	}
	return found;
}

function firstFault(items: [JsonObject, string][], check: (item: JsonObject, where: string) => string | undefined) {
	for (const [item, where] of items) {
		const problem = check(item, where);
		if (problem !== undefined) return problem;
	}
	return undefined;
}

// The id itself is a credential: the message names its place, never its text.
function idFault(user: JsonObject, where: string): string | undefined {
	const id = own(user, "id");
	return typeof id === "string" && isCoreUuid(id) ? undefined : `${where}: invalid UUID`;
}

function methodFault(server: JsonObject, where: string): string | undefined {
	const method = own(server, "method");
	return typeof method === "string" && shadowsocksMethods.has(method.toLowerCase())
		? undefined
		: `${where}: unknown shadowsocks method ${JSON.stringify(method ?? "")}`;
}

/** An outbound names its one server in `settings` itself when `settings.address` is given. */
function outboundServers(settings: JsonObject, key: string, where: string): [JsonObject, string][] {
	return own(settings, "address") !== undefined ? [[settings, where]] : objects(settings, key, where);
}

function settingsFault(item: JsonObject, where: string, side: "inbound" | "outbound"): string | undefined {
	const settings = own(item, "settings");
	if (!isObject(settings)) return undefined;
	const place = `${where}.settings`;
	switch (own(item, "protocol")) {
		case "vless":
		case "vmess":
			if (side === "inbound") return firstFault(objects(settings, "clients", place), idFault);
			if (own(settings, "address") !== undefined) return idFault(settings, place);
			return firstFault(objects(settings, "vnext", place), (server, at) =>
				firstFault(objects(server, "users", at), idFault),
			);
		case "shadowsocks":
			return side === "outbound" ? firstFault(outboundServers(settings, "servers", place), methodFault) : undefined;
		default:
			return undefined;
	}
}

function streamFault(item: JsonObject, where: string): string | undefined {
	const stream = own(item, "streamSettings");
	if (!isObject(stream)) return undefined;
	const place = `${where}.streamSettings`;
	// TLS settings are built only for TLS, but an mKCP block is built wherever it stands.
	const security = own(stream, "security");
	const tls = own(stream, "tlsSettings");
	if (typeof security === "string" && security.toLowerCase() === "tls" && isObject(tls)) {
		if (own(tls, "allowInsecure") === true) return `${place}.tlsSettings: allowInsecure is a removed feature`;
	}
	const kcp = own(stream, "kcpSettings");
	if (isObject(kcp) && own(kcp, "seed") !== undefined)
		return `${place}.kcpSettings: the mKCP seed is a removed feature`;
	return undefined;
}

/** The first fault the core meets when it builds this inbound or outbound, or undefined. */
export function buildFault(item: JsonObject, where: string, side: "inbound" | "outbound"): string | undefined {
	return settingsFault(item, where, side) ?? streamFault(item, where);
}
