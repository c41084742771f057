import path from "node:path";
import { FormatError } from "../../../core/errors/format_error.js";
import { isOverlongUrlText, parseUrlText, splitAuthority, splitUri } from "../../../core/tools/uri.js";

const HTTPS_URL_REQUIRED = "An HTTPS Geodata URL is required";
const INVALID_FILE_NAME = "Invalid custom Geodata filename";

const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|\x00-\x1f\x7f]/;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])\./i;

/**
 * The canonical form of a custom file name: trimmed, ".dat" in lower case at the end (added
 * when missing); refused with "Invalid custom Geodata filename" when it is not one plain,
 * portable file name, names a default file, or its "<stem>.json" exceeds 255 UTF-8 bytes.
 */
export function geoDataCanonicalFileName(name: string): string {
	const trimmed = name.trim();
	if (trimmed === "") throw new FormatError(INVALID_FILE_NAME);
	const stem = trimmed.toLowerCase().endsWith(".dat") ? trimmed.slice(0, -4) : trimmed;
	const result = `${stem}.dat`;
	if (
		result.length > 255 ||
		// File systems count a name's bytes, and the index "<stem>.json" is one byte longer.
		Buffer.byteLength(`${stem}.json`, "utf8") > 255 ||
		path.posix.basename(result) !== result ||
		path.win32.basename(result) !== result ||
		FORBIDDEN_NAME_CHARACTERS.test(result) ||
		result.startsWith(".") ||
		stem.endsWith(".") ||
		stem.endsWith(" ") ||
		WINDOWS_DEVICE_NAME.test(result) ||
		result.toLowerCase() === "geoip.dat" ||
		result.toLowerCase() === "geosite.dat"
	) {
		throw new FormatError(INVALID_FILE_NAME);
	}
	return result;
}

// The rules for custom routing-data files that every import path shares, the compiler's readers included.

/**
 * The parsed URL when the text is an HTTPS URL with a host, without user information and
 * without a fragment (a bare "#" counts); otherwise "An HTTPS Geodata URL is required".
 * Port and query are not examined.
 */
export function geoDataHttpsUri(text: string): URL {
	// Read by RFC 3986 first: WHATWG `URL` alone would read "https:///x" and "https:x" as having a host.
	const parts = isOverlongUrlText(text) || /\s/.test(text) ? undefined : splitUri(text);
	const authority = parts?.authority === undefined ? undefined : splitAuthority(parts.authority);
	if (
		parts?.scheme?.toLowerCase() !== "https" ||
		authority === undefined ||
		(!authority.ipLiteral && authority.host === "") ||
		// Any "@" starts a user-information part, even an empty one.
		authority.userInfo !== undefined ||
		parts.fragment !== undefined
	) {
		throw new FormatError(HTTPS_URL_REQUIRED);
	}
	const url = parseUrlText(text);
	if (url === undefined || url.hostname === "" || url.username !== "" || url.password !== "")
		throw new FormatError(HTTPS_URL_REQUIRED);
	return url;
}

/**
 * The name itself when it is already a canonical custom routing-data file name (trimmed,
 * ending in lower-case ".dat", a plain file name that is neither default file); otherwise
 * "Invalid custom Geodata filename".
 */
export function geoDataReferenceFileName(name: string): string {
	if (geoDataCanonicalFileName(name) !== name) throw new FormatError(INVALID_FILE_NAME);
	return name;
}
