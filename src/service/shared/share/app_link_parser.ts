/*
 * Turns the text of one link into a config, subscription or geodata record, or into undefined.
 * `parse` checks the scheme, host, port and user info, decodes the query once into a `LinkUri`,
 * and lets the exact path choose the branch that reads it. Each branch first refuses query keys it
 * does not know, then reads its values through the single-value helpers, and URLs also have to
 * pass `_httpsUrl`. A failed check ends the parse with undefined, except for a bad fragment, which
 * only costs the record its name. Nothing is kept between calls.
 */
import { AgeKeyType } from "../../../core/bridge/lib_xray_invoke.js";
import { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import { GeoDataType } from "../../../core/model/geo_data_type.js";
import { DownloadRequestHeaders } from "../../../core/network/model.js";
import { decodeBase64, decodeUtf8 } from "../../../core/tools/json.js";
import { isOverlongUrlText, parseUrlText, splitAuthority, splitUri } from "../../../core/tools/uri.js";
import {
	appLinkHost,
	appLinkScheme,
	type CorvaneAppLink,
	CorvaneConfigLink,
	CorvaneConfigLinkType,
	CorvaneGeoDataLink,
	CorvaneSubscriptionLink,
} from "./app_link_model.js";
import { SubscriptionUrl } from "./subscription_url.js";

/** An app link split into the parts the parser reads; the query form-decoded, repeats kept. */
interface LinkUri {
	readonly path: string;
	readonly query: ReadonlyMap<string, readonly string[]>;
	readonly fragment: string;
}

/**
 * Keys match by exact case, so "useragent" is unknown. A new parameter has to be listed here as
 * well as read in its branch, or a link carrying it is refused whole.
 */
const configKeys = new Set(["type", "data"]);
const subscriptionKeys = new Set(["url", "age", "panel", "mode", "userAgent"]);
const geoDataKeys = new Set(["type", "url"]);
const forbiddenInUrl = /[\s\x00-\x1f\x7f]/;

/** Percent-decoding of UTF-8 that refuses a malformed escape or invalid UTF-8. */
function strictDecode(text: string): string | undefined {
	// `decodeURIComponent` throws on a malformed escape such as "%zz" and on bytes that are not
	// UTF-8 such as "%ff".
	try {
		return decodeURIComponent(text);
	} catch {
		return undefined;
	}
}

/**
 * Form decoding of a query: "&"-separated pairs ("=" may be missing), "+" read as a space,
 * percent escapes strictly as UTF-8. `URLSearchParams` would keep a bad escape as written.
 */
function decodeQuery(query: string): Map<string, string[]> | undefined {
	const result = new Map<string, string[]>();
	for (const pair of query.split("&")) {
		if (pair === "") continue;
		// Only the first "=" divides the pair, so base64 padding survives: "data=YQ==" gives the
		// key "data" and the value "YQ==".
		const equals = pair.indexOf("=");
		// "+" is replaced before the escapes are decoded, so an escaped plus stays a plus:
		// "a+b%2Bc" becomes "a b+c".
		const key = strictDecode((equals < 0 ? pair : pair.slice(0, equals)).replaceAll("+", " "));
		const value = strictDecode((equals < 0 ? "" : pair.slice(equals + 1)).replaceAll("+", " "));
		// One bad escape in a key or a value refuses the whole query, not just its pair.
		if (key === undefined || value === undefined) return undefined;
		const values = result.get(key);
		if (values === undefined) result.set(key, [value]);
		else values.push(value);
	}
	return result;
}

/** Turns the app's own links into link records; anything that is not a complete, valid app link gives nothing. */
export class CorvaneAppLinkParser {
	private constructor() {}

	static parse(link: string): CorvaneAppLink | undefined {
		const parts = splitUri(link);
		// Only the link's side is lowered here, as with the host below, so both constants have to
		// be lower case to match.
		if (parts.scheme?.toLowerCase() !== appLinkScheme || parts.authority === undefined) return undefined;
		const authority = splitAuthority(parts.authority);
		if (authority.ipLiteral || authority.host.toLowerCase() !== appLinkHost) return undefined;
		// Empty user info passes as if it were absent.
		if (authority.port !== undefined || (authority.userInfo !== undefined && authority.userInfo !== "")) {
			return undefined;
		}
		const query = decodeQuery(parts.query ?? "");
		if (query === undefined) return undefined;
		const uri: LinkUri = { path: parts.path, query, fragment: parts.fragment ?? "" };
		// The path is compared exactly: "/config/add/" or "/Config/add" falls through to
		// undefined.
		switch (uri.path) {
			case "/config/add":
				return CorvaneAppLinkParser._parseConfig(uri);
			case "/sub/add":
				return CorvaneAppLinkParser._parseSubscription(uri);
			case "/dat/add":
				return CorvaneAppLinkParser._parseGeoData(uri);
			default:
				return undefined;
		}
	}

	static _parseConfig(uri: LinkUri): CorvaneConfigLink | undefined {
		if (!CorvaneAppLinkParser._hasOnlyQueryKeys(uri, configKeys)) return undefined;
		const typeText = CorvaneAppLinkParser._singleQueryValue(uri, "type");
		const data = CorvaneAppLinkParser._singleQueryValue(uri, "data");
		if (typeText === undefined || data === undefined) return undefined;
		const type = CorvaneConfigLinkType.values.find((member) => member.text === typeText);
		if (type === undefined) return undefined;
		let text: string;
		// A failure of either decoding refuses the link. A "+" written bare in the base64 arrives
		// here as a space, since `decodeQuery` has already replaced it; "%2B" arrives as a plus.
		try {
			text = decodeUtf8(decodeBase64(data));
		} catch {
			return undefined;
		}
		// Trimming serves the emptiness check alone; the record gets the text with its outer
		// whitespace intact.
		if (text.trim() === "") return undefined;
		return new CorvaneConfigLink(CorvaneAppLinkParser._fragmentName(uri), type, text);
	}

	static _parseSubscription(uri: LinkUri): CorvaneSubscriptionLink | undefined {
		if (!CorvaneAppLinkParser._hasOnlyQueryKeys(uri, subscriptionKeys)) return undefined;
		const rawUrl = CorvaneAppLinkParser._singleQueryValue(uri, "url");
		if (rawUrl === undefined) return undefined;
		// The HTTPS check runs on the normalised text, so it covers the URL that the record will
		// hold.
		const url = CorvaneAppLinkParser._httpsUrl(SubscriptionUrl.normalize(rawUrl));
		if (url === undefined) return undefined;
		const age = CorvaneAppLinkParser._optionalSingleQueryValue(uri, "age");
		const userAgent = CorvaneAppLinkParser._optionalSingleQueryValue(uri, "userAgent");
		// A key that is present but empty or repeated differs from an absent one: "userAgent="
		// refuses the link, while leaving the key out gives a record without a user agent. The
		// same holds for age, panel and mode below.
		if (
			uri.query.has("userAgent") &&
			(userAgent === undefined || !DownloadRequestHeaders.isValidUserAgent(userAgent))
		) {
			return undefined;
		}
		if (uri.query.has("age") && age === undefined) return undefined;
		let ageKeyType: AgeKeyType | undefined;
		if (age !== undefined) {
			ageKeyType = AgeKeyType.values.find((type) => type.name === age);
			if (ageKeyType === undefined) return undefined;
		}
		const panelText = CorvaneAppLinkParser._optionalSingleQueryValue(uri, "panel");
		if (uri.query.has("panel") && panelText === undefined) return undefined;
		// An absent panel becomes `generic`, whereas an absent mode stays undefined in the record.
		const panel = panelText === undefined ? SubscriptionPanel.generic : SubscriptionPanel.fromString(panelText);
		if (panel === undefined) return undefined;
		let mode: SubscriptionMode | undefined;
		if (uri.query.has("mode")) {
			mode = SubscriptionMode.fromString(CorvaneAppLinkParser._singleQueryValue(uri, "mode"));
			if (mode === undefined) return undefined;
		}
		return new CorvaneSubscriptionLink(CorvaneAppLinkParser._fragmentName(uri), {
			url,
			ageKeyType,
			userAgent,
			panel,
			mode,
		});
	}

	static _parseGeoData(uri: LinkUri): CorvaneGeoDataLink | undefined {
		if (!CorvaneAppLinkParser._hasOnlyQueryKeys(uri, geoDataKeys)) return undefined;
		const type = GeoDataType.fromString(CorvaneAppLinkParser._singleQueryValue(uri, "type"));
		const rawUrl = CorvaneAppLinkParser._singleQueryValue(uri, "url");
		if (type === undefined || rawUrl === undefined) return undefined;
		// Apart from the trimming in `_singleQueryValue`, this URL is checked as written; the
		// subscription normalisation is not applied.
		const url = CorvaneAppLinkParser._httpsUrl(rawUrl);
		if (url === undefined) return undefined;
		return new CorvaneGeoDataLink(CorvaneAppLinkParser._fragmentName(uri), type, url);
	}

	/**
	 * An empty query passes, because missing keys are left for the value readers to refuse.
	 */
	static _hasOnlyQueryKeys(uri: LinkUri, allowed: ReadonlySet<string>): boolean {
		for (const key of uri.query.keys()) if (!allowed.has(key)) return false;
		return true;
	}

	/** The key's only value, trimmed, when it is not empty. */
	static _singleQueryValue(uri: LinkUri, key: string): string | undefined {
		// A repeated key gives undefined even when its values are equal, so "type=a&type=a" is
		// refused and no choice between first and last is made.
		const values = uri.query.get(key);
		if (values?.length !== 1) return undefined;
		const value = values[0]!.trim();
		return value === "" ? undefined : value;
	}

	/**
	 * Absent and unusable both come back as undefined; a caller that must tell them apart also has
	 * to ask `uri.query.has`.
	 */
	static _optionalSingleQueryValue(uri: LinkUri, key: string): string | undefined {
		return uri.query.has(key) ? CorvaneAppLinkParser._singleQueryValue(uri, key) : undefined;
	}

	/**
	 * The normalised text of an HTTPS URL with a host (scheme and host in lower case, the default
	 * port and dot segments dropped); user info, port and fragment are left to later checks.
	 */
	static _httpsUrl(text: string): string | undefined {
		if (isOverlongUrlText(text) || forbiddenInUrl.test(text)) return undefined;
		const parts = splitUri(text);
		if (parts.scheme?.toLowerCase() !== "https" || parts.authority === undefined) return undefined;
		const authority = splitAuthority(parts.authority);
		if (!authority.ipLiteral && authority.host === "") return undefined;
		const url = parseUrlText(text);
		if (url === undefined || url.protocol !== "https:" || url.hostname === "") return undefined;
		// WHATWG adds a "/" to an empty path; the text as normalised keeps it empty.
		if (parts.path === "" && url.pathname === "/") return url.href.replace(`${url.host}/`, url.host);
		return url.href;
	}

	/**
	 * Plain percent-decoding, not form decoding, so "a+b%20c" gives "a+b c". A malformed escape
	 * gives an empty name and leaves the link valid.
	 */
	static _fragmentName(uri: LinkUri): string {
		if (uri.fragment === "") return "";
		return strictDecode(uri.fragment)?.trim() ?? "";
	}
}
