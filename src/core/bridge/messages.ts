/*
 * Defines the values that cross the bridge and how each becomes a flat list of fields and back. A
 * record's encode gives its fields in wire order; its static decode reads the same positions
 * through FieldReader, which throws FormatError on a bad list. Enumeration members and nested
 * records stay objects inside these lists, so decode expects them already built. The shared
 * helpers at the end derive equality and hash from encode, and nearly all text forms use it too. A
 * new field therefore has to go into the constructor, encode, decode with its count, and the names
 * in toString, at the same position.
 */
import { inspect } from "node:util";
import { maskSecret } from "../tools/secret_text.js";
// Wire types shared with the host: the enumerations and records that the bridge codec carries.
// Written in the uniform shape of generated channel code; the host side must use the same
// type bytes, member order and field order.

import { FormatError } from "../errors/format_error.js";
import { type EnumOf, enumeration } from "../tools/enumeration.js";

/** What every bridge enumeration member offers to the codec and to text forms. */
export interface BridgeEnumMember {
	readonly name: string;
	readonly index: number;
}

/** The tunnel state of the host. */
export const VpnStatus = enumeration("VpnStatus", ["disconnecting", "disconnected", "connecting", "connected"]);
/**
 * Shares its name with the constant above, which TypeScript allows because types and values live
 * in separate spaces; one import brings both.
 */
export type VpnStatus = EnumOf<typeof VpnStatus>;

/** Which platform permission the VPN needs. */
export const PlatformPermissionKind = enumeration("PlatformPermissionKind", [
	"none",
	"androidVpn",
	"macosSystemExtension",
	"appleVpn",
	"androidLocalNetwork",
]);
export type PlatformPermissionKind = EnumOf<typeof PlatformPermissionKind>;

/** The state of a platform permission. */
export const PlatformPermissionState = enumeration("PlatformPermissionState", [
	"notRequired",
	"notDetermined",
	"awaitingUserApproval",
	"granted",
	"denied",
	"failed",
]);
export type PlatformPermissionState = EnumOf<typeof PlatformPermissionState>;

/** The outcome of a host start, stop or status command. */
export const NativeVpnCommandState = enumeration("NativeVpnCommandState", [
	"success",
	"waitingForPlatformPermission",
	"failed",
]);
export type NativeVpnCommandState = EnumOf<typeof NativeVpnCommandState>;

export const AppleVpnRemovalResult = enumeration("AppleVpnRemovalResult", ["removed", "restartRequired"]);
export type AppleVpnRemovalResult = EnumOf<typeof AppleVpnRemovalResult>;

export const NativeLaunchAtLoginState = enumeration("NativeLaunchAtLoginState", [
	"enabled",
	"disabled",
	"requiresApproval",
	"unavailable",
	"error",
]);
export type NativeLaunchAtLoginState = EnumOf<typeof NativeLaunchAtLoginState>;

/** A bridge record: immutable, compared by value, carried as the list of its fields. */
export interface BridgeRecord {
	/** The fields in wire order. */
	encode(): unknown[];
	/**
	 * True only for a record of the same class whose fields are equal pair by pair.
	 */
	equals(other: unknown): boolean;
	/**
	 * Equal records give equal hashes, because both methods work on the fields from encode.
	 */
	hashCode(): number;
}

/**
 * Its token is a secret: encode, equals and hashCode work with the real value, and only the text
 * forms mask it.
 */
export class AndroidAutomationSettings implements BridgeRecord {
	readonly enabled: boolean;
	readonly token: string | null;

	constructor(fields: { enabled: boolean; token?: string | null }) {
		this.enabled = fields.enabled;
		// Undefined becomes null, so a record built without a token equals one decoded from a null
		// field.
		this.token = fields.token ?? null;
	}

	encode(): unknown[] {
		return [this.enabled, this.token];
	}

	static decode(value: unknown): AndroidAutomationSettings {
		// The count includes the optional token: a missing one must be sent as null in its place,
		// and a list of one entry fails.
		const fields = new FieldReader("AndroidAutomationSettings", value, 2);
		return new AndroidAutomationSettings({
			enabled: fields.required(0, "enabled", isBoolean),
			token: fields.optional(1, "token", isString),
		});
	}

	equals(other: unknown): boolean {
		return recordEquals(this, other);
	}

