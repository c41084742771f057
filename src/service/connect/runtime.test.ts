/*
 * Checks that a runtime record survives the trip into and out of the metadata text of its start
 * request, and that damaged text is refused with a predictable error. Small helpers build a
 * runtime, alter its metadata either as a parsed object or as raw text, and pass the result to
 * `ConnectionRuntime.fromRequest`. The expected message shows which stage refused the input:
 * availability and size first, then JSON decoding, the overall shape, and last the readers of the
 * single parts. Further tests cover values derived from a runtime, and the closing fuzz runs feed
 * mutated metadata through the same reader.
 */
import { describe, expect, it } from "vitest";
import {
	balancedXrayJson,
	fixedClock,
	fixedStart,
	makeRuntime,
	server,
	withMetadataText,
} from "../../../test/support/connection_runtime.js";
import { fuzz, mapInputs, mutatedJson } from "../../../test/support/fuzz.js";
import { mutatedTexts } from "../../../test/support/mutations.js";
import { formatMessage, thrown } from "../../../test/support/thrown.js";
import { StartVpnRequest } from "../../core/bridge/start_vpn_request.js";
import { ArgumentError } from "../../core/errors/argument_error.js";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import { systemClock } from "../../core/tools/clock.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import { ConnectionSettings, SelectionKind, ServerSelection } from "../settings/connection/settings.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import { ResolvedProfile } from "./compiler/resolved_profile.js";
import { ConnectionConfiguration } from "./connection_configuration.js";
import { ConnectionRuntime, RuntimeSelectionFallback } from "./runtime.js";

/**
 * Id 40 differs from the server ids used below, so a profile id in a result cannot be mistaken for
 * an entry or the final exit.
 */
const profile = new ResolvedProfile({ config: { outbounds: [] }, id: 40, name: "Provider", sourceId: 4 });

/**
 * `JSON.parse` turns the start time into a double, so tests of its exact value compare the
 * runtime's bigint instead of this object.
 */
function metadataOf(runtime: ConnectionRuntime): JsonMap {
	return JSON.parse(runtime.request.metadataJson!) as JsonMap;
}

/** The runtime read back from its own request with the metadata object changed by `change`. */
function readBack(change: (metadata: JsonMap) => void): ConnectionRuntime {
	// A fresh runtime is built on each call, so a `change` that deletes or overwrites members
	// cannot leak into another case.
	const runtime = makeRuntime();
	const metadata = metadataOf(runtime);
	change(metadata);
	return ConnectionRuntime.fromRequest(withMetadataText(runtime, JSON.stringify(metadata)));
}

/** The metadata text of a plain runtime with `startedAt` written as `literal`. */
function withStartedAtText(literal: string): StartVpnRequest {
	// The literal is spliced in as text because `JSON.stringify` could not produce it: 1.0 would
	// come out as 1 and 1e3 as 1000, hiding the spelling under test.
	const runtime = makeRuntime();
	return withMetadataText(
		runtime,
		runtime.request.metadataJson!.replace(`"startedAt":${fixedStart}`, `"startedAt":${literal}`),
	);
}

