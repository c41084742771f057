import { mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fuzz } from "../../../test/support/fuzz.js";
import { mutatedBytes, seededRandom } from "../../../test/support/mutations.js";
import { FormatError } from "../errors/format_error.js";
import { JsonTypeError } from "../errors/json_type_error.js";
import { setDebugLog } from "../tools/debug_log.js";
import { decodePreferences } from "./preferences_file.js";
import {
	AsyncPreferences,
	brandedPreferencesFileName,
	CachedPreferences,
	enginePreferencesFileName,
	preferencesDirectory,
	setPreferencesDirectory,
} from "./preferences_store.js";

vi.mock("node:fs/promises", async (importOriginal) => {
	const actual = await importOriginal<typeof import("node:fs/promises")>();
	const mocked = { rename: vi.fn(actual.rename), rm: vi.fn(actual.rm), rmdir: vi.fn(actual.rmdir) };
	return { ...actual, ...mocked, default: { ...actual, ...mocked } };
});

let root: string;
let directory: string;

beforeEach(async () => {
	root = await mkdtemp(path.join(os.tmpdir(), "preferences-"));
	directory = path.join(root, "preferences");
	setPreferencesDirectory(directory);
	await AsyncPreferences.singleton.reset();
	await CachedPreferences.singleton.reset();
});

afterEach(async () => {
	vi.mocked(rename).mockClear();
	await rm(root, { recursive: true, force: true });
});

/** A write that dies after the temporary file is complete and before it replaces the old one. */
function crashBeforeRename(): void {
	vi.mocked(rename).mockRejectedValueOnce(new Error("process killed"));
	// A dead process cleans nothing up.
	vi.mocked(rm).mockResolvedValueOnce(undefined);
	vi.mocked(rmdir).mockResolvedValueOnce(undefined);
}

async function leftovers(): Promise<string[]> {
	return (await readdir(directory)).filter((name) => name.startsWith(".corvane-write-"));
}

describe("AsyncPreferences", () => {
	it("reads null for an unset key, also before any file exists", async () => {
		expect(await AsyncPreferences.instance.getString("app2.localApi")).toBeNull();
	});

	it("keeps values across a restart of the store", async () => {
		const store = AsyncPreferences.instance;
		await Promise.all([store.setString("a", "1"), store.setString("b", "2"), store.setString("a", "3")]);
		await store.remove("b");
		await AsyncPreferences.singleton.reset();
		const restarted = AsyncPreferences.instance;
		expect(restarted).not.toBe(store);
		expect(await restarted.getString("a")).toBe("3");
		expect(await restarted.getString("b")).toBeNull();
		expect(JSON.parse(await readFile(path.join(directory, enginePreferencesFileName), "utf8"))).toEqual({ a: "3" });
	});

	it("keeps the old value whole when the process dies between the write and the rename", async () => {
		const store = AsyncPreferences.instance;
		await store.setString("app2.localApi", "old");
		crashBeforeRename();
		await expect(store.setString("app2.localApi", "new".repeat(1000))).rejects.toThrow("process killed");
		expect(await leftovers()).toHaveLength(1);
		await AsyncPreferences.singleton.reset();
		expect(await AsyncPreferences.instance.getString("app2.localApi")).toBe("old");
		await AsyncPreferences.instance.setString("app2.localApi", "after");
		expect(await AsyncPreferences.instance.getString("app2.localApi")).toBe("after");
	});

	it("cleans its temporary file up when a write fails", async () => {
		const store = AsyncPreferences.instance;
		await store.setString("k", "old");
		vi.mocked(rename).mockRejectedValueOnce(new Error("disk full"));
		await expect(store.setString("k", "new")).rejects.toThrow("disk full");
		expect(await leftovers()).toEqual([]);
		expect(await store.getString("k")).toBe("old");
	});

	it("keeps its data readable by the owner only", async () => {
		await mkdir(directory, { mode: 0o755 });
		const previous = process.umask(0);
		try {
			await AsyncPreferences.instance.setString("k", "v");
		} finally {
			process.umask(previous);
		}
		expect((await stat(directory)).mode & 0o777).toBe(0o700);
		expect((await stat(path.join(directory, enginePreferencesFileName))).mode & 0o777).toBe(0o600);
	});

	it("refuses a value of another type", async () => {
		await mkdir(directory, { recursive: true });
		const file = path.join(directory, enginePreferencesFileName);
		await writeFile(file, JSON.stringify({ flag: true }));
		await expect(AsyncPreferences.instance.getString("flag")).rejects.toBeInstanceOf(JsonTypeError);
	});

	it("keeps a key named __proto__ as an ordinary key", async () => {
		await AsyncPreferences.instance.setString("__proto__", "x");
		await AsyncPreferences.singleton.reset();
		expect(await AsyncPreferences.instance.getString("__proto__")).toBe("x");
	});
});

