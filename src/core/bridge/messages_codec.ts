import { ArgumentError } from "../errors/argument_error.js";
import { FormatError } from "../errors/format_error.js";
import {
	AndroidAppInfo,
	AndroidAutomationSettings,
	AppleVpnCapabilities,
	AppleVpnRemovalResult,
	BackupLocation,
	type BridgeEnumMember,
	NativeLaunchAtLoginResult,
	NativeLaunchAtLoginState,
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "./messages.js";

// Type bytes of the standard value encoding.
const typeNull = 0;
const typeTrue = 1;
const typeFalse = 2;
const typeInt32 = 3;
const typeInt64 = 4;
const typeFloat64 = 6;
const typeString = 7;
const typeUint8List = 8;
const typeList = 12;
const typeMap = 13;

interface EnumType {
	readonly byte: number;
	readonly name: string;
	readonly values: readonly BridgeEnumMember[];
}

interface RecordType {
	readonly byte: number;
	readonly type: abstract new (...args: never[]) => { encode(): unknown[] };
	decode(value: unknown): unknown;
}

const enumTypes: readonly EnumType[] = [
	{ byte: 129, name: "VpnStatus", values: VpnStatus.values },
	{ byte: 130, name: "PlatformPermissionKind", values: PlatformPermissionKind.values },
	{ byte: 131, name: "PlatformPermissionState", values: PlatformPermissionState.values },
	{ byte: 132, name: "NativeVpnCommandState", values: NativeVpnCommandState.values },
	{ byte: 133, name: "AppleVpnRemovalResult", values: AppleVpnRemovalResult.values },
	{ byte: 134, name: "NativeLaunchAtLoginState", values: NativeLaunchAtLoginState.values },
];

const recordTypes: readonly RecordType[] = [
	{ byte: 135, type: AndroidAutomationSettings, decode: AndroidAutomationSettings.decode },
	{ byte: 136, type: BackupLocation, decode: BackupLocation.decode },
	{ byte: 137, type: AppleVpnCapabilities, decode: AppleVpnCapabilities.decode },
	{ byte: 138, type: NativeLaunchAtLoginResult, decode: NativeLaunchAtLoginResult.decode },
	{ byte: 139, type: PlatformPermissionResult, decode: PlatformPermissionResult.decode },
	{ byte: 140, type: NativeVpnCommandResult, decode: NativeVpnCommandResult.decode },
	{ byte: 141, type: AndroidAppInfo, decode: AndroidAppInfo.decode },
];

const enumByByte = new Map(enumTypes.map((entry) => [entry.byte, entry]));
const recordByByte = new Map(recordTypes.map((entry) => [entry.byte, entry]));

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** A growing byte buffer; sizes and numbers are little-endian. */
export class WriteBuffer {
	private bytes = new Uint8Array(64);
	private view = new DataView(this.bytes.buffer);
	private length = 0;

	// Doubling, or exactly what is needed when that is more: a long text is copied in once, and
	// its message's buffer is then already of the right size.
	private reserve(count: number): void {
		const needed = this.length + count;
		if (needed <= this.bytes.length) return;
		const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
		grown.set(this.bytes.subarray(0, this.length));
		this.bytes = grown;
		this.view = new DataView(grown.buffer);
	}

	putUint8(value: number): void {
		this.reserve(1);
		this.bytes[this.length++] = value;
	}

	putUint16(value: number): void {
		this.reserve(2);
		this.view.setUint16(this.length, value, true);
		this.length += 2;
	}

	putUint32(value: number): void {
		this.reserve(4);
		this.view.setUint32(this.length, value, true);
		this.length += 4;
	}

	putInt64(value: bigint): void {
		this.reserve(8);
		this.view.setBigInt64(this.length, value, true);
		this.length += 8;
	}

	putFloat64(value: number): void {
		this.alignTo(8);
		this.reserve(8);
		this.view.setFloat64(this.length, value, true);
		this.length += 8;
	}

	/** A text's UTF-8 bytes, `byteLength` of them, written straight into the buffer. */
	putUtf8(text: string, byteLength: number): void {
		this.reserve(byteLength);
		utf8Encoder.encodeInto(text, this.bytes.subarray(this.length, this.length + byteLength));
		this.length += byteLength;
	}

	putBytes(bytes: Uint8Array): void {
		this.reserve(bytes.length);
		this.bytes.set(bytes, this.length);
		this.length += bytes.length;
	}

	/** Pads with zero bytes up to a multiple of `alignment` from the start of the message. */
	alignTo(alignment: number): void {
		const pad = (alignment - (this.length % alignment)) % alignment;
		for (let i = 0; i < pad; i++) this.putUint8(0);
	}

	/** The bytes written so far, exactly that many; the buffer is not written after this. */
	done(): Uint8Array {
		return this.length === this.bytes.length ? this.bytes : this.bytes.slice(0, this.length);
	}
}

/** Reads a message written by {@link WriteBuffer}; running past the end is a format error. */
export class ReadBuffer {
	private readonly view: DataView;
	private position = 0;

	constructor(private readonly bytes: Uint8Array) {
		this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
	}

	get hasRemaining(): boolean {
		return this.position < this.bytes.length;
	}

	private take(count: number): number {
		const at = this.position;
		if (at + count > this.bytes.length) throw new FormatError("Bridge message is truncated", at);
		this.position += count;
		return at;
	}

	getUint8(): number {
		return this.bytes[this.take(1)]!;
	}

	getUint16(): number {
		return this.view.getUint16(this.take(2), true);
	}

	getUint32(): number {
		return this.view.getUint32(this.take(4), true);
	}

	getInt32(): number {
		return this.view.getInt32(this.take(4), true);
	}

	getInt64(): bigint {
		return this.view.getBigInt64(this.take(8), true);
	}

	getFloat64(): number {
		this.alignTo(8);
		return this.view.getFloat64(this.take(8), true);
	}

	getBytes(count: number): Uint8Array {
		const at = this.take(count);
		return this.bytes.slice(at, at + count);
	}

	/** The next `count` bytes as a view of the message, for reading at once (no copy). */
	viewBytes(count: number): Uint8Array {
		const at = this.take(count);
		return this.bytes.subarray(at, at + count);
	}

	alignTo(alignment: number): void {
		const pad = (alignment - (this.position % alignment)) % alignment;
		this.take(pad);
	}
}

/**
 * Deepest nesting of a value that the codec reads, the message's own value being at depth 0:
 * far above what any bridge record carries.
 */
export const maxBridgeValueDepth = 256;

/**
 * The bridge's message codec: the channel layer's standard value encoding, extended with
 * the enumerations (129 to 134) and records (135 to 141) shared with the host. Integers always
 * travel as 8-byte values; an integer outside the safe range is read as a bigint, never rounded.
 */
export class BridgeMessageCodec {
	/** The one codec shared by every channel. */
	static readonly instance = new BridgeMessageCodec();

	private constructor() {}

	/** One whole message: a single value. */
	encodeMessage(value: unknown): Uint8Array {
		const buffer = new WriteBuffer();
		this.writeValue(buffer, value);
		return buffer.done();
	}

	/** One whole message; bytes left over after the value are a format error. */
	decodeMessage(bytes: Uint8Array): unknown {
		const buffer = new ReadBuffer(bytes);
		const value = this.readValue(buffer);
		if (buffer.hasRemaining) throw new FormatError("Bridge message has bytes after its value");
		return value;
	}

	writeValue(buffer: WriteBuffer, value: unknown): void {
		if (value === null || value === undefined) {
			buffer.putUint8(typeNull);
		} else if (value === true) {
			buffer.putUint8(typeTrue);
		} else if (value === false) {
			buffer.putUint8(typeFalse);
		} else if (typeof value === "number") {
			this.writeNumber(buffer, value);
		} else if (typeof value === "bigint") {
			if (value < minInt64 || value > maxInt64) {
				throw new ArgumentError(`Integer ${value} does not fit in 64 bits`, "value");
			}
			buffer.putUint8(typeInt64);
			buffer.putInt64(value);
		} else if (typeof value === "string") {
			buffer.putUint8(typeString);
			// Counted natively (an unpaired surrogate counts as its 3-byte replacement, as encodeInto writes it).
			const byteLength = Buffer.byteLength(value, "utf8");
			this.writeSize(buffer, byteLength);
			buffer.putUtf8(value, byteLength);
		} else if (value instanceof Uint8Array) {
			buffer.putUint8(typeUint8List);
			this.writeSize(buffer, value.length);
			buffer.putBytes(value);
		} else if (Array.isArray(value)) {
			buffer.putUint8(typeList);
			this.writeSize(buffer, value.length);
			for (const element of value) this.writeValue(buffer, element);
		} else if (value instanceof Map) {
			buffer.putUint8(typeMap);
			this.writeSize(buffer, value.size);
			for (const [key, element] of value) {
				this.writeValue(buffer, key);
				this.writeValue(buffer, element);
			}
		} else {
			this.writeCustom(buffer, value);
		}
	}

	private writeNumber(buffer: WriteBuffer, value: number): void {
		if (Number.isInteger(value)) {
			if (!Number.isSafeInteger(value)) {
				throw new ArgumentError(`Integer ${value} is outside the safe range; pass it as a bigint`, "value");
			}
			buffer.putUint8(typeInt64);
			buffer.putInt64(BigInt(value));
		} else {
			buffer.putUint8(typeFloat64);
			buffer.putFloat64(value);
		}
	}

	private writeCustom(buffer: WriteBuffer, value: unknown): void {
		for (const entry of enumTypes) {
			if (entry.values.includes(value as BridgeEnumMember)) {
				buffer.putUint8(entry.byte);
				this.writeValue(buffer, (value as BridgeEnumMember).index);
				return;
			}
		}
		for (const entry of recordTypes) {
			if (value instanceof entry.type) {
				buffer.putUint8(entry.byte);
				this.writeValue(buffer, (value as { encode(): unknown[] }).encode());
				return;
			}
		}
		throw new ArgumentError(`The bridge codec cannot carry ${Object.prototype.toString.call(value)}`, "value");
	}

	/** `depth` counts the containers around the value; beyond {@link maxBridgeValueDepth} is a format error. */
	readValue(buffer: ReadBuffer, depth = 0): unknown {
		return this.readValueOfType(buffer.getUint8(), buffer, depth);
	}

	readValueOfType(type: number, buffer: ReadBuffer, depth = 0): unknown {
		// Reading recurses per nested value, so a peer's deep nesting must end here, not at the stack's end.
		if (depth > maxBridgeValueDepth) throw new FormatError("Bridge value is nested too deeply");
		const enumType = enumByByte.get(type);
		if (enumType !== undefined) return readEnum(enumType, this.readValue(buffer, depth + 1));
		const recordType = recordByByte.get(type);
		if (recordType !== undefined) return recordType.decode(this.readValue(buffer, depth + 1));
		switch (type) {
			case typeNull:
				return null;
			case typeTrue:
				return true;
			case typeFalse:
				return false;
			case typeInt32:
				return buffer.getInt32();
			case typeInt64: {
				const value = buffer.getInt64();
				const asNumber = Number(value);
				return Number.isSafeInteger(asNumber) ? asNumber : value;
			}
			case typeFloat64:
				return buffer.getFloat64();
			case typeString: {
				const bytes = buffer.viewBytes(this.readSize(buffer));
				try {
					return utf8Decoder.decode(bytes);
				} catch {
					throw new FormatError("Bridge text is not valid UTF-8");
				}
			}
			case typeUint8List:
				return buffer.getBytes(this.readSize(buffer));
			case typeList: {
				const size = this.readSize(buffer);
				const list: unknown[] = [];
				for (let i = 0; i < size; i++) list.push(this.readValue(buffer, depth + 1));
				return list;
			}
			case typeMap: {
				const size = this.readSize(buffer);
				const map = new Map<unknown, unknown>();
				for (let i = 0; i < size; i++) {
					const key = this.readValue(buffer, depth + 1);
					map.set(key, this.readValue(buffer, depth + 1));
				}
				return map;
			}
			default:
				throw new FormatError(`Unknown bridge value type ${type}`);
		}
	}

	writeSize(buffer: WriteBuffer, size: number): void {
		if (size < 254) {
			buffer.putUint8(size);
		} else if (size <= 0xffff) {
			buffer.putUint8(254);
			buffer.putUint16(size);
		} else {
			buffer.putUint8(255);
			buffer.putUint32(size);
		}
	}

	readSize(buffer: ReadBuffer): number {
		const first = buffer.getUint8();
		if (first < 254) return first;
		return first === 254 ? buffer.getUint16() : buffer.getUint32();
	}
}

function readEnum(entry: EnumType, index: unknown): BridgeEnumMember | null {
	if (index === null) return null;
	if (typeof index !== "number" || !Number.isInteger(index)) {
		throw new FormatError(`${entry.name} must be carried as an integer index`);
	}
	const member = entry.values[index];
	if (member === undefined) throw new FormatError(`${entry.name} has no member at index ${index}`);
	return member;
}
