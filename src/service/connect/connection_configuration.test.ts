/*
 * Checks how a connection configuration is written to JSON and read back. The encoded default text
 * serves as the yardstick: absent, null or empty members must lead back to it, and a changed
 * configuration must survive a round trip. The remaining cases pin which error type each sort of
 * bad input raises.
 */
import { describe, expect, it } from "vitest";
import { thrown } from "../../../test/support/thrown.js";
import { ArgumentError } from "../../core/errors/argument_error.js";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import { PlatformPolicy } from "../advanced/platform_policy.js";
import { ConnectionSettings, SelectionKind, ServerSelection, TrafficMode } from "../settings/connection/settings.js";
import { ConnectionConfiguration } from "./connection_configuration.js";

const defaultText = new ConnectionConfiguration().encode();

describe("ConnectionConfiguration", () => {
	it("encodes the defaults as the settings' and the policy's compact JSON, in that order", () => {
		expect(defaultText).toBe(
			`{"connection":${JSON.stringify(new ConnectionSettings().toJson())},"policy":${JSON.stringify(PlatformPolicy.defaults().toJson())}}`,
		);
		// Holds only while no default value contains white space itself.
		expect(defaultText).not.toMatch(/\s/);
		expect(Object.keys(new ConnectionConfiguration().toJson())).toEqual(["connection", "policy"]);
	});

	// Null counts as absent, and the unknown `version` key is ignored, not refused.
	it.each<[string, JsonMap]>([
		["{}", {}],
		["null members", { connection: null, policy: null }],
		["empty members", { connection: {}, policy: {} }],
		["other keys beside them", { version: 3, connection: {} }],
	])("reads %s as the default configuration", (_name, json) => {
		expect(ConnectionConfiguration.fromJson(json).encode()).toBe(defaultText);
	});

	it("round-trips a configuration through its encoded text", () => {
		const configuration = new ConnectionConfiguration({
			connection: new ConnectionSettings({
				selection: new ServerSelection(SelectionKind.server, 7),
				trafficMode: TrafficMode.allVpn,
			}),
			policy: PlatformPolicy.fromJson({ ipv6Enabled: false, log: { enabled: true } }),
		});
		const text = configuration.encode();
		expect(ConnectionConfiguration.fromJson(JSON.parse(text) as JsonMap).encode()).toBe(text);
		// Equal texts alone would not notice a member that is dropped on writing, so two changed
		// values are looked up directly.
		expect(text).toContain('"selection":{"kind":"server","id":7}');
		expect(text).toContain('"ipv6Enabled":false');
	});

	// Unlike null, a value of the wrong type doesn't fall back to the defaults, whether it is a
	// whole member or a field inside one.
	it.each<[string, JsonMap]>([
		["a connection that is a list", { connection: [] }],
		["a policy that is a text", { policy: "{}" }],
		["a connection member of the wrong type", { connection: { expert: "no" } }],
	])("%s is a type error", (_name, json) => {
		expect(thrown(() => ConnectionConfiguration.fromJson(json))).toBeInstanceOf(JsonTypeError);
	});

	it("lets the readers' own failures through", () => {
		expect(thrown(() => ConnectionConfiguration.fromJson({ connection: { trafficMode: "x" } }))).toBeInstanceOf(
			ArgumentError,
		);
		// The port has the right type but lies outside 1024 to 65535, so this is a format error
		// and not a type error.
		const error = thrown(() => ConnectionConfiguration.fromJson({ policy: { proxyPort: 1 } }));
		expect(error).toBeInstanceOf(FormatError);
		expect((error as FormatError).message).toBe("Proxy port must be between 1024 and 65535");
	});

	it("refuses a root that is not an object with a type error", () => {
		expect(thrown(() => ConnectionConfiguration.fromJson([]))).toBeInstanceOf(JsonTypeError);
	});
});
