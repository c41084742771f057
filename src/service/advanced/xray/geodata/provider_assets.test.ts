import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storeBinding as storeProviderRow } from "../../../../../test/fixtures/geodata/provider_rows.js";
import { geoIpFile, geoSiteFile } from "../../../../../test/fixtures/subscriptions/bodies.js";
import {
	type SubscriptionEnvironment,
	subscriptionEnvironment,
} from "../../../../../test/fixtures/subscriptions/environment.js";
import { rejection } from "../../../../../test/support/thrown.js";
import { GeoDataCompanion } from "../../../../core/db/database/geo_data_records.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { type ProviderGeoDataBinding, ProviderGeoDataUrls } from "../../../shared/xray/provider_geodata.js";

let env: SubscriptionEnvironment;
beforeEach(async () => {
	env = await subscriptionEnvironment();
	env.server.on("/geosite.dat", { body: geoSiteFile(["STREAMING", "ADS"]) });
	env.server.on("/geoip.dat", { body: geoIpFile(["OFFICE"]) });
});
afterEach(async () => {
	vi.restoreAllMocks();
	await env.dispose();
});

const subscriptionUrl = "https://panel.example/sub/token?x=1";
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();
/** The name computed from the definition, apart from the code under test. */
function expectedName(kind: "geoip" | "geosite", url: string, content: Uint8Array): string {
	const hex = createHash("sha256")
		.update(Buffer.concat([sha256(Buffer.from(url, "utf8")), sha256(content)]))
		.digest("hex");
	return `corvane-provider-${kind}-${hex}.dat`;
}

const providerFiles = () => readdirSync(env.datDir).filter((name) => name.startsWith("corvane-provider-"));
const providerStages = () =>
	readdirSync(path.dirname(env.datDir)).filter((name) => name.startsWith(".corvane-geodata-provider-"));
const urls = (which: { ip?: boolean; site?: boolean } = { ip: true, site: true }) =>
	new ProviderGeoDataUrls({
		geoIpUrl: which.ip ? env.server.url("/geoip.dat") : undefined,
		geoSiteUrl: which.site ? env.server.url("/geosite.dat") : undefined,
	});

function run<T>(
	action: (binding: ProviderGeoDataBinding) => Promise<T>,
	commit: (result: T) => boolean,
	url = subscriptionUrl,
) {
	return env.geoData.withProviderAssets(urls(), action, commit, url);
}

/** Stores a provider row that binds these files, as a committed refresh would. */
const storeBinding = (binding: ProviderGeoDataBinding) => storeProviderRow(env.database, binding);

