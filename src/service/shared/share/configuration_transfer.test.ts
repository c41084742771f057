/*
 * Runs `geoDataReferences` on small hand-written configurations and compares the files it finds,
 * their kinds and their order, or the message of the error it throws. The cases cover values that
 * must be passed over as well as those that must be recorded or refused.
 */
import { describe, expect, it } from "vitest";
import { formatMessage } from "../../../../test/support/thrown.js";
import { GeoDataType } from "../../../core/model/geo_data_type.js";
import { geoDataReferences } from "./configuration_transfer.js";

/**
 * A map spreads in insertion order, so comparing these pairs as an array checks the order of the
 * files too.
 */
const entries = (config: Record<string, unknown>) =>
	[...geoDataReferences(config)].map(([file, type]) => [file, type.value]);

describe("geoDataReferences", () => {
	// The plain forms fail the "ext:" pattern, while the two "ext:" values match it and are then
	// dropped by the default file names.
	it("ignores the default files and the plain geoip:/geosite: forms", () => {
		expect(
			entries({
				routing: {
					rules: [{ domain: ["geosite:cn", "ext:geosite.dat:cn"], ip: ["geoip:private", "!ext:geoip.dat:cn"] }],
				},
			}),
		).toEqual([]);
	});

	// Files are lettered in the order they should be met. The "never" names show that `source` is
	// not read beside `sourceIP`, and that rules of an outbound other than "dns" are skipped. The
	// number 5, the text in place of a rule and the array in place of `sniffing` have to be passed
	// over without an error.
	it("visits every place in order and records the first-met kind", () => {
		const config = {
			routing: {
				rules: [
					{ domain: "ext:a.dat:x", ip: ["!ext:b.dat:y", 5], sourceIP: "ext:c.dat:z", source: "ext:never.dat:z" },
					{ source: ["ext:d.dat:z"], localIP: "ext:e.dat:z" },
					"not an object",
				],
			},
			dns: {
				hosts: { "ext:f.dat:cn": "1.1.1.1" },
				servers: [
					"8.8.8.8",
					{
						domains: ["ext:g.dat:x"],
						expectedIPs: "ext:h.dat:x",
						expectIPs: "ext:i.dat:x",
						unexpectedIPs: ["ext:j.dat:x"],
					},
				],
			},
			inbounds: [{ sniffing: { domainsExcluded: "ext:k.dat:x", ipsExcluded: ["ext:l.dat:x"] } }, { sniffing: [] }],
			outbounds: [
				{ protocol: "dns", settings: { rules: [{ domain: "ext:m.dat:x" }] } },
				{ protocol: "freedom", settings: { rules: [{ domain: "ext:never2.dat:x" }] } },
			],
		};
		expect(entries(config)).toEqual([
			["a.dat", "domain"],
			["b.dat", "ip"],
			["c.dat", "ip"],
			["d.dat", "ip"],
			["e.dat", "ip"],
			["f.dat", "domain"],
			["g.dat", "domain"],
			["h.dat", "ip"],
			["i.dat", "ip"],
			["j.dat", "ip"],
			["k.dat", "domain"],
			["l.dat", "ip"],
			["m.dat", "domain"],
		]);
	});

	// Each case must give an empty result, not an error. "!" is only stripped from ip values, and
	// "ext:custom.dat" lacks the second colon and the code after it.
	it.each([
		["a negated domain value", { routing: { rules: [{ domain: "!ext:custom.dat:cn" }] } }],
		["a value without a code", { routing: { rules: [{ ip: "ext:custom.dat" }] } }],
		["a wrong container type", { routing: [], dns: "x", inbounds: {}, outbounds: "y" }],
		["a misspelt prefix", { routing: { rules: [{ domain: "Ext:custom.dat:cn" }] } }],
	])("ignores %s", (_name, config) => {
		expect(entries(config)).toEqual([]);
	});

	it("reads !ext: in ip as an ip reference", () => {
		expect(geoDataReferences({ routing: { rules: [{ ip: "!ext:custom.dat:cn" }] } }).get("custom.dat")).toBe(
			GeoDataType.ip,
		);
	});

	// "GeoIP.dat" is not caught as a default file, because that comparison is case-sensitive, so
	// it reaches the canonical name check. " lists.dat" keeps its space, as the pattern accepts
	// any character but a colon in the name.
	it.each([
		[
			"one file as both kinds",
			{ routing: { rules: [{ domain: "ext:lists.dat:a" }, { ip: "ext:lists.dat:a" }] } },
			"A Geodata file cannot have two types",
		],
		[
			"a default name in other case",
			{ routing: { rules: [{ ip: "ext:GeoIP.dat:cn" }] } },
			"Invalid custom Geodata filename",
		],
		[
			"a name with a space to trim",
			{ routing: { rules: [{ ip: "ext: lists.dat:cn" }] } },
			"Invalid custom Geodata filename",
		],
	])("refuses %s", (_name, config, message) => {
		expect(formatMessage(() => geoDataReferences(config))).toBe(message);
	});
});
