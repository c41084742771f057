import path from "node:path";
import { StateError } from "../errors/state_error.js";
import { AppHostApi } from "./app_host_api.js";

/** The engine's paths under the VPN data directory, derived at each read. */
export class VpnConstants {
	private constructor() {}

	static get runDir(): string {
		return path.posix.join(dataDir(), "run");
	}

	static get datDir(): string {
		return path.posix.join(dataDir(), "dat");
	}

	/** The start request file of TUN capture. */
	static get startPath(): string {
		return path.posix.join(dataDir(), "run", "start.json");
	}

	/** The start request file of local proxy capture. */
	static get proxyStartPath(): string {
		return path.posix.join(dataDir(), "run", "proxy-start.json");
	}
}

// Before the host named the directory, a path would silently be relative to the working
// directory; refuse instead.
function dataDir(): string {
	const dir = AppHostApi.instance.tunFilesDir;
	if (dir === "") throw new StateError("VPN data directory is unavailable");
	return dir;
}
