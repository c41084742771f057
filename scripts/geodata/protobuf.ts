/**
 * The small part of the protocol buffers wire format that routing-data files use:
 * varints and length-delimited fields. Enough to write and read the Xray core's
 * geoip and geosite lists, nothing more.
 */

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_LENGTH_DELIMITED = 2;
const WIRE_FIXED32 = 5;

const utf8 = new TextEncoder();

function varint(value: number): number[] {
	if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Varint out of range: ${value}`);
	const bytes: number[] = [];
	let rest = value;
	while (rest >= 0x80) {
		bytes.push((rest % 0x80) | 0x80);
		rest = Math.floor(rest / 0x80);
	}
	bytes.push(rest);
	return bytes;
}

/** Builds one message, field by field, in the order of the calls. */
export class ProtoWriter {
	private readonly chunks: Uint8Array[] = [];

	/** A varint field; proto3 leaves a zero value out. */
	varint(field: number, value: number): this {
		if (value === 0) return this;
		this.chunks.push(Uint8Array.from([...varint(field * 8 + WIRE_VARINT), ...varint(value)]));
		return this;
	}

	bool(field: number, value: boolean): this {
		return this.varint(field, value ? 1 : 0);
	}

	/** A length-delimited field; proto3 leaves an empty value out. */
	bytes(field: number, value: Uint8Array): this {
		if (value.length === 0) return this;
		this.chunks.push(Uint8Array.from([...varint(field * 8 + WIRE_LENGTH_DELIMITED), ...varint(value.length)]));
		this.chunks.push(value);
		return this;
	}

	string(field: number, value: string): this {
		return this.bytes(field, utf8.encode(value));
	}

	/** An embedded message; written even when empty, as a repeated element must be. */
	message(field: number, value: ProtoWriter): this {
		const body = value.finish();
		this.chunks.push(Uint8Array.from([...varint(field * 8 + WIRE_LENGTH_DELIMITED), ...varint(body.length)]));
		this.chunks.push(body);
		return this;
	}

	finish(): Uint8Array {
		const out = new Uint8Array(this.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
		let offset = 0;
		for (const chunk of this.chunks) {
			out.set(chunk, offset);
			offset += chunk.length;
		}
		return out;
	}
}

/** One decoded field: a varint's value, or a length-delimited field's bytes. */
export type ProtoField =
	| { readonly field: number; readonly wire: "varint"; readonly value: number }
	| { readonly field: number; readonly wire: "bytes"; readonly value: Uint8Array };

/** Reads the fields of one message in order; fixed-width fields are skipped, anything else malformed fails. */
export function readFields(message: Uint8Array): ProtoField[] {
	const fields: ProtoField[] = [];
	let offset = 0;
	const readVarint = (): number => {
		let value = 0;
		let scale = 1;
		for (;;) {
			if (offset >= message.length) throw new RangeError("Truncated varint");
			const byte = message[offset++]!;
			value += (byte & 0x7f) * scale;
			if (!Number.isSafeInteger(value)) throw new RangeError("Varint out of range");
			if (byte < 0x80) return value;
			scale *= 0x80;
		}
	};
	const skip = (length: number): number => {
		if (length > message.length - offset) throw new RangeError("Truncated field");
		const start = offset;
		offset += length;
		return start;
	};
	while (offset < message.length) {
		const key = readVarint();
		const field = Math.floor(key / 8);
		const wire = key % 8;
		if (field === 0) throw new RangeError("Invalid field number 0");
		switch (wire) {
			case WIRE_VARINT:
				fields.push({ field, wire: "varint", value: readVarint() });
				break;
			case WIRE_LENGTH_DELIMITED: {
				const length = readVarint();
				const start = skip(length);
				fields.push({ field, wire: "bytes", value: message.subarray(start, start + length) });
				break;
			}
			case WIRE_FIXED64:
				skip(8);
				break;
			case WIRE_FIXED32:
				skip(4);
				break;
			default:
				throw new RangeError(`Unsupported wire type ${wire}`);
		}
	}
	return fields;
}
