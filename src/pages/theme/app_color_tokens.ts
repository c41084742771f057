// The application's own named colours, carried in a theme beside its standard colours and
// blended channel by channel when one theme animates into another.

import { ArgumentError } from "../../core/errors/argument_error.js";

/** A colour as 0xAARRGGBB. */
export type Color = number;

/** The number of colours in a palette. */
export const appPaletteSize = 58;

function channel(color: Color, shift: number): number {
	return (color >>> shift) & 0xff;
}

/** The toolkit's colour blend: each channel a + (b - a) * t, cut to an integer and kept in 0..255. */
export function lerpColor(a: Color, b: Color, t: number): Color {
	let result = 0;
	for (const shift of [24, 16, 8, 0]) {
		const from = channel(a, shift);
		const value = Math.trunc(from + (channel(b, shift) - from) * t);
		result = result * 256 + Math.min(255, Math.max(0, value));
	}
	return result;
}

export class AppPalette {
	readonly colors: readonly Color[];

	constructor(colors: readonly Color[]) {
		if (colors.length !== appPaletteSize) {
			throw new ArgumentError(`A palette has ${appPaletteSize} colours, not ${colors.length}`, "colors");
		}
		for (const color of colors) {
			if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
				throw new ArgumentError("A colour is an integer 0xAARRGGBB", "colors");
			}
		}
		this.colors = Object.freeze([...colors]);
	}

	/** Position by position, the blend of `a` and `b` at `t`. */
	static lerp(a: AppPalette, b: AppPalette, t: number): AppPalette {
		return new AppPalette(a.colors.map((color, index) => lerpColor(color, b.colors[index]!, t)));
	}
}

/** A theme's extension value with the application's palette. */
export class AppColorTokens {
	constructor(readonly palette: AppPalette) {}

	/** Blends with `other` when it is also colour tokens; any other extension leaves this unchanged. */
	lerp(other: unknown, t: number): AppColorTokens {
		if (!(other instanceof AppColorTokens)) return this;
		return new AppColorTokens(AppPalette.lerp(this.palette, other.palette, t));
	}
}
