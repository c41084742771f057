import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectionCompiler } from "../../src/service/connect/compiler/compiler.js";
import { forgetVpnDataDir, useVpnDataDir } from "../fixtures/configs/vpn_data_dir.js";
import { xraySchemaErrors } from "../xray/xray_schema.js";
import { compact, fixture, goldenCases } from "./golden_cases.js";
import { dataDirectory } from "./options.js";

/*
 * Golden compiled texts: the compiled text of each case must equal the compact form of its
 * hand-written fixture byte for byte (the fixtures are indented only to be read; none has keys
 * that JSON.parse would reorder), and the fixture must satisfy the Xray schema.
 */

describe("golden compiled texts", () => {
	beforeAll(() => useVpnDataDir(dataDirectory));
	afterAll(() => forgetVpnDataDir());

	it.each(goldenCases)("$name equals its fixture byte for byte", ({ name, input }) => {
		const text = ConnectionCompiler.compile(input()).xrayJson;
		expect(JSON.parse(text)).toStrictEqual(JSON.parse(fixture(name)));
		expect(text).toBe(compact(fixture(name)));
	});

	it.each(goldenCases)("$name is valid by the Xray schema", ({ name }) => {
		expect(xraySchemaErrors(JSON.parse(fixture(name)))).toStrictEqual([]);
	});
});
