/*
 * Checks that values holding a secret hide it when turned into text by `String` or Node's
 * `inspect`, and that the JSON forms still carry it. A table pairs each value with a label and a
 * fragment that has to stay readable, and one parameterised test goes through the table. Two more
 * tests pin the shortened URL and the JSON output. The values are built once at load and shared,
 * so a test must not change them.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { AgeDecryptConfig, DecodeSubscriptionTextRequest } from "../src/core/bridge/lib_xray_payloads.js";
import { AndroidAutomationSettings } from "../src/core/bridge/messages.js";
import { ColumnValue } from "../src/core/db/database/column_value.js";
import { ConnectionConfigCompanion, ConnectionConfigData } from "../src/core/db/database/connection_config_records.js";
import { NetClientFailure } from "../src/core/errors/net_client_failure.js";
import { ResponseHead, ResponseHeaders, TextResponse } from "../src/core/network/response.js";
import { PlatformPolicy } from "../src/service/advanced/platform_policy.js";
import { RuntimeOptions } from "../src/service/connect/compiler/runtime_options.js";
import { ConnectionConfiguration } from "../src/service/connect/connection_configuration.js";
import { SubscriptionRefreshResult, SubscriptionUpdateResult } from "../src/service/servers/subscription/model.js";
import { subscriptionInput } from "../src/service/servers/subscription/test_support.js";
import { ConnectionPlatform } from "../src/service/shared/connection_platform.js";

// Every value below holds this, somewhere; none of their text forms may show it.
const secret = "Sec-r3t+pa55";
/**
 * The key carries the secret in upper case, so a search for the mixed-case form alone would miss
 * it.
 */
const ageKey = `AGE-SECRET-KEY-1${secret.toUpperCase()}`;
/**
 * The secret sits in both the path and the query, so a text form that cuts off just the query
 * still fails.
 */
const subscriptionUrl = `https://sub.example.com/api/sub/${secret}?key=${secret}`;

const policy = PlatformPolicy.fromJson({
	lanProxy: { enabled: true, port: 2080, authEnabled: true, username: "user", password: secret },
});
/**
 * Wraps the same policy, which puts the password one level deeper than in the policy's own row of
 * the table.
 */
const configuration = new ConnectionConfiguration({ policy });
/**
 * Names and values alternate in one flat list, so these four strings are two headers. The second
 * one repeats the secret URL, which means a response can leak through its headers as well as
 * through its own URL.
 */
const headers = new ResponseHeaders(["Content-Type", "text/plain", "Location", subscriptionUrl]);

/**
 * Label, value, and a fragment its text must show. Without the fragment, a form that printed
 * nothing at all would pass.
 */
const values: [string, unknown, string][] = [
	[
		"a connection configuration row",
		new ConnectionConfigData({ id: 1, configurationJson: configuration.encode() }),
		'"username":"user"',
	],
	[
		"a connection configuration companion",
		new ConnectionConfigCompanion({ configurationJson: ColumnValue.of(configuration.encode()) }),
		'"port":2080',
	],
	["a platform policy", policy, '"username":"user"'],
	["a connection configuration", configuration, '"username":"user"'],
	[
		"runtime options",
		new RuntimeOptions({
			dnsLog: false,
			ipv6: true,
			logEnabled: false,
			logLevel: "warning",
			maskAddress: "",
			metricsPort: 20002,
			platform: ConnectionPlatform.android,
			proxyMode: false,
			sessionDirectory: "/run",
			socksPort: 20001,
			tunDnsIpv4Address: "8.8.8.8",
			tunDnsIpv6Address: "2001:4860:4860::8888",
			lanProxyEnabled: true,
			lanProxyCredentials: { username: "user", password: secret },
		}),
		"user",
	],
	[
		"an HTTP failure with its response",
		new NetClientFailure("badResponse", { response: new ResponseHead(subscriptionUrl, 404, headers) }),
		"badResponse",
	],
	["a text response", new TextResponse(subscriptionUrl, 200, headers, `vless://${secret}@host`), "statusCode: 200"],
	["an age decryption config", new AgeDecryptConfig(ageKey), "<redacted>"],
	[
		"a subscription decode request",
		new DecodeSubscriptionTextRequest({ text: `trojan://${secret}@h`, age: new AgeDecryptConfig(ageKey) }),
		"<redacted>",
	],
	["Android automation settings", new AndroidAutomationSettings({ enabled: true, token: secret }), "enabled: true"],
	[
		"a subscription input",
		subscriptionInput({ url: subscriptionUrl, ageSecretKey: ageKey, agePublicKey: "age1pub" }),
		"url: https://sub.example.com/…",
	],
	[
		"a subscription result with its failure",
		new SubscriptionRefreshResult({
			status: SubscriptionUpdateResult.downloadFailed,
			count: 0,
			superseded: false,
			error: new NetClientFailure("badResponse", { response: new ResponseHead(subscriptionUrl, 404, headers) }),
		}),
		"error: NetClientFailure",
	],
];

describe("text forms of values that hold secrets", () => {
	it.each(values)("%s shows no secret in its text form nor when inspected", (_, value, visible) => {
		// `inspect` stops at depth 2 by default and would print a placeholder for deeper objects,
		// hiding a leak; hence the infinite depth. The last form puts the value inside an array in
		// an object, as when it is logged as part of something larger, and `showHidden` adds
		// non-enumerable properties.
		for (const shown of [
			String(value),
			inspect(value, { depth: Number.POSITIVE_INFINITY }),
			inspect({ nested: [value] }, { depth: Number.POSITIVE_INFINITY, showHidden: true }),
		]) {
			expect(shown).not.toContain(secret);
			// Catches the age key, where the lower-case letters of the secret do not occur.
			expect(shown).not.toContain(secret.toUpperCase());
			expect(shown).toContain(visible);
		}
	});

	it("shows the response's URL by scheme and host", () => {
		const failure = new NetClientFailure("badResponse", { response: new ResponseHead(subscriptionUrl, 404, headers) });
		// The path and the query both give way to the ellipsis, while the status code stays. The
		// expected text has no closing bracket, so further fields may follow.
		expect(inspect(failure)).toContain("ResponseHead(url: https://sub.example.com/…, statusCode: 404");
	});

	it("keeps the secrets in the JSON forms", () => {
		// Hiding belongs to the text forms alone: a masked value in JSON could not be turned back
		// into the secret by whoever reads it.
		expect(JSON.stringify(configuration.toJson())).toContain(secret);
		expect(JSON.stringify(policy.toJson())).toContain(secret);
		expect(new AgeDecryptConfig(ageKey).toJson()).toEqual({ secretKey: ageKey });
	});
});
