// The Xray core's routing-data lists, in the protocol buffers wire format:
//   GeoIPList { repeated GeoIP entry = 1 }
//   GeoIP { string country_code = 1; repeated CIDR cidr = 2; bool reverse_match = 3 }
//   CIDR { bytes ip = 1; uint32 prefix = 2 }
//   GeoSiteList { repeated GeoSite entry = 1 }
//   GeoSite { string country_code = 1; repeated Domain domain = 2 }
//   Domain { Type type = 1; string value = 2; repeated Attribute attribute = 3 }
// Attributes and the other fields of newer lists are skipped when read and never written.
// Shared by the core stand-in and the generator of the shipped files (scripts/geodata/).

import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

export interface Cidr {
	/** 4 bytes for IPv4, 16 for IPv6. */
	readonly ip: Uint8Array;
	readonly prefix: number;
}

export interface GeoIpCategory {
	readonly code: string;
	readonly cidrs: readonly Cidr[];
	readonly reverseMatch: boolean;
}

/** Domain.Type, by its wire value. */
export const DomainType = { plain: 0, regex: 1, domain: 2, full: 3 } as const;
export type DomainType = keyof typeof DomainType;

export interface SiteDomain {
	readonly type: DomainType;
	readonly value: string;
}

export interface GeoSiteCategory {
	readonly code: string;
	readonly domains: readonly SiteDomain[];
}

/** A routing-data file that does not parse; the message is the core's own. */
export class GeoDatFormatError extends Error {
	constructor(readonly detail: string) {
		super("proto: cannot parse invalid wire-format data");
	}
}

/** proto3 leaves default values out: zero numbers, false, empty texts and bytes. */
function writeFields(writer: BinaryWriter, fields: readonly (readonly [number, number | string | Uint8Array])[]) {
	for (const [field, value] of fields) {
		if (typeof value === "number") {
			if (value !== 0) writer.tag(field, WireType.Varint).uint32(value);
		} else if (typeof value === "string") {
			if (value !== "") writer.tag(field, WireType.LengthDelimited).string(value);
		} else if (value.length > 0) writer.tag(field, WireType.LengthDelimited).bytes(value);
	}
	return writer;
}

export function encodeGeoIpList(categories: readonly GeoIpCategory[]): Uint8Array {
	const list = new BinaryWriter();
	for (const category of categories) {
		list.tag(1, WireType.LengthDelimited).fork();
		writeFields(list, [[1, category.code]]);
		for (const cidr of category.cidrs) {
			list.tag(2, WireType.LengthDelimited).fork();
			writeFields(list, [
				[1, cidr.ip],
				[2, cidr.prefix],
			]).join();
		}
		writeFields(list, [[3, category.reverseMatch ? 1 : 0]]).join();
	}
	return list.finish();
}

export function encodeGeoSiteList(categories: readonly GeoSiteCategory[]): Uint8Array {
	const list = new BinaryWriter();
	for (const category of categories) {
		list.tag(1, WireType.LengthDelimited).fork();
		writeFields(list, [[1, category.code]]);
		for (const domain of category.domains) {
			list.tag(2, WireType.LengthDelimited).fork();
			writeFields(list, [
				[1, DomainType[domain.type]],
				[2, domain.value],
			]).join();
		}
		list.join();
	}
	return list.finish();
}

type FieldReader = (reader: BinaryReader, field: number, wire: WireType) => boolean;

/** Reads one message's fields; `read` answers false for a field it skips. Any fault is a format error. */
function readMessage(bytes: Uint8Array, what: string, read: FieldReader): void {
	const reader = new BinaryReader(bytes);
	try {
		while (reader.pos < reader.len) {
			const [field, wire] = reader.tag();
			if (field === 0) throw new Error("field number 0");
			if (!read(reader, field, wire)) reader.skip(wire, field);
		}
	} catch (error) {
		if (error instanceof GeoDatFormatError) throw error;
		throw new GeoDatFormatError(`${what}: ${(error as Error).message}`);
	}
}

