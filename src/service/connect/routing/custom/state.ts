/*
 * Converts a basic routing profile between its in-memory value and the Xray-shaped document it is
 * stored as. Reading takes the outbounds by position (empty entry slots, then a fragment, then a
 * DNS outbound), gathers the other settings from their sections, builds the profile and validates
 * it. Writing validates first and then emits the same positions, so the reader and the writer must
 * be changed together. Values are copied and lists frozen on construction, so a profile can be
 * shared without one holder changing it for another.
 */
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic, type JsonPath } from "../../../../core/errors/json_diagnostic.js";
import {
	XrayInbound,
	XrayJson,
	XrayOutbound,
	XrayOutboundDnsRule,
	XrayRouting,
	XrayRoutingRule,
} from "../../../../core/model/xray_json.js";
import { type EnumOf, enumeration } from "../../../../core/tools/enumeration.js";
import { JsonTool } from "../../../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../../../core/tools/json_read.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../../settings/routing/options.js";
import { XrayFragment } from "../../../shared/xray/fragment.js";
import {
	blockOutboundTag,
	directOutboundTag,
	dnsOutboundTag,
	fakeDnsServerTag,
	proxyBalancerTag,
	tunInboundTag,
} from "../../../shared/xray/tags.js";
import { codePointLength, maxRouteNameLength, type RoutingConfiguration } from "./configuration.js";

/** Where a rule of a basic profile sends its traffic. */
export const RoutingRuleAction = enumeration("RoutingRuleAction", [
	/** To the balancer "proxy" over the entry servers. */
	"proxy",
	/** Out of the device directly. */
	"direct",
	/** To the block outbound. */
	"block",
]);
export type RoutingRuleAction = EnumOf<typeof RoutingRuleAction>;

/** Lists are taken over as frozen shallow copies; every other value as it is. */
function copyValue(value: JsonValue | undefined): JsonValue | undefined {
	return Array.isArray(value) ? (Object.freeze(value.slice()) as JsonValue[]) : value;
}

/**
 * Absent and empty lists become the same frozen empty list, so code that reads a rule never has to
 * test for undefined.
 */
function frozenTexts(list: readonly string[] | undefined): readonly string[] {
	return Object.freeze(list === undefined ? [] : list.slice());
}

/**
 * The way back from `frozenTexts`: an empty list turns into undefined so that the member is left
 * out, and any other list goes out as a copy that is no longer frozen.
 */
function unlessEmpty(list: readonly string[]): string[] | undefined {
	return list.length === 0 ? undefined : list.slice();
}

/** One rule of a basic profile: matchers and one action, never an inbound tag. */
export class RoutingRuleState {
	/**
	 * The empty string stands for a rule without a tag; `xrayJson` then leaves the member out.
	 */
	readonly ruleTag: string;
	readonly domain: readonly string[];
	readonly ip: readonly string[];
	/**
	 * Port and network stay raw JSON values, neither parsed nor checked in this class.
	 */
	readonly port: JsonValue | undefined;
	readonly network: JsonValue | undefined;
	readonly protocol: readonly string[];
	readonly localOS: readonly string[];
	readonly action: RoutingRuleAction;

	constructor(
		fields: {
			readonly ruleTag?: string;
			readonly domain?: readonly string[];
			readonly ip?: readonly string[];
			readonly port?: JsonValue;
			readonly network?: JsonValue;
			readonly protocol?: readonly string[];
			readonly localOS?: readonly string[];
			readonly action?: RoutingRuleAction;
		} = {},
	) {
		this.ruleTag = fields.ruleTag ?? "";
		this.domain = frozenTexts(fields.domain);
		this.ip = frozenTexts(fields.ip);
		this.port = copyValue(fields.port);
		this.network = copyValue(fields.network);
		this.protocol = frozenTexts(fields.protocol);
		this.localOS = frozenTexts(fields.localOS);
		// A rule built without an action goes to the proxy balancer.
		this.action = fields.action ?? RoutingRuleAction.proxy;
	}

	/** Reads one rule of a custom document; `path` locates it for diagnostics. */
	static fromXrayJson(rule: XrayRoutingRule, path: JsonPath): RoutingRuleState {
		// Matching on an inbound is refused even when the list is empty, because only undefined
		// counts as absent.
		if (rule.inboundTag !== undefined) {
			throw new JsonDiagnostic("Unsupported Custom routing rule field", { path: [...path, "inboundTag"] });
		}
		// Undefined covers three faults at once: no target, two targets, and a tag that is not one
		// of the supported ones.
		const action = ruleAction(rule);
		if (action === undefined)
			throw new JsonDiagnostic("Routing rule must select exactly one supported action", { path });
		return new RoutingRuleState({
			ruleTag: rule.ruleTag,
			domain: rule.domain,
			ip: rule.ip,
			port: rule.port,
			network: rule.network,
			protocol: rule.protocol,
			localOS: rule.localOS,
			action,
		});
	}

