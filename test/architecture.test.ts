/*
 * Pulls the relative imports out of the non-test .ts files under src with a regular expression and
 * checks the resulting graph against the layer rules. The graph is built twice at load, keyed by
 * absolute path: with every import for the layers, and without the type-only ones for the cycle
 * search. The checks gather offending edges as readable lines and expect an empty list, so a
 * failure shows them together. The last suite scans web/src with the same pattern but judges each
 * import on the spot.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The layers must stay visible: the system never reaches into its stand-ins or the browser side,
// the core never into the services above it, the UI toolkit never into the pages it feeds, and
// no module imports itself through others.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(root, "src");

function sourceFiles(dir: string): string[] {
	return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
		const full = path.join(dir, entry.name);
		if (entry.isDirectory()) return sourceFiles(full);
		return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
	});
}

/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic import(). A
 * statement may span lines, but [^;] stops the search for "from" at the next semicolon.
 */
const importPattern = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/**
 * Relative imports of a file, resolved to repo paths. Type-only imports count for the layers;
 * for cycles only those that run (a type-only back reference is erased at build time).
 */
function importsOf(file: string, runtimeOnly: boolean): string[] {
	const text = readFileSync(file, "utf8");
	const result: string[] = [];
	for (const match of text.matchAll(importPattern)) {
		const specifier = match[1] ?? match[2];
		if (specifier === undefined || !specifier.startsWith(".")) continue;
		// Only "type" right after the keyword drops an import: one with "type" inside the braces
		// still counts as a run-time edge, and so does a dynamic import.
		if (runtimeOnly && /^\s*(import|export)\s+type\s/.test(match[0])) continue;
		// In src/service/shared/a.ts, ../settings/b.js becomes src/service/settings/b.ts under the
		// repo root, the form of the graph's keys.
		result.push(path.resolve(path.dirname(file), specifier).replace(/\.js$/, ".ts"));
	}
	return result;
}

const files = sourceFiles(src);
const graph = new Map(files.map((file) => [file, importsOf(file, false)]));
const runtimeGraph = new Map(files.map((file) => [file, importsOf(file, true)]));
const relative = (file: string) => path.relative(root, file);

describe("layers", () => {
	it.each([
		["src", (to: string) => /^(host|stand-ins|web)\//.test(to), () => true],
		[
			"src/core",
			(to: string) => /^src\/(service|pages|ui|l10n)\//.test(to),
			(from: string) => from.startsWith("src/core/"),
		],
		["src/service", (to: string) => /^src\/(pages|ui)\//.test(to), (from: string) => from.startsWith("src/service/")],
		["src/ui", (to: string) => to.startsWith("src/pages/"), (from: string) => from.startsWith("src/ui/")],
	])("%s imports nothing above it", (_, forbidden, applies) => {
		const offending: string[] = [];
		for (const [file, imports] of graph) {
			if (!applies(relative(file))) continue;
			for (const target of imports) {
				if (forbidden(relative(target))) offending.push(`${relative(file)} -> ${relative(target)}`);
			}
		}
		expect(offending).toEqual([]);
	});
});

// The folders of src/service from the bottom up, folders of one level side by side: a module
// imports only from its own level or those below.
const serviceLayers: readonly (readonly string[])[] = [
	["shared"],
	["advanced", "settings"],
	["servers"],
	["connect"],
	["talvo"],
	["launch"],
];

/**
 * src/service/servers/a.ts gives 2. A folder missing from the table gives undefined, and so does a
 * file lying directly in src/service, whose own name is then taken for the folder.
 */
function serviceLayer(repoPath: string): number | undefined {
	if (!repoPath.startsWith("src/service/")) return undefined;
	const folder = repoPath.slice("src/service/".length).split("/")[0];
	const level = serviceLayers.findIndex((folders) => folders.includes(folder ?? ""));
	return level < 0 ? undefined : level;
}

describe("layers of src/service", () => {
	it("place every module", () => {
		const unplaced = files
			.map(relative)
			.filter((file) => file.startsWith("src/service/") && serviceLayer(file) === undefined);
		expect(unplaced).toEqual([]);
	});

	it("import nothing from a layer above", () => {
		const offending: string[] = [];
		for (const [file, imports] of graph) {
			const from = serviceLayer(relative(file));
			if (from === undefined) continue;
			for (const target of imports) {
				const to = serviceLayer(relative(target));
				// Equal levels pass: advanced (1) may import settings (1), while shared (0)
				// importing servers (2) is reported.
				if (to !== undefined && to > from) offending.push(`${relative(file)} -> ${relative(target)}`);
			}
		}
		expect(offending).toEqual([]);
	});
});

describe("imports", () => {
	// With a pattern that matches nothing the graphs would have no edges and the checks on them
	// would pass emptily; these lower bounds prevent that.
	it("are found at all", () => {
		const edges = [...runtimeGraph.values()].reduce((sum, imports) => sum + imports.length, 0);
		expect(files.length).toBeGreaterThan(50);
		expect(edges).toBeGreaterThan(files.length);
	});

	it("resolve to files that exist", () => {
		const missing = [...graph].flatMap(([file, imports]) =>
			imports
				.filter((target) => !graph.has(target) && !target.endsWith(".json"))
				.map((t) => `${relative(file)} -> ${relative(t)}`),
		);
		expect(missing).toEqual([]);
	});

	it("form no cycle at run time", () => {
		const state = new Map<string, "open" | "done">();
		const cycles: string[] = [];
		// Depth-first walk: "open" marks a file on the current trail, "done" one whose imports are
		// all walked. For a -> b -> c -> b the trail is a, b, c when b turns up open, so the slice
		// from b reports b -> c -> b.
		const visit = (file: string, trail: string[]) => {
			const seen = state.get(file);
			if (seen === "done") return;
			if (seen === "open") {
				cycles.push([...trail.slice(trail.indexOf(file)), file].map(relative).join(" -> "));
				return;
			}
			state.set(file, "open");
			for (const target of runtimeGraph.get(file) ?? []) {
				if (runtimeGraph.has(target)) visit(target, [...trail, file]);
			}
			state.set(file, "done");
		};
		for (const file of files) visit(file, []);
		expect(cycles).toEqual([]);
	});
});

describe("browser side", () => {
	it("takes nothing from the system but the types of the view protocol", () => {
		const web = path.join(root, "web", "src");
		const webFiles = readdirSync(web, { recursive: true, encoding: "utf8" })
			.filter((name) => /\.tsx?$/.test(name))
			.map((name) => path.join(web, name));
		const offending: string[] = [];
		for (const file of webFiles) {
			for (const match of readFileSync(file, "utf8").matchAll(importPattern)) {
				const specifier = match[1] ?? match[2] ?? "";
				if (!specifier.startsWith(".")) continue;
				const target = relative(path.resolve(path.dirname(file), specifier));
				if (target.startsWith("web/")) continue;
				const typeOnly = /^\s*(import|export)\s+type\s/.test(match[0]);
				// The ending is compared as written, without the change from .js to .ts that
				// importsOf makes, so the import has to name protocol.ts itself.
				if (!typeOnly || target !== "src/ui/protocol.ts") offending.push(`${relative(file)} -> ${target}`);
			}
		}
		expect(webFiles.length).toBeGreaterThan(0);
		expect(offending).toEqual([]);
	});
});
