import { spawn } from "node:child_process";

/** Opens a web address in the user's own browser; true when the opener started. */
export type ExternalOpener = (url: string) => Promise<boolean>;

function openerCommand(): string | undefined {
	if (process.env.BROWSER === "none") return undefined;
	if (process.platform === "darwin") return "open";
	if (process.platform === "win32") return undefined;
	return process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? "xdg-open" : undefined;
}

/** The platform's opener, given the address as one argument (never through a shell); https and http only. */
export const openExternally: ExternalOpener = (url) => {
	const command = openerCommand();
	if (command === undefined || !/^https?:\/\//i.test(url)) return Promise.resolve(false);
	return new Promise((resolve) => {
		const child = spawn(command, [url], { stdio: "ignore", detached: true });
		child.once("error", () => resolve(false));
		child.once("spawn", () => {
			child.unref();
			resolve(true);
		});
	});
};
