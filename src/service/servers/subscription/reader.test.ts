/*
 * Runs whole subscription bodies through the configuration reader and checks the rows, mode, count
 * and warning that reach the save callback, or the error that comes instead. Each test has its own
 * environment, which supplies the geo data and a local server for provider files. The read helper
 * saves nothing: its callback returns the result, which readAndSave passes on. The cases go from
 * share links to complete configurations, provider routing data and the Remnawave fallback. The
 * last group swaps the core for a stub, so that thousands of damaged bodies can be tried quickly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
	base64UrlSafe,
	base64Wrapped,
	geoSiteFile,
	marzbanConfigs,
	providerConfig,
	remnawaveConfigs,
	routingHeader,
	shareLinkCount,
	shareLinksText,
} from "../../../../test/fixtures/subscriptions/bodies.js";
import {
	type SubscriptionEnvironment,
	subscriptionEnvironment,
} from "../../../../test/fixtures/subscriptions/environment.js";
import { mapInputs, mutatedJson } from "../../../../test/support/fuzz.js";
import { mutatedTexts } from "../../../../test/support/mutations.js";
import { rejection } from "../../../../test/support/thrown.js";
import { LibXrayInvokeException } from "../../../core/bridge/lib_xray_invoke.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import { AppFailure } from "../../../core/errors/failure.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { ProviderGeoDataBinding } from "../../shared/xray/provider_geodata.js";
import type { SubscriptionInput } from "./model.js";
import {
	missingCategories,
	RemnawaveResponseFormatException,
	SubscriptionConfigurationReader,
	type SubscriptionConfigurationResult,
} from "./reader.js";
import { subscriptionInput } from "./test_support.js";

let env: SubscriptionEnvironment;
beforeEach(async () => {
	// A new environment for each test also means an empty request log, which the test that expects
	// no download relies on.
	env = await subscriptionEnvironment();
});
afterEach(async () => env.dispose());

/**
 * Takes the geo data through a function, so the environment is looked up when the reader asks and
 * not when it is built.
 */
const reader = () => new SubscriptionConfigurationReader({ geoData: () => env.geoData });

function read(
	body: string,
	input: SubscriptionInput = subscriptionInput(),
	options: { confirm?: (name: string) => Promise<boolean>; routing?: string[] } = {},
): Promise<SubscriptionConfigurationResult> {
	// The body goes in as an object because the reader empties its text before saving; the
	// caller's own string stays intact.
	return reader().readAndSave(
		{ text: body },
		input,
		() => true,
		options.confirm,
		options.routing,
		async (result) => result,
	);
}

/**
 * An absent column reads as undefined, so a test can assert that a row leaves a column unset.
 */
const value = <T>(column: { present: boolean; value?: T }) => (column.present ? column.value : undefined);
const summary = (rows: readonly CoreConfigCompanion[]) => rows.map((row) => [value(row.type), value(row.name)]);
/**
 * Undoes the base64 of the stored document, then parses it; a test about exact spacing or key
 * order must compare the decoded text instead.
 */
const decodedData = (row: CoreConfigCompanion) => JSON.parse(Buffer.from(String(value(row.data)), "base64").toString());