describe("CachedPreferences", () => {
	it("answers from memory at once and keeps strings, booleans and lists across a restart", async () => {
		const store = await CachedPreferences.obtain();
		expect(await CachedPreferences.obtain()).toBe(store);
		const writes = [
			store.setString("talvo.theme", "dark"),
			store.setBool("talvo.announcements.promotions", true),
			store.setStringList("talvo.announcements.seen", ["a", "b"]),
			store.setString("talvo.language", "ru"),
		];
		expect(store.getString("talvo.theme")).toBe("dark");
		const removal = store.remove("talvo.language");
		expect(store.containsKey("talvo.language")).toBe(false);
		await Promise.all([...writes, removal]);
		await CachedPreferences.singleton.reset();
		const restarted = await CachedPreferences.obtain();
		expect(restarted).not.toBe(store);
		expect(restarted.getString("talvo.theme")).toBe("dark");
		expect(restarted.getBool("talvo.announcements.promotions")).toBe(true);
		expect(restarted.getStringList("talvo.announcements.seen")).toEqual(["a", "b"]);
		expect(restarted.getString("talvo.language")).toBeNull();
		expect(restarted.getBool("missing")).toBeNull();
		expect(restarted.getStringList("missing")).toBeNull();
	});

	it("keeps the old values whole when the process dies between the write and the rename", async () => {
		const store = await CachedPreferences.obtain();
		await store.setStringList("talvo.announcements.seen", ["a"]);
		crashBeforeRename();
		await expect(store.setStringList("talvo.announcements.seen", ["a", "b"])).rejects.toThrow("process killed");
		expect(await leftovers()).toHaveLength(1);
		await CachedPreferences.singleton.reset();
		expect((await CachedPreferences.obtain()).getStringList("talvo.announcements.seen")).toEqual(["a"]);
	});

	it("copies the lists it is given and hands out lists that cannot be changed", async () => {
		const store = await CachedPreferences.obtain();
		const list = ["a"];
		const write = store.setStringList("seen", list);
		list.push("b");
		await write;
		const read = store.getStringList("seen")!;
		expect(read).toEqual(["a"]);
		expect(() => (read as string[]).push("c")).toThrow(TypeError);
	});

	it("reads a value of another type as a JSON type error", async () => {
		const store = await CachedPreferences.obtain();
		await store.setBool("flag", false);
		expect(() => store.getString("flag")).toThrow(JsonTypeError);
		await store.setStringList("mixed", ["a"]);
		expect(() => store.getBool("mixed")).toThrow(JsonTypeError);
	});

	it("opens anew after a failed read", async () => {
		const file = path.join(directory, brandedPreferencesFileName);
		// A directory in the file's place cannot be read, and is no damaged file to keep aside.
		await mkdir(file, { recursive: true });
		await expect(CachedPreferences.obtain()).rejects.toMatchObject({ code: "EISDIR" });
		await rmdir(file);
		await writeFile(file, JSON.stringify({ "talvo.theme": "light" }));
		expect((await CachedPreferences.obtain()).getString("talvo.theme")).toBe("light");
	});

	it("keeps its file apart from the engine's", async () => {
		await (await CachedPreferences.obtain()).setString("talvo.theme", "dark");
		await AsyncPreferences.instance.setString("app2.localApi", "{}");
		expect(await AsyncPreferences.instance.getString("talvo.theme")).toBeNull();
		expect((await CachedPreferences.obtain()).getString("app2.localApi")).toBeNull();
		expect(preferencesDirectory()).toBe(directory);
	});
});

function randomBytes(length: number): Uint8Array {
	const random = seededRandom(7);
	return Uint8Array.from({ length }, () => Math.floor(random() * 256));
}

describe("an unreadable preferences file", () => {
	const contents: [string, Uint8Array][] = [
		["cut short", new TextEncoder().encode('{"talvo.deviceId":"8c1f')],
		["random bytes", randomBytes(64)],
		["a JSON list", new TextEncoder().encode("[]")],
		["invalid UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d)],
	];
	const stores: [string, string, (key: string) => Promise<string | null>, (key: string, v: string) => Promise<void>][] =
		[
			[
				"the engine's",
				enginePreferencesFileName,
				(key) => AsyncPreferences.instance.getString(key),
				(key, value) => AsyncPreferences.instance.setString(key, value),
			],
			[
				"the branded",
				brandedPreferencesFileName,
				async (key) => (await CachedPreferences.obtain()).getString(key),
				async (key, value) => (await CachedPreferences.obtain()).setString(key, value),
			],
		];
	let lines: string[];
	beforeEach(() => {
		lines = [];
		setDebugLog((line) => lines.push(line));
	});
	afterEach(() => setDebugLog(undefined));

	describe.each(stores)("in %s store", (_, name, read, write) => {
		it.each(contents)("(%s) is kept aside, owner-only, and the store starts empty and writes", async (_, bytes) => {
			await mkdir(directory, { recursive: true });
			const file = path.join(directory, name);
			await writeFile(file, bytes, { mode: 0o644 });
			expect(await read("talvo.deviceId")).toBeNull();

			const kept = (await readdir(directory)).filter((entry) => entry.startsWith(`${name}.unreadable-`));
			expect(kept).toEqual([expect.stringMatching(/\.unreadable-\d{8}T\d{9}Z$/)]);
			const aside = path.join(directory, kept[0]!);
			expect(new Uint8Array(await readFile(aside))).toEqual(bytes);
			expect((await stat(aside)).mode & 0o777).toBe(0o600);
			expect(lines).toEqual([expect.stringMatching(new RegExp(`^Unreadable preferences file kept as ${kept[0]}: `))]);

			await write("talvo.deviceId", "2b9e");
			expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ "talvo.deviceId": "2b9e" });
			await AsyncPreferences.singleton.reset();
			await CachedPreferences.singleton.reset();
			expect(await read("talvo.deviceId")).toBe("2b9e");
			expect(lines).toHaveLength(1);
		});
	});

	it("is told by the decoder, which reads every mutant of a real file or refuses it as a format error", () => {
		const sample = new TextEncoder().encode(
			JSON.stringify({ "talvo.deviceId": "8c1f", "talvo.theme": "dark", "talvo.announcements.seen": ["a", "b"] }),
		);
		const outcome = fuzz(mutatedBytes(sample, 3000, 11), (bytes) => decodePreferences(bytes), [FormatError]);
		expect(outcome.accepted).toBeGreaterThan(0);
		expect(outcome.refused).toBeGreaterThan(0);
	});
});