describe("withProviderAssets", () => {
	it("names the files by subscription and content, publishes them for the action and keeps them on commit", async () => {
		const seen: string[] = [];
		const result = await run(
			async (binding) => {
				seen.push(...providerFiles().sort());
				return binding;
			},
			() => true,
		);
		const geoIp = expectedName("geoip", subscriptionUrl, geoIpFile(["OFFICE"]));
		const geoSite = expectedName("geosite", subscriptionUrl, geoSiteFile(["STREAMING", "ADS"]));
		expect([result.geoIpFile, result.geoSiteFile]).toEqual([geoIp, geoSite]);
		expect([result.geoIpUrl, result.geoSiteUrl]).toEqual([
			env.server.url("/geoip.dat"),
			env.server.url("/geosite.dat"),
		]);
		expect(seen).toEqual([geoIp, geoSite].sort());
		expect(providerFiles().sort()).toEqual([geoIp, geoSite].sort());
		// Published without an index: the index only proved that the core reads the file.
		expect(readdirSync(env.datDir).filter((name) => name.startsWith("corvane-") && name.endsWith(".json"))).toEqual([]);
		expect(readFileSync(path.join(env.datDir, geoSite))).toEqual(Buffer.from(geoSiteFile(["STREAMING", "ADS"])));
		expect(providerStages()).toEqual([]);
		expect(env.bus.state.downloading).toBe(false);
	});

	it("downloads only the geosite file when the header names only that", async () => {
		const binding = await env.geoData.withProviderAssets(
			urls({ site: true }),
			async (bound) => bound,
			() => true,
			subscriptionUrl,
		);
		expect(binding.geoIpFile).toBeUndefined();
		expect(binding.geoSiteFile).toMatch(/^corvane-provider-geosite-[0-9a-f]{64}\.dat$/);
		expect(env.server.requests.map((request) => request.path)).toEqual(["/geosite.dat"]);
	});

	it.each([
		[
			"the commit test refuses",
			async () =>
				run(
					async () => "result",
					() => false,
				),
			"result",
		],
		[
			"the action throws",
			async () =>
				rejection(
					run(
						async () => {
							throw new Error("write failed");
						},
						() => true,
					),
				),
			"write failed",
		],
	])("takes the new files back when %s", async (_, attempt, expected) => {
		const outcome = await attempt();
		expect(outcome instanceof Error ? outcome.message : outcome).toBe(expected);
		expect(providerFiles()).toEqual([]);
		expect(providerStages()).toEqual([]);
	});

	it("publishes unchanged files once and still runs the action", async () => {
		const first = await run(
			async (binding) => binding,
			() => true,
		);
		const file = path.join(env.datDir, first.geoSiteFile!);
		const before = statSync(file).ino;
		const apply = vi.spyOn(env.geoData, "_applyFiles");
		// Refused this time: files that were already there are never part of the change.
		expect(
			await run(
				async () => "again",
				() => false,
			),
		).toBe("again");
		expect(apply).not.toHaveBeenCalled();
		expect(statSync(file).ino).toBe(before);
		expect(providerFiles()).toHaveLength(2);
	});

	it("gives the same files other names under another subscription URL", async () => {
		const a = await run(
			async (binding) => binding,
			() => true,
		);
		const b = await run(
			async (binding) => binding,
			() => true,
			`${subscriptionUrl} `,
		);
		expect(b.geoIpFile).not.toBe(a.geoIpFile);
		expect(b.geoSiteFile).not.toBe(a.geoSiteFile);
		expect(providerFiles()).toHaveLength(4);
	});

	it("refuses a name that a custom routing-data row holds, before publishing anything", async () => {
		const name = expectedName("geosite", subscriptionUrl, geoSiteFile(["STREAMING", "ADS"]));
		await env.database.geoDataDao.insertRow(
			GeoDataCompanion.insert({
				name: name.slice(0, -4).toUpperCase(),
				type: "domain",
				url: "https://example.com/x.dat",
				timestamp: new Date(0),
				categoryCount: 1,
				ruleCount: 1,
			}),
		);
		const action = vi.fn(async () => 1);
		const error = await rejection(run(action, () => true));
		expect(error).toEqual(new FormatError("Provider routing data name is occupied"));
		expect(action).not.toHaveBeenCalled();
		expect(providerFiles()).toEqual([]);
		expect(providerStages()).toEqual([]);
	});

	it("refuses an existing provider file with other content and leaves it in place", async () => {
		const first = await run(
			async (binding) => binding,
			() => true,
		);
		const file = path.join(env.datDir, first.geoSiteFile!);
		writeFileSync(file, "altered");
		const error = await rejection(
			run(
				async () => 1,
				() => true,
			),
		);
		expect(error).toEqual(new FormatError("Provider routing data is damaged"));
		expect(readFileSync(file, "utf8")).toBe("altered");
		expect(providerStages()).toEqual([]);
	});

	it.each([
		["a file the core cannot read", { body: "not a routing list" }],
		["an HTTP failure", { status: 404, body: "gone" }],
	])("fails on %s and leaves nothing behind", async (_, reply) => {
		env.server.on("/geosite.dat", reply);
		const action = vi.fn(async () => 1);
		expect(await rejection(run(action, () => true))).toBeInstanceOf(Error);
		expect(action).not.toHaveBeenCalled();
		expect(providerFiles()).toEqual([]);
		expect(providerStages()).toEqual([]);
	});

	it("refuses a URL that is not HTTPS", async () => {
		const error = await rejection(
			env.geoData.withProviderAssets(
				new ProviderGeoDataUrls({ geoSiteUrl: "http://panel.example/geosite.dat" }),
				async () => 1,
				() => true,
				subscriptionUrl,
			),
		);
		expect(error).toEqual(new FormatError("An HTTPS Geodata URL is required"));
		expect(providerStages()).toEqual([]);
	});
});

describe("pruneProviderFiles", () => {
	it("deletes the provider files that no stored row names and keeps the rest", async () => {
		const kept = await run(
			async (binding) => binding,
			() => true,
		);
		env.server.on("/geosite.dat", { body: geoSiteFile(["NEW"]) });
		const orphan = await run(
			async (binding) => binding,
			() => true,
			"https://other.example/sub",
		);
		await storeBinding(kept);
		writeFileSync(path.join(env.datDir, "custom.dat"), "user file");
		const removed = await env.geoData.pruneProviderFiles();
		expect(removed.sort()).toEqual([orphan.geoIpFile, orphan.geoSiteFile].sort());
		expect(providerFiles().sort()).toEqual(kept.files.sort());
		expect(existsSync(path.join(env.datDir, "custom.dat"))).toBe(true);
		expect(existsSync(path.join(env.datDir, "geosite.dat"))).toBe(true);
	});
});
