import fs from "node:fs/promises";
import path from "node:path";
import { writeBytesAtomically } from "../tools/atomic_file.js";
import type { StartVpnRequest } from "./start_vpn_request.js";
import { VpnConstants } from "./vpn_constants.js";

/** Writes start requests to the start request file that the host reads. */
export class StartVpnRequestWriter {
	private constructor() {}

	/**
	 * Writes the request, as JSON with two-space indentation, atomically to "start.json" (TUN
	 * capture) or "proxy-start.json" (proxy capture) in the run directory. The file carries
	 * server credentials: it is readable by the owner only, and a new run directory is too.
	 * A capture mode other than "tun" or "proxy" fails before anything touches the disk.
	 */
	static async writeToStartFile(request: StartVpnRequest): Promise<void> {
		const target = request.checkedCaptureMode() === "tun" ? VpnConstants.startPath : VpnConstants.proxyStartPath;
		const text = JSON.stringify(request.toJson(), null, 2);
		await fs.mkdir(path.posix.dirname(target), { recursive: true, mode: 0o700 });
		await writeBytesAtomically(target, new TextEncoder().encode(text), { mode: 0o600 });
	}
}