	hashCode(): number {
		return recordHash(this);
	}

	toString(): string {
		// Null is passed on unmasked, so the text still tells a missing token from a hidden one.
		// This is why toString does not use encode here as the other records do.
		const token = this.token === null ? null : maskSecret(this.token);
		return recordText("AndroidAutomationSettings", ["enabled", "token"], [this.enabled, token]);
	}

	/**
	 * util.inspect and console.log would otherwise list the fields, the token among them.
	 */
	[inspect.custom](): string {
		return this.toString();
	}
}

export class BackupLocation implements BridgeRecord {
	readonly identifier: string;
	readonly label: string;

	constructor(fields: { identifier: string; label: string }) {
		this.identifier = fields.identifier;
		this.label = fields.label;
	}

	encode(): unknown[] {
		return [this.identifier, this.label];
	}

	static decode(value: unknown): BackupLocation {
		const fields = new FieldReader("BackupLocation", value, 2);
		return new BackupLocation({
			identifier: fields.required(0, "identifier", isString),
			label: fields.required(1, "label", isString),
		});
	}

	equals(other: unknown): boolean {
		return recordEquals(this, other);
	}

	hashCode(): number {
		return recordHash(this);
	}

	toString(): string {
		// Names and values are paired by position, so the names must follow the order of encode.
		return recordText("BackupLocation", ["identifier", "label"], this.encode());
	}
}

/** Apple VPN features of the device. */
export class AppleVpnCapabilities implements BridgeRecord {
	readonly serviceExclusions: boolean;
	readonly deviceCommunication: boolean;

	constructor(fields: { serviceExclusions: boolean; deviceCommunication: boolean }) {
		this.serviceExclusions = fields.serviceExclusions;
		this.deviceCommunication = fields.deviceCommunication;
	}

	encode(): unknown[] {
		return [this.serviceExclusions, this.deviceCommunication];
	}

	static decode(value: unknown): AppleVpnCapabilities {
		const fields = new FieldReader("AppleVpnCapabilities", value, 2);
		return new AppleVpnCapabilities({
			serviceExclusions: fields.required(0, "serviceExclusions", isBoolean),
			deviceCommunication: fields.required(1, "deviceCommunication", isBoolean),
		});
	}

	equals(other: unknown): boolean {
		return recordEquals(this, other);
	}

	hashCode(): number {
		return recordHash(this);
	}

	toString(): string {
		return recordText("AppleVpnCapabilities", ["serviceExclusions", "deviceCommunication"], this.encode());
	}
}

/**
 * Pairs the state with an optional message; the state is always present, the message is null when
 * none was given.
 */
export class NativeLaunchAtLoginResult implements BridgeRecord {
	readonly state: NativeLaunchAtLoginState;
	readonly message: string | null;

	constructor(fields: { state: NativeLaunchAtLoginState; message?: string | null }) {
		this.state = fields.state;
		this.message = fields.message ?? null;
	}

	encode(): unknown[] {
		return [this.state, this.message];
	}

	static decode(value: unknown): NativeLaunchAtLoginResult {
		// The state is checked by identity against the enumeration's own members, so a bare name
		// or number in its place fails.
		const fields = new FieldReader("NativeLaunchAtLoginResult", value, 2);
		return new NativeLaunchAtLoginResult({
			state: fields.required(0, "state", isMember("NativeLaunchAtLoginState", NativeLaunchAtLoginState.values)),
			message: fields.optional(1, "message", isString),
		});
	}

	equals(other: unknown): boolean {
		return recordEquals(this, other);
	}

	hashCode(): number {
		return recordHash(this);
	}

	toString(): string {
		return recordText("NativeLaunchAtLoginResult", ["state", "message"], this.encode());
	}
}

/** Which platform permission the VPN needs and its state. */
export class PlatformPermissionResult implements BridgeRecord {
	readonly kind: PlatformPermissionKind;
	readonly state: PlatformPermissionState;
	readonly message: string | null;

	constructor(fields: { kind: PlatformPermissionKind; state: PlatformPermissionState; message?: string | null }) {
		this.kind = fields.kind;
		this.state = fields.state;
		this.message = fields.message ?? null;
	}

	encode(): unknown[] {
		// Wire order; the indexes 0, 1 and 2 in decode must match it.
		return [this.kind, this.state, this.message];
	}