	/** The rule as the core reads it: empty members left out, the action as balancer or outbound tag. */
	get xrayJson(): XrayRoutingRule {
		// Proxy is the one action written as a balancer tag. The other two use the action's own
		// name as the outbound tag, so those names must stay equal to the tags that `ruleAction`
		// compares with, or a written rule could not be read back.
		const proxy = this.action === RoutingRuleAction.proxy;
		return new XrayRoutingRule({
			ruleTag: this.ruleTag === "" ? undefined : this.ruleTag,
			domain: unlessEmpty(this.domain),
			ip: unlessEmpty(this.ip),
			port: copyValue(this.port),
			network: copyValue(this.network),
			protocol: unlessEmpty(this.protocol),
			localOS: unlessEmpty(this.localOS),
			balancerTag: proxy ? proxyBalancerTag : undefined,
			outboundTag: proxy ? undefined : this.action.name,
		});
	}

	toJson(): JsonMap {
		return this.xrayJson.toJson();
	}
}

/**
 * Maps the two target members back to one action. With balancer "proxy" and outbound "direct"
 * together, the first test fails on the outbound and the second returns undefined, so a rule with
 * two targets is never resolved in favour of one.
 */
function ruleAction(rule: XrayRoutingRule): RoutingRuleAction | undefined {
	const { balancerTag, outboundTag } = rule;
	if (balancerTag === proxyBalancerTag && outboundTag === undefined) return RoutingRuleAction.proxy;
	if (balancerTag !== undefined) return undefined;
	if (outboundTag === directOutboundTag) return RoutingRuleAction.direct;
	if (outboundTag === blockOutboundTag) return RoutingRuleAction.block;
	return undefined;
}

/**
 * Top-level members that a basic profile cannot hold. Being present is enough to refuse the
 * document, even with an empty object as the value.
 */
const unsupportedMembers = ["env", "geodata", "log", "fakedns", "policy", "stats", "metrics"] as const;

function isEmptyObject(outbound: JsonMap): boolean {
	return Object.keys(outbound).length === 0;
}

/**
 * A basic custom routing profile: a fixed vocabulary of rules, DNS, sniffing and selection
 * that the system turns into its own configuration. Stored as an Xray-shaped document with
 * empty objects where the entry servers go.
 */
export class RoutingProfileState implements RoutingConfiguration {
	readonly id: number | undefined;
	readonly name: string;
	/**
	 * How many empty objects lead the outbounds; `validate` holds it to whole numbers from 1 to 3.
	 */
	readonly entryCount: number;
	readonly dns: RoutingDnsSettings;
	readonly sniffing: RoutingSniffingSettings;
	readonly selection: RoutingSelectionSettings;
	readonly fakeDns: boolean;
	/**
	 * Leaves the profile only as a copy, through the getter and through `xrayJson`.
	 */
	private readonly _fragmentOutbound: JsonMap | undefined;
	readonly rules: readonly RoutingRuleState[];

	/** Builds the value with the defaults of a new profile; nothing is validated here. */
	constructor(
		name: string,
		fields: {
			readonly id?: number;
			readonly entryCount?: number;
			readonly dns?: RoutingDnsSettings;
			readonly sniffing?: RoutingSniffingSettings;
			readonly selection?: RoutingSelectionSettings;
			readonly fakeDns?: boolean;
			readonly fragmentOutbound?: JsonMap;
			readonly rules?: readonly RoutingRuleState[];
		} = {},
	) {
		this.id = fields.id;
		this.name = name;
		this.entryCount = fields.entryCount ?? 1;
		this.dns = fields.dns ?? new RoutingDnsSettings();
		this.sniffing = fields.sniffing ?? new RoutingSniffingSettings();
		this.selection = fields.selection ?? new RoutingSelectionSettings();
		this.fakeDns = fields.fakeDns ?? false;
		this._fragmentOutbound =
			fields.fragmentOutbound === undefined ? undefined : JsonTool.frozenCopyMap(fields.fragmentOutbound);
		// The array is copied before freezing, so the caller's own array stays changeable and
		// later changes to it do not reach the profile.
		this.rules = Object.freeze([...(fields.rules ?? [])]);
	}

	/** The profile's own fragment outbound, as a fresh copy that the caller may change. */
	get fragmentOutbound(): JsonMap | undefined {
		return this._fragmentOutbound === undefined ? undefined : JsonTool.copyMap(this._fragmentOutbound);
	}

