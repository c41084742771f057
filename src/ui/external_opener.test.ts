/*
 * Runs LaunchFiles against the real file system and real child processes, with a shell script
 * named xdg-open in place of the platform's opener. Each test gets a fresh temporary directory
 * holding the script and its log of arguments; the environment is stubbed to lead there and put
 * back afterwards. The tests cover file modes, cleanup on dispose and after a killed process,
 * refusals that leave no trace, and escaping in the redirect page.
 */
import { spawnSync } from "node:child_process";
import {
	chmodSync,
	existsSync,
	mkdtempSync,
	readdirSync,
	readFileSync,
	rmSync,
	statSync,
	writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LaunchFiles, launchPage } from "./external_opener.js";

let bin: string;
let calls: string;

beforeEach(() => {
	bin = mkdtempSync(path.join(os.tmpdir(), "opener-"));
	calls = path.join(bin, "calls");
	// A stand-in opener that records its arguments, one a line.
	writeFileSync(path.join(bin, "xdg-open"), '#!/bin/sh\nprintf "%s\\n" "$@" >> "$OPENER_CALLS"\n');
	// Spawning the script needs the execute bit, which a newly written file lacks.
	chmodSync(path.join(bin, "xdg-open"), 0o755);
	// Placed first so that the script is found before an installed xdg-open.
	vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH ?? ""}`);
	// Without a display openerCommand gives no xdg-open, and a BROWSER of "none" would have the
	// same effect, so both are set here.
	vi.stubEnv("DISPLAY", ":99");
	vi.stubEnv("BROWSER", "");
	vi.stubEnv("OPENER_CALLS", calls);
});

afterEach(() => {
	vi.unstubAllEnvs();
	rmSync(bin, { recursive: true, force: true });
});

/**
 * No log yet means no call; the filter drops the empty piece after the final newline.
 */
const recorded = () => (existsSync(calls) ? readFileSync(calls, "utf8").split("\n").filter(Boolean) : []);

describe("LaunchFiles", () => {
	it("gives the opener an owner-only launch file, never the address, and removes it when disposed", async () => {
		const directory = path.join(bin, "launch");
		const files = new LaunchFiles(directory);
		const address = "http://127.0.0.1:4000/#token=SECRET-launch";
		expect(await files.open(address)).toBe(true);
		// `open` resolves once the process has started, which may be before the script has written
		// its line, so the log is polled.
		await expect.poll(recorded).toHaveLength(1);
		const [argument = ""] = recorded();
		expect(argument).not.toContain("SECRET");
		const file = fileURLToPath(argument);
		expect(path.dirname(file)).toBe(directory);
		expect(statSync(directory).mode & 0o777).toBe(0o700);
		expect(statSync(file).mode & 0o777).toBe(0o600);
		expect(readFileSync(file, "utf8")).toContain(`content="0;url=${address}"`);
		files.dispose();
		expect(existsSync(file)).toBe(false);
	});

	it("removes at start the launch files of a killed process, whose exit handler never ran", () => {
		const directory = path.join(bin, "launch");
		// A process that writes a launch file (with its secret) and is killed before it exits.
		const module = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "external_opener.ts")).href;
		// SIGKILL cannot be handled, so the file stays behind. spawnSync returns after the child
		// has ended, so the process named in the file's name is gone when the next LaunchFiles
		// scans the directory.
		const child = spawnSync(
			process.execPath,
			[
				"--import",
				"tsx",
				"--input-type=module",
				"-e",
				`const { LaunchFiles } = await import(${JSON.stringify(module)});
				new LaunchFiles(process.argv[1]).write("https://pay.example/#SECRET-payment");
				process.kill(process.pid, "SIGKILL");`,
				directory,
			],
			{ encoding: "utf8" },
		);
		expect(child.signal).toBe("SIGKILL");
		const [left] = readdirSync(directory);
		expect(readFileSync(path.join(directory, left ?? ""), "utf8")).toContain("SECRET-payment");
		writeFileSync(path.join(directory, "notes.txt"), "not ours");

		const files = new LaunchFiles(directory);
		const live = files.write("http://127.0.0.1:4000/#token=live");
		expect(readdirSync(directory).sort()).toEqual([path.basename(live), "notes.txt"].sort());
		// A second launch beside a running one leaves that one's files alone.
		const second = new LaunchFiles(directory);
		// The file name carries this process's pid, which is alive, so the second constructor's
		// scan skips it.
		expect(existsSync(live)).toBe(true);
		second.dispose();
		files.dispose();
	});

	it.each([
		["no display", { DISPLAY: "", WAYLAND_DISPLAY: "" }, "https://pay.example/#secret"],
		["BROWSER=none", { BROWSER: "none" }, "https://pay.example/#secret"],
		["an address that is not http or https", {}, "javascript:alert(1)"],
	])("opens nothing and writes no file with %s", async (_, env, address) => {
		for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
		const files = new LaunchFiles(path.join(bin, "launch"));
		expect(await files.open(address)).toBe(false);
		// The directory is created by the first write, so its absence shows that the refusal came
		// before that.
		expect(existsSync(path.join(bin, "launch"))).toBe(false);
		expect(recorded()).toEqual([]);
		files.dispose();
	});

	it("without a directory uses a private temporary one, removed when disposed", () => {
		const files = new LaunchFiles();
		const file = files.write("https://pay.example/#secret");
		expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
		files.dispose();
		// The temporary directory goes along with its files, whereas one given by the caller
		// stays.
		expect(existsSync(path.dirname(file))).toBe(false);
	});
});

describe("launchPage", () => {
	it("escapes the address in its markup", () => {
		// Unescaped, the quote and bracket would end the href attribute and let the script tag
		// into the page.
		const page = launchPage(`https://pay.example/?a=1&b="><script>x</script>'`);
		expect(page).not.toContain("<script>");
		expect(page).toContain("https://pay.example/?a=1&amp;b=&quot;&gt;&lt;script&gt;x&lt;/script&gt;&#39;");
	});
});