	static decode(value: unknown): PlatformPermissionResult {
		const fields = new FieldReader("PlatformPermissionResult", value, 3);
		return new PlatformPermissionResult({
			kind: fields.required(0, "kind", isMember("PlatformPermissionKind", PlatformPermissionKind.values)),
			state: fields.required(1, "state", isMember("PlatformPermissionState", PlatformPermissionState.values)),
			message: fields.optional(2, "message", isString),
		});
	}

	equals(other: unknown): boolean {
		return recordEquals(this, other);
	}

	hashCode(): number {
		return recordHash(this);
	}

	toString(): string {
		return recordText("PlatformPermissionResult", ["kind", "state", "message"], this.encode());
	}
}

/** The host's answer to a start, stop or status request. */
export class NativeVpnCommandResult implements BridgeRecord {
	readonly state: NativeVpnCommandState;
	readonly status: VpnStatus | null;
	/**
	 * A whole record within this one, null when the host gave no permission detail.
	 */
	readonly permission: PlatformPermissionResult | null;
	readonly message: string | null;

	constructor(fields: {
		state: NativeVpnCommandState;
		status?: VpnStatus | null;
		permission?: PlatformPermissionResult | null;
		message?: string | null;
	}) {
		this.state = fields.state;
		this.status = fields.status ?? null;
		this.permission = fields.permission ?? null;
		this.message = fields.message ?? null;
	}

	encode(): unknown[] {
		// `permission` goes in as a record, not as its own list; turning it into wire form is left
		// to whoever writes this list.
		return [this.state, this.status, this.permission, this.message];
	}

	static decode(value: unknown): NativeVpnCommandResult {
		// All four places must be there, though only the first must hold a value. The nested
		// permission has to be a PlatformPermissionResult by now; a raw list in its place fails
		// the instance check.
		const fields = new FieldReader("NativeVpnCommandResult", value, 4);
		return new NativeVpnCommandResult({
			state: fields.required(0, "state", isMember("NativeVpnCommandState", NativeVpnCommandState.values)),
			status: fields.optional(1, "status", isMember("VpnStatus", VpnStatus.values)),
			permission: fields.optional(2, "permission", isInstance(PlatformPermissionResult)),
			message: fields.optional(3, "message", isString),
		});
	}

	equals(other: unknown): boolean {
		return recordEquals(this, other);
	}

	hashCode(): number {
		return recordHash(this);
	}

	toString(): string {
		// A nested permission prints through its own toString, so its kind, state and message
		// appear inside this text.
		return recordText("NativeVpnCommandResult", ["state", "status", "permission", "message"], this.encode());
	}
}

export class AndroidAppInfo implements BridgeRecord {
	readonly name: string;
	readonly packageName: string;

	constructor(fields: { name: string; packageName: string }) {
		this.name = fields.name;
		this.packageName = fields.packageName;
	}

	encode(): unknown[] {
		// Two plain texts, which nothing but their position tells apart on the wire; swapping them
		// here without decode would go unnoticed by the type checks.
		return [this.name, this.packageName];
	}

	static decode(value: unknown): AndroidAppInfo {
		const fields = new FieldReader("AndroidAppInfo", value, 2);
		return new AndroidAppInfo({
			name: fields.required(0, "name", isString),
			packageName: fields.required(1, "packageName", isString),
		});
	}

	equals(other: unknown): boolean {
		return recordEquals(this, other);
	}

	hashCode(): number {
		return recordHash(this);
	}

	toString(): string {
		return recordText("AndroidAppInfo", ["name", "packageName"], this.encode());
	}
}

// --- helpers shared by the records above ---

type Check<T> = { readonly what: string; test(value: unknown): value is T };

/**
 * `what` completes the sentence "must be ..." in FieldReader's errors, and the type guard lets the
 * reader return the narrowed type without a cast.
 */
const isBoolean: Check<boolean> = { what: "a boolean", test: (value): value is boolean => typeof value === "boolean" };
const isString: Check<string> = { what: "a text", test: (value): value is string => typeof value === "string" };

/**
 * The signature with `never[]` accepts a class whatever its constructor takes, abstract ones
 * included, since it is used only for instanceof and its name.
 */
function isInstance<T>(type: abstract new (...args: never[]) => T): Check<T> {
	return { what: `a ${type.name}`, test: (value): value is T => value instanceof type };
}