describe("ConnectionRuntime.create", () => {
	it("writes the metadata compactly, its keys in the fixed order, only the optional ones that are set", () => {
		const plain = makeRuntime({ entries: [server(1, "Alpha")] });
		// Comparing the whole text pins spacing and order as well as content. `finalExit` is
		// written as null when there is none, while the other optional members are left out.
		expect(plain.request.metadataJson).toBe(
			`{"version":1,"startedAt":${fixedStart},"platform":"android","configuration":${new ConnectionConfiguration().encode()},"entries":[{"id":1,"name":"Alpha"}],"finalExit":null}`,
		);
		const full = makeRuntime({
			finalExit: server(9, "Exit"),
			profile,
			rawName: "My raw",
			apnsProxyPresetApplied: true,
			selectionFallback: new RuntimeSelectionFallback(
				new ServerSelection(SelectionKind.server, 5),
				"selectionUnavailable",
				"Sub",
			),
		});
		// `JSON.parse` keeps the order in which such keys appear in the text, so this list shows
		// the written order, with the APNs flag between platform and configuration.
		expect(Object.keys(metadataOf(full))).toEqual([
			"version",
			"startedAt",
			"platform",
			"apnsProxyPresetApplied",
			"configuration",
			"entries",
			"finalExit",
			"profile",
			"rawName",
			"selectionFallback",
		]);
		expect(metadataOf(full)).toMatchObject({
			finalExit: { id: 9, name: "Exit" },
			profile: { id: 40, sourceId: 4, name: "Provider", type: "Remnawave" },
			selectionFallback: {
				originalSelection: { kind: "server", id: 5 },
				reason: "selectionUnavailable",
				sourceName: "Sub",
			},
		});
		// `toMatchObject` ignores key order, so the order inside the profile needs its own check.
		expect(Object.keys(metadataOf(full).profile as JsonMap)).toEqual(["id", "sourceId", "name", "type"]);
	});

	it("changes nothing in the request but its metadata, and runs on android", () => {
		const runtime = makeRuntime({ metricsPort: "2345", captureMode: "proxy" });
		// The metadata is taken out first, so the remaining members can be compared with exactly
		// what was asked for.
		const { metadataJson: _ignored, ...rest } = runtime.request.toJson();
		expect(rest).toEqual({
			metricsPort: "2345",
			coreInvokeText: runtime.request.coreInvokeText,
			captureMode: "proxy",
			autoSetSystemProxy: false,
		});
		expect(runtime.platform).toBe(ConnectionPlatform.android);
		// Capture mode "proxy" alone is not enough: `isProxy` also requires a desktop platform,
		// and `create` sets android.
		expect(runtime.isProxy).toBe(false);
		expect(runtime.identity).toBe(`${fixedStart}:2345`);
	});

	it("takes the start time in microseconds from the process clock, which never runs backwards", () => {
		// Milliseconds times 1000 gives the microseconds that `startedAt` is counted in.
		const before = BigInt(Date.now()) * 1000n;
		const first = makeRuntime({ clock: systemClock });
		const second = makeRuntime({ clock: systemClock });
		// Equality is allowed because two calls can fall on the same clock reading.
		expect(second.startedAt >= first.startedAt).toBe(true);
		// Within a second of the wall clock.
		expect(Number(first.startedAt - before)).toBeGreaterThan(-1_000_000);
		expect(Number(first.startedAt - before)).toBeLessThan(1_000_000);
	});

	it("collects the node ids once each: entries, final exit, profile", () => {
		// The final exit repeats id 3 of the first entry. The set keeps the first position of a
		// repeated id, so 3, 1, 3, 40 becomes 3, 1, 40.
		const runtime = makeRuntime({ entries: [server(3, "A"), server(1, "B")], finalExit: server(3, "A"), profile });
		expect([...runtime.nodeIds]).toEqual([3, 1, 40]);
	});
});

