import { ArgumentError } from "../../../core/errors/argument_error.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { StateError } from "../../../core/errors/state_error.js";
import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";
import {
	asMap,
	isJsonMap,
	type JsonMap,
	type JsonValue,
	jsonTypeName,
	member,
	optBool,
	optListOf,
	optMap,
	optString,
	put,
	stringElement,
} from "../../../core/tools/json_read.js";
import { RoutingDnsSettings, RoutingSelectionSettings, RoutingSniffingSettings } from "../routing/options.js";

/** Which servers a selection draws its entries from. */
export const SelectionKind = enumeration("SelectionKind", [
	/** Any usable stored outbound server. */
	"automatic",
	/** The servers of one subscription (id 0: servers of no subscription). */
	"source",
	/** One stored server. */
	"server",
]);
export type SelectionKind = EnumOf<typeof SelectionKind>;

/** How traffic is routed. */
export const TrafficMode = Object.freeze({
	...enumeration("TrafficMode", [
		/** By the smart rules, through 1 to 3 entry servers. */
		"smart",
		/** Everything through one entry server. */
		"allVpn",
		/** By a stored custom routing profile. */
		"custom",
	]),
	/** The member with exactly this name; any other name is an argument error. */
	byName(name: string): TrafficMode {
		const mode = TrafficMode.fromString(name);
		if (mode === undefined) throw new ArgumentError(`No enum value with that name: "${name}"`, "name");
		return mode;
	},
});
export type TrafficMode = EnumOf<typeof TrafficMode>;

