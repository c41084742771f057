/*
 * Checks the id rule at its byte limits and at the places where a dash may stand.
 */
import { describe, expect, it } from "vitest";
import { isCoreUuid } from "./build_faults.js";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";

describe("isCoreUuid", () => {
	// Sizes count UTF-8 bytes: "ж" takes two, so 15 make 30 and pass as any text, while 16 make 32
	// and need hexadecimal digits. The double-dash id is 36 bytes long, so only its dashes can
	// fail it.
	it.each([
		["a UUID", uuid, true],
		["a UUID in upper case without dashes", uuid.replaceAll("-", "").toUpperCase(), true],
		["a UUID with a letter that is not hexadecimal", uuid.replace("b", "g"), false],
		["a custom id of one byte", "x", true],
		["a custom id of 30 bytes", "ж".repeat(15), true],
		["the empty text", "", false],
		["31 bytes", "a".repeat(31), false],
		["32 bytes of non-ASCII text", "ж".repeat(16), false],
		["37 bytes", `${uuid}0`, false],
		["two dashes before a group", `${uuid.slice(0, 8)}--${uuid.slice(9, 35)}`, false],
		["too few digits once the dashes are skipped", `-${uuid.replaceAll("-", "").slice(1)}`, false],
		[
			"32 digits with up to four characters after them, which the reader never looks at",
			`${uuid.replaceAll("-", "")}zzzz`,
			true,
		],
	])("%s: %s", (_name, id, valid) => {
		expect(isCoreUuid(id)).toBe(valid);
	});
});