describe("ConnectionRuntime.fromRequest", () => {
	it("reads back what create wrote, without the notice", () => {
		// A selection other than the default shows that the configuration is really read from the
		// metadata and not just created anew.
		const configuration = new ConnectionConfiguration({
			connection: new ConnectionSettings({ selection: new ServerSelection(SelectionKind.source, 0) }),
		});
		const created = makeRuntime({
			configuration,
			finalExit: server(9, "Exit"),
			rawName: "Raw",
			notice: "selectionReset",
			selectionFallback: new RuntimeSelectionFallback(
				new ServerSelection(SelectionKind.server, 5),
				"selectionUnavailable",
			),
		});
		const read = ConnectionRuntime.fromRequest(created.request);
		expect(read.identity).toBe(created.identity);
		expect(read.entries).toEqual(created.entries);
		expect(read.finalExit).toEqual(created.finalExit);
		expect(read.profile).toBeUndefined();
		expect(read.rawName).toBe("Raw");
		expect(read.selectionFallback).toEqual(created.selectionFallback);
		expect(read.configuration.encode()).toBe(configuration.encode());
		// This text is not part of the metadata; it is extracted again from the request's core
		// invocation.
		expect(read.xrayJson).toBe(created.xrayJson);
		// The very same request object is kept, not an equal copy.
		expect(read.request).toBe(created.request);
		// The notice is never written into the metadata, so a runtime read back has none even
		// though the created one still does.
		expect(read.notice).toBeUndefined();
		expect(created.notice).toBe("selectionReset");
		expect(ConnectionRuntime.fromRequest(makeRuntime({ profile }).request).profile).toEqual(
			makeRuntime({ profile }).profile,
		);
	});

	it("keeps a start time beyond the safe integers exactly", () => {
		// This is the last accepted start time, about 959 times the largest safe integer.
		const far = 8_640_000_000_000_000_000n;
		const read = ConnectionRuntime.fromRequest(makeRuntime({ clock: fixedClock(far) }).request);
		expect(read.startedAt).toBe(far);
		expect(read.identity).toBe(`${far}:10085`);
		// Doubles of this size lie 1024 apart, so `far + 1n` would round back to `far` as a number
		// and pass. It is refused because the range check works on a bigint made from the literal
		// text.
		expect(
			thrown(() => ConnectionRuntime.fromRequest(makeRuntime({ clock: fixedClock(far + 1n) }).request)),
		).toBeInstanceOf(ArgumentError);
		// The lower bound is inclusive too.
		expect(ConnectionRuntime.fromRequest(makeRuntime({ clock: fixedClock(-far) }).request).startedAt).toBe(-far);
	});

	it("reads metadata of exactly 65,536 UTF-8 bytes and refuses one byte more, counting bytes", () => {
		// An empty raw name is still written, since only undefined is left out, and that gives
		// `pad` a place to insert its filler.
		const base = makeRuntime({ rawName: "" });
		const text = base.request.metadataJson!;
		const pad = (bytes: number, char: string) => text.replace('"rawName":""', `"rawName":"${char.repeat(bytes)}"`);
		// The bytes left for the name once everything else is counted. Neither filler character
		// needs a JSON escape, so "a" adds exactly one byte and "é" two.
		const room = 65_536 - Buffer.byteLength(text);
		expect(ConnectionRuntime.fromRequest(withMetadataText(base, pad(room, "a"))).rawName).toHaveLength(room);
		expect(formatMessage(() => ConnectionRuntime.fromRequest(withMetadataText(base, pad(room + 1, "a"))))).toBe(
			"Runtime metadata is unavailable",
		);
		// Two-byte characters: fewer characters than the limit, more bytes.
		const twoByte = pad(Math.ceil((room + 1) / 2), "é");
		// With a room of 1000, for example, 501 characters take 1002 bytes: over the byte limit,
		// yet far fewer characters than it allows.
		expect(twoByte.length).toBeLessThan(65_536);
		expect(formatMessage(() => ConnectionRuntime.fromRequest(withMetadataText(base, twoByte)))).toBe(
			"Runtime metadata is unavailable",
		);
	});

	// Both cases are refused before the metadata is decoded, hence the same message as for text
	// that is too long.
	it.each<[string, (runtime: ConnectionRuntime) => StartVpnRequest]>([
		["no metadata", (runtime) => withMetadataText(runtime, undefined)],
		["no core invocation", (runtime) => new StartVpnRequest({ ...runtime.request, coreInvokeText: undefined })],
	])("refuses a request with %s as unavailable", (_name, request) => {
		expect(formatMessage(() => ConnectionRuntime.fromRequest(request(makeRuntime())))).toBe(
			"Runtime metadata is unavailable",
		);
	});

	// The first three are valid JSON numbers and fail only the integer pattern on the literal. The
	// text and null fail the number check, and the list yields no literal at all because it is a
	// container.
	it.each<[string, string]>([
		["1.0", "an integer written with a fraction"],
		["1.5", "a fraction"],
		["1e3", "an exponent"],
		['"1"', "a text"],
		["null", "null"],
		["[1]", "a list"],
	])("refuses a start time written as %s (%s)", (literal) => {
		expect(formatMessage(() => ConnectionRuntime.fromRequest(withStartedAtText(literal)))).toBe(
			"Invalid runtime metadata",
		);
	});

	it("reads a start time written as a plain integer, also a negative one", () => {
		expect(ConnectionRuntime.fromRequest(withStartedAtText("-5")).startedAt).toBe(-5n);
		expect(ConnectionRuntime.fromRequest(withStartedAtText("0")).startedAt).toBe(0n);
	});

	it("judges the top-level start time, not a nested member of that name", () => {
		const runtime = makeRuntime({ rawName: "x" });
		// The nested member comes after the real one, so a scan that ignored depth would end up
		// with 1.5 and refuse the document.
		const text = runtime.request.metadataJson!.replace(
			`"startedAt":${fixedStart}`,
			`"startedAt":${fixedStart},"selectionFallback":{"startedAt":1.5,"originalSelection":{},"reason":"r"}`,
		);
		expect(ConnectionRuntime.fromRequest(withMetadataText(runtime, text)).startedAt).toBe(fixedStart);
	});

	// These documents are all valid JSON, so they get past the decoder and fail on shape, before
	// any part is handed to its own reader.
	it.each<[string, (metadata: JsonMap) => void]>([
		["version 2", (m) => (m.version = 2)],
		["a missing version", (m) => delete m.version],
		["a missing start time", (m) => delete m.startedAt],
		["a platform that is no text", (m) => (m.platform = 1)],
		["a configuration that is a list", (m) => (m.configuration = [])],
		["entries that are no list", (m) => (m.entries = {})],
		["an entry that is no object", (m) => (m.entries = [1])],
		["a final exit that is a text", (m) => (m.finalExit = "Exit")],
		["a profile that is a list", (m) => (m.profile = [])],
		["a selection fallback that is a text", (m) => (m.selectionFallback = "x")],
		["a raw name that is a number", (m) => (m.rawName = 3)],
		["an APNs flag that is a text", (m) => (m.apnsProxyPresetApplied = "true")],
	])("refuses %s as invalid metadata", (_name, change) => {
		expect(formatMessage(() => readBack(change))).toBe("Invalid runtime metadata");
	});

	it("refuses metadata that is no object, and text that is no JSON with the decoder's error", () => {
		const runtime = makeRuntime();
		expect(formatMessage(() => ConnectionRuntime.fromRequest(withMetadataText(runtime, "[]")))).toBe(
			"Invalid runtime metadata",
		);
		// The decoder's error passes through unchanged, which is why the message must differ from
		// the one for a wrong shape.
		const error = thrown(() => ConnectionRuntime.fromRequest(withMetadataText(runtime, "{")));
		expect(error).toBeInstanceOf(FormatError);
		expect((error as FormatError).message).not.toBe("Invalid runtime metadata");
	});

	it.each<[string, (metadata: JsonMap) => void]>([
		["null", (m) => (m.finalExit = null)],
		["absent", (m) => delete m.finalExit],
	])("reads a final exit that is %s as none", (_name, change) => {
		expect(readBack(change).finalExit).toBeUndefined();
	});

	it("reads empty entries, and an APNs flag only when it is true", () => {
		const empty = readBack((m) => (m.entries = []));
		expect(empty.entries).toEqual([]);
		expect(empty.observationPaths).toEqual([]);
		// `create` leaves the flag out when it is false, but the reader also accepts it written as
		// false.
		expect(readBack((m) => (m.apnsProxyPresetApplied = false)).apnsProxyPresetApplied).toBe(false);
		expect(readBack((m) => (m.apnsProxyPresetApplied = true)).apnsProxyPresetApplied).toBe(true);
		expect(readBack((m) => (m.rawName = null)).rawName).toBeUndefined();
	});

	// These entries are objects and so pass the shape check; the refusal comes from
	// `RuntimeNode.fromJson`, with its own message.
	it.each<[string, JsonMap]>([
		["id 0", { id: 0, name: "A" }],
		["a fractional id", { id: 1.5, name: "A" }],
		["an empty name", { id: 1, name: "" }],
		["a missing name", { id: 1 }],
	])("refuses an entry with %s", (_name, entry) => {
		expect(formatMessage(() => readBack((m) => (m.entries = [entry])))).toBe("Invalid runtime node");
	});

	it("accepts a node name of one blank but no profile name of blanks", () => {
		// A node name is compared with the empty text as it stands, whereas a profile name is
		// trimmed first.
		expect(readBack((m) => (m.entries = [{ id: 1, name: " " }])).entries[0]?.name).toBe(" ");
		const profileJson = { id: 1, sourceId: 2, name: "  ", type: "Remnawave" };
		expect(formatMessage(() => readBack((m) => (m.profile = profileJson)))).toBe("Invalid runtime profile");
		// The overrides follow the spread, so the name becomes valid and the wrong type is the
		// only defect left.
		expect(formatMessage(() => readBack((m) => (m.profile = { ...profileJson, name: "P", type: "raw" })))).toBe(
			"Invalid runtime profile",
		);
		expect(formatMessage(() => readBack((m) => (m.profile = { ...profileJson, name: "P", sourceId: 0 })))).toBe(
			"Invalid runtime profile",
		);
	});

	// The empty `originalSelection` satisfies the object check, so the last two cases fail on the
	// member they name.
	it.each<[string, JsonMap]>([
		["no original selection", { reason: "r" }],
		["a reason that is no text", { originalSelection: {}, reason: 1 }],
		["a source name that is no text", { originalSelection: {}, reason: "r", sourceName: 2 }],
	])("refuses a selection fallback with %s", (_name, fallback) => {
		expect(formatMessage(() => readBack((m) => (m.selectionFallback = fallback)))).toBe(
			"Invalid selection fallback metadata",
		);
	});

	it("refuses an unknown platform with an argument error and passes the configuration's errors on", () => {
		// Platform names are matched with regard to case: "android" is what `create` writes, and
		// "Android" is unknown.
		expect(thrown(() => readBack((m) => (m.platform = "Android")))).toBeInstanceOf(ArgumentError);
		// The configuration itself is an object here, so the shape check passes and the list is
		// met only by the configuration's own reader.
		expect(thrown(() => readBack((m) => (m.configuration = { connection: [] })))).toBeInstanceOf(JsonTypeError);
	});

	it("refuses a core invocation without a configuration text", () => {
		const runtime = makeRuntime();
		// The metadata stays valid, so the empty payload is the only reason for refusal.
		const request = new StartVpnRequest({
			...runtime.request,
			coreInvokeText: JSON.stringify({ apiVersion: 3, method: "runXray", payload: {} }),
		});
		expect(formatMessage(() => ConnectionRuntime.fromRequest(request))).toBe("Invalid runtime request");
	});
});