function isWholeNumber(value: JsonValue | undefined): value is number {
	return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * A row-id or count member. Unlike most integer members of the system's records, a number
 * with a fraction is not truncated: the id must be an integer, so anything else is a type
 * error; so is a number beyond the exactly representable range.
 */
function optInteger(json: JsonMap, key: string): number | undefined {
	const value = member(json, key);
	if (value === undefined || isWholeNumber(value)) return value;
	const found = typeof value === "number" ? "a number that is not a whole one" : jsonTypeName(value);
	throw new JsonTypeError(`"${key}" must be an integer, not ${found}`, key);
}

/** Which servers may serve as entries. */
export class ServerSelection {
	/** The default everywhere a selection is missing. */
	static readonly automatic = new ServerSelection(SelectionKind.automatic);

	constructor(
		readonly kind: SelectionKind,
		/** The subscription row id for `source`, the server row id for `server`; absent for `automatic`. */
		readonly id?: number,
	) {}

	/**
	 * "automatic", a missing kind and an unknown kind all read as the automatic selection (an id
	 * beside them is dropped); "source" and "server" require an integer "id".
	 */
	static fromJson(value: unknown): ServerSelection {
		const json = asMap(value, "selection");
		const name = optString(json, "kind");
		const kind = SelectionKind.values.find((candidate) => candidate.name === name);
		if (kind === undefined || kind === SelectionKind.automatic) return ServerSelection.automatic;
		const id = optInteger(json, "id");
		if (id === undefined) throw new JsonTypeError(`"id" must be an integer, not missing`, "id");
		return new ServerSelection(kind, id);
	}

	toJson(): JsonMap {
		const json: JsonMap = { kind: this.kind.name };
		put(json, "id", this.id);
		return json;
	}
}

/**
 * The remembered ordinary selection, read so that an unusable value never fails the read:
 * a source id may be 0 (servers of no subscription), a server id must be positive.
 */
function readRememberedSelection(value: JsonValue | undefined): ServerSelection | undefined {
	if (!isJsonMap(value)) return undefined;
	const kind = member(value, "kind");
	if (kind === SelectionKind.automatic.name) return ServerSelection.automatic;
	const id = member(value, "id");
	if (!isWholeNumber(id)) return undefined;
	if (kind === SelectionKind.source.name && id >= 0) return new ServerSelection(SelectionKind.source, id);
	if (kind === SelectionKind.server.name && id >= 1) return new ServerSelection(SelectionKind.server, id);
	return undefined;
}

/** Named arguments of {@link SmartRoutingSettings}. */
export interface SmartRoutingFields {
	readonly entryCount?: number;
	readonly finalExitId?: number;
	readonly directRegions?: readonly string[];
	readonly directPrivate?: boolean;
	readonly directApple?: boolean;
	readonly directWindows?: boolean;
	readonly proxyGooglePlay?: boolean;
	readonly directDns?: boolean;
	/** Never stored: replaces the address of the first direct resolver of `dns`. */
	readonly directDnsAddress?: string;
	readonly dns?: RoutingDnsSettings;
	readonly sniffing?: RoutingSniffingSettings;
	readonly selection?: RoutingSelectionSettings;
	readonly fakeDns?: boolean;
	readonly fragment?: boolean;
	readonly blockAds?: boolean;
}

/** The smart-mode options (the compiler also reads the final exit, fake DNS and fragment here). */
export class SmartRoutingSettings {
	/** Distinct entry servers in smart mode, 1 to 3. */
	readonly entryCount: number;
	/** Server row id of the final exit through which every entry's traffic leaves. */
	readonly finalExitId: number | undefined;
	/** Region codes whose domains and addresses go direct. */
	readonly directRegions: readonly string[];
	readonly directPrivate: boolean;
	readonly directApple: boolean;
	/** Microsoft and Bing go direct, GitHub through the proxy. */
	readonly directWindows: boolean;
	/** On Android with a "CN" direct region, Google Play goes through the proxy. */
	readonly proxyGooglePlay: boolean;
	readonly directDns: boolean;
	readonly dns: RoutingDnsSettings;
	readonly sniffing: RoutingSniffingSettings;
	readonly selection: RoutingSelectionSettings;
	readonly fakeDns: boolean;
	readonly fragment: boolean;
	readonly blockAds: boolean;

	constructor(fields: SmartRoutingFields = {}) {
		const entryCount = fields.entryCount ?? 1;
		if (!Number.isInteger(entryCount) || entryCount < 1 || entryCount > 3) {
			throw new FormatError("Entry count must be 1\u20133");
		}
		const dns = fields.dns ?? new RoutingDnsSettings();
		this.entryCount = entryCount;
		this.finalExitId = fields.finalExitId;
		this.directRegions = Object.freeze([...(fields.directRegions ?? ["CN"])]);
		this.directPrivate = fields.directPrivate ?? true;
		this.directApple = fields.directApple ?? true;
		this.directWindows = fields.directWindows ?? true;
		this.proxyGooglePlay = fields.proxyGooglePlay ?? false;
		this.directDns = fields.directDns ?? true;
		this.dns = fields.directDnsAddress === undefined ? dns : dns.withDirectAddress(fields.directDnsAddress);
		this.sniffing = fields.sniffing ?? new RoutingSniffingSettings();
		this.selection = fields.selection ?? new RoutingSelectionSettings();
		this.fakeDns = fields.fakeDns ?? false;
		this.fragment = fields.fragment ?? false;
		this.blockAds = fields.blockAds ?? false;
	}

	/** Some direct region is "CN", in any letter case. */
	get hasCnDirect(): boolean {
		return this.directRegions.some((region) => region.toUpperCase() === "CN");
	}

	static fromJson(value: unknown): SmartRoutingSettings {
		const json = asMap(value, "smart");
		return new SmartRoutingSettings({
			entryCount: optInteger(json, "entryCount"),
			finalExitId: optInteger(json, "finalExitId"),
			directRegions: optListOf(json, "directRegions", stringElement("directRegions")),
			directPrivate: optBool(json, "directPrivate"),
			directApple: optBool(json, "directApple"),
			directWindows: optBool(json, "directWindows"),
			proxyGooglePlay: optBool(json, "proxyGooglePlay"),
			directDns: optBool(json, "directDns"),
			directDnsAddress: optString(json, "directDnsAddress"),
			dns: RoutingDnsSettings.fromJson(optMap(json, "dns") ?? {}),
			sniffing: RoutingSniffingSettings.fromJson(optMap(json, "sniffing") ?? {}),
			selection: RoutingSelectionSettings.fromJson(optMap(json, "selection") ?? {}),
			fakeDns: optBool(json, "fakeDns"),
			fragment: optBool(json, "fragment"),
			blockAds: optBool(json, "blockAds"),
		});
	}

	toJson(): JsonMap {
		return {
			entryCount: this.entryCount,
			finalExitId: this.finalExitId ?? null,
			directRegions: [...this.directRegions],
			directPrivate: this.directPrivate,
			directApple: this.directApple,
			directWindows: this.directWindows,
			proxyGooglePlay: this.proxyGooglePlay,
			directDns: this.directDns,
			dns: this.dns.toJson(),
			sniffing: this.sniffing.toJson(),
			selection: this.selection.toJson(),
			fakeDns: this.fakeDns,
			fragment: this.fragment,
			blockAds: this.blockAds,
		};
	}
}

/** Named arguments of {@link ConnectionSettings}. */
export interface ConnectionSettingsFields {
	readonly expert?: boolean;
	readonly rawId?: number;
	readonly selection?: ServerSelection;
	readonly rememberedOrdinarySelection?: ServerSelection;
	readonly trafficMode?: TrafficMode;
	readonly customId?: number;
	readonly smart?: SmartRoutingSettings;
}

/**
 * The user's connection choice: which servers to use, how traffic is routed and the
 * smart-mode options. Callers that change one member edit the JSON form and read it back.
 */
export class ConnectionSettings {
	/** Connect through a stored raw (complete) configuration instead of entry servers. */
	readonly expert: boolean;
	/** Row id of the raw configuration used in expert mode. */
	readonly rawId: number | undefined;
	readonly selection: ServerSelection;
	/** The last selection that pointed at ordinary servers; only stored and read here. */
	readonly rememberedOrdinarySelection: ServerSelection | undefined;
	readonly trafficMode: TrafficMode;
	/** Row id of the custom routing profile used in custom mode. */
	readonly customId: number | undefined;
	readonly smart: SmartRoutingSettings;

	constructor(fields: ConnectionSettingsFields = {}) {
		this.expert = fields.expert ?? false;
		this.rawId = fields.rawId;
		this.selection = fields.selection ?? ServerSelection.automatic;
		this.rememberedOrdinarySelection = fields.rememberedOrdinarySelection;
		this.trafficMode = fields.trafficMode ?? TrafficMode.smart;
		this.customId = fields.customId;
		this.smart = fields.smart ?? new SmartRoutingSettings();
	}

	/**
	 * Missing and null members take their defaults. A member of the wrong JSON type is a type
	 * error, an unknown traffic mode an argument error; an unusable remembered selection is
	 * simply left out.
	 */
	static fromJson(value: unknown): ConnectionSettings {
		const json = asMap(value, "connection");
		const mode = optString(json, "trafficMode");
		return new ConnectionSettings({
			expert: optBool(json, "expert"),
			rawId: optInteger(json, "rawId"),
			selection: ServerSelection.fromJson(optMap(json, "selection") ?? { kind: SelectionKind.automatic.name }),
			rememberedOrdinarySelection: readRememberedSelection(member(json, "rememberedOrdinarySelection")),
			trafficMode: mode === undefined ? TrafficMode.smart : TrafficMode.byName(mode),
			customId: optInteger(json, "customId"),
			smart: SmartRoutingSettings.fromJson(optMap(json, "smart") ?? {}),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {
			expert: this.expert,
			rawId: this.rawId ?? null,
			selection: this.selection.toJson(),
		};
		put(json, "rememberedOrdinarySelection", this.rememberedOrdinarySelection?.toJson());
		put(json, "trafficMode", this.trafficMode.name);
		put(json, "customId", this.customId ?? null);
		put(json, "smart", this.smart.toJson());
		return json;
	}

	/**
	 * How many distinct entry servers a compilation of these settings needs; `customEntryCount`
	 * is the entry count of the custom routing profile when one was read.
	 */
	requiredEntries(customEntryCount?: number): number {
		if (this.expert) return 0;
		if (this.selection.kind === SelectionKind.server) return 1;
		if (this.trafficMode === TrafficMode.allVpn) return 1;
		if (this.trafficMode === TrafficMode.custom) {
			if (customEntryCount === undefined) throw new StateError("Custom route is required");
			return customEntryCount;
		}
		return this.smart.entryCount;
	}
}
