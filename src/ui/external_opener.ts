import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { DisposableStore, Singleton, toDisposable } from "../core/tools/lifecycle.js";
import { processIsAlive } from "../core/tools/stale_temporaries.js";

/** Opens a web address in the user's own browser; true when the opener started. */
export type ExternalOpener = (url: string) => Promise<boolean>;

function openerCommand(): string | undefined {
	if (process.env.BROWSER === "none") return undefined;
	if (process.platform === "darwin") return "open";
	if (process.platform === "win32") return undefined;
	return process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? "xdg-open" : undefined;
}

const htmlEscapes: Readonly<Record<string, string>> = {
	"&": "&amp;",
	'"': "&quot;",
	"'": "&#39;",
	"<": "&lt;",
	">": "&gt;",
};

/** A page that sends the browser on to `url` at once (a link, should refreshes be off). */
export function launchPage(url: string): string {
	const href = url.replace(/[&"'<>]/g, (character) => htmlEscapes[character] ?? character);
	return [
		"<!doctype html>",
		'<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
		`<meta http-equiv="refresh" content="0;url=${href}"><title>TALVOVPN</title></head>`,
		`<body><p><a href="${href}">Continue</a></p></body></html>`,
		"",
	].join("\n");
}

// "open-<pid>-<random>.html": the pid tells a killed process's files from a running one's.
const launchFileName = /^open-([1-9][0-9]{0,9})-[0-9a-f]{24}\.html$/;

/** Removes the launch files in `directory` whose process is gone (killed, so no exit handler ran). */
function removeStaleLaunchFiles(directory: string): void {
	let names: string[];
	try {
		names = readdirSync(directory);
	} catch {
		return;
	}
	for (const name of names) {
		const pid = launchFileName.exec(name)?.[1];
		if (pid !== undefined && !processIsAlive(Number(pid))) rmSync(path.join(directory, name), { force: true });
	}
}

/**
 * Hands addresses to the platform's opener without putting them on its command line, which every
 * local user can read (the launch address and the payment page carry secrets): each address goes
 * into an owner-only launch file that redirects, and the opener is given the file. The files are
 * removed when this is disposed or the process exits.
 */
export class LaunchFiles {
	static readonly singleton = new Singleton(
		"The launch files",
		() => new LaunchFiles(),
		(files) => files.dispose(),
	);
	static get instance(): LaunchFiles {
		return LaunchFiles.singleton.instance;
	}

	private readonly store = new DisposableStore("LaunchFiles");
	private readonly files = new Set<string>();
	private readonly configured: string | undefined;
	private temporary: string | undefined;

	/** @param directory an owner-only directory of the app; none means a private temporary one. */
	constructor(directory?: string) {
		this.configured = directory;
		// They may hold a payment page's secret, which outlives a killed launch.
		if (directory !== undefined) removeStaleLaunchFiles(directory);
		// An exit handler must be synchronous, and it is the last chance to remove the files.
		const removeAll = () => this.removeAll();
		process.on("exit", removeAll);
		this.store.add(toDisposable(() => process.off("exit", removeAll)));
	}

	/** Opens `url` (https or http only) through a launch file; true when the opener started. */
	open(url: string): Promise<boolean> {
		const command = openerCommand();
		if (command === undefined || !/^https?:\/\//i.test(url)) return Promise.resolve(false);
		let file: string;
		try {
			file = this.write(url);
		} catch {
			return Promise.resolve(false);
		}
		return new Promise((resolve) => {
			const child = spawn(command, [pathToFileURL(file).href], { stdio: "ignore", detached: true });
			child.once("error", () => {
				this.remove(file);
				resolve(false);
			});
			child.once("spawn", () => {
				child.unref();
				resolve(true);
			});
		});
	}

	/** Writes a new launch file for `url`, readable by its owner alone. */
	write(url: string): string {
		const file = path.join(this.directory(), `open-${process.pid}-${randomBytes(12).toString("hex")}.html`);
		writeFileSync(file, launchPage(url), { mode: 0o600, flag: "wx" });
		this.files.add(file);
		return file;
	}

	private directory(): string {
		if (this.configured !== undefined) {
			mkdirSync(this.configured, { recursive: true, mode: 0o700 });
			return this.configured;
		}
		// mkdtemp makes the directory owner-only.
		this.temporary ??= mkdtempSync(path.join(os.tmpdir(), "talvovpn-open-"));
		return this.temporary;
	}

	private remove(file: string): void {
		rmSync(file, { force: true });
		this.files.delete(file);
	}

	private removeAll(): void {
		for (const file of this.files) this.remove(file);
		if (this.temporary !== undefined) rmSync(this.temporary, { recursive: true, force: true });
		this.temporary = undefined;
	}

	dispose(): void {
		this.removeAll();
		this.store.dispose();
	}
}

/** The platform's opener, given an owner-only launch file (never the address, never through a shell). */
export const openExternally: ExternalOpener = (url) => LaunchFiles.instance.open(url);
