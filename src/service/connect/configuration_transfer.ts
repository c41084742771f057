import { FormatError } from "../../core/errors/format_error.js";
import { type EnumOf, enumeration, unreachable } from "../../core/tools/enumeration.js";
import { isJsonMap, type JsonMap } from "../../core/tools/json_read.js";
import { GeoDataInput } from "../advanced/xray/geodata/model.js";
import { CorvaneConfigLink, CorvaneConfigLinkType, CorvaneGeoDataLink } from "../shared/share/app_link_model.js";
import { CorvaneAppLinkParser } from "../shared/share/app_link_parser.js";
import { ConfigurationSource } from "../shared/share/configuration_source.js";
import { geoDataReferences } from "../shared/share/configuration_transfer.js";
import { AdvancedRoutingDocument } from "./routing/custom/advanced.js";
import type { RoutingConfiguration } from "./routing/custom/configuration.js";
import { RoutingProfileDocument } from "./routing/custom/document.js";
import type { RoutingAsset } from "./routing/custom/metadata.js";

/** What a shared configuration text holds, with the app-link type that hands it over. */
export const ConfigurationKind = enumeration("ConfigurationKind", {
	raw: { linkType: CorvaneConfigLinkType.raw },
	custom: { linkType: CorvaneConfigLinkType.custom },
	customAdvanced: { linkType: CorvaneConfigLinkType.customAdvanced },
});
export type ConfigurationKind = EnumOf<typeof ConfigurationKind>;

/** A shared configuration as read: what to store, its name and the routing-data files it needs. */
export class ConfigurationContent {
	constructor(
		readonly kind: ConfigurationKind,
		/** The routing profile's stored form for the custom kinds, else the source text. */
		readonly encoded: string,
		/** Possibly empty. */
		readonly name: string,
		readonly geoData: readonly GeoDataInput[],
		/** The parsed profile for the custom kinds; absent for raw. */
		readonly routing: RoutingConfiguration | undefined,
		readonly source: ConfigurationSource,
	) {
		Object.freeze(this.geoData);
		Object.freeze(this);
	}
}

/** Texts above this many UTF-8 bytes are refused before any parsing. */
export const maxConfigurationBytes = 16 * 1024 * 1024;

/** Exactly the limit is allowed; counts UTF-8 bytes without encoding the text. */
function withinSize(text: string): boolean {
	if (text.length > maxConfigurationBytes) return false;
	return Buffer.byteLength(text, "utf8") <= maxConfigurationBytes;
}

const invalidSize = () => new FormatError("Invalid configuration size");
const expectedOne = () => new FormatError("Expected one configuration");

/**
 * Reads configuration texts that a user or another program hands over: a JSON text, or lines of
 * app links (one configuration link and, for raw configurations, routing-data links).
 */
export class ConfigurationTransferService {
	private constructor() {}

	static read(
		text: string,
		kind: ConfigurationKind,
		options: { readonly nameOverride?: string } = {},
	): ConfigurationContent {
		if (text.trim() === "" || !withinSize(text)) throw invalidSize();
		const nameOverride = options.nameOverride;
		if (text.trimStart().startsWith("{")) {
			return ConfigurationTransferService.readSource(ConfigurationSource.parse(text), kind, { nameOverride });
		}
		let config: CorvaneConfigLink | undefined;
		const linked: CorvaneGeoDataLink[] = [];
		for (const line of text.split("\n")) {
			const trimmed = line.trim();
			if (trimmed === "") continue;
			const link = CorvaneAppLinkParser.parse(trimmed);
			if (link instanceof CorvaneConfigLink && config === undefined) {
				if (link.type !== kind.linkType) throw new FormatError("Unexpected configuration type");
				config = link;
			} else if (link instanceof CorvaneGeoDataLink && kind === ConfigurationKind.raw) {
				linked.push(link);
			} else {
				throw expectedOne();
			}
		}
		if (config === undefined) throw new FormatError("Missing configuration");
		const source = ConfigurationSource.parse(config.text);
		const name = nameOverride ?? (config.name === "" ? undefined : config.name);
		return ConfigurationTransferService.readSource(source, kind, { linked, nameOverride: name });
	}

	static readSource(
		source: ConfigurationSource,
		kind: ConfigurationKind,
		options: { readonly linked?: readonly CorvaneGeoDataLink[]; readonly nameOverride?: string | undefined } = {},
	): ConfigurationContent {
		const json = source.json;
		if (!isJsonMap(json)) throw new FormatError("Configuration must be an object");
		const nameOverride = options.nameOverride;
		let name = nameOverride ?? (typeof json.name === "string" && Object.hasOwn(json, "name") ? json.name : "");
		const references = geoDataReferences(json);
		const inputs: GeoDataInput[] = [];
		switch (kind.name) {
			case "raw": {
				for (const link of options.linked ?? []) {
					const fileName = references.has(link.name) ? link.name : `${link.name}.dat`;
					if (references.get(fileName) !== link.type) {
						throw new FormatError("Geodata link does not match its reference");
					}
					GeoDataInput.referenceFileName(fileName);
					GeoDataInput.httpsUri(link.url);
					inputs.push(new GeoDataInput(fileName, link.type, link.url));
				}
				// Only once every link is good: a bad link anywhere outranks a duplicate.
				const names = new Set(inputs.map((input) => input.fileName.toLowerCase()));
				if (names.size !== inputs.length) throw new FormatError("Duplicate Geodata filename");
				return new ConfigurationContent(kind, source.text, name, inputs, undefined, source);
			}
			case "custom":
			case "customAdvanced": {
				const documentName = nameOverride ?? (name === "" ? undefined : name);
				const [assets, routing] = ConfigurationTransferService.routingDocumentFromJson(json, kind, documentName);
				if (name === "") name = routing.name;
				for (const asset of assets) {
					const type = references.get(asset.file);
					if (type === undefined) throw new FormatError("Geodata manifest contains an unused file");
					inputs.push(new GeoDataInput(asset.file, type, asset.url));
				}
				return new ConfigurationContent(kind, routing.encode(), name, inputs, routing, source);
			}
			default:
				return unreachable(kind.name);
		}
	}

	/** The assets and the profile of a custom routing document; "Expected Custom routing" for raw. */
	static routingDocumentFromJson(
		json: JsonMap,
		kind: ConfigurationKind,
		name: string | undefined,
		options: { readonly allowMetadata?: boolean } = {},
	): [readonly RoutingAsset[], RoutingConfiguration] {
		const allowMetadata = options.allowMetadata ?? true;
		switch (kind.name) {
			case "customAdvanced": {
				const document = AdvancedRoutingDocument.fromJson(json, allowMetadata, name);
				return [document.assets, document.profile];
			}
			case "custom": {
				const document = RoutingProfileDocument.fromJson(json, allowMetadata, name);
				return [document.assets, document.state];
			}
			case "raw":
				throw new FormatError("Expected Custom routing");
			default:
				return unreachable(kind.name);
		}
	}
}
