import { geoDataHttpsUri, geoDataReferenceFileName } from "../../../shared/xray/geodata_rules.js";

/** The rules for custom routing-data files that every import path shares. */
export class GeoDataInput {
	/**
	 * The parsed URL when the text is an HTTPS URL with a host, without user information and
	 * without a fragment; otherwise "An HTTPS Geodata URL is required".
	 */
	static httpsUri(text: string): URL {
		return geoDataHttpsUri(text);
	}

	/** The name itself when it is a canonical custom routing-data file name; otherwise "Invalid custom Geodata filename". */
	static referenceFileName(name: string): string {
		return geoDataReferenceFileName(name);
	}
}
