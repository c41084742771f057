/*
 * Pins down which headers TalvoDevice builds from three sources: the host's device facts, the
 * application's facts and the caller's options. A HostStandIn is attached to one end of an
 * in-memory link and the other end is passed in as the transport, so the facts travel through the
 * channel layer instead of being stubbed. Failures are split by source: absent device facts cost
 * only their own headers, while an unexpected channel fault must reach the caller.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { HostStandIn } from "../../../host/host_stand_in.js";
import { InMemoryBridgeLink } from "../../core/bridge/in_memory_transport.js";
import { FormatError } from "../../core/errors/format_error.js";
import { TalvoDevice } from "./device.js";

const appInfo = async () => ({ versionName: "2.4.1", packageName: "com.talvovpn.app", buildNumber: "241" });

function hostWith(info?: unknown): { host: HostStandIn; transport: InMemoryBridgeLink["app"] } {
	const link = new InMemoryBridgeLink();
	const host = new HostStandIn();
	host.attach(link.host);
	if (info !== undefined) host.branded.deviceInfo = info;
	return { host, transport: link.app };
}

const headers = async (info: unknown, options: { hwid?: string; subscription?: boolean } = {}) =>
	Object.fromEntries(await TalvoDevice.headers({ ...options, transport: hostWith(info).transport, appInfo }));

describe("TalvoDevice.headers", () => {
	it("sends hwid, the device facts in order and the User-Agent", async () => {
		const map = await TalvoDevice.headers({
			hwid: " id ",
			transport: hostWith(
				new Map([
					["model", "Pixel 8"],
					["os", "Android"],
					["version", "14"],
				]),
			).transport,
			appInfo,
		});
		// The map is spread into an array so that order is compared too. The hwid keeps its spaces
		// because, unlike the facts, it does not go through _header.
		expect([...map]).toEqual([
			["x-hwid", " id "],
			["x-device-os", "Android"],
			["x-ver-os", "14"],
			["x-device-model", "Pixel 8"],
			["User-Agent", "TALVOVPN/2.4.1 (Android 14)"],
		]);
	});

	it("prefixes the subscription User-Agent and leaves an empty hwid out", async () => {
		const sent = await headers(new Map([["os", "Android"]]), { hwid: "", subscription: true });
		// A missing version becomes an empty string after the separating space, hence "(Android
		// )".
		expect(sent).toEqual({ "x-device-os": "Android", "User-Agent": "v2rayN/2.4.1 TALVOVPN/2.4.1 (Android )" });
	});

	it("keeps 128 characters of a long model and drops a model of only non-ASCII letters", async () => {
		const long = await headers(new Map([["model", "M".repeat(200)]]));
		expect(long["x-device-model"]).toBe("M".repeat(128));
		const foreign = await headers(new Map([["model", "Пиксель"]]));
		expect(foreign["x-device-model"]).toBeUndefined();
	});

	it.each([
		["a host without the device channel", (host: HostStandIn) => host.branded.missing.add("device")],
		[
			"a platform error",
			(host: HostStandIn) => host.branded.failures.set("device", { code: "unavailable", message: "no facts" }),
		],
		["a reply that is not a map", (host: HostStandIn) => (host.branded.deviceInfo = "Android")],
	])("gives only hwid and the User-Agent with Unknown for %s", async (_name, arrange) => {
		const { host, transport } = hostWith();
		arrange(host);
		const map = await TalvoDevice.headers({ hwid: "h", transport, appInfo });
		expect(Object.fromEntries(map)).toEqual({ "x-hwid": "h", "User-Agent": "TALVOVPN/2.4.1 (Unknown )" });
	});

	it("passes on other channel failures", async () => {
		// This one-byte reply surfaces as a FormatError. Only HostCallError and
		// MissingChannelError are turned into absent facts, so it must come through.
		const transport = { send: async () => new Uint8Array([7]), setMessageHandler: () => undefined };
		await expect(TalvoDevice.headers({ transport, appInfo })).rejects.toThrow(FormatError);
	});

	it("leaves the User-Agent out when the application's facts cannot be read, and uses 0.0.0 for a blank version", async () => {
		const { transport } = hostWith(new Map([["os", "Android"]]));
		const failing = await TalvoDevice.headers({ transport, appInfo: () => Promise.reject(new Error("gone")) });
		// The device headers are set before the application's facts are read, so a rejection there
		// loses nothing but the User-Agent.
		expect(Object.fromEntries(failing)).toEqual({ "x-device-os": "Android" });
		const blank = await TalvoDevice.headers({
			transport,
			// "é" is stripped to nothing, _header answers undefined, and the fallback version
			// applies.
			appInfo: async () => ({ ...(await appInfo()), versionName: "é" }),
		});
		expect(blank.get("User-Agent")).toBe("TALVOVPN/0.0.0 (Android )");
	});

	it("takes the host stand-in's facts from the operating system, never the machine's name", async () => {
		const map = await TalvoDevice.headers({ transport: hostWith().transport, appInfo });
		expect(map.get("x-device-os")).toBe(TalvoDevice._header(os.type()));
		const values = [...map.values()].join(" ");
		// A very short host name could occur inside an ordinary value by chance, so only longer
		// ones are checked.
		if (os.hostname().length > 3) expect(values).not.toContain(os.hostname());
	});
});

describe("TalvoDevice._header", () => {
	// Trimming comes before stripping. In "A é" the space is inside the text when trim runs, so it
	// survives as "A "; " é " is trimmed to "é" and then stripped to nothing, which reads as
	// undefined.
	it.each([
		[5, undefined],
		[null, undefined],
		["  Pixel 8  ", "Pixel 8"],
		["Pi\u00e9xel", "Pixel"],
		[" \u00e9 ", undefined],
		["A \u00e9", "A "],
		["\u00e9 A", " A"],
		["\u3000", undefined],
		["A\u0000B\u007f", "AB"],
		["x".repeat(129), "x".repeat(128)],
	])("reads %j as %j", (value, expected) => {
		expect(TalvoDevice._header(value)).toBe(expected);
	});
});
