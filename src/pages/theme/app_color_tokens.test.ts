/*
 * Checks the colour blend at three levels: single colours, whole palettes and the theme tokens
 * that wrap them.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../core/errors/argument_error.js";
import { AppColorTokens, AppPalette, appPaletteSize, lerpColor } from "./app_color_tokens.js";

const palette = (color: (index: number) => number) =>
	new AppPalette(Array.from({ length: appPaletteSize }, (_, index) => color(index)));

describe("AppColorTokens.lerp", () => {
	// Every position gets its own colour, so a blend that mixed up positions would show.
	const light = new AppColorTokens(palette((index) => 0xff000000 + index));
	const dark = new AppColorTokens(palette((index) => 0x80ffffff - index));

	it("leaves the tokens unchanged when blended with another kind of extension", () => {
		expect(light.lerp({ palette: dark.palette }, 0.5)).toBe(light);
		expect(light.lerp(undefined, 1)).toBe(light);
	});

	it("gives the first palette at 0, the second at 1 and the channel-wise middle at 0.5", () => {
		expect(light.lerp(dark, 0).palette.colors).toEqual(light.palette.colors);
		expect(light.lerp(dark, 1).palette.colors).toEqual(dark.palette.colors);
		const middle = light.lerp(dark, 0.5).palette.colors;
		expect(middle).toHaveLength(appPaletteSize);
		// Alpha goes from 255 to 128, giving 191.5, cut to 0xbf; the others go from 0 to 255,
		// giving 127.5, cut to 0x7f.
		expect(middle[0]).toBe(0xbf7f7f7f);
		expect(middle[57]).toBe(lerpColor(0xff000039, 0x80ffffc6, 0.5));
	});

	// In the last two rows red comes to 510 and is held at 255.
	it.each([
		[0x00000000, 0xffffffff, 0.5, 0x7f7f7f7f],
		[0xff102030, 0xff102030, 0.3, 0xff102030],
		[0xff000000, 0xffff0000, 2, 0xffff0000],
		[0xffff0000, 0xff000000, -1, 0xffff0000],
	])("blends 0x%s and 0x%s at %s", (a, b, t, expected) => {
		expect(lerpColor(a, b, t)).toBe(expected);
	});

	it("refuses a palette of another size", () => {
		expect(() => new AppPalette([0xff000000])).toThrow(ArgumentError);
	});
});
