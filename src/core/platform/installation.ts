import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The installation root: the nearest directory above this module that holds the package manifest.
 * Found by walking up, so that the same code works from its source file and from a bundle.
 */
export const installationRoot = (() => {
	let dir = path.dirname(fileURLToPath(import.meta.url));
	while (!existsSync(path.join(dir, "package.json"))) {
		const parent = path.dirname(dir);
		if (parent === dir) throw new Error("The installation has no package manifest");
		dir = parent;
	}
	return dir;
})();
