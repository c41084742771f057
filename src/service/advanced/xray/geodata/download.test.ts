/*
 * Exercises downloadGeoData end to end against a local HTTPS server, writing to files in a
 * temporary directory. The server, the directory and the NetClient singleton are set up once and
 * shared by both suites, so handlers and recorded requests pile up across tests; request counts
 * are therefore taken as differences or per path. Refusals surface in two shapes: a FormatError,
 * compared by its exact message, and an AppFailure, compared by category, code and cause. A
 * time-out from the HTTP layer is expected to arrive unwrapped.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTurn, redirectTo, TestHttpsServer } from "../../../../../test/support/https_server.js";
import { lengthenedUrl, slowHttpsUrl } from "../../../../../test/support/long_urls.js";
import { AppFailure, FailureCategory } from "../../../../core/errors/failure.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { NetClient } from "../../../../core/network/client.js";
import { downloadGeoData, type GeoDataProgress, maxGeoDataBytes } from "./download.js";

let server: TestHttpsServer;
let directory: string;
/**
 * The version, package name and build number here must match the appInfo given to NetClient in
 * beforeAll, or the user agent assertion fails.
 */
const userAgent = "v2rayN/2.3.4 Corvane/2.3.4 (com.example.vpn; build:57; android)";

beforeAll(async () => {
	server = await TestHttpsServer.start();
	directory = mkdtempSync(path.join(os.tmpdir(), "geodata-download-"));
	await NetClient.singleton.reset();
	NetClient.singleton.set(
		new NetClient({
			appInfo: async () => ({ versionName: "2.3.4", packageName: "com.example.vpn", buildNumber: "57" }),
		}),
	);
});

afterAll(async () => {
	await NetClient.singleton.reset();
	await server.close();
	rmSync(directory, { recursive: true, force: true });
});

let fileCount = 0;
/**
 * Only builds a fresh name and creates nothing, so tests can share the directory without seeing
 * each other's output.
 */
const target = () => path.join(directory, `file-${fileCount++}.dat`);

/**
 * Passes the test server's CA certificate so that its TLS certificate is accepted. The server is
 * read at call time, so this works only after beforeAll has run.
 */
function download(url: string, file: string, onProgress?: GeoDataProgress): Promise<void> {
	return downloadGeoData(url, file, onProgress, { ca: server.caPem });
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
	try {
		await promise;
	} catch (error) {
		return error;
	}
	// Stands outside the try block; inside it, this error would be caught and returned as if the
	// download had failed.
	throw new Error("expected a failure");
}

async function formatFailure(promise: Promise<unknown>): Promise<string> {
	const error = await failureOf(promise);
	expect(error).toBeInstanceOf(FormatError);
	return (error as FormatError).message;
}

