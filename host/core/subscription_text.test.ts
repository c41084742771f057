import { armor, Encrypter, generateHybridIdentity, generateX25519Identity, identityToRecipient } from "age-encryption";
import { describe, expect, it } from "vitest";
import { mutatedTexts } from "../../test/support/mutations.js";
import { CoreStandIn } from "./core_stand_in.js";

const core = new CoreStandIn();

async function decode(
	text: string,
	secretKey?: string,
): Promise<{ success: boolean; data?: { text: string }; error: string }> {
	const payload = secretKey === undefined ? { text } : { text, age: { secretKey } };
	return JSON.parse(await core.invoke(JSON.stringify({ apiVersion: 3, method: "decodeSubscriptionText", payload })));
}

async function sealed(plain: string | Uint8Array, identity: string): Promise<string> {
	const encrypter = new Encrypter();
	encrypter.addRecipient(await identityToRecipient(identity));
	return armor.encode(await encrypter.encrypt(plain));
}

const links = "vless://id@127.0.0.1:443#a\ntrojan://pw@127.0.0.1:443#b\n";
const base64 = Buffer.from(links).toString("base64");

describe("decodeSubscriptionText", () => {
	it.each([
		["plain share links", links, links],
		["a standard base64 list", base64, links],
		["a URL-safe base64 list without padding", Buffer.from(`${links}?>`).toString("base64url"), `${links}?>`],
		["a base64 list broken into lines", `${base64.slice(0, 20)}\r\n${base64.slice(20)}\n`, links],
		["a JSON body", '{"outbounds":[]}', '{"outbounds":[]}'],
		["base64 that is not UTF-8", "////", "////"],
		["mixed alphabets", "ab+_", "ab+_"],
	])("answers %s", async (_name, text, expected) => {
		expect(await decode(text)).toEqual({ success: true, data: { text: expected }, error: "" });
	});

	it.each([
		["an X25519 identity", generateX25519Identity],
		["a hybrid identity", generateHybridIdentity],
	])("decrypts an age-armored body for %s, then unwraps its base64", async (_name, generate) => {
		const identity = await generate();
		const body = `\n  ${await sealed(base64, identity)}\n`;
		expect(await decode(body, ` ${identity} `)).toEqual({ success: true, data: { text: links }, error: "" });
	});

	it("fails with the core's texts", async () => {
		const identity = await generateX25519Identity();
		const other = await generateX25519Identity();
		const body = await sealed(links, identity);
		const failures: [string, string | undefined, string][] = [
			[body, undefined, "missing age secret key"],
			[body, "   ", "missing age secret key"],
			[body, "AGE-SECRET-KEY-1QQQQ", "invalid or unsupported age secret key"],
			[
				body,
				identity.toLowerCase().replace("age-secret-key-1", "AGE-PLUGIN-X-1"),
				"invalid or unsupported age secret key",
			],
			[body.replace(/\n[A-Za-z0-9+/=]{8}/, "\n!!!!!!!!"), identity, "malformed age armor"],
			[body, other, "unable to decrypt age subscription"],
			[await sealed(Uint8Array.of(0x61, 0xff, 0x62), identity), identity, "decrypted subscription is unsupported"],
		];
		for (const [text, key, error] of failures) expect(await decode(text, key)).toEqual({ success: false, error });
	});

	it("refuses a decrypted body over 16 MiB", async () => {
		const identity = await generateX25519Identity();
		const big = await sealed(new Uint8Array(16 * 1024 * 1024 + 1).fill(0x61), identity);
		expect(await decode(big, identity)).toEqual({
			success: false,
			error: "decrypted subscription exceeds the 16 MiB size limit",
		});
	});

	it("answers every mutant of an armored body with text or one of the core's errors", async () => {
		const identity = await generateX25519Identity();
		const body = await sealed(links, identity);
		const known = new Set([
			"malformed age armor",
			"unable to decrypt age subscription",
			"decrypted subscription is unsupported",
		]);
		for (const text of mutatedTexts(body, 1000, 7)) {
			const reply = await decode(text, identity);
			if (reply.success) expect(typeof reply.data?.text).toBe("string");
			else expect(known).toContain(reply.error);
		}
	});
});
