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

	it.each<[ConnectionPlatform, boolean, boolean]>([
		[ConnectionPlatform.ios, false, true],
		[ConnectionPlatform.macos, true, true],
		[ConnectionPlatform.android, false, false],
		[ConnectionPlatform.windows, true, false],
		[ConnectionPlatform.linux, true, false],
	])("%s: desktop %s, Apple %s", (platform, desktop, apple) => {
		expect(platform.isDesktop).toBe(desktop);
		expect(platform.isApple).toBe(apple);
	});
});
