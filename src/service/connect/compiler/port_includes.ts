import type { JsonValue } from "../../../core/tools/json_read.js";

const decimal = /^[0-9]+$/;

/**
 * True when an inbound's "port" value covers the port number `value`: a number, or a text of
 * comma-separated ports and ranges such as "80,443" or "1000 - 2000". Any other JSON value
 * covers nothing; in particular a list such as [80, 443], whose JavaScript text form would
 * read as "80,443".
 */
export function portIncludes(port: JsonValue | undefined, value: number): boolean {
	let text: string;
	if (typeof port === "number") text = String(port);
	else if (typeof port === "string") text = port;
	else return false;
	for (const item of text.split(",")) {
		const parts = item.trim().split("-");
		const first = parseDecimal(parts[0] ?? "");
		const last = parseDecimal(parts[parts.length - 1] ?? "");
		if (first !== undefined && last !== undefined && first <= value && value <= last) return true;
	}
	return false;
}

function parseDecimal(text: string): number | undefined {
	const trimmed = text.trim();
	return decimal.test(trimmed) ? Number(trimmed) : undefined;
}
