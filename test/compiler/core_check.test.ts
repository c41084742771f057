import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostStandIn } from "../../host/host_stand_in.js";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { BridgeHostApi } from "../../src/core/bridge/messages_channels.js";
import { ConnectionCompiler } from "../../src/service/connect/compiler/compiler.js";
import { compact, fixture, goldenCases, providerGeoIpFile } from "./golden_cases.js";
import { dataDirectory } from "./options.js";

/*
 * The golden configurations as the core would get them: compiled under the host stand-in's own
 * VPN data directory (the shipped routing data and the provider's bound file installed in its "dat"),
 * which must give the fixture's text with that asset directory in place of the fixed one, and sent
 * through the host bridge to the core stand-in's configuration test, which must accept them.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
let vpnDir = "";

beforeAll(async () => {
	vpnDir = mkdtempSync(path.join(os.tmpdir(), "compiler-core-"));
	const datDir = path.join(vpnDir, "dat");
	mkdirSync(datDir);
	for (const file of ["geoip.dat", "geosite.dat"])
		copyFileSync(path.join(repoRoot, "assets/dat", file), path.join(datDir, file));
	copyFileSync(path.join(repoRoot, "assets/dat/geoip.dat"), path.join(datDir, providerGeoIpFile));
	const host = new HostStandIn({ dataDir: vpnDir });
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	const api = new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) });
	await api.initTunFilesDir();
	AppHostApi.singleton.set(api);
});

afterAll(async () => {
	await AppHostApi.singleton.reset();
	rmSync(vpnDir, { recursive: true, force: true });
});

describe("golden configurations through the core's configuration test", () => {
	it.each(goldenCases)("$name is accepted", async ({ name, input }) => {
		const text = ConnectionCompiler.compile(input()).xrayJson;
		expect(text).toBe(compact(fixture(name)).replaceAll(`${dataDirectory}/dat`, `${vpnDir}/dat`));
		expect(await AppHostApi.instance.testXray(text)).toBe("");
	});

	it("is refused when a referenced routing-data file is missing", async () => {
		// Put back afterwards: the cases above need the file in whatever order the tests run.
		const geoIp = path.join(vpnDir, "dat", "geoip.dat");
		rmSync(geoIp);
		try {
			const smart = goldenCases.find((c) => c.name === "smart")!;
			const verdict = await AppHostApi.instance.testXray(ConnectionCompiler.compile(smart.input()).xrayJson);
			expect(verdict).toContain("geoip.dat is missing");
		} finally {
			copyFileSync(path.join(repoRoot, "assets/dat/geoip.dat"), geoIp);
		}
	});
});
