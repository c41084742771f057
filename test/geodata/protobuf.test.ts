/*
 * Pins the protobuf wire format of the GeoIP and GeoSite lists with byte strings worked out by
 * hand. The writer is held to exact hex output. The reader is tested by round trips, by fields it
 * must skip and by damaged input it must refuse, so an error made alike in writer and reader still
 * fails against the fixed bytes.
 */
import { describe, expect, it } from "vitest";
import { GeoDatFormatError } from "../../host/core/geo_dat.js";
import {
	decodeGeoIpList,
	decodeGeoSiteList,
	encodeGeoIpList,
	encodeGeoSiteList,
	type GeoIpCategory,
	type GeoSiteCategory,
} from "../../scripts/geodata/dat_format.js";

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

describe("routing-data writer", () => {
	// 0x10 is the tag of field 2 as a varint. For 300, the low seven bits are 0x2c, which become
	// 0xac with the continuation bit, and the remaining 2 follows: "10ac02".
	it.each([
		[1, "1001"],
		[127, "107f"],
		[128, "108001"],
		[300, "10ac02"],
		[2 ** 32 - 1, "10ffffffff0f"],
	])("writes the prefix %d as a varint", (prefix, expected) => {
		// With an empty code and address, the prefix is the only field written. Before it stand
		// two tags, each with a one-byte length: 4 bytes, or the 8 hex digits cut off below.
		const bytes = encodeGeoIpList([{ code: "", cidrs: [{ ip: new Uint8Array(0), prefix }], reverseMatch: false }]);
		// entry(1) { cidr(2) { prefix(2) ... } }
		const cidr = hex(bytes).slice(8);
		expect(cidr).toBe(expected);
	});

	it("leaves proto3 defaults out but keeps an empty embedded message", () => {
		const bytes = encodeGeoIpList([{ code: "", cidrs: [{ ip: new Uint8Array(0), prefix: 0 }], reverseMatch: false }]);
		// The entry's 2 bytes are the tag and zero length of the CIDR. Were the empty message
		// dropped as well, the range 0/0 would vanish from the list.
		expect(hex(bytes)).toBe("0a02" + "1200");
	});

	it("writes a GeoIP entry field by field", () => {
		const list: GeoIpCategory[] = [
			{ code: "CN", cidrs: [{ ip: Uint8Array.of(1, 2, 4, 0), prefix: 24 }], reverseMatch: true },
		];
		// entry(1), 16 bytes { code(1) "CN"; cidr(2), 8 bytes { ip(1) 01020400; prefix(2) 24 }; reverse_match(3) 1 }
		expect(hex(encodeGeoIpList(list))).toBe("0a10" + "0a02434e" + "1208" + "0a0401020400" + "1018" + "1801");
	});

	it("writes a GeoSite entry, a plain rule without its type field", () => {
		const list: GeoSiteCategory[] = [
			{
				code: "X",
				domains: [
					{ type: "full", value: "a.b" },
					{ type: "plain", value: "ad" },
				],
			},
		];
		// entry(1), 18 bytes { code(1) "X"; domain(2) { type(1) 3; value(2) "a.b" }; domain(2) { value(2) "ad" } }
		expect(hex(encodeGeoSiteList(list))).toBe("0a12" + "0a0158" + "1207" + "08031203612e62" + "1204" + "12026164");
	});
});

describe("protobuf reader", () => {
	it("round-trips both lists", () => {
		const ip: GeoIpCategory[] = [
			{ code: "A", cidrs: [{ ip: new Uint8Array(16).fill(0xfe, 0, 1), prefix: 7 }], reverseMatch: false },
			{ code: "B", cidrs: [], reverseMatch: true },
		];
		expect(decodeGeoIpList(encodeGeoIpList(ip))).toEqual(ip);
		// The Cyrillic value takes more bytes than characters, so a length counted in characters
		// would break the round trip.
		const site: GeoSiteCategory[] = [
			{
				code: "S",
				domains: [
					{ type: "regex", value: "^a+$" },
					{ type: "domain", value: "рф.example" },
				],
			},
		];
		expect(decodeGeoSiteList(encodeGeoSiteList(site))).toEqual(site);
	});

	it("skips fixed-width and unknown fields", () => {
		// entry(1) { fixed32(6) ...; fixed64(7) ...; varint(5) 1; code(1) "A" }, then fixed32 field 3 of the list
		const entry = "3501020304" + "390102030405060708" + "2801" + "0a0141";
		// The entry is 19 bytes long, written as "13". The conversion yields the two digits needed
		// only for lengths of 16 and above, and a single length byte suffices up to 127.
		const bytes = Uint8Array.from(Buffer.from(`0a${(entry.length / 2).toString(16)}${entry}1d01020304`, "hex"));
		expect(decodeGeoSiteList(bytes)).toEqual([{ code: "A", domains: [] }]);
	});

	// In order: 0xff announces another byte that never comes; a length of 5 is followed by 3
	// bytes; 0x0b opens group 1 without closing it; the tag 0x00 means field 0.
	it.each([
		["a truncated varint", "08ff"],
		["a length beyond the end", "0a05616263"],
		["a group that never ends", "0b"],
		["field number 0", "0001"],
	])("refuses %s", (_name, bytes) => {
		expect(() => decodeGeoIpList(Uint8Array.from(Buffer.from(bytes, "hex")))).toThrow(GeoDatFormatError);
	});

	// These are well-formed at the outer level and fail inside the entry: 0xff is not valid UTF-8,
	// tag 0x08 gives field 1 as a varint, and the last one carries domain type 7.
	it.each([
		["a code that is not UTF-8", "0a030a01ff"],
		["a code given as a varint", "0a020801"],
		["an unknown domain type", "0a04120208" + "07"],
	])("refuses a list with %s", (_name, bytes) => {
		expect(() => decodeGeoSiteList(Uint8Array.from(Buffer.from(bytes, "hex")))).toThrow(
			"proto: cannot parse invalid wire-format data",
		);
	});
});