describe("share links", () => {
	// The three forms carry the same links, so each must give the same number of rows whatever its
	// alphabet or line breaks.
	it.each([
		["plain", shareLinksText],
		["standard base64 wrapped at 76 columns", base64Wrapped(shareLinksText)],
		["URL-safe base64", base64UrlSafe(shareLinksText)],
	])("gives outbound rows in app-managed mode from a %s body", async (_, body) => {
		const result = await read(body);
		expect(result.mode).toBe(SubscriptionMode.appManaged);
		// Links read directly are no conversion; the flag is true only in the accepted Remnawave
		// fallback tested below.
		expect(result.convertedToOrdinary).toBe(false);
		expect(result.count).toBe(shareLinkCount);
		expect(result.rows.every((row) => value(row.type) === "outbound")).toBe(true);
	});

	it("lets go of the body's text before it saves the rows", async () => {
		const body = { text: shareLinksText };
		// The callback looks at the holder while saving is under way: the count is already known
		// and the text is already empty. Clearing works only through a shared object, as the
		// reader could not release a string that its caller still holds.
		const seen = await reader().readAndSave(
			body,
			subscriptionInput(),
			() => true,
			undefined,
			undefined,
			async (result) => [result.count, body.text],
		);
		expect(seen).toEqual([shareLinkCount, ""]);
	});

	it("reads an object holding only outbounds as share-link text, but not for a provider-managed subscription", async () => {
		const body = JSON.stringify({ outbounds: marzbanConfigs()[0]!.outbounds });
		// All three outbounds become rows here, "direct" and "block" included, whereas a list of
		// complete configurations yields only its direct proxy outbounds.
		expect(summary((await read(body)).rows)).toEqual([
			["outbound", "proxy"],
			["outbound", "direct"],
			["outbound", "block"],
		]);
		// The same body fails once the mode is fixed to provider-managed, because outbounds alone
		// are not a complete configuration.
		const error = await rejection(read(body, subscriptionInput({ mode: SubscriptionMode.providerManaged })));
		expect(error).toEqual(new FormatError("The subscription must contain complete Xray JSON configurations"));
	});

	it.each([
		["text without links", "just some words\n"],
		["a JSON text", '"vless"'],
	])("fails for %s with the core's own failure or no usable nodes", async (_, body) => {
		const error = await rejection(read(body));
		// Either error will do: the core may reject the text itself, or it may answer without a
		// usable node.
		expect(error instanceof LibXrayInvokeException || error instanceof FormatError).toBe(true);
	});
});

