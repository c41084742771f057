/*
 * Draws the brand image afresh and compares it byte for byte with the committed PNG, so changed
 * drawing code fails until the asset is rewritten.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { drawBrandPng } from "./draw_brand.js";

describe("brand image", () => {
	it("is what the script draws", () => {
		const committed = readFileSync(
			path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/talvo_brand.png"),
		);
		expect(drawBrandPng().equals(committed)).toBe(true);
	});
});
