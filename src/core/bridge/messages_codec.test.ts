/*
 * Pins the byte format of the bridge codec and the way it refuses bad input. The writing tests
 * compare encodings with hand-built byte lists; the reading tests decode such lists, including
 * forms the writer does not produce and input that has to end in a FormatError. The table of
 * record pairs serves the round trips and, once encoded, also seeds the mutated messages at the
 * end.
 */
import { describe, expect, it } from "vitest";
import { fuzz } from "../../../test/support/fuzz.js";
import { mutatedBytes } from "../../../test/support/mutations.js";
import { ArgumentError } from "../errors/argument_error.js";
import { FormatError } from "../errors/format_error.js";
import {
	AndroidAppInfo,
	AndroidAutomationSettings,
	AppleVpnCapabilities,
	AppleVpnRemovalResult,
	BackupLocation,
	type BridgeRecord,
	NativeLaunchAtLoginResult,
	NativeLaunchAtLoginState,
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "./messages.js";
import { BridgeMessageCodec, maxBridgeValueDepth } from "./messages_codec.js";

const codec = BridgeMessageCodec.instance;

/** An 8-byte little-endian integer body. */
function int64(value: number): number[] {
	const bytes = new Uint8Array(8);
	// setBigInt64 takes only a bigint, hence the conversion, and true selects little-endian.
	// Negative values come out in two's complement: -2 gives 254 followed by seven bytes of 255.
	new DataView(bytes.buffer).setBigInt64(0, BigInt(value), true);
	return [...bytes];
}

/** `levels` lists, each holding the next, around a null. */
const nestedLists = (levels: number): number[] => [...Array(levels).fill([12, 1]).flat(), 0];
const bytes = (value: unknown) => [...codec.encodeMessage(value)];
const decode = (list: number[]) => codec.decodeMessage(Uint8Array.from(list));

describe("BridgeMessageCodec writing", () => {
	// Each value starts with a type byte. An enumeration member adds its index as an integer, so
	// VpnStatus.connected is 129 and the integer 3. A record adds the list of its fields, where a
	// missing message still takes its place as 0.
	it.each([
		["null", null, [0]],
		["true", true, [1]],
		["false", false, [2]],
		["the integer 7, always 64-bit", 7, [4, ...int64(7)]],
		["a negative integer", -2, [4, ...int64(-2)]],
		["a text, as UTF-8", "é", [7, 2, 0xc3, 0xa9]],
		["a surrogate pair, as one 4-byte character", "😀", [7, 4, 0xf0, 0x9f, 0x98, 0x80]],
		["an unpaired surrogate, as the replacement character", "a\ud800", [7, 4, 0x61, 0xef, 0xbf, 0xbd]],
		["a list", [true, null], [12, 2, 1, 0]],
		["VpnStatus.connected", VpnStatus.connected, [129, 4, ...int64(3)]],
		[
			"PlatformPermissionResult {androidVpn, granted, no message}",
			new PlatformPermissionResult({
				kind: PlatformPermissionKind.androidVpn,
				state: PlatformPermissionState.granted,
			}),
			[139, 12, 3, 130, 4, ...int64(1), 131, 4, ...int64(3), 0],
		],
	])("%s", (_name, value, expected) => {
		expect(bytes(value)).toEqual(expected);
	});

	it("sizes a long text by its UTF-8 bytes and reads it back", () => {
		// 40,000 two-byte characters and one of four bytes make 80,004 bytes, 0x13884, which
		// follows the marker 255 as 84 38 01 00. Counted in UTF-16 units the text is only 40,002
		// long and would get the shorter size form, so the prefix shows which length was used.
		const text = `${"é".repeat(40_000)}😀`;
		const encoded = codec.encodeMessage(["x", text]);
		expect([...encoded.subarray(0, 11)]).toEqual([12, 2, 7, 1, 0x78, 7, 255, 0x84, 0x38, 0x01, 0x00]);
		expect(encoded.length).toBe(11 + 80_004);
		expect(codec.decodeMessage(encoded)).toEqual(["x", text]);
	});

	it("nests records and enumerations inside a record's field list", () => {
		const result = new NativeVpnCommandResult({
			state: NativeVpnCommandState.failed,
			permission: new PlatformPermissionResult({
				kind: PlatformPermissionKind.none,
				state: PlatformPermissionState.failed,
			}),
			message: "x",
		});
		// Fields are told apart by position, so the status left unset is written as 0 between the
		// state and the permission.
		expect(bytes(result)).toEqual([
			140,
			12,
			4,
			132,
			4,
			...int64(2),
			0,
			139,
			12,
			3,
			130,
			4,
			...int64(0),
			131,
			4,
			...int64(5),
			0,
			7,
			1,
			0x78,
		]);
	});

	// The sizes sit on both sides of each change of form: up to 253 the size is one byte, 254
	// announces two little-endian bytes and 255 announces four. So a size of 254 itself already
	// needs the longer form.
	it.each([
		[253, [253]],
		[254, [254, 254, 0]],
		[65535, [254, 255, 255]],
		[65536, [255, 0, 0, 1, 0]],
	])("writes a size of %i as %j", (size, prefix) => {
		const encoded = bytes("a".repeat(size));
		expect(encoded.slice(1, 1 + prefix.length)).toEqual(prefix);
		expect(encoded.length).toBe(1 + prefix.length + size);
		expect(decode(encoded)).toBe("a".repeat(size));
	});

	it("aligns a double to 8 bytes from the start of the message", () => {
		const encoded = bytes([1.5]);
		// The list header and the type byte 6 fill offsets 0 to 2, so five zero bytes bring the
		// double to offset 8 and the message to 16 bytes.
		expect(encoded.slice(0, 8)).toEqual([12, 1, 6, 0, 0, 0, 0, 0]);
		expect(encoded.length).toBe(16);
		expect(decode(encoded)).toEqual([1.5]);
	});

	it("keeps integers beyond the safe range exact as bigints", () => {
		const big = 2n ** 62n + 1n;
		expect(decode(bytes(big))).toBe(big);
		expect(decode(bytes(-(2n ** 63n)))).toBe(-(2n ** 63n));
	});

	// 2 ** 60 is refused although 64 bits could hold it, since a number beyond the safe range may
	// already stand for a rounded integer; 2n ** 63n is one above the highest signed 64-bit value.
	it.each([
		["an unsafe integer number", 2 ** 60],
		["a bigint beyond 64 bits", 2n ** 63n],
		["an object the codec does not know", { a: 1 }],
	])("refuses %s", (_name, value) => {
		expect(() => codec.encodeMessage(value)).toThrow(ArgumentError);
	});
});

describe("BridgeMessageCodec reading", () => {
	// The reader takes more than the writer gives: a null in place of an enumeration index, and
	// 32-bit integers both as a bare value and as an index.
	it.each([
		["129 then the integer 3", [129, 4, ...int64(3)], VpnStatus.connected],
		["129 then null", [129, 0], null],
		["129 then a 32-bit integer", [129, 3, 1, 0, 0, 0], VpnStatus.disconnected],
		["a 32-bit integer", [3, 0xff, 0xff, 0xff, 0xff], -1],
		["a map", [13, 1, 7, 1, 0x6b, 4, ...int64(1)], new Map([["k", 1]])],
	])("reads %s", (_name, list, expected) => {
		expect(decode(list)).toEqual(expected);
	});

	it("reads lists nested as deep as it follows", () => {
		let value: unknown = decode(nestedLists(maxBridgeValueDepth));
		// Each turn removes one list, so exactly maxBridgeValueDepth lists must surround the null.
		// With the case one level deeper in the next table, this fixes the limit from both sides.
		for (let level = 0; level < maxBridgeValueDepth; level++) value = (value as unknown[])[0];
		expect(value).toBeNull();
	});

	// The nesting cases ask for a FormatError, so a stack overflow, which is a RangeError, would
	// fail them. In the last row the enumeration's inner value counts as a further level, so a
	// number of lists that is accepted around a null is too deep here.
	it.each([
		["an enumeration index past the members", [129, 4, ...int64(4)], "VpnStatus has no member at index 4"],
		["a negative enumeration index", [131, 4, ...int64(-1)], "PlatformPermissionState has no member at index -1"],
		["an enumeration carried as a text", [132, 7, 1, 0x30], "NativeVpnCommandState must be carried as an integer"],
		["a record list with too few elements", [139, 12, 2, 130, 4, ...int64(1), 0], "needs 3 fields"],
		["a record that is not a list", [137, 1], "AppleVpnCapabilities must be carried as a list"],
		["a required field that is null", [140, 12, 4, 0, 0, 0, 0], "NativeVpnCommandResult.state is required"],
		["a required field of the wrong type", [137, 12, 2, 7, 0, 1], "serviceExclusions must be a boolean"],
		["an optional field of the wrong type", [139, 12, 3, 130, 4, ...int64(0), 131, 4, ...int64(0), 1], "message"],
		["an unknown type byte", [99], "Unknown bridge value type 99"],
		["a truncated integer", [4, 1, 2], "truncated"],
		["a text that is not UTF-8", [7, 1, 0xff], "not valid UTF-8"],
		["bytes after the value", [0, 0], "bytes after its value"],
		["lists nested 100,000 levels deep", nestedLists(100_000), "nested too deeply"],
		["lists one level too deep", nestedLists(maxBridgeValueDepth + 1), "nested too deeply"],
		["maps nested 100,000 levels deep", [...Array(100_000).fill([13, 1, 0]).flat(), 0], "nested too deeply"],
		[
			"an enumeration inside lists one level too deep",
			[...nestedLists(maxBridgeValueDepth).slice(0, -1), 129, 0],
			"deeply",
		],
	])("fails on %s", (_name, list, message) => {
		expect(() => decode(list)).toThrow(FormatError);
		expect(() => decode(list)).toThrow(message);
	});
});

/**
 * The two records of a row differ in one field only, so each pair tests that equals looks at that
 * field. The NativeVpnCommandResult pair differs only inside its permission, so nested records
 * must be compared by value too.
 */
const records: [string, BridgeRecord, BridgeRecord][] = [
	[
		"AndroidAutomationSettings",
		new AndroidAutomationSettings({ enabled: true, token: "t" }),
		new AndroidAutomationSettings({ enabled: true }),
	],
	[
		"BackupLocation",
		new BackupLocation({ identifier: "id", label: "Label" }),
		new BackupLocation({ identifier: "id", label: "Other" }),
	],
	[
		"AppleVpnCapabilities",
		new AppleVpnCapabilities({ serviceExclusions: true, deviceCommunication: false }),
		new AppleVpnCapabilities({ serviceExclusions: true, deviceCommunication: true }),
	],
	[
		"NativeLaunchAtLoginResult",
		new NativeLaunchAtLoginResult({ state: NativeLaunchAtLoginState.requiresApproval, message: "m" }),
		new NativeLaunchAtLoginResult({ state: NativeLaunchAtLoginState.requiresApproval }),
	],
	[
		"PlatformPermissionResult",
		new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidLocalNetwork,
			state: PlatformPermissionState.denied,
			message: "no",
		}),
		new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidLocalNetwork,
			state: PlatformPermissionState.granted,
			message: "no",
		}),
	],
	[
		"NativeVpnCommandResult",
		new NativeVpnCommandResult({
			state: NativeVpnCommandState.waitingForPlatformPermission,
			status: VpnStatus.disconnected,
			permission: new PlatformPermissionResult({
				kind: PlatformPermissionKind.androidVpn,
				state: PlatformPermissionState.awaitingUserApproval,
			}),
			message: "approve first",
		}),
		new NativeVpnCommandResult({
			state: NativeVpnCommandState.waitingForPlatformPermission,
			status: VpnStatus.disconnected,
			permission: new PlatformPermissionResult({
				kind: PlatformPermissionKind.androidVpn,
				state: PlatformPermissionState.notDetermined,
			}),
			message: "approve first",
		}),
	],
	[
		"AndroidAppInfo",
		new AndroidAppInfo({ name: "Browser", packageName: "org.example.browser" }),
		new AndroidAppInfo({ name: "Browser", packageName: "org.example.other" }),
	],
];

