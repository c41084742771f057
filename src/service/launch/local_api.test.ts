/*
 * Checks the server object that `installLocalApiServer` puts on a `LocalApiService`: its
 * information answer, cached settings, request handlers and LAN proxy port reader. `serviceOver`
 * builds a service over an in-memory settings value and installs the server with fake
 * collaborators, so a test starts with settings not yet loaded. Tests that need the stored token
 * or enabled flag must await `load()` first. The last test compares open TCP servers before and
 * after use.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/tools/json_read.js";
import { LocalApiServer } from "../advanced/local_api/server.js";
import { LocalApiService } from "../advanced/local_api/service.js";
import { PlatformPolicy } from "../advanced/platform_policy.js";
import { ConnectionConfiguration } from "../connect/connection_configuration.js";
import { ConnectionCoordinator } from "../connect/coordinator.js";
import { installLocalApiServer, type LocalApiServerCollaborators } from "./local_api.js";

const token = "A".repeat(43);

/**
 * `configuration` is left out on purpose: a test that adds none gets the reader that asks
 * `ConnectionCoordinator.instance`.
 */
const fakes: LocalApiServerCollaborators = {
	appVersion: async () => "2.1.0",
	coreVersion: async () => "25.1.1",
	testXray: async () => "",
	withFiles: (action) => action(),
};

/**
 * The cast holds because the install has just set `server`. Saving is a no-op, so `stored` stays
 * as the test gave it.
 */
function serviceOver(stored: JsonMap | null, collaborators = fakes): LocalApiService & { server: LocalApiServer } {
	const service = new LocalApiService({ readLocalApi: async () => stored, saveLocalApi: async () => {} });
	installLocalApiServer(service, collaborators);
	return service as LocalApiService & { server: LocalApiServer };
}

describe("the local API server object", () => {
	it("answers the information object with its members in order", async () => {
		const information = await serviceOver(null).server.information();
		// Compared as text because `toEqual` ignores key order, and the order of the members is
		// part of what is checked.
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
		// The rejection is caught inside `information`, so the answer still resolves, with "" for
		// this one member.
		const service = serviceOver(null, { ...fakes, coreVersion: () => Promise.reject(new Error("no core")) });
		expect((await service.server.information()).coreVersion).toBe("");
	});

	it("gives token and enabled from the cached settings only", async () => {
		const service = serviceOver({ enabled: true, port: 18587, token });
		// The server reads the service through closures on each call, so the same server object
		// answers differently after `load()` without being installed again.
		expect([service.server.token(), service.server.enabled()]).toEqual(["", false]);
		await service.load();
		expect([service.server.token(), service.server.enabled()]).toEqual([token, true]);
	});

	it("hands requests to its handlers", async () => {
		// The text is an unclosed JSON object, so the failure is an answer at stage "input" and
		// not a rejected promise.
		const answer = await serviceOver(null).server.validate({ text: "{", kind: "raw" });
		expect(answer).toMatchObject({ apiVersion: 1, status: "failed", stage: "input" });
	});

	it("reads the LAN proxy port only when the stored policy enables it", async () => {
		// The port is 12000 in both policies; only the flag differs, so an undefined port can come
		// from nothing but `enabled: false`.
		const policy = (enabled: boolean) =>
			PlatformPolicy.fromJson({ lanProxy: { enabled, port: 12000, authEnabled: false, username: "", password: "" } });
		const reading = (enabled: boolean) => async () => new ConnectionConfiguration({ policy: policy(enabled) });
		const on = serviceOver(null, { ...fakes, configuration: reading(true) });
		const off = serviceOver(null, { ...fakes, configuration: reading(false) });
		expect(await on.lanProxyPort()).toBe(12000);
		expect(await off.lanProxyPort()).toBeUndefined();
		// Never passed through the install, so it has no configuration reader, and asking for the
		// port rejects instead of giving undefined.
		const bare = new LocalApiService({ readLocalApi: async () => null, saveLocalApi: async () => {} });
		await expect(bare.lanProxyPort()).rejects.toThrow("Connection configuration is unavailable");
	});

	it("reads the coordinator's stored configuration by default", async () => {
		const stored = new ConnectionConfiguration({
			policy: PlatformPolicy.fromJson({
				lanProxy: { enabled: true, port: 13000, authEnabled: false, username: "", password: "" },
			}),
		});
		// A stub with just the members this test needs. It is set before the port is read, since
		// the default reader looks the coordinator up at call time.
		const coordinator = { configuration: async () => stored, dispose: () => {} };
		ConnectionCoordinator.singleton.set(coordinator as unknown as ConnectionCoordinator);
		expect(await serviceOver(null).lanProxyPort()).toBe(13000);
		// Takes the stub out of the process-wide singleton so that later tests do not meet it.
		await ConnectionCoordinator.singleton.reset();
	});

	it("is installed once", () => {
		const service = serviceOver(null);
		expect(service.server).toBeInstanceOf(LocalApiServer);
		// `serviceOver` has already installed a server, so this is the second install on the same
		// service.
		expect(() => installLocalApiServer(service, fakes)).toThrow("Local API server is already set");
	});

	it("binds no listener and reserves no port, whatever the settings say", async () => {
		// Counted before and after instead of expecting zero, because the test process may hold
		// TCP servers of its own.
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
