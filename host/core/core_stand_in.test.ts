import { describe, expect, it } from "vitest";
import { CoreStandIn, coreStandInVersion } from "./core_stand_in.js";

/**
 * One instance serves all the tests, so none may depend on state that another leaves in it.
 */
const core = new CoreStandIn();
/**
 * A string goes out as it is, which lets a test send text that is not JSON; other values are
 * serialized first.
 */
const invoke = async (request: unknown) =>
	JSON.parse(await core.invoke(typeof request === "string" ? request : JSON.stringify(request)));

describe("CoreStandIn", () => {
	it("reports its own version", async () => {
		expect(await invoke({ apiVersion: 3, method: "xrayVersion" })).toEqual({
			success: true,
			data: { version: coreStandInVersion },
			error: "",
		});
	});

	it("gives the number of ports asked for", async () => {
		const reply = await invoke({ apiVersion: 3, method: "getFreePorts", payload: { count: 2, excludePorts: [1] } });
		expect(reply.success).toBe(true);
		expect(reply.data.ports).toHaveLength(2);
		expect(reply.error).toBe("");
	});

	it("checks a configuration for testXray", async () => {
		const call = (xrayJson: string) => invoke({ apiVersion: 3, method: "testXray", payload: { xrayJson } });
		expect(await call('{"outbounds":[{"protocol":"freedom"}]}')).toEqual({ success: true, error: "" });
		expect(await call('{"outbounds":[{"protocol":"warp"}]}')).toEqual({
			success: false,
			error: 'outbounds[0]: unknown outbound protocol "warp"',
		});
	});

	// These names get a different error from an unknown method, so a caller can tell a known but
	// unavailable method from a misspelt one.
	it.each(["runXray", "stopXray", "convertXrayJsonToShareLinks", "generateAgeKeyPair"])(
		"refuses %s, which it does not implement, instead of pretending",
		async (method) => {
			expect(await invoke({ apiVersion: 3, method, payload: {} })).toEqual({
				success: false,
				error: `${method} is not available in the core stand-in`,
			});
		},
	);

	it.each([
		["text that is not JSON", "{", "invalid request: not JSON"],
		["another API version", { apiVersion: 2, method: "xrayVersion" }, "invalid request: unsupported apiVersion 2"],
		["an unknown method", { apiVersion: 3, method: "version" }, 'invalid request: unknown method "version"'],
		["a payload that is a list", { apiVersion: 3, method: "testXray", payload: [] }, "payload must be an object"],
		["a port count of 0", { apiVersion: 3, method: "getFreePorts", payload: { count: 0 } }, "count must be"],
		[
			"exclusions that are texts",
			{ apiVersion: 3, method: "getFreePorts", payload: { count: 1, excludePorts: ["1"] } },
			"excludePorts must be",
		],
		["testXray without a text", { apiVersion: 3, method: "testXray", payload: {} }, "xrayJson must be a text"],
	])("refuses %s", async (_name, request, message) => {
		const reply = await invoke(request);
		expect(reply.success).toBe(false);
		// Some rows give only the start of the message, hence a substring match.
		expect(reply.error).toContain(message);
	});
});
