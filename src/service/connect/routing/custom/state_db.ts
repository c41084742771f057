import type { RoutingProfileData } from "../../../../core/db/database/routing_profile_records.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { decodeBase64, decodeUtf8 } from "../../../../core/tools/json.js";
import { AdvancedRoutingDocument } from "./advanced.js";
import type { RoutingConfiguration } from "./configuration.js";
import { RoutingProfileDocument } from "./document.js";
import { isValidDocumentName } from "./metadata.js";
import type { RoutingProfileState } from "./state.js";

/** The stored text: base64 of UTF-8; each stage fails with its own format error. */
function storedText(data: string): string {
	return decodeUtf8(decodeBase64(data));
}

/**
 * Reading of stored `routing_profile` rows into custom routing profiles. The stored text is the
 * profile's `encode()` form, without the "name" and "geodata" metadata, which are refused here.
 * Every failure is a format error, and nothing partial is returned.
 */
export class RoutingProfileStateDb {
	private constructor() {}

	/** The row's profile: an advanced template for an advanced row, else the basic profile. */
	static readConfiguration(row: RoutingProfileData): RoutingConfiguration {
		if (!row.advanced) return RoutingProfileStateDb.read(row);
		return AdvancedRoutingDocument.parse(storedText(row.data), { allowMetadata: false, id: row.id, name: row.name })
			.profile;
	}

	/** The basic profile of a basic row; an advanced row belongs to the advanced editor. */
	static read(row: RoutingProfileData): RoutingProfileState {
		if (row.advanced) throw new FormatError("Use the advanced JSON editor");
		return RoutingProfileStateDb.readData(row.data, row.id, row.name);
	}

	/**
	 * A basic profile from its stored data. The name is checked before anything is decoded and
	 * kept as stored; members that older versions wrote are dropped.
	 */
	static readData(data: string, id: number, name: string): RoutingProfileState {
		if (!isValidDocumentName(name)) throw new FormatError("Invalid Custom routing profile name");
		return RoutingProfileDocument.parse(storedText(data), {
			allowMetadata: false,
			id,
			name,
			ignoreRetiredFields: true,
		}).state;
	}
}
