import type { GeoIpCategory, GeoSiteCategory } from "../../host/core/geo_dat.js";
import { XrayGeoList, XrayGeoListCodes } from "../../src/core/model/geo_dat.js";

// The wire format is the core stand-in's, so the shipped files and what the core reads agree.
export {
	type Cidr,
	DomainType,
	decodeGeoIpList,
	decodeGeoSiteList,
	encodeGeoIpList,
	encodeGeoSiteList,
	type GeoIpCategory,
	type GeoSiteCategory,
	type SiteDomain,
} from "../../host/core/geo_dat.js";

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
