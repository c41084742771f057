import { readFile } from "node:fs/promises";
import path from "node:path";
import { installationRoot } from "./installation.js";

/** The bytes of an application asset, named by its catalogue path ("assets/dat/geoip.dat"). */
export async function loadAsset(assetPath: string): Promise<Uint8Array> {
	const resolved = path.resolve(installationRoot, assetPath);
	// The catalogue is ours, but a path must still stay inside the installation.
	if (path.relative(installationRoot, resolved).startsWith("..")) throw new Error(`Invalid asset path: ${assetPath}`);
	return new Uint8Array(await readFile(resolved));
}
