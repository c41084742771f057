import { XrayGeoList, XrayGeoListCodes } from "../../src/core/model/geo_dat.js";
import { ProtoWriter, readFields } from "./protobuf.js";

/**
 * The Xray core's routing-data lists:
 *   GeoIPList { repeated GeoIP entry = 1 }
 *   GeoIP { string country_code = 1; repeated CIDR cidr = 2; bool reverse_match = 3 }
 *   CIDR { bytes ip = 1; uint32 prefix = 2 }
 *   GeoSiteList { repeated GeoSite entry = 1 }
 *   GeoSite { string country_code = 1; repeated Domain domain = 2 }
 *   Domain { Type type = 1; string value = 2; repeated Attribute attribute = 3 }
 * Attributes are neither written nor read.
 */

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

export function encodeGeoIpList(categories: readonly GeoIpCategory[]): Uint8Array {
	const list = new ProtoWriter();
	for (const category of categories) {
		const entry = new ProtoWriter().string(1, category.code);
		for (const cidr of category.cidrs) entry.message(2, new ProtoWriter().bytes(1, cidr.ip).varint(2, cidr.prefix));
		entry.bool(3, category.reverseMatch);
		list.message(1, entry);
	}
	return list.finish();
}

export function encodeGeoSiteList(categories: readonly GeoSiteCategory[]): Uint8Array {
	const list = new ProtoWriter();
	for (const category of categories) {
		const entry = new ProtoWriter().string(1, category.code);
		for (const domain of category.domains) {
			entry.message(2, new ProtoWriter().varint(1, DomainType[domain.type]).string(2, domain.value));
		}
		list.message(1, entry);
	}
	return list.finish();
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function fieldsOf(bytes: Uint8Array, what: string, read: (field: number, value: number | Uint8Array) => void): void {
	for (const field of readFields(bytes)) {
		try {
			read(field.field, field.value);
		} catch (error) {
			throw new RangeError(`Invalid ${what} field ${field.field}: ${(error as Error).message}`);
		}
	}
}

function asBytes(value: number | Uint8Array): Uint8Array {
	if (typeof value === "number") throw new RangeError("expected a length-delimited value");
	return value;
}

function asNumber(value: number | Uint8Array): number {
	if (typeof value !== "number") throw new RangeError("expected a varint");
	return value;
}

/** Decodes a geoip list; unknown fields are skipped, a known field of the wrong wire type fails. */
export function decodeGeoIpList(bytes: Uint8Array): GeoIpCategory[] {
	const categories: GeoIpCategory[] = [];
	fieldsOf(bytes, "GeoIPList", (field, value) => {
		if (field !== 1) return;
		let code = "";
		let reverseMatch = false;
		const cidrs: Cidr[] = [];
		fieldsOf(asBytes(value), "GeoIP", (field, value) => {
			if (field === 1) code = strictUtf8.decode(asBytes(value));
			else if (field === 3) reverseMatch = asNumber(value) !== 0;
			else if (field === 2) {
				let ip = new Uint8Array(0);
				let prefix = 0;
				fieldsOf(asBytes(value), "CIDR", (field, value) => {
					if (field === 1) ip = asBytes(value).slice();
					else if (field === 2) prefix = asNumber(value);
				});
				cidrs.push({ ip, prefix });
			}
		});
		categories.push({ code, cidrs, reverseMatch });
	});
	return categories;
}

const typeByWire = new Map<number, DomainType>(
	Object.entries(DomainType).map(([name, wire]) => [wire, name as DomainType]),
);

export function decodeGeoSiteList(bytes: Uint8Array): GeoSiteCategory[] {
	const categories: GeoSiteCategory[] = [];
	fieldsOf(bytes, "GeoSiteList", (field, value) => {
		if (field !== 1) return;
		let code = "";
		const domains: SiteDomain[] = [];
		fieldsOf(asBytes(value), "GeoSite", (field, value) => {
			if (field === 1) code = strictUtf8.decode(asBytes(value));
			else if (field === 2) {
				let type: DomainType = "plain";
				let text = "";
				fieldsOf(asBytes(value), "Domain", (field, value) => {
					if (field === 1) {
						const known = typeByWire.get(asNumber(value));
						if (known === undefined) throw new RangeError(`unknown domain type ${String(value)}`);
						type = known;
					} else if (field === 2) text = strictUtf8.decode(asBytes(value));
				});
				domains.push({ type, value: text });
			}
		});
		categories.push({ code, domains });
	});
	return categories;
}

/** The code index that the core writes beside a routing-data file: one entry per category, in file order. */
export function geoIndex(categories: readonly { readonly code: string; readonly rules: number }[]): XrayGeoList {
	return new XrayGeoList({
		codes: categories.map((category) => new XrayGeoListCodes({ code: category.code, ruleCount: category.rules })),
		categoryCount: categories.length,
		ruleCount: categories.reduce((sum, category) => sum + category.rules, 0),
	});
}

export const geoIpIndex = (categories: readonly GeoIpCategory[]): XrayGeoList =>
	geoIndex(categories.map((category) => ({ code: category.code, rules: category.cidrs.length })));

export const geoSiteIndex = (categories: readonly GeoSiteCategory[]): XrayGeoList =>
	geoIndex(categories.map((category) => ({ code: category.code, rules: category.domains.length })));
