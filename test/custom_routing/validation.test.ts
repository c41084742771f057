import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CoreStandIn } from "../../host/core/core_stand_in.js";
import { RoutingProfileData } from "../../src/core/db/database/routing_profile_records.js";
import { insertBatch } from "../../src/core/db/database/table_access.js";
import type { JsonMap } from "../../src/core/tools/json_read.js";
import { AdvancedRoutingDocument } from "../../src/service/connect/routing/custom/advanced.js";
import type { RoutingConfiguration } from "../../src/service/connect/routing/custom/configuration.js";
import { CustomRoutingService } from "../../src/service/connect/routing/custom/service.js";
import {
	RoutingProfileState,
	RoutingRuleAction,
	RoutingRuleState,
} from "../../src/service/connect/routing/custom/state.js";
import { RoutingProfileStateDb } from "../../src/service/connect/routing/custom/state_db.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../src/service/settings/routing/options.js";
import { forgetVpnDataDir, useVpnDataDir } from "../fixtures/configs/vpn_data_dir.js";
import { openTempDatabase } from "../fixtures/db/temp_database.js";
import { xraySchemaErrors } from "../xray/xray_schema.js";

/*
 * Test configurations of custom routing profiles, basic and advanced, as the local API hands
 * them to the core's configuration test: each accepted by the core stand-in (with the shipped
 * routing-data files installed, so every category named is one of theirs) and by the
 * independent Xray schema.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const core = new CoreStandIn();
/**
 * Empty until beforeAll fills it; afterAll deletes whatever it then names.
 */
let vpnDir = "";

/** The core stand-in's answer to the configuration test: "" when it accepts the text. */
async function coreTest(xrayJson: string): Promise<string> {
	// The configuration travels as text inside the payload, so it is JSON nested as a string
	// within JSON and must not be parsed first.
	const request = JSON.stringify({ apiVersion: 3, method: "testXray", payload: { xrayJson } });
	const reply = JSON.parse(await core.invoke(request)) as { success: boolean; error: string };
	// A refusal turns into its error text, so a failed comparison with "" prints the core's reason
	// instead of a bare false.
	return reply.success ? "" : reply.error;
}

async function expectAccepted(text: string): Promise<void> {
	// The core is asked first, so its message is the one shown when both would object. The schema
	// check takes the parsed object and yields a list, empty when it finds nothing wrong.
	expect(await coreTest(text)).toBe("");
	expect(xraySchemaErrors(JSON.parse(text))).toEqual([]);
}

beforeAll(async () => {
	vpnDir = mkdtempSync(path.join(os.tmpdir(), "vpn-data-"));
	// The .dat files go into a `dat` subdirectory and are in place before useVpnDataDir is given
	// the directory.
	mkdirSync(path.join(vpnDir, "dat"));
	for (const file of ["geoip.dat", "geosite.dat"]) {
		copyFileSync(path.join(repoRoot, "assets/dat", file), path.join(vpnDir, "dat", file));
	}
	await useVpnDataDir(vpnDir);
});

afterAll(async () => {
	// The directory is given up before it is deleted, so nothing is left pointing at a removed
	// path.
	await forgetVpnDataDir();
	rmSync(vpnDir, { recursive: true, force: true });
});

/**
 * Used twice: as the fragment outbound of a basic profile and as a plain outbound of an advanced
 * template, where another outbound dials through it by the tag "fragment".
 */
const fragment: JsonMap = {
	tag: "fragment",
	protocol: "freedom",
	settings: { fragment: { packets: "tlshello", length: "100-200", interval: "10-20" } },
};
const leastPing = new RoutingSelectionSettings({ type: "leastPing", probeInterval: "30s" });
/**
 * Covers matching by domain, address, and protocol with port and network. The github rule sets no
 * action and so exercises the default one; only the first rule carries a tag.
 */
const rules = [
	new RoutingRuleState({ ruleTag: "ads", domain: ["geosite:category-ads-all"], action: RoutingRuleAction.block }),
	new RoutingRuleState({ ip: ["geoip:private"], action: RoutingRuleAction.direct }),
	new RoutingRuleState({ domain: ["domain:example.com"], action: RoutingRuleAction.direct }),
	new RoutingRuleState({ domain: ["geosite:github"] }),
	new RoutingRuleState({
		protocol: ["bittorrent"],
		port: "6881-6889",
		network: "tcp,udp",
		action: RoutingRuleAction.block,
	}),
];

const basicProfiles: [string, RoutingProfileState][] = [
	["a default basic profile", new RoutingProfileState("Home")],
	[
		"two entries through the fragment outbound, direct non-address DNS",
		new RoutingProfileState("Fragment", {
			entryCount: 2,
			fragmentOutbound: fragment,
			dns: new RoutingDnsSettings({ nonAddressPolicy: NonAddressDnsPolicy.direct }),
			rules,
		}),
	],
	[
		"three entries under least ping with fake DNS",
		new RoutingProfileState("Fast", { entryCount: 3, selection: leastPing, fakeDns: true, rules }),
	],
	[
		"empty non-address answers, shared exit only, sniffing off",
		new RoutingProfileState("Strict", {
			entryCount: 2,
			sniffing: new RoutingSniffingSettings({ enabled: false }),
			dns: new RoutingDnsSettings({
				sameExitOnly: true,
				disableCache: true,
				nonAddressPolicy: NonAddressDnsPolicy.empty,
			}),
		}),
	],
];

