/*
 * Holds the VPN interface settings and their on-demand rules as records that convert from and to
 * JSON. fromJson checks the JSON type of each member and passes the results to the constructor,
 * which keeps frozen copies of the lists; toJson writes the members in a fixed order with new
 * lists. TunJson delegates each rule to OnDemandRule in both directions. Only JSON types are
 * judged, so address syntax, mode names and combinations of members pass through unchecked.
 */
import { asMap, type JsonMap, optBool, optString, put } from "../tools/json_read.js";
import {
	type FieldsOf,
	frozenList,
	frozenStrings,
	optRecordList,
	optStringList,
	putRecords,
	putStrings,
} from "./json_fields.js";

/** One on-demand rule of Apple platforms. */
export class OnDemandRule {
	/** "connect", "disconnect" or "ignore". */
	readonly mode: string | undefined;
	/** "any", "wifi", "cellular" or "ethernet". */
	readonly interfaceType: string | undefined;
	/** Wi-Fi network names that the rule matches. */
	readonly ssid: readonly string[] | undefined;

	/**
	 * Every field is optional, so new OnDemandRule() is a valid rule that writes {}.
	 */
	constructor(fields: FieldsOf<OnDemandRule, "mode" | "interfaceType" | "ssid"> = {}) {
		this.mode = fields.mode;
		this.interfaceType = fields.interfaceType;
		// Copied and frozen, so later changes to the caller's array do not reach the rule.
		this.ssid = frozenStrings(fields.ssid);
	}

	/**
	 * Does not use `this`, so TunJson can pass it as a bare callback for reading list elements.
	 */
	static fromJson(value: unknown): OnDemandRule {
		const json = asMap(value, "rule");
		return new OnDemandRule({
			mode: optString(json, "mode"),
			interfaceType: optString(json, "interfaceType"),
			ssid: optStringList(json, "ssid"),
		});
	}

	/**
	 * Undefined members get no key; the order of the calls is the order of the keys.
	 */
	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "mode", this.mode);
		put(json, "interfaceType", this.interfaceType);
		putStrings(json, "ssid", this.ssid);
		return json;
	}
}

/**
 * The names that the TunJson constructor accepts. FieldsOf requires each to be a real member of
 * the class, so a misspelt name does not compile, while a member missing from this list cannot be
 * passed in.
 */
type TunFields =
	| "tunIPv4"
	| "tunIPv6"
	| "tunDnsIPv4"
	| "tunDnsIPv6"
	| "enableDot"
	| "dnsServerName"
	| "enableIPv6"
	| "includeAllNetworks"
	| "excludeLocalNetworks"
	| "excludeCellularServices"
	| "excludeAPNs"
	| "excludeDeviceCommunication"
	| "excludedRoutes"
	| "hideVpnIcon"
	| "onDemandEnabled"
	| "onDemandRules"
	| "perAppVPNMode"
	| "allowAppList"
	| "disallowAppList";

/**
 * Settings of the VPN interface that the host creates, handed to it in the start request.
 * The engine only builds and carries them. An empty list is a present member: it is written
 * as [] and is not the same as an absent one.
 */
export class TunJson {
	readonly tunIPv4: string | undefined;
	/** Present only with IPv6 on. */
	readonly tunIPv6: string | undefined;
	readonly tunDnsIPv4: string | undefined;
	/** Present only with IPv6 on. */
	readonly tunDnsIPv6: string | undefined;
	readonly enableDot: boolean | undefined;
	readonly dnsServerName: string | undefined;
	/**
	 * Carried as given and not consulted here: whoever builds the record leaves out tunIPv6 and
	 * tunDnsIPv6 when this is false.
	 */
	readonly enableIPv6: boolean | undefined;
	readonly includeAllNetworks: boolean | undefined;
	readonly excludeLocalNetworks: boolean | undefined;
	readonly excludeCellularServices: boolean | undefined;
	readonly excludeAPNs: boolean | undefined;
	readonly excludeDeviceCommunication: boolean | undefined;
	/** Address blocks routed outside the tunnel. */
	readonly excludedRoutes: readonly string[] | undefined;
	readonly hideVpnIcon: boolean | undefined;
	readonly onDemandEnabled: boolean | undefined;
	readonly onDemandRules: readonly OnDemandRule[] | undefined;
	/** Android: "allow" (only the listed apps use the tunnel) or "disallow" (they bypass it). */
	readonly perAppVPNMode: string | undefined;
	/**
	 * Both app lists are kept whatever perAppVPNMode says, so "disallow" can go together with an
	 * empty allowAppList, which is then written as [].
	 */
	readonly allowAppList: readonly string[] | undefined;
	readonly disallowAppList: readonly string[] | undefined;

