/*
 * Tests the judgement of LAN proxy credentials at its limits and the exception built on it.
 * lanProxyCredentialError returns the field at fault or undefined, and validateLanProxyCredentials
 * turns that field into a FormatError message. The tables sit on both sides of the 255-byte limit
 * and cover the characters that are refused.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/format_error.js";
import { LanProxyAuthField, lanProxyCredentialError, validateLanProxyCredentials } from "./lan_proxy_auth.js";

/**
 * One UTF-16 unit but three UTF-8 bytes: 85 repeats make 255 bytes and pass, 86 make 258 and fail,
 * although both strings are far shorter than 255 characters.
 */
const threeByte = "\u20ac";

describe("lanProxyCredentialError", () => {
	// A colon is refused in the user name but allowed in the password, and when both texts are bad
	// the user name is reported.
	it.each<[string, string, string, LanProxyAuthField | undefined]>([
		["usable credentials", "alice", "secret", undefined],
		["texts kept untrimmed", " alice ", " secret ", undefined],
		["255 ASCII bytes each", "u".repeat(255), "p".repeat(255), undefined],
		["a user name of 85 three-byte characters (255 bytes)", threeByte.repeat(85), "p", undefined],
		["a password of 127 two-byte characters and one byte (255 bytes)", "u", `${"\u00e9".repeat(127)}x`, undefined],
		["a password with a colon", "alice", "a:b", undefined],
		["a user name of 86 three-byte characters (258 bytes)", threeByte.repeat(86), "p", LanProxyAuthField.username],
		["a user name of 256 ASCII bytes", "u".repeat(256), "p", LanProxyAuthField.username],
		["a user name with a colon", "al:ice", "secret", LanProxyAuthField.username],
		["an empty user name", "", "secret", LanProxyAuthField.username],
		["a blank user name", "  \t", "secret", LanProxyAuthField.username],
		["a user name with a NUL", "al\u0000ice", "secret", LanProxyAuthField.username],
		["a user name with U+001F", "al\u001fice", "secret", LanProxyAuthField.username],
		["a user name with DEL", "al\u007fice", "secret", LanProxyAuthField.username],
		["a password of 256 ASCII bytes", "alice", "p".repeat(256), LanProxyAuthField.password],
		["a password of 128 two-byte characters (256 bytes)", "alice", "\u00e9".repeat(128), LanProxyAuthField.password],
		["an empty password", "alice", "", LanProxyAuthField.password],
		["a password with a line break", "alice", "se\ncret", LanProxyAuthField.password],
		["both invalid: the user name first", "", "", LanProxyAuthField.username],
	])("%s", (_name, username, password, expected) => {
		expect(lanProxyCredentialError(username, password)).toBe(expected);
	});

	it("accepts U+0080 and above as ordinary characters", () => {
		// The control-character range ends at U+001F plus U+007F, so U+0080 passes; the password
		// is one character of four UTF-8 bytes.
		expect(lanProxyCredentialError("\u0080\u00a0x", "\u{1f511}")).toBeUndefined();
	});
});

describe("validateLanProxyCredentials", () => {
	it.each<[string, string, string]>([
		["u:ser", "secret", "Invalid LAN proxy username"],
		["user", "", "Invalid LAN proxy password"],
	])("refuses %j / %j with %j", (username, password, message) => {
		const action = () => validateLanProxyCredentials({ username, password });
		expect(action).toThrow(FormatError);
		expect(action).toThrow(message);
	});

	it("passes usable credentials", () => {
		expect(() => validateLanProxyCredentials({ username: "user", password: "pass" })).not.toThrow();
	});

	it("names the fields", () => {
		// The order of the values and their printed form are both fixed here; the error messages
		// use the bare name instead, as in "username".
		expect(LanProxyAuthField.values.map(String)).toEqual(["LanProxyAuthField.username", "LanProxyAuthField.password"]);
	});
});