function isMember<T>(name: string, values: readonly T[]): Check<T> {
	// `includes` compares objects by identity; the cast only satisfies the compiler and proves
	// nothing about the value.
	return { what: `a ${name}`, test: (value): value is T => values.includes(value as T) };
}

/** Reads a record's fields by position from its decoded list, failing on a short or ill-typed list. */
class FieldReader {
	private readonly list: readonly unknown[];

	constructor(
		private readonly record: string,
		value: unknown,
		count: number,
	) {
		if (!Array.isArray(value)) throw new FormatError(`${record} must be carried as a list`);
		// Only a short list fails. Further entries at the end are ignored: with a count of 2, a
		// list of three is read at 0 and 1.
		if (value.length < count) {
			throw new FormatError(`${record} needs ${count} fields, the message holds ${value.length}`);
		}
		this.list = value;
	}

	required<T>(index: number, field: string, check: Check<T>): T {
		const value = this.list[index];
		// Compares with null and undefined rather than testing truth, so false and an empty text
		// count as present. It runs before the type check, so a missing field is reported as
		// missing and not as ill-typed.
		if (value === null || value === undefined) throw new FormatError(`${this.record}.${field} is required`);
		if (!check.test(value)) throw new FormatError(`${this.record}.${field} must be ${check.what}`);
		return value;
	}

	optional<T>(index: number, field: string, check: Check<T>): T | null {
		const value = this.list[index];
		if (value === null || value === undefined) return null;
		// Optional covers only absence: a value of the wrong type still fails instead of turning
		// into null.
		if (!check.test(value)) throw new FormatError(`${this.record}.${field} must be ${check.what}`);
		return value;
	}
}

/**
 * Plain values, nulls and enumeration members match by `===`; anything with an equals method, such
 * as a nested record, is asked itself. A plain array as a field would be equal only to the very
 * same array.
 */
function fieldEquals(a: unknown, b: unknown): boolean {
	if (a === b) return true;
	if (a !== null && typeof a === "object" && "equals" in a && typeof a.equals === "function") return a.equals(b);
	return false;
}

function recordEquals(self: BridgeRecord, other: unknown): boolean {
	if (self === other) return true;
	// The class is compared before the cast below, so `encode` exists on the other side, and two
	// record classes with the same fields, such as two texts each, are not equal.
	if (other === null || typeof other !== "object" || other.constructor !== self.constructor) return false;
	const mine = self.encode();
	const theirs = (other as BridgeRecord).encode();
	// The lengths are compared first because `every` walks only the first list and would miss
	// extra fields in the second.
	return mine.length === theirs.length && mine.every((value, index) => fieldEquals(value, theirs[index]));
}

function fieldHash(value: unknown): number {
	if (value === null || value === undefined) return 0;
	// Matches the nested equals in fieldEquals, so equal nested records add the same number.
	if (typeof value === "object" && "hashCode" in value && typeof value.hashCode === "function") {
		return value.hashCode() as number;
	}
	// The type is part of the text, so the number 1 is hashed as "number:1" and the text "1" as
	// "string:1".
	return stringHash(`${typeof value}:${String(value)}`);
}

function recordHash(self: BridgeRecord): number {
	// Starting from the class name sets records of different classes apart even when their fields
	// agree.
	let hash = stringHash(self.constructor.name);
	// Multiplying before each addition makes the order of fields count. Math.imul and `| 0` keep
	// the result a signed 32-bit integer, where plain arithmetic would grow until it lost its low
	// digits.
	for (const value of self.encode()) hash = (Math.imul(hash, 31) + fieldHash(value)) | 0;
	return hash;
}

function stringHash(text: string): number {
	let hash = 0;
	// For "ab" the steps are 97, then 97 * 31 + 98 = 3105. An empty text gives 0, and a long one
	// may wrap to a negative number.
	for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
	return hash;
}

function recordText(type: string, names: readonly string[], values: readonly unknown[]): string {
	// The names lead: a value that is undefined or absent at its index prints as null, and one
	// beyond the names is left out. A BackupLocation with "a" and "b" reads
	// BackupLocation(identifier: a, label: b).
	const fields = names.map((name, index) => `${name}: ${String(values[index] ?? null)}`);
	return `${type}(${fields.join(", ")})`;
}
