/*
 * Checks which environment variable decides the locale, when the runtime default steps in, and
 * that the module-wide source can be swapped and restored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocale } from "./locale.js";
import {
	environmentLocaleSource,
	platformCurrentLocale,
	resetPlatformLocaleSource,
	setPlatformLocaleSource,
} from "./platform_locale.js";

// Both the stubbed variables and the replaced source outlive a test, so each is undone here.
afterEach(() => {
	vi.unstubAllEnvs();
	resetPlatformLocaleSource();
});

describe("environmentLocaleSource", () => {
	// Higher-ranked variables are stubbed as empty, which counts as unset; otherwise a value from
	// the host could win.
	it.each<[Record<string, string>, string]>([
		[{ LC_ALL: "fa_IR.UTF-8", LC_MESSAGES: "ru_RU", LANG: "de_DE" }, "fa_IR"],
		[{ LC_ALL: "", LC_MESSAGES: "ru_RU.UTF-8", LANG: "de_DE" }, "ru_RU"],
		[{ LC_ALL: "", LC_MESSAGES: "", LANG: "zh_TW.UTF-8" }, "zh_TW"],
	])("reads %j as %s", (env, expected) => {
		for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
		expect(environmentLocaleSource.currentLocale()?.toString()).toBe(expected);
	});

	it("falls back to the runtime's default locale for the C locale", () => {
		// LC_ALL is set, so the search ends there and LANG is not consulted, although the C locale
		// parses to undefined.
		vi.stubEnv("LC_ALL", "C.UTF-8");
		const runtime = AppLocale.tryParse(Intl.DateTimeFormat().resolvedOptions().locale);
		expect(environmentLocaleSource.currentLocale()?.toString()).toBe(runtime?.toString());
	});
});

describe("platform locale source", () => {
	it("can be replaced and reset", () => {
		const previous = setPlatformLocaleSource({ currentLocale: () => new AppLocale("ru") });
		expect(previous).toBe(environmentLocaleSource);
		expect(platformCurrentLocale()?.toString()).toBe("ru");
		resetPlatformLocaleSource();
		vi.stubEnv("LC_ALL", "fa_IR");
		expect(platformCurrentLocale()?.toString()).toBe("fa_IR");
	});
});