/**
 * Raw JSON as a user would supply it. Each `{}` among the outbounds is one slot, as the labels
 * count them. In the long template the tags tie the parts together: DNS traffic tagged "dns-in"
 * goes to "dns-out", which dials through "fragment", and the "loop" outbound re-enters routing
 * under its own inbound tag and ends at the balancer.
 */
const advancedTemplates: [string, JsonMap][] = [
	["a one-slot template", { outbounds: [{}] }],
	[
		"a least-ping template with extras, local inbounds, DNS and rules",
		{
			outbounds: [
				{},
				{},
				fragment,
				{ tag: "dns-out", protocol: "dns", streamSettings: { sockopt: { dialerProxy: "fragment" } } },
				{ tag: "loop", protocol: "loopback", settings: { inboundTag: "loop" } },
			],
			inbounds: [
				{ tag: "tunIn", sniffing: { enabled: true, destOverride: ["http", "tls"] } },
				{
					tag: "socks-local",
					protocol: "socks",
					listen: "127.0.0.1",
					port: 10808,
					settings: { auth: "noauth", udp: true },
				},
			],
			dns: {
				tag: "dns-in",
				servers: ["1.1.1.1", { address: "https://dns.google/dns-query", domains: ["geosite:github"] }],
			},
			routing: {
				domainStrategy: "IPIfNonMatch",
				rules: [
					{ inboundTag: ["dns-in"], outboundTag: "dns-out" },
					{ inboundTag: ["loop"], balancerTag: "proxy" },
					{ inboundTag: ["tunIn"], port: 53, outboundTag: "dns-out" },
					{ ip: ["geoip:private"], outboundTag: "direct" },
					{ domain: ["geosite:category-ads-all"], outboundTag: "block" },
				],
				balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
			},
			observatory: { probeURL: "https://www.google.com/generate_204", probeInterval: "30s" },
		},
	],
	[
		"a round-robin template with three slots and fake DNS",
		{
			outbounds: [{}, {}, {}],
			inbounds: [{ tag: "tunIn", sniffing: { enabled: true, destOverride: ["http", "tls", "fakedns"] } }],
			dns: { servers: ["fakedns", "8.8.8.8"] },
			fakedns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
		},
	],
];

const advancedProfile = (template: JsonMap) => AdvancedRoutingDocument.fromJson(template, false, "Lab").profile;

/**
 * The order matters to the stored-rows test, which derives row ids from positions in this list.
 */
const routes: [string, RoutingConfiguration][] = [
	...basicProfiles,
	...advancedTemplates.map(([label, template]): [string, RoutingConfiguration] => [label, advancedProfile(template)]),
];

describe("custom routing test configurations", () => {
	// The label fills %s in the test name and is otherwise unused.
	it.each(routes)("%s passes the core's configuration test and the schema", async (_label, route) => {
		await expectAccepted(CustomRoutingService.validationJson(route));
	});

	// beforeAll copies only geoip.dat and geosite.dat, so missing.dat cannot be found. This shows
	// that the core really looks up the files a rule names, which gives the acceptances above
	// their meaning.
	it("fails the core's test when a rule names a routing-data file that is not installed", async () => {
		const route = new RoutingProfileState("Missing", {
			rules: [new RoutingRuleState({ domain: ["ext:missing.dat:ru"], action: RoutingRuleAction.direct })],
		});
		expect(await coreTest(CustomRoutingService.validationJson(route))).toMatch(/missing\.dat/);
	});
});

describe("custom routing test configurations of stored rows", () => {
	it("reads rows written through the table and the access object and passes every one", async () => {
		const { db, dispose } = await openTempDatabase();
		try {
			// The data column holds the encoded route as Base64 of its UTF-8 bytes.
			const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
			// Ids start at 1, so the seven routes become rows 1 to 7, and the loop below looks
			// them up by the same index + 1. The `advanced` flag is taken from the class: whatever
			// is not a RoutingProfileState is stored as advanced.
			const stored = routes.map(
				([, route], index) =>
					new RoutingProfileData({
						id: index + 1,
						name: route.name,
						advanced: !(route instanceof RoutingProfileState),
						data: base64(route.encode()),
					}),
			);
			await insertBatch(db.executor, db.routingProfile, stored);
			for (const [index, [, route]] of routes.entries()) {
				const row = await db.routingProfileDao.searchRow(index + 1);
				const text = CustomRoutingService.validationJson(RoutingProfileStateDb.readConfiguration(row!));
				// Comparing with the text of the in-memory route catches a setting lost in
				// storage, which could still leave a configuration that both judges accept.
				expect(text).toBe(CustomRoutingService.validationJson(route));
				await expectAccepted(text);
			}
		} finally {
			// Runs after a failed expectation too, so the temporary database does not outlive the
			// test.
			await dispose();
		}
	});
});
