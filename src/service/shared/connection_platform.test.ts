/*
 * Pins the platform list, its order and its exact-case names, since platforms are written and read
 * by name, along with the three traits of each member.
 */
import { describe, expect, it } from "vitest";
import { ConnectionPlatform } from "./connection_platform.js";

describe("ConnectionPlatform", () => {
	it("keeps its member order and reads members by exact name", () => {
		expect(ConnectionPlatform.values.map((platform) => platform.name)).toEqual([
			"ios",
			"macos",
			"android",
			"windows",
			"linux",
		]);
		expect(ConnectionPlatform.fromString("android")).toBe(ConnectionPlatform.android);
		expect(ConnectionPlatform.fromString("Android")).toBeUndefined();
		expect(ConnectionPlatform.fromString(null)).toBeUndefined();
	});

	// The booleans follow the argument order of `traits`. The ios, macos and android members omit
	// the third argument, so their false in the last column comes from its default.
	it.each<[ConnectionPlatform, boolean, boolean, boolean]>([
		[ConnectionPlatform.ios, false, true, false],
		[ConnectionPlatform.macos, true, true, false],
		[ConnectionPlatform.android, false, false, false],
		[ConnectionPlatform.windows, true, false, true],
		[ConnectionPlatform.linux, true, false, true],
	])("%s: desktop %s, Apple %s, the core owns the TUN device %s", (platform, desktop, apple, coreOwnsTun) => {
		expect(platform.isDesktop).toBe(desktop);
		expect(platform.isApple).toBe(apple);
		expect(platform.coreOwnsTun).toBe(coreOwnsTun);
	});
});