	/**
	 * Fields left out stay undefined. As every field is optional and may be undefined, the
	 * compiler does not report a member forgotten here, in fromJson or in toJson; a new one has to
	 * be added to all three and to TunFields.
	 */
	constructor(fields: FieldsOf<TunJson, TunFields> = {}) {
		this.tunIPv4 = fields.tunIPv4;
		this.tunIPv6 = fields.tunIPv6;
		this.tunDnsIPv4 = fields.tunDnsIPv4;
		this.tunDnsIPv6 = fields.tunDnsIPv6;
		this.enableDot = fields.enableDot;
		this.dnsServerName = fields.dnsServerName;
		this.enableIPv6 = fields.enableIPv6;
		this.includeAllNetworks = fields.includeAllNetworks;
		this.excludeLocalNetworks = fields.excludeLocalNetworks;
		this.excludeCellularServices = fields.excludeCellularServices;
		this.excludeAPNs = fields.excludeAPNs;
		this.excludeDeviceCommunication = fields.excludeDeviceCommunication;
		this.excludedRoutes = frozenStrings(fields.excludedRoutes);
		this.hideVpnIcon = fields.hideVpnIcon;
		this.onDemandEnabled = fields.onDemandEnabled;
		// Only the array is copied and frozen; the rule objects are shared with the caller, which
		// relies on their readonly fields and frozen ssid lists.
		this.onDemandRules = frozenList(fields.onDemandRules);
		this.perAppVPNMode = fields.perAppVPNMode;
		this.allowAppList = frozenStrings(fields.allowAppList);
		this.disallowAppList = frozenStrings(fields.disallowAppList);
	}

	static fromJson(value: unknown): TunJson {
		const json = asMap(value, "tun");
		return new TunJson({
			tunIPv4: optString(json, "tunIPv4"),
			tunIPv6: optString(json, "tunIPv6"),
			tunDnsIPv4: optString(json, "tunDnsIPv4"),
			tunDnsIPv6: optString(json, "tunDnsIPv6"),
			enableDot: optBool(json, "enableDot"),
			dnsServerName: optString(json, "dnsServerName"),
			enableIPv6: optBool(json, "enableIPv6"),
			includeAllNetworks: optBool(json, "includeAllNetworks"),
			excludeLocalNetworks: optBool(json, "excludeLocalNetworks"),
			excludeCellularServices: optBool(json, "excludeCellularServices"),
			excludeAPNs: optBool(json, "excludeAPNs"),
			excludeDeviceCommunication: optBool(json, "excludeDeviceCommunication"),
			excludedRoutes: optStringList(json, "excludedRoutes"),
			hideVpnIcon: optBool(json, "hideVpnIcon"),
			onDemandEnabled: optBool(json, "onDemandEnabled"),
			onDemandRules: optRecordList(json, "onDemandRules", OnDemandRule.fromJson),
			perAppVPNMode: optString(json, "perAppVPNMode"),
			allowAppList: optStringList(json, "allowAppList"),
			disallowAppList: optStringList(json, "disallowAppList"),
		});
	}

	/**
	 * Each call builds a new map that the caller may change freely. Key order follows the calls
	 * below, and the tests pin it.
	 */
	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "tunIPv4", this.tunIPv4);
		put(json, "tunIPv6", this.tunIPv6);
		put(json, "tunDnsIPv4", this.tunDnsIPv4);
		put(json, "tunDnsIPv6", this.tunDnsIPv6);
		put(json, "enableDot", this.enableDot);
		put(json, "dnsServerName", this.dnsServerName);
		put(json, "enableIPv6", this.enableIPv6);
		put(json, "includeAllNetworks", this.includeAllNetworks);
		put(json, "excludeLocalNetworks", this.excludeLocalNetworks);
		put(json, "excludeCellularServices", this.excludeCellularServices);
		put(json, "excludeAPNs", this.excludeAPNs);
		put(json, "excludeDeviceCommunication", this.excludeDeviceCommunication);
		// The lists need putStrings rather than put, which would hand out the record's own frozen
		// array.
		putStrings(json, "excludedRoutes", this.excludedRoutes);
		put(json, "hideVpnIcon", this.hideVpnIcon);
		put(json, "onDemandEnabled", this.onDemandEnabled);
		// Calls toJson on each rule, so the output holds plain maps and no OnDemandRule instances.
		putRecords(json, "onDemandRules", this.onDemandRules);
		put(json, "perAppVPNMode", this.perAppVPNMode);
		putStrings(json, "allowAppList", this.allowAppList);
		putStrings(json, "disallowAppList", this.disallowAppList);
		return json;
	}
}