function expect(wire: WireType, wanted: WireType, field: number): void {
	if (wire !== wanted) throw new Error(`field ${field} has wire type ${wire}`);
}

const delimited = (reader: BinaryReader, wire: WireType, field: number): Uint8Array => {
	expect(wire, WireType.LengthDelimited, field);
	return reader.bytes();
};

const text = (reader: BinaryReader, wire: WireType, field: number): string => {
	expect(wire, WireType.LengthDelimited, field);
	return reader.string(true);
};

const varint = (reader: BinaryReader, wire: WireType, field: number): number => {
	expect(wire, WireType.Varint, field);
	return reader.uint32();
};

/** Decodes a geoip list; unknown fields are skipped, a known field of the wrong wire type fails. */
export function decodeGeoIpList(bytes: Uint8Array): GeoIpCategory[] {
	const categories: GeoIpCategory[] = [];
	readMessage(bytes, "GeoIPList", (list, field, wire) => {
		if (field !== 1) return false;
		let code = "";
		let reverseMatch = false;
		const cidrs: Cidr[] = [];
		readMessage(delimited(list, wire, field), "GeoIP", (entry, field, wire) => {
			if (field === 1) code = text(entry, wire, field);
			else if (field === 3) reverseMatch = varint(entry, wire, field) !== 0;
			else if (field === 2) {
				let ip = new Uint8Array(0);
				let prefix = 0;
				readMessage(delimited(entry, wire, field), "CIDR", (cidr, field, wire) => {
					if (field === 1) ip = delimited(cidr, wire, field).slice();
					else if (field === 2) prefix = varint(cidr, wire, field);
					else return false;
					return true;
				});
				cidrs.push({ ip, prefix });
			} else return false;
			return true;
		});
		categories.push({ code, cidrs, reverseMatch });
		return true;
	});
	return categories;
}

const typeByWire = new Map<number, DomainType>(
	Object.entries(DomainType).map(([name, wire]) => [wire, name as DomainType]),
);

export function decodeGeoSiteList(bytes: Uint8Array): GeoSiteCategory[] {
	const categories: GeoSiteCategory[] = [];
	readMessage(bytes, "GeoSiteList", (list, field, wire) => {
		if (field !== 1) return false;
		let code = "";
		const domains: SiteDomain[] = [];
		readMessage(delimited(list, wire, field), "GeoSite", (entry, field, wire) => {
			if (field === 1) code = text(entry, wire, field);
			else if (field === 2) {
				let type: DomainType = "plain";
				let value = "";
				readMessage(delimited(entry, wire, field), "Domain", (domain, field, wire) => {
					if (field === 1) {
						const number = varint(domain, wire, field);
						const known = typeByWire.get(number);
						if (known === undefined) throw new Error(`unknown domain type ${number}`);
						type = known;
					} else if (field === 2) value = text(domain, wire, field);
					else return false;
					return true;
				});
				domains.push({ type, value });
			} else return false;
			return true;
		});
		categories.push({ code, domains });
		return true;
	});
	return categories;
}

/** One category of an index: its code and how many rules it holds. */
export interface GeoIndexEntry {
	readonly code: string;
	readonly ruleCount: number;
}

/** The codes of a routing-data file with their rule counts, in file order. */
export function geoIndexEntries(bytes: Uint8Array, geoType: "ip" | "domain"): GeoIndexEntry[] {
	return geoType === "ip"
		? decodeGeoIpList(bytes).map((category) => ({ code: category.code, ruleCount: category.cidrs.length }))
		: decodeGeoSiteList(bytes).map((category) => ({ code: category.code, ruleCount: category.domains.length }));
}

/** The category index the core writes beside a routing-data file, as compact JSON. */
export function geoIndexJson(entries: readonly GeoIndexEntry[]): string {
	return JSON.stringify({
		codes: entries.map((entry) => ({ code: entry.code, ruleCount: entry.ruleCount })),
		categoryCount: entries.length,
		ruleCount: entries.reduce((sum, entry) => sum + entry.ruleCount, 0),
	});
}
