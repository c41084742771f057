/*
 * Runs a table of paths through pathLabel, from the empty path, which is labelled template, to
 * nested keys with indexes in brackets, and compares the labels exactly.
 */
import { describe, expect, it } from "vitest";
import type { JsonPath } from "../../../../core/errors/json_diagnostic.js";
import { pathLabel } from "./document_path.js";

describe("pathLabel", () => {
	it.each<[JsonPath, string]>([
		[[], "template"],
		[["dns"], "dns"],
		[["dns", "servers", 0], "dns.servers[0]"],
		[["routing", "rules", 2, "inboundTag", 1], "routing.rules[2].inboundTag[1]"],
		[["outbounds", 1, "streamSettings", "sockopt"], "outbounds[1].streamSettings.sockopt"],
	])("names %j as %s", (path, label) => {
		expect(pathLabel(path)).toBe(label);
	});
});
