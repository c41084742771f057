import { inspect } from "node:util";

const int64Max = 2n ** 63n - 1n;
/** 9999-12-31T23:59:59Z. */
const lastExpire = 253402300799n;

type Key = "upload" | "download" | "total" | "expire";
const keys: ReadonlySet<string> = new Set<Key>(["upload", "download", "total", "expire"]);

/**
 * The traffic and expiry figures of a `subscription-userinfo` header. Byte counts may reach the
 * signed 64-bit bound, beyond a double's exact range, so they stay bigints; `expire` (seconds
 * since 1970) is bounded by the year 9999 and fits a number exactly.
 */
export class SubscriptionUserInfo {
	readonly upload: bigint | undefined;
	readonly download: bigint | undefined;
	readonly total: bigint | undefined;
	readonly expire: number | undefined;
	/** When the response was read. */
	readonly updatedAt: Date;

	constructor(fields: {
		readonly upload: bigint | undefined;
		readonly download: bigint | undefined;
		readonly total: bigint | undefined;
		readonly expire: number | undefined;
		readonly updatedAt: Date;
	}) {
		this.upload = fields.upload;
		this.download = fields.download;
		this.total = fields.total;
		this.expire = fields.expire;
		this.updatedAt = new Date(fields.updatedAt.getTime());
		Object.freeze(this);
	}

	/**
	 * The figures of the header (its values already joined with ";"), or undefined when it names
	 * none with a readable value. A key named twice loses its value; values must be plain decimal
	 * digits within the signed 64-bit range, and "expire" at most the last second of 9999.
	 */
	static parse(header: string | undefined, now: Date): SubscriptionUserInfo | undefined {
		if (header === undefined) return undefined;
		// undefined: present without a usable value.
		const values = new Map<Key, bigint | undefined>();
		for (const piece of header.split(/[;,]/)) {
			const equals = piece.indexOf("=");
			if (equals < 0) continue;
			const key = piece.slice(0, equals).trim().toLowerCase();
			if (!keys.has(key)) continue;
			const name = key as Key;
			if (values.has(name)) {
				values.set(name, undefined);
				continue;
			}
			values.set(name, readValue(piece.slice(equals + 1).trim(), name));
		}
		if (![...values.values()].some((value) => value !== undefined)) return undefined;
		const expire = values.get("expire");
		return new SubscriptionUserInfo({
			upload: values.get("upload"),
			download: values.get("download"),
			total: values.get("total"),
			expire: expire === undefined ? undefined : Number(expire),
			updatedAt: now,
		});
	}

	toString(): string {
		const show = (value: bigint | number | undefined) => (value === undefined ? "none" : String(value));
		return (
			`SubscriptionUserInfo(upload: ${show(this.upload)}, download: ${show(this.download)}, ` +
			`total: ${show(this.total)}, expire: ${show(this.expire)}, updatedAt: ${Number.isNaN(this.updatedAt.getTime()) ? "Invalid Date" : this.updatedAt.toISOString()})`
		);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}

function readValue(text: string, key: Key): bigint | undefined {
	if (!/^[0-9]+$/.test(text)) return undefined;
	// More than 19 significant digits is past the bound; it need not be converted to know that.
	if (text.replace(/^0+/, "").length > 19) return undefined;
	const value = BigInt(text);
	if (value > int64Max) return undefined;
	if (key === "expire" && value > lastExpire) return undefined;
	return value;
}