describe("complete configurations", () => {
	it("keeps the configurations the core accepts: a provider row, then its direct proxy outbounds", async () => {
		const configs = marzbanConfigs();
		const second = configs[1] as { routing: { rules: unknown[] } };
		// No outbound has the tag "nowhere", so the core refuses this second configuration and
		// only the first is kept.
		second.routing.rules.push({ type: "field", domain: ["example.com"], outboundTag: "nowhere" });
		const result = await read(JSON.stringify(configs));
		expect(result.mode).toBe(SubscriptionMode.providerManaged);
		// Counts usable configurations and not rows: one configuration gives two rows here, its
		// provider row and its proxy outbound.
		expect(result.count).toBe(1);
		expect(summary(result.rows)).toEqual([
			["Remnawave", "🇳🇱 Amsterdam [VLESS - tcp]"],
			["outbound", "proxy"],
		]);
		// Stored as received: compact, before any adaptation.
		expect(decodedData(result.rows[0]!)).toEqual(marzbanConfigs()[0]);
		// Compares the text as well as the parsed value, so a change of key order or spacing would
		// fail even though the JSON means the same.
		expect(Buffer.from(String(value(result.rows[0]!.data)), "base64").toString()).toBe(
			JSON.stringify(marzbanConfigs()[0]),
		);
		// No routing header was given, so the row carries no binding to provider files.
		expect(value(result.rows[0]!.providerGeoData)).toBeUndefined();
	});

	it("reads Remnawave's list with balancers, observatories and prefixed tags", async () => {
		const result = await read(
			JSON.stringify(remnawaveConfigs()),
			subscriptionInput({ panel: SubscriptionPanel.remnawave }),
		);
		const providers = result.rows.filter((row) => value(row.type) === "Remnawave").map((row) => value(row.name));
		expect(providers).toEqual(["🇩🇪 Germany", "⚡ Fastest location", "🇫🇮 Finland · TUN"]);
		// The outbound rows of all the configurations are compared as one list, so their order
		// across configurations is fixed too.
		expect(
			summary(result.rows)
				.filter(([type]) => type === "outbound")
				.map(([, name]) => name),
		).toEqual(["proxy", "proxy-de-1", "proxy-nl-2", "proxy-fi-3", "proxy-us-4", "proxy-fi-1", "proxy-fi-2"]);
		expect(result.warning).toBeUndefined();
	});

	// The first two bodies hold no object at all; the last two hold one whose outbounds have the
	// wrong shape. Each pair has its own message.
	it.each([
		["an empty list", "[]", "The subscription must contain Xray configuration objects"],
		["a list of no objects", "[1, null]", "The subscription must contain Xray configuration objects"],
		[
			"an outbounds member that is not a list",
			JSON.stringify([{ remarks: "x", outbounds: { tag: "proxy" } }]),
			"The subscription contains an invalid Xray configuration structure",
		],
		[
			"an outbound that is not an object",
			JSON.stringify([{ ...providerConfig("x"), outbounds: ["proxy"] }]),
			"The subscription contains an invalid Xray configuration structure",
		],
	])("fails for %s", async (_, body, message) => {
		expect(await rejection(read(body))).toEqual(new FormatError(message));
	});

	it("fails a body that begins like JSON but does not parse with the parser's error", async () => {
		// The leading blanks and line break must not hide the brace, or the body would be taken
		// for share-link text.
		const error = await rejection(read('  \n {"outbounds": [ '));
		expect(error).toBeInstanceOf(FormatError);
		// The offset shows that the parser's own error came through, with its position, and not a
		// general message of the reader.
		expect((error as FormatError).offset).toBeDefined();
	});

	it("refuses app-managed configurations whose outbounds are all direct, blocking or chained", async () => {
		const config = providerConfig("chain");
		const outbounds = config.outbounds as Record<string, unknown>[];
		// Dialling through another outbound makes this proxy a chained one, which cannot stand
		// alone as a server row. With the DNS and blackhole outbounds added below, no usable
		// outbound is left.
		outbounds[0]!.streamSettings = { sockopt: { dialerProxy: "direct" } };
		outbounds.push({ tag: "dns-out", protocol: "dns" }, { tag: "block", protocol: "blackhole" });
		const error = await rejection(
			read(JSON.stringify([config]), subscriptionInput({ mode: SubscriptionMode.appManaged })),
		);
		expect(error).toEqual(new FormatError("The selected mode contains no usable configurations"));
	});

	it("names a configuration without a usable remark after the subscription and its position", async () => {
		// The second remark is blank and its name is a number, so neither can serve. The fallback
		// is the subscription's name and the position counted from 1, hence "My VPN 2".
		const body = JSON.stringify([providerConfig("First"), { ...providerConfig("  "), name: 7 }]);
		const result = await read(body, subscriptionInput({ name: "My VPN" }));
		expect(result.rows.filter((row) => value(row.type) === "Remnawave").map((row) => value(row.name))).toEqual([
			"First",
			"My VPN 2",
		]);
	});

	it("reports the first of two different core failures", async () => {
		const bad = (tag: string) => {
			const config = providerConfig(tag);
			// The rule points to a tag that no outbound has, so each configuration fails with a
			// core message naming its own tag.
			(config.routing as { rules: unknown[] }).rules.unshift({ type: "field", outboundTag: tag });
			return config;
		};
		const error = await rejection(read(JSON.stringify([bad("first-missing"), bad("second-missing")])));
		expect(error).toBeInstanceOf(FormatError);
		expect((error as Error).message).toContain("first-missing");
		expect((error as Error).message).not.toContain("second-missing");
	});

	it("warns of routing-data categories that the files lack, and fails with them when nothing is usable", async () => {
		const good = providerConfig("Good", { sites: ["cn"] });
		// Lacks two categories, yet the warning names only NETFLIX, the one that the core's
		// failure text reports.
		const lacking = providerConfig("Lacking", { sites: ["netflix"], ips: ["zz"] });
		const result = await read(JSON.stringify([good, lacking]));
		expect(result.count).toBe(1);
		expect(result.warning).toEqual(new FormatError("Missing GeoData categories: geosite:NETFLIX"));
		const error = await rejection(read(JSON.stringify([lacking])));
		// With nothing usable the list becomes the first line of the error, and the core's failure
		// follows it as the detail.
		expect((error as Error).message).toMatch(
			/^Missing GeoData categories: geosite:NETFLIX\nFormatException: .*failed to check code NETFLIX from geosite\.dat > EOF/,
		);
	});

	it("refuses a reference to a provider file that no binding covers", async () => {
		const config = providerConfig("Sneaky");
		(config.routing as { rules: unknown[] }).rules.unshift({
			type: "field",
			domain: [`ext:corvane-provider-geosite-${"a".repeat(64)}.dat:ADS`],
			outboundTag: "direct",
		});
		expect(await rejection(read(JSON.stringify([config])))).toEqual(
			new FormatError("Provider GeoData reference is out of scope"),
		);
	});
});

