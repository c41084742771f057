import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CoreStandIn } from "./core_stand_in.js";

const shipped = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/dat");
const core = new CoreStandIn();
const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so no later test tries to remove
// them again.
afterEach(() => {
	for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function datDir(): string {
	const dir = mkdtempSync(path.join(os.tmpdir(), "count-geodata-"));
	dirs.push(dir);
	return dir;
}

const count = async (payload: Record<string, unknown>) =>
	JSON.parse(await core.invoke(JSON.stringify({ apiVersion: 3, method: "countGeoData", payload })));

describe("countGeoData", () => {
	it.each([
		["geoip", "ip"],
		["geosite", "domain"],
	])("indexes the shipped %s.dat exactly as the committed index", async (name, geoType) => {
		// The index is written beside the data file, so working on a copy keeps the committed
		// index from being overwritten.
		const dir = datDir();
		copyFileSync(path.join(shipped, `${name}.dat`), path.join(dir, `${name}.dat`));
		expect(await count({ name, geoType, datDir: dir })).toEqual({ success: true, error: "" });
		// Compared as raw text, so key order and spacing must match too, not just the values.
		expect(readFileSync(path.join(dir, `${name}.json`), "utf8")).toBe(
			readFileSync(path.join(shipped, `${name}.json`), "utf8"),
		);
	});

	it("fails with the core's text for a file that does not parse or is missing, and writes no index", async () => {
		const dir = datDir();
		writeFileSync(path.join(dir, "custom.dat"), Uint8Array.of(0x0a, 0x09, 0x0a));
		expect(await count({ name: "custom", geoType: "domain", datDir: dir })).toEqual({
			success: false,
			error: "failed to parse custom.dat: proto: cannot parse invalid wire-format data",
		});
		expect(await count({ name: "gone", geoType: "ip", datDir: dir })).toEqual({
			success: false,
			error: `open ${path.join(dir, "gone.dat")}: no such file or directory`,
		});
		// The data is decoded before anything is written, so a parse failure leaves no index
		// behind.
		expect(() => readFileSync(path.join(dir, "custom.json"))).toThrow();
	});

	it.each([
		[{ name: "../geoip", geoType: "ip" }, "name must be a file stem"],
		[{ name: "", geoType: "ip" }, "name must be a file stem"],
		[{ name: "geoip", geoType: "site" }, 'geoType must be "domain" or "ip"'],
		[{ name: "geoip", geoType: "ip", datDir: "dat" }, "datDir must be an absolute path"],
	])("refuses the payload %j", async (payload, message) => {
		// The row is spread last, so its own datDir, as in the relative "dat" case, replaces the
		// valid default.
		const reply = await count({ datDir: datDir(), ...payload });
		expect(reply).toEqual({ success: false, error: `invalid countGeoData payload: ${message}` });
	});
});