	/**
	 * Reads the Xray-shaped configuration of a custom document and validates the result.
	 * Faults tied to a place in the document are diagnostics with its path.
	 */
	static fromXrayJson(json: XrayJson, id: number | undefined, name: string): RoutingProfileState {
		if (unsupportedMembers.some((key) => json[key] !== undefined)) {
			throw new FormatError("Unsupported Custom routing field");
		}
		const outbounds = json.outbounds;
		if (outbounds === undefined) throw new JsonDiagnostic("outbounds must be an array", { path: ["outbounds"] });
		let entryCount = 0;
		// Counts only the leading empty objects. For [{}, {}, fragment, dns] it stops at 2 and
		// leaves two extras; an empty object after the first filled one counts as an extra, not as
		// a slot.
		while (entryCount < outbounds.length && isEmptyObject(outbounds[entryCount]!)) entryCount++;
		const extras = outbounds.slice(entryCount);
		if (entryCount < 1 || entryCount > 3 || extras.length > 2) {
			throw new JsonDiagnostic(
				"outbounds must start with 1–3 empty object slots followed by an optional fragment freedom outbound and optional managed DNS outbound",
				{ path: ["outbounds"] },
			);
		}
		// The fragment is recognised only in the first place after the slots. Taking it out of
		// `extras` leaves at most the DNS outbound; if the first of two extras is no fragment,
		// both remain and the next check refuses them.
		const fragmentOutbound = extras.length > 0 && XrayFragment.matches(extras[0]!) ? extras.shift() : undefined;
		if (extras.length > 1) {
			throw new JsonDiagnostic("Custom routing supports one fragment and one managed DNS outbound", {
				path: ["outbounds"],
			});
		}
		// Position in the original array, needed for the diagnostic path: with two slots and a
		// fragment it is 2 + 1 = 3.
		const dnsOutboundIndex = entryCount + (fragmentOutbound === undefined ? 0 : 1);
		// No DNS outbound means the proxy policy, which mirrors `xrayJson`, where that policy
		// writes none.
		const nonAddressPolicy =
			extras.length === 1
				? readNonAddressPolicy(extras[0]!, ["outbounds", dnsOutboundIndex])
				: NonAddressDnsPolicy.proxy;
		// The policy is stored in the outbounds and not in the DNS section, so it has to be added
		// to the settings read from there.
		const dns = RoutingDnsSettings.fromXrayDns(json.dns).copyWith({ nonAddressPolicy });
		// Sniffing is taken from the first inbound alone, the place where `xrayJson` puts it; a
		// document without inbounds passes undefined on.
		const firstInbound = json.inbounds?.[0];
		const sniffing = RoutingSniffingSettings.fromXraySniffing(firstInbound?.sniffing);
		const selection = RoutingSelectionSettings.fromXray(json.observatory, json.routing);
		// The switch has no member of its own in the document: it is on exactly when some DNS
		// server carries the FakeDNS tag.
		const fakeDns = json.dns?.servers?.some((server) => server.tag === fakeDnsServerTag) ?? false;
		const rules = (json.routing?.rules ?? []).map((rule, index) =>
			RoutingRuleState.fromXrayJson(rule, ["routing", "rules", index]),
		);
		const profile = new RoutingProfileState(name, {
			id,
			entryCount,
			dns,
			sniffing,
			selection,
			fakeDns,
			fragmentOutbound,
			rules,
		});
		// Catches what no single section shows, such as FakeDNS together with disabled sniffing.
		profile.validate();
		return profile;
	}

	/** Throws the first rule that the profile breaks. */
	validate(): void {
		this.dns.validate({ directEnabled: true });
		if (this.fakeDns && !this.sniffing.enabled) throw new FormatError("FakeDNS requires managed sniffing");
		this.selection.validate();
		// Blank names pass here. The length is counted in code points after trimming, so " Work "
		// counts as 4.
		const name = this.name.trim();
		if (name !== "" && codePointLength(name) > maxRouteNameLength) {
			throw new FormatError("Custom route name must contain at most 32 characters");
		}
		// A fractional count is as unusable as one outside the range.
		if (!Number.isInteger(this.entryCount) || this.entryCount < 1 || this.entryCount > 3) {
			throw new FormatError("Custom routing requires 1–3 entry nodes");
		}
		// The constructor takes any map as the fragment, so the shape is checked here. The path
		// points just behind the entry slots, where the fragment is written.
		if (this._fragmentOutbound !== undefined && !XrayFragment.matches(this._fragmentOutbound)) {
			throw new JsonDiagnostic("Custom routing supports only a freedom outbound tagged fragment", {
				path: ["outbounds", this.entryCount],
			});
		}
	}

