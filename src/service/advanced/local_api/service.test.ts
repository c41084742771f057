/*
 * Checks LocalApiService over a stubbed store whose stored record each test chooses, with saving
 * as a no-op. The server object's answers are compared with exact values, and token and enabled
 * are read before and after load(), because they come from the settings that load() caches. The
 * LAN proxy port is traced back to the policy in the connection configuration. The last test
 * counts the process's TCP server handles to show that enabled settings still open no listener.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { ConnectionConfiguration } from "../../connect/connection_configuration.js";
import { PlatformPolicy } from "../platform_policy.js";
import { LocalApiService } from "./service.js";

/**
 * 43 characters from the allowed alphabet, the one non-empty length that the settings accept; with
 * "" a record with enabled: true would be refused on load.
 */
const token = "A".repeat(43);

function serviceOver(stored: JsonMap | null, configuration?: ConnectionConfiguration) {
	return new LocalApiService(
		{ readLocalApi: async () => stored, saveLocalApi: async () => {} },
		{
			appVersion: async () => "2.1.0",
			coreVersion: async () => "25.1.1",
			testXray: async () => "",
			withFiles: (action) => action(),
			configuration: configuration === undefined ? undefined : async () => configuration,
		},
	);
}

describe("LocalApiService server object", () => {
	it("answers the information object with its members in order", async () => {
		const information = await serviceOver(null).server.information();
		// Compared as text because JSON.stringify keeps member order, which an object comparison
		// would ignore.
		expect(JSON.stringify(information)).toBe(
			JSON.stringify({
				appVersion: "2.1.0",
				coreVersion: "25.1.1",
				platform: "linux",
				supportedKinds: ["outbound", "routing", "advanced-routing", "raw"],
			}),
		);
	});

	it("answers an empty core version when the core cannot be asked", async () => {
		const service = new LocalApiService(
			{ readLocalApi: async () => null, saveLocalApi: async () => {} },
			{ appVersion: async () => "1.0.0", coreVersion: () => Promise.reject(new Error("no core")) },
		);
		expect((await service.server.information()).coreVersion).toBe("");
	});

	it("gives token and enabled from the cached settings only", async () => {
		const service = serviceOver({ enabled: true, port: 18587, token });
		// The store already holds an enabled record, but nothing is cached until load() has run,
		// so the fallbacks "" and false are expected.
		expect([service.server.token(), service.server.enabled()]).toEqual(["", false]);
		await service.load();
		expect([service.server.token(), service.server.enabled()]).toEqual([token, true]);
	});

	it("hands requests to its handlers", async () => {
		const answer = await serviceOver(null).server.validate({ text: "{", kind: "raw" });
		expect(answer).toMatchObject({ apiVersion: 1, status: "failed", stage: "input" });
	});

	it("reads the LAN proxy port only when the stored policy enables it", async () => {
		// Both policies carry port 12000, so only the enabled flag can account for the different
		// results.
		const policy = (enabled: boolean) =>
			PlatformPolicy.fromJson({ lanProxy: { enabled, port: 12000, authEnabled: false, username: "", password: "" } });
		const on = serviceOver(null, new ConnectionConfiguration({ policy: policy(true) }));
		const off = serviceOver(null, new ConnectionConfiguration({ policy: policy(false) }));
		expect(await on.lanProxyPort()).toBe(12000);
		expect(await off.lanProxyPort()).toBeUndefined();
	});

	it("binds no listener and reserves no port, whatever the settings say", async () => {
		// Counted before and compared afterwards, since the test process may hold TCP servers of
		// its own.
		const before = process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;
		const service = serviceOver({ enabled: true, port: 18587, token });
		await service.load();
		await service.server.compile({ text: "{}", kind: "outbound" });
		expect(service.listening).toBe(false);
		expect(service.server.listener).toBeUndefined();
		expect(await service.reservedPort()).toBeUndefined();
		expect(process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length).toBe(before);
	});
});
