// The stand-in shares only the bridge's wire types with the system: codec, records, channel
// names and frames (src/core/bridge/messages*). Its tests may reach further.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const srcRoot = path.resolve(here, "../src");

/**
 * Recurses into subdirectories and yields paths joined onto `dir`; test files are dropped here, so
 * the rule below binds only the host's own modules.
 */
function sources(dir: string): string[] {
	return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
		const full = path.join(dir, entry.name);
		if (entry.isDirectory()) return sources(full);
		return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
	});
}

function importsOf(file: string): string[] {
	const text = readFileSync(file, "utf8");
	// Each match fills one group: the first for a `from` clause, re-exports included, the second
	// for a dynamic `import()`, hence the fallback.
	return [...text.matchAll(/\bfrom\s+"([^"]+)"|\bimport\s*\(\s*"([^"]+)"\s*\)/g)].map((match) => match[1] ?? match[2]!);
}

describe("host/ imports", () => {
	it("reach into src/ only for the bridge's wire types", () => {
		const offending: string[] = [];
		for (const file of sources(here)) {
			for (const specifier of importsOf(file)) {
				if (!specifier.startsWith(".")) continue;
				const target = path.resolve(path.dirname(file), specifier);
				// The trailing separator keeps a sibling such as `../src-x` from counting as part
				// of `src`.
				if (!target.startsWith(`${srcRoot}${path.sep}`)) continue;
				const relative = path.relative(srcRoot, target);
				// From `socket_server.ts`, `../src/core/bridge/messages_frames.js` becomes
				// `core/bridge/messages_frames.js` and passes; `core/bridge/app_host_api.js` would
				// be reported.
				if (!/^core\/bridge\/messages[a-z_]*\.js$/.test(relative)) {
					offending.push(`${path.relative(here, file)} -> ${specifier}`);
				}
			}
		}
		expect(offending).toEqual([]);
	});
});