	/** The stored form, after validation: the Xray shape that the document parser reads back. */
	get xrayJson(): XrayJson {
		this.validate();
		// The callback makes a separate object for each slot, so filling one later cannot fill the
		// others.
		const outbounds: JsonMap[] = Array.from({ length: this.entryCount }, () => ({}));
		// The fragment must go in before the DNS outbound, since `fromXrayJson` accepts them only
		// in this order.
		if (this._fragmentOutbound !== undefined) outbounds.push(JsonTool.copyMap(this._fragmentOutbound));
		const policy = this.dns.nonAddressPolicy;
		if (policy !== NonAddressDnsPolicy.proxy) outbounds.push(managedDnsOutbound(policy));
		return new XrayJson({
			dns: this.dns.toStoredXrayDns(this.fakeDns),
			routing: new XrayRouting({
				domainStrategy: "IPIfNonMatch",
				rules: this.rules.length === 0 ? undefined : this.rules.map((rule) => rule.xrayJson),
				balancers: this.selection.toStoredRouting().balancers,
			}),
			inbounds: [
				new XrayInbound({
					tag: tunInboundTag,
					sniffing: this.sniffing.toXraySniffing(this.fakeDns, { forStorage: true }),
				}),
			],
			outbounds,
			observatory: this.selection.toStoredObservatory(),
		});
	}

	toJson(): JsonMap {
		return this.xrayJson.toJson();
	}

	/**
	 * Throws when the profile is invalid, because the text is built through `xrayJson`. Neither
	 * the id nor the name is part of it; both have to be kept beside the text.
	 */
	encode(): string {
		return JSON.stringify(this.toJson(), null, 2);
	}
}

/** The one DNS outbound a basic profile may carry: A and AAAA hijacked, the rest direct or returned. */
function managedDnsOutbound(policy: NonAddressDnsPolicy): JsonMap {
	// Expects the direct or the empty policy. Proxy would come out as "direct", which is why
	// `xrayJson` skips the call for it.
	const fallback = policy === NonAddressDnsPolicy.empty ? "return" : "direct";
	return new XrayOutbound({
		tag: dnsOutboundTag,
		protocol: "dns",
		settings: {
			rules: [
				new XrayOutboundDnsRule({ action: "hijack", qType: "1,28" }).toJson(),
				new XrayOutboundDnsRule({ action: fallback }).toJson(),
			],
		},
	}).toJson();
}

/**
 * The count, together with the caller's check of each named key, rules out extra members without
 * listing them.
 */
function hasExactly(value: JsonValue | undefined, count: number): value is JsonMap {
	return isJsonMap(value) && Object.keys(value).length === count;
}

/** Reads the managed DNS outbound back into the policy for non-address queries. */
function readNonAddressPolicy(outbound: JsonMap, path: JsonPath): NonAddressDnsPolicy {
	// Accepts exactly the shape that `managedDnsOutbound` writes, because the policy has no room
	// for anything else and an unknown member would be lost on the next save.
	if (!hasExactly(outbound, 3) || outbound.tag !== dnsOutboundTag || outbound.protocol !== "dns") {
		throw new JsonDiagnostic("Custom DNS outbound must contain only dnsOut tag, dns protocol and settings", { path });
	}
	const settings = outbound.settings;
	if (!hasExactly(settings, 1)) {
		throw new JsonDiagnostic("Custom DNS outbound settings must contain only rules", { path: [...path, "settings"] });
	}
	const rulesPath = [...path, "settings", "rules"];
	// A single member under another name leaves `rules` undefined and fails the array check below.
	const rules = settings.rules;
	if (!Array.isArray(rules) || rules.length !== 2) {
		throw new JsonDiagnostic("Custom DNS outbound requires one A/AAAA hijack and one fallback rule", {
			path: rulesPath,
		});
	}
	const [hijack, fallback] = rules;
	// The query types are compared as text, so "28,1" is refused although it names the same two
	// types.
	if (!hasExactly(hijack, 2) || hijack.action !== "hijack" || hijack.qType !== "1,28") {
		throw new JsonDiagnostic("Custom DNS outbound must hijack exactly A/AAAA queries first", {
			path: [...rulesPath, 0],
		});
	}
	if (!hasExactly(fallback, 1)) {
		throw new JsonDiagnostic("Custom DNS outbound fallback must contain only an action", { path: [...rulesPath, 1] });
	}
	// Reverses the mapping of `managedDnsOutbound`: "return" stands for the empty policy.
	if (fallback.action === "direct") return NonAddressDnsPolicy.direct;
	if (fallback.action === "return") return NonAddressDnsPolicy.empty;
	throw new JsonDiagnostic("Custom DNS outbound fallback must use direct or return", {
		path: [...rulesPath, 1, "action"],
	});
}