describe("provider routing data", () => {
	it("binds the configurations to the provider's files and checks them against those", async () => {
		// The served file knows only STREAMING, so "Streams" passes and "Ads" fails, which leaves
		// a count of 1.
		env.server.on("/geosite.dat", { body: geoSiteFile(["STREAMING"]) });
		const routing = [routingHeader({ geoSiteUrl: env.server.url("/geosite.dat") })];
		const body = JSON.stringify([
			providerConfig("Streams", { sites: ["streaming"] }),
			providerConfig("Ads", { sites: ["ads"] }),
		]);
		const result = await read(body, subscriptionInput(), { routing });
		expect(result.count).toBe(1);
		// The binding is stored in its own column beside the document, so the document can stay
		// exactly as the provider sent it.
		const binding = ProviderGeoDataBinding.decode(String(value(result.rows[0]!.providerGeoData)));
		expect(binding?.geoSiteFile).toMatch(/^corvane-provider-geosite-[0-9a-f]{64}\.dat$/);
		expect(binding?.geoSiteUrl).toBe(env.server.url("/geosite.dat"));
		// The stored configuration is the provider's, unbound.
		expect(decodedData(result.rows[0]!)).toEqual(providerConfig("Streams", { sites: ["streaming"] }));
		// The warning says "geosite", not the long provider file name, although the category was
		// looked up in the provider's file.
		expect(result.warning).toEqual(new FormatError("Missing GeoData categories: geosite:ADS"));
	});

	it("ignores the routing header of an app-managed subscription", async () => {
		const routing = [routingHeader({ geoSiteUrl: env.server.url("/geosite.dat") })];
		const result = await read(
			JSON.stringify([providerConfig("A")]),
			subscriptionInput({ mode: SubscriptionMode.appManaged }),
			{
				routing,
			},
		);
		expect(result.count).toBe(1);
		// The empty log proves that the header was not merely discarded late: its file was never
		// requested.
		expect(env.server.requests).toEqual([]);
	});

	it("fails on two routing headers", async () => {
		const one = routingHeader({ geoSiteUrl: env.server.url("/geosite.dat") });
		// Even two identical headers are refused, so the reader does not pick one or merge them.
		const error = await rejection(
			read(JSON.stringify([providerConfig("A")]), subscriptionInput(), { routing: [one, one] }),
		);
		expect(error).toEqual(new FormatError("Multiple Happ routing headers"));
	});
});

describe("a Remnawave panel that returns share links", () => {
	const input = subscriptionInput({ name: "Remna", panel: SubscriptionPanel.remnawave });

	// Having no callback and getting a refusal are different outcomes: the first reports the wrong
	// format, the second a cancelled operation.
	it.each([
		["nobody to ask", undefined, RemnawaveResponseFormatException],
		["the user declining", async () => false, AppFailure],
	])("fails with %s", async (_, confirm, kind) => {
		const error = await rejection(read(shareLinksText, input, { confirm }));
		expect(error).toBeInstanceOf(kind);
		if (error instanceof AppFailure) expect([error.category.name, error.code]).toEqual(["conflict", "cancelled"]);
		else expect((error as Error).message).toBe("Remnawave did not return JSON");
	});

	it("reads the links as ordinary servers when the user accepts", async () => {
		const asked: string[] = [];
		const result = await read(base64Wrapped(shareLinksText), input, {
			confirm: async (name) => {
				asked.push(name);
				return true;
			},
		});
		// The question is put once, with the subscription's name.
		expect(asked).toEqual(["Remna"]);
		expect([result.convertedToOrdinary, result.mode, result.count]).toEqual([
			true,
			SubscriptionMode.appManaged,
			shareLinkCount,
		]);
	});
});