describe("derived values", () => {
	it("finds the observation paths once, and none for expert and provider runtimes", () => {
		const runtime = makeRuntime();
		expect(runtime.observationPaths.map((path) => [path.tag, path.nodeName])).toEqual([
			["app-entry-0", "Alpha"],
			["app-entry-1", "Beta"],
			["app-entry-2", "Gamma"],
		]);
		// `toBe` compares identity: the second access must return the cached array, not an equal
		// new one.
		expect(runtime.observationPaths).toBe(runtime.observationPaths);
		const expert = new ConnectionConfiguration({ connection: new ConnectionSettings({ expert: true }) });
		// Expert and provider runtimes get an empty list without their configuration text being
		// searched.
		expect(makeRuntime({ configuration: expert }).observationPaths).toEqual([]);
		expect(makeRuntime({ profile }).observationPaths).toEqual([]);
	});

	it("copies a runtime to another start time with fresh paths and a new identity", () => {
		const runtime = makeRuntime({
			finalExit: server(9, "Exit"),
			xrayJson: balancedXrayJson(["app-exit-0", "app-exit-1", "app-exit-2"]),
		});
		const moved = runtime.withStartedAt(5_000_000n);
		expect(moved.identity).toBe("5000000:10085");
		// The request is shared, not rewritten, so its metadata still carries the original start
		// time; only the copy's `startedAt` and identity move.
		expect(moved.request).toBe(runtime.request);
		expect(moved.entries).toEqual(runtime.entries);
		expect(moved.observationPaths.map((path) => [path.tag, path.finalExitName])).toEqual([
			["app-exit-0", "Exit"],
			["app-exit-1", "Exit"],
			["app-exit-2", "Exit"],
		]);
		// The cached paths are not among the fields handed to the copy, so it finds its own on
		// first access.
		expect(moved.observationPaths).not.toBe(runtime.observationPaths);
	});
});

