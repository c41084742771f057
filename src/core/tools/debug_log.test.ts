import { afterEach, describe, expect, it } from "vitest";
import { debugLog, setDebugLog } from "./debug_log.js";

describe("debugLog", () => {
	afterEach(() => setDebugLog(undefined));

	it("discards lines until a sink is installed, and again after it is removed", () => {
		const lines: string[] = [];
		debugLog("before");
		setDebugLog((line) => lines.push(line));
		debugLog("during");
		setDebugLog(undefined);
		debugLog("after");
		expect(lines).toEqual(["during"]);
	});

	it.each([
		[
			"a path and query",
			"failed: https://sub.example.com/api/sub/t0ken?x=1 now",
			"failed: https://sub.example.com now",
		],
		["user information", "at HTTPS://user:pa55@host.example:8443/x", "at HTTPS://host.example:8443"],
		["two URLs", "from http://a.example/s3cret to wss://b.example/#frag", "from http://a.example to wss://b.example"],
		["no URL", "text download failed: HTTP 404", "text download failed: HTTP 404"],
	])("cuts %s of a URL to scheme and host", (_, line, logged) => {
		const lines: string[] = [];
		setDebugLog((next) => lines.push(next));
		debugLog(line);
		expect(lines).toEqual([logged]);
	});

	it("never throws when the sink fails", () => {
		setDebugLog(() => {
			throw new Error("broken sink");
		});
		expect(() => debugLog("line")).not.toThrow();
	});
});