describe("missingCategories", () => {
	it("reads the codes and files of the core's texts in order", () => {
		const binding = new ProviderGeoDataBinding({ geoSiteFile: `corvane-provider-geosite-${"b".repeat(64)}.dat` });
		// The second line names the bound provider file, which is reported as plain "geosite", and
		// it has no space before EOF. The third holds two failures; lists.dat is neither standard
		// file, so its code becomes "ext:lists.dat:Q". The last ends in "EOFX" and must not match.
		const answer = [
			"routing.rules[0]: failed to parse geosite:x: failed to load geosite.dat: failed to check code X from geosite.dat > EOF",
			`failed to check code ADS from corvane-provider-geosite-${"b".repeat(64)}.dat >EOF`,
			"failed to check code ZZ from geoip.dat > EOF; failed to check code Q from lists.dat > EOF",
			"failed to check code NO from other.dat > EOFX",
		].join("\n");
		expect(missingCategories(answer, binding)).toEqual(["geosite:X", "geosite:ADS", "geoip:ZZ", "ext:lists.dat:Q"]);
	});
});

describe("generated bodies", () => {
	// Anything outside these kinds, such as a plain TypeError from an unchecked member, counts as
	// a bug in the reader.
	const allowed = [FormatError, JsonTypeError, LibXrayInvokeException, AppFailure];

	it("reads or refuses thousands of mutated configurations with the system's own errors", async () => {
		// The core is replaced by a quick verdict, so that the reader's own handling is what runs.
		const quick = new SubscriptionConfigurationReader({
			decode: async (text) => text,
			readShareLinks: async () => [],
			// The verdict depends on the length alone, so it is repeatable: 300 characters are
			// refused, while 301 give the empty answer that means accepted.
			testConfiguration: async (text) => (text.length % 3 === 0 ? "refused" : ""),
			withFiles: (action) => action(),
		});
		// The last sample is a whole list, so the array around the configurations is mutated as
		// well.
		const samples = [...remnawaveConfigs(), ...marzbanConfigs(), remnawaveConfigs()];
		// The first group is serialised after mutation and stays valid JSON with odd contents; the
		// second alters the text itself, so its syntax can break too.
		const bodies = [
			...mapInputs(mutatedJson(samples, 2500, 20), (input) => JSON.stringify(input)),
			...mutatedTexts(JSON.stringify(marzbanConfigs()), 1500, 21),
		];
		const outcomes = { accepted: 0, refused: 0 };
		for (const [index, body] of bodies.entries()) {
			// Alternating the panel sends bodies down both paths; the callback that declines turns
			// a Remnawave fallback into an allowed failure.
			const panel = index % 2 === 0 ? SubscriptionPanel.generic : SubscriptionPanel.remnawave;
			try {
				await quick.readAndSave(
					{ text: body },
					subscriptionInput({ panel }),
					() => true,
					async () => false,
					undefined,
					async (r) => r,
				);
				outcomes.accepted++;
			} catch (error) {
				if (!allowed.some((kind) => error instanceof kind)) {
					// Thrown inside the catch block, so the loop cannot swallow it; the index
					// tells which body to reproduce.
					expect.fail(`body ${index} failed with ${String(error)}\n${(error as Error).stack}`);
				}
				outcomes.refused++;
			}
		}
		// Both floors keep the test from passing emptily, as it would if every body took the same
		// way out.
		expect(outcomes.accepted).toBeGreaterThan(100);
		expect(outcomes.refused).toBeGreaterThan(100);
	}, 60_000);
});
