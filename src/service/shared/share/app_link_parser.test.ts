import { describe, expect, it } from "vitest";
import { lengthenedUrl, slowHttpsUrl } from "../../../../test/support/long_urls.js";
import { editedTexts, mutatedTexts } from "../../../../test/support/mutations.js";
import { AgeKeyType } from "../../../core/bridge/lib_xray_invoke.js";
import { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import { GeoDataType } from "../../../core/model/geo_data_type.js";
import {
	appLinkHost,
	CorvaneConfigLink,
	CorvaneConfigLinkType,
	CorvaneGeoDataLink,
	CorvaneSubscriptionLink,
} from "./app_link_model.js";
import { CorvaneAppLinkParser } from "./app_link_parser.js";

const base = `corvane://${appLinkHost}`;
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const config = (query: string, fragment = "") => CorvaneAppLinkParser.parse(`${base}/config/add?${query}${fragment}`);
const sub = (query: string) => CorvaneAppLinkParser.parse(`${base}/sub/add?${query}`);
const dat = (query: string, fragment = "") => CorvaneAppLinkParser.parse(`${base}/dat/add?${query}${fragment}`);

// "{}>" encodes to text with "+" in the standard alphabet and "-" in the URL-safe one.
const plusText = "{}>";
const plusData = b64(plusText);

describe("CorvaneAppLinkParser", () => {
	it("reads a configuration link with its fragment as the name", () => {
		const link = config(`type=raw&data=${encodeURIComponent(b64('{"a": 1}'))}`, "#%20My%20config%20");
		expect(link).toBeInstanceOf(CorvaneConfigLink);
		expect(link).toMatchObject({ type: CorvaneConfigLinkType.raw, text: '{"a": 1}', name: "My config" });
		expect((config(`type=outbound&data=${b64("x")}`) as CorvaneConfigLink).type).toBe(CorvaneConfigLinkType.outbound);
		expect((config(`type=custom-advanced&data=${b64("x")}`) as CorvaneConfigLink).type).toBe(
			CorvaneConfigLinkType.customAdvanced,
		);
	});

	it("accepts scheme and host in capitals", () => {
		const link = CorvaneAppLinkParser.parse(
			`CORVANE://${appLinkHost.toUpperCase()}/config/add?type=raw&data=${b64("x")}`,
		);
		expect(link).toBeInstanceOf(CorvaneConfigLink);
	});

	it("reads '+' in data as a space, '%2B' and the URL-safe alphabet as the character", () => {
		expect(plusData).toContain("+");
		expect(config(`type=raw&data=${plusData}`)).toBeUndefined();
		expect((config(`type=raw&data=${plusData.replaceAll("+", "%2B")}`) as CorvaneConfigLink).text).toBe(plusText);
		expect((config(`type=raw&data=${b64url(plusText)}`) as CorvaneConfigLink).text).toBe(plusText);
	});

	it.each([
		["port 443", `${base}:443/config/add?type=raw&data=${b64("x")}`],
		["any port", `${base}:8080/config/add?type=raw&data=${b64("x")}`],
		["user info", `corvane://me@${appLinkHost}/config/add?type=raw&data=${b64("x")}`],
		["another host", `corvane://other.example/config/add?type=raw&data=${b64("x")}`],
		["another scheme", `https://${appLinkHost}/config/add?type=raw&data=${b64("x")}`],
		["a trailing slash", `${base}/config/add/?type=raw&data=${b64("x")}`],
		["a path in other case", `${base}/Config/Add?type=raw&data=${b64("x")}`],
		["a repeated key, same value", `${base}/config/add?type=raw&type=raw&data=${b64("x")}`],
		["an extra key", `${base}/config/add?type=raw&data=${b64("x")}&name=n`],
		["a blank value", `${base}/config/add?type=%20&data=${b64("x")}`],
		["a missing key", `${base}/config/add?type=raw`],
		["a type in other case", `${base}/config/add?type=Raw&data=${b64("x")}`],
		["blank decoded text", `${base}/config/add?type=raw&data=${b64("  \n")}`],
		["unpadded data", `${base}/config/add?type=raw&data=${b64("ab").replaceAll("=", "")}`],
		["invalid UTF-8 data", `${base}/config/add?type=raw&data=${Buffer.from([0xff, 0xfe]).toString("base64")}`],
		["a malformed escape in the query", `${base}/config/add?type=raw&data=${b64("x")}%zz`],
		["no authority", `corvane:/config/add?type=raw&data=${b64("x")}`],
	])("gives nothing for %s", (_, text) => {
		expect(CorvaneAppLinkParser.parse(text)).toBeUndefined();
	});

	it.each([
		["Cyrillic", "#%D0%9C%D0%BE%D0%B9%20%D0%BA%D0%BE%D0%BD%D1%84%D0%B8%D0%B3", "Мой конфиг"],
		["emoji", `#${encodeURIComponent("🚀 Fast ")}`, "🚀 Fast"],
		["raw emoji", "#🚀", "🚀"],
		["blanks", "#%20%20", ""],
		["an invalid escape", "#bad%E0%A4", ""],
		["a plus kept", "#a+b", "a+b"],
	])("names from a fragment with %s", (_, fragment, name) => {
		expect(config(`type=raw&data=${b64("x")}`, fragment)?.name).toBe(name);
	});

	it("reads a subscription link with only a URL with the defaults", () => {
		const link = sub("url=https%3A%2F%2FSub.Example%2Fs%2F1") as CorvaneSubscriptionLink;
		expect(link).toBeInstanceOf(CorvaneSubscriptionLink);
		expect(link).toMatchObject({
			url: "https://sub.example/s/1",
			panel: SubscriptionPanel.generic,
			mode: undefined,
			ageKeyType: undefined,
			userAgent: undefined,
			name: "",
		});
	});

	it("reads every subscription key", () => {
		const link = sub(
			"url=https://a.example/x&age=hybrid&panel=remnawave&mode=providerManaged&userAgent=Tool%2F1.0",
		) as CorvaneSubscriptionLink;
		expect(link).toMatchObject({
			url: "https://a.example/x",
			ageKeyType: AgeKeyType.hybrid,
			panel: SubscriptionPanel.remnawave,
			mode: SubscriptionMode.providerManaged,
			userAgent: "Tool/1.0",
		});
	});

	it("removes blanks from the subscription URL and cuts it at an encoded '#'", () => {
		const link = sub("url=https://a.example/p%20a%20th%23tail%20more") as CorvaneSubscriptionLink;
		expect(link.url).toBe("https://a.example/path");
	});

	it.each([
		["age X25519", "url=https://a.example&age=X25519"],
		["panel Generic", "url=https://a.example&panel=Generic"],
		["a blank mode", "url=https://a.example&mode=%20"],
		["a blank age", "url=https://a.example&age="],
		["a blank panel", "url=https://a.example&panel="],
		["a non-ASCII user agent", "url=https://a.example&userAgent=T%C3%A9"],
		["an http URL", "url=http://a.example"],
		["a URL without host", "url=https:///x"],
		["two URLs", "url=https://a.example&url=https://b.example"],
	])("refuses a subscription link with %s", (_, query) => {
		expect(sub(query)).toBeUndefined();
	});

	it("reads a routing-data link, keeping a URL fragment for the transfer to refuse", () => {
		const link = dat("type=domain&url=https://data.example/lists.dat%23x", "#lists") as CorvaneGeoDataLink;
		expect(link).toBeInstanceOf(CorvaneGeoDataLink);
		expect(link).toMatchObject({ type: GeoDataType.domain, url: "https://data.example/lists.dat#x", name: "lists" });
		expect((dat("type=ip&url=https://Data.Example:443") as CorvaneGeoDataLink).url).toBe("https://data.example");
		expect(dat("type=domain&url=http://data.example/x.dat")).toBeUndefined();
		expect(dat("type=Domain&url=https://data.example/x.dat")).toBeUndefined();
	});

	it.each([
		["a 1 MiB host", slowHttpsUrl],
		["a URL above the length limit", lengthenedUrl("https://a.example/")],
	])("refuses subscription and routing-data links with %s", (_, url) => {
		const value = encodeURIComponent(url);
		expect(sub(`url=${value}`)).toBeUndefined();
		expect(dat(`type=domain&url=${value}`)).toBeUndefined();
	});

	it("gives a link or nothing, never an error, for thousands of generated texts", () => {
		const samples = [
			`${base}/config/add?type=raw&data=${b64('{"a":1}')}#n%20m`,
			`${base}/sub/add?url=https%3A%2F%2Fa.example%2Fs&age=x25519&panel=generic&mode=appManaged&userAgent=x#s`,
			`${base}/dat/add?type=ip&url=https://d.example/a.dat#a`,
		];
		let links = 0;
		const inputs = [
			...samples.flatMap((sample, seed) => [...mutatedTexts(sample, 1500, seed + 1)]),
			...editedTexts(samples, "%&=#?/:@+[]. \u0000é", 3000, 7),
		];
		for (const text of inputs) {
			const link = CorvaneAppLinkParser.parse(text);
			if (link !== undefined) links++;
		}
		expect(links).toBeGreaterThan(0);
		expect(links).toBeLessThan(inputs.length);
	});
});
