import type { GeoDataType } from "../../../../core/model/geo_data_type.js";
import {
	geoDataCanonicalFileName,
	geoDataHttpsUri,
	geoDataReferenceFileName,
} from "../../../shared/xray/geodata_rules.js";

/** One custom routing-data file to fetch, and the rules for such files that every import path shares. */
export class GeoDataInput {
	/**
	 * @param fileName the name as the configuration references it, ending in ".dat"
	 * @param url the HTTPS URL to download it from
	 */
	constructor(
		readonly fileName: string,
		readonly type: GeoDataType,
		readonly url: string,
	) {
		Object.freeze(this);
	}

	/** The file stem: the registry's row name, and with ".json" the name of the index file. */
	get name(): string {
		return geoDataCanonicalFileName(this.fileName).slice(0, -4);
	}

	/**
	 * The canonical form of a custom file name: trimmed, ".dat" in lower case at the end (added
	 * when missing); refused with "Invalid custom Geodata filename" when it is not one plain,
	 * portable file name, names a default file, or its "<stem>.json" exceeds 255 UTF-8 bytes.
	 */
	static canonicalFileName(name: string): string {
		return geoDataCanonicalFileName(name);
	}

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
