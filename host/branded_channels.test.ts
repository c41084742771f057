/*
 * Runs the app's session and captcha clients against the host's branded channels over an in-memory
 * link, so calls pass through the host's own decoding and reply envelopes. Tests steer the host
 * through fields of `host.branded` and read back its file paths and recorded languages. Each
 * channel test builds its own pair with `attached`, so a scripted result does not reach the next
 * test. The device facts are checked by a direct call.
 */
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import { HostMethodChannel, MissingChannelError } from "../src/core/bridge/method_channel.js";
import { HostCallError } from "../src/core/errors/host_call_error.js";
import { TalvoCaptcha } from "../src/service/talvo/captcha.js";
import { TalvoSessionStore } from "../src/service/talvo/session_store.js";
import { osDeviceInfo, standInCaptchaPrefix } from "./branded_channels.js";
import { HostStandIn } from "./host_stand_in.js";

function attached() {
	const link = new InMemoryBridgeLink();
	const host = new HostStandIn();
	host.attach(link.host);
	return { host, transport: link.app };
}

describe("the session channel", () => {
	it("keeps the document in an owner-only file, replaced whole, and forgets it on clear", async () => {
		const { host, transport } = attached();
		const store = new TalvoSessionStore(transport);
		expect(await store.read()).toBeNull();
		await store.write('{"refreshToken":"one"}');
		await store.write('{"refreshToken":"two"}');
		expect(await store.read()).toBe('{"refreshToken":"two"}');
		// The mask drops the file type bits of `mode` and leaves the permissions.
		expect((await stat(host.branded.sessionFile)).mode & 0o777).toBe(0o600);
		expect((await stat(host.branded.sessionDir)).mode & 0o777).toBe(0o700);
		// A single name also shows that the two writes left no temporary file behind.
		expect(await readdir(host.branded.sessionDir)).toEqual(["session.json"]);
		await store.clear();
		// The second clear finds no file and must still succeed; the host removes it with `force`.
		await store.clear();
		expect(await store.read()).toBeNull();
	});

	it("answers a write without a text with an error, and an unknown method as not implemented", async () => {
		const { transport } = attached();
		const channel = new HostMethodChannel("com.talvovpn.app/session", transport);
		await expect(channel.invokeMethod("write", 5)).rejects.toBeInstanceOf(HostCallError);
		// `erase` matches no case in the host, which replies null instead of an error envelope.
		await expect(channel.invokeMethod("erase")).rejects.toBeInstanceOf(MissingChannelError);
	});

	it("passes the host's errors on", async () => {
		const { host, transport } = attached();
		// A scripted failure is returned before the call is decoded, so this write never reaches
		// the disk.
		host.branded.failures.set("session", { code: "storage", message: "disk full" });
		await expect(new TalvoSessionStore(transport).write("{}")).rejects.toEqual(
			new HostCallError("storage", "disk full", null),
		);
	});
});

describe("the captcha channel", () => {
	it("hands out a fresh accepted token per check, or the scripted result", async () => {
		const { host, transport } = attached();
		const captcha = new TalvoCaptcha(transport);
		const [first, second] = [await captcha.verify("ru"), await captcha.verify("zh")];
		expect(first?.startsWith(standInCaptchaPrefix)).toBe(true);
		expect(second).not.toBe(first);
		host.branded.captchaToken = null;
		expect(await captcha.verify("en")).toBeNull();
		host.branded.captchaToken = "";
		expect(await captcha.verify("en")).toBe("");
		// The host records the language before it picks the result, so checks that the user gave
		// up count too.
		expect(host.branded.captchaLanguages).toEqual(["ru", "zh", "en", "en"]);
	});
});

describe("the device facts", () => {
	it("come from the operating system and never name the machine", () => {
		const info = osDeviceInfo();
		expect([...info.keys()]).toEqual(["os", "version", "model"]);
		expect(info.get("os")).toBe(os.type());
		// A name of up to three characters could occur in the facts by chance, as "x86" does in
		// "x86_64".
		if (os.hostname().length > 3) expect([...info.values()].join(" ")).not.toContain(os.hostname());
	});
});