// Outside input: the metadata of a start file on disk. Every mutation is read or refused with
// our own error kinds.
describe("reading mutated metadata", () => {
	// Final exit, raw name and profile are all set so that mutations can reach the readers of the
	// optional parts too.
	const base = makeRuntime({ finalExit: server(9, "Exit"), rawName: "Raw", profile });
	const text = base.request.metadataJson!;
	const read = (metadata: string) => ConnectionRuntime.fromRequest(withMetadataText(base, metadata));
	const kinds = [FormatError, JsonTypeError, ArgumentError];

	it("reads or refuses 4,000 mutated texts", () => {
		const { accepted, refused } = fuzz(mutatedTexts(text, 4000), read, kinds);
		// Requiring both outcomes guards against a run that proves little because every input was
		// refused or every one was accepted.
		expect(accepted).toBeGreaterThan(0);
		expect(refused).toBeGreaterThan(0);
	});

	it("reads or refuses 4,000 structurally mutated documents", () => {
		// These inputs are serialized again and are therefore valid JSON, which takes them past
		// the decoder to the shape checks and readers. `JSON.stringify` returns undefined for an
		// undefined value, so "null" stands in to keep the input a text.
		const inputs = mapInputs(mutatedJson([JSON.parse(text)], 4000), (value) => JSON.stringify(value) ?? "null");
		const { accepted, refused } = fuzz(inputs, read, kinds);
		expect(accepted).toBeGreaterThan(0);
		expect(refused).toBeGreaterThan(0);
	});
});