describe("bridge records", () => {
	it.each(records)("%s survives a round trip and compares by value", (_name, record, different) => {
		const back = decode(bytes(record)) as BridgeRecord;
		// Without a new instance, the equality below could hold by identity alone.
		expect(back).not.toBe(record);
		expect(back.equals(record)).toBe(true);
		expect(back.hashCode()).toBe(record.hashCode());
		expect(record.equals(different)).toBe(false);
		expect(String(back)).toBe(String(record));
	});

	it.each([
		...VpnStatus.values,
		...PlatformPermissionKind.values,
		...PlatformPermissionState.values,
		...NativeVpnCommandState.values,
		...AppleVpnRemovalResult.values,
		...NativeLaunchAtLoginState.values,
	])("%s survives a round trip as the same member", (member) => {
		// toBe asks for the same object, so decoded members can be compared with ===.
		expect(decode(bytes(member))).toBe(member);
	});

	it("gives the text forms of records and enumeration values", () => {
		const result = new NativeVpnCommandResult({
			state: NativeVpnCommandState.success,
			status: VpnStatus.connected,
			permission: new PlatformPermissionResult({
				kind: PlatformPermissionKind.none,
				state: PlatformPermissionState.notRequired,
			}),
		});
		expect(String(result)).toBe(
			"NativeVpnCommandResult(state: NativeVpnCommandState.success, status: VpnStatus.connected, " +
				"permission: PlatformPermissionResult(kind: PlatformPermissionKind.none, " +
				"state: PlatformPermissionState.notRequired, message: null), message: null)",
		);
	});

	it("tells records of different types apart even with equal fields", () => {
		const a = new BackupLocation({ identifier: "x", label: "y" });
		const b = new AndroidAppInfo({ name: "x", packageName: "y" });
		expect(a.equals(b)).toBe(false);
	});
});

describe("BridgeMessageCodec on generated messages", () => {
	// Besides the records, a list of mixed values and a nested map bring doubles, byte arrays, the
	// lowest 64-bit integer and containers into the mutated messages.
	const seeds = [
		...records.flatMap(([, record, different]) => [record, different]),
		[VpnStatus.connected, "text 😀", 1.5, -(2n ** 63n), new Uint8Array([1, 2, 3])],
		new Map<unknown, unknown>([
			["status", VpnStatus.disconnected],
			[7, [null, true, false, [new Map([["k", []]])]]],
		]),
	].map((value) => codec.encodeMessage(value));

	it("decodes or refuses thousands of mutated messages with its format error only", () => {
		const messages = seeds.flatMap((seed, index) => [...mutatedBytes(seed, 400, 1307 + index)]);
		expect(messages.length).toBeGreaterThan(4_000);
		const outcome = fuzz(messages, (message) => codec.decodeMessage(message), [FormatError]);
		// The lower bounds keep the test meaningful: with no accepted or no refused messages, one
		// of the two outcomes would never have been exercised.
		expect(outcome.accepted).toBeGreaterThan(100);
		expect(outcome.refused).toBeGreaterThan(1_000);
	});
});