describe("downloadGeoData", () => {
	it("streams a 200 body into the file with progress and the shared user agent", async () => {
		server.on("/ok.dat", { body: "abcdef" });
		const file = target();
		const progress: [number, number | undefined][] = [];
		await download(server.url("/ok.dat?x=1"), file, (received, total) => progress.push([received, total]));
		expect(readFileSync(file, "utf8")).toBe("abcdef");
		// Only the first and last reports are pinned, since the number of chunks in between is not
		// fixed.
		expect(progress[0]).toEqual([0, 6]);
		expect(progress.at(-1)).toEqual([6, 6]);
		expect(server.requestsTo("/ok.dat").at(-1)?.header("user-agent")).toBe(userAgent);
		expect(server.requestsTo("/ok.dat").at(-1)?.target).toBe("/ok.dat?x=1");
	});

	it("follows 5 redirects by hand, relative ones resolved against the current URL", async () => {
		server.on("/r1", redirectTo("/r2", 301));
		// Has no leading slash, so it must be resolved against /r2 to give /r3; the next hop
		// covers an absolute URL.
		server.on("/r2", redirectTo("r3", 302));
		server.on("/r3", redirectTo(server.url("/r4"), 303));
		server.on("/r4", redirectTo("/r5", 307));
		server.on("/r5", redirectTo("/final.dat", 308));
		server.on("/final.dat", { body: "done" });
		const file = target();
		await download(server.url("/r1"), file);
		expect(readFileSync(file, "utf8")).toBe("done");
	});

	it("refuses a sixth redirect in a row", async () => {
		const before = server.requests.length;
		server.on("/loop", redirectTo("/loop"));
		expect(await formatFailure(download(server.url("/loop"), target()))).toBe("Too many Geodata redirects");
		// The first request plus five followed redirects make six; the sixth redirect response is
		// refused without a seventh request.
		expect(server.requests.length - before).toBe(6);
	});

	// The last case has an empty fragment, for which a parsed URL reports an empty hash, so
	// looking at the hash alone would miss it.
	it.each([
		["plain HTTP", `http://127.0.0.1/x.dat`, "An HTTPS Geodata URL is required"],
		["user information", "https://user@127.0.0.1/x.dat", "An HTTPS Geodata URL is required"],
		["a fragment", "/x.dat#", "An HTTPS Geodata URL is required"],
	])("refuses a redirect to a URL with %s", async (_name, location, message) => {
		server.on("/bad-redirect", redirectTo(location));
		expect(await formatFailure(download(server.url("/bad-redirect"), target()))).toBe(message);
	});

	it("refuses a redirect without a Location", async () => {
		server.on("/no-location", { status: 302 });
		expect(await formatFailure(download(server.url("/no-location"), target()))).toBe("Invalid Geodata redirect");
	});

	it("refuses a redirect to a location above the URL length limit without following it", async () => {
		server.on("/long-redirect", redirectTo(lengthenedUrl("/long-redirect/target")));
		expect(await formatFailure(download(server.url("/long-redirect"), target()))).toBe(
			"An HTTPS Geodata URL is required",
		);
		expect(server.requests.filter((request) => request.path.startsWith("/long-redirect/target"))).toHaveLength(0);
	});

	it("refuses a URL on a 1 MiB host before sending anything", async () => {
		expect(await formatFailure(download(slowHttpsUrl, target()))).toBe("An HTTPS Geodata URL is required");
	});

	// URL parsing strips a leading space, so the second case is refused only if the raw text is
	// checked too.
	it.each([["http://127.0.0.1/a.dat"], [" https://127.0.0.1/a.dat"], ["https://127.0.0.1/a.dat#"]])(
		"refuses %j before sending anything",
		async (url) => {
			const before = server.requests.length;
			expect(await formatFailure(download(url, target()))).toBe("An HTTPS Geodata URL is required");
			expect(server.requests.length).toBe(before);
		},
	);

	// 204 and 201 are success codes and 304 is in the redirect range, yet all must fail: only a
	// 200 counts as a download. HTTP allows no body with 204 or 304, hence the undefined.
	it.each([404, 304, 204, 201])("fails on status %i with httpStatus", async (status) => {
		server.on(`/status-${status}`, { status, body: status === 204 || status === 304 ? undefined : "x" });
		const error = await failureOf(download(server.url(`/status-${status}`), target()));
		expect(error).toBeInstanceOf(AppFailure);
		expect((error as AppFailure).category).toBe(FailureCategory.network);
		expect((error as AppFailure).code).toBe("httpStatus");
		expect((error as AppFailure).cause).toBe(`HTTP ${status}`);
	});

	it("refuses a declared length above 512 MiB without reading the body", async () => {
		// With the body stalled from the start, the declared length is the only thing that can
		// trigger the refusal.
		server.on("/huge", { headers: [["Content-Length", String(maxGeoDataBytes + 1)]], stallBodyAfter: 0 });
		const error = await failureOf(download(server.url("/huge"), target()));
		expect(error).toBeInstanceOf(AppFailure);
		expect((error as AppFailure).category).toBe(FailureCategory.input);
		expect((error as AppFailure).code).toBe("contentTooLarge");
		expect((error as AppFailure).cause).toBe("Geodata exceeds the 512 MiB download limit");
	});

	it("refuses an undeclared body as soon as it passes 512 MiB", async () => {
		server.on("/endless", { bodySize: maxGeoDataBytes + 1, declareLength: false });
		const file = target();
		let last = 0;
		const progress: GeoDataProgress = (received, total) => {
			last = received;
			expect(total).toBeUndefined();
		};
		expect(await formatFailure(download(server.url("/endless"), file, progress))).toBe("Geodata file is too large");
		expect(last).toBeLessThanOrEqual(maxGeoDataBytes);
		// The body is one byte over the limit, so the final chunk is the one that crosses it. If
		// that chunk has n bytes, the last report is the limit + 1 - n, which fits both bounds for
		// n from 1 byte to 1 MiB.
		expect(last).toBeGreaterThan(maxGeoDataBytes - 1024 * 1024);
		// The chunk that passed the cap was never written.
		expect(statSync(file).size).toBe(last);
		// Frees roughly 512 MiB at once instead of holding it until afterAll.
		rmSync(file, { force: true });
	}, 60_000);

	it("refuses an empty body after reporting (0, total)", async () => {
		server.on("/empty", { body: "" });
		const calls: [number, number | undefined][] = [];
		expect(await formatFailure(download(server.url("/empty"), target(), (r, t) => calls.push([r, t])))).toBe(
			"Geodata file is empty",
		);
		// The total is undefined here, and the single report comes before the refusal.
		expect(calls).toEqual([[0, undefined]]);
	});

	it("passes the HTTP layer's time-out through unchanged", async () => {
		server.on("/stall", { stallHeaders: true });
		const error = await failureOf(
			downloadGeoData(server.url("/stall"), target(), undefined, { ca: server.caPem, receiveTimeoutMs: 200 }),
		);
		expect((error as { code?: string }).code).toBe("UND_ERR_HEADERS_TIMEOUT");
	});
});

describe("downloadGeoData retries", () => {
	it("never retries a failed request", async () => {
		// The second response would succeed, so a retry would make the download resolve and
		// failureOf throw.
		server.on("/flaky", inTurn({ status: 500, body: "x" }, { body: "fine" }));
		const error = await failureOf(download(server.url("/flaky"), target()));
		expect((error as AppFailure).cause).toBe("HTTP 500");
		expect(server.requestsTo("/flaky")).toHaveLength(1);
	});
});
