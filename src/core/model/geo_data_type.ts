import { type EnumOf, enumeration } from "../tools/enumeration.js";

/** The two kinds of routing data. `value` is the text that is stored and sent; it equals the name. */
export const GeoDataType = enumeration("GeoDataType", {
	/** Domain lists (geosite files). */
	domain: stored("domain"),
	/** Address lists (geoip files). */
	ip: stored("ip"),
});
export type GeoDataType = EnumOf<typeof GeoDataType>;

function stored(value: string): { readonly value: string } {
	return { value };
}
