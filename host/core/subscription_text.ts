// decodeSubscriptionText: an age-armored body is decrypted first; then a body that is one
// base64 text of UTF-8 is unwrapped; anything else is returned as it is.

const armorHeader = "-----BEGIN AGE ENCRYPTED FILE-----";
/** The largest decrypted body the core hands on. */
export const maxDecryptedBytes = 16 * 1024 * 1024;

/** A decoding failure; its message is the core's text, which the app compares exactly. */
export class SubscriptionDecodeError extends Error {}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export async function decodeSubscriptionText(text: string, ageSecretKey?: string): Promise<string> {
	const trimmed = text.trim();
	const plain = trimmed.startsWith(armorHeader) ? await decryptAge(trimmed, ageSecretKey?.trim() ?? "") : text;
	return unwrapBase64(plain) ?? plain;
}

async function decryptAge(armored: string, key: string): Promise<string> {
	if (key === "") throw new SubscriptionDecodeError("missing age secret key");
	// Loaded on the first encrypted body: its curves and post-quantum tables cost every start otherwise.
	const { armor, Decrypter, identityToRecipient } = await import("age-encryption");
	const decrypter = new Decrypter();
	try {
		if (!key.startsWith("AGE-SECRET-KEY-1") && !key.startsWith("AGE-SECRET-KEY-PQ-1")) throw new Error("unsupported");
		// identityToRecipient checks the whole key (bech32 checksum, length), which addIdentity does not.
		await identityToRecipient(key);
		decrypter.addIdentity(key);
	} catch {
		throw new SubscriptionDecodeError("invalid or unsupported age secret key");
	}
	let file: Uint8Array;
	try {
		file = armor.decode(armored);
	} catch {
		throw new SubscriptionDecodeError("malformed age armor");
	}
	let bytes: Uint8Array;
	try {
		bytes = await decrypter.decrypt(file);
	} catch {
		throw new SubscriptionDecodeError("unable to decrypt age subscription");
	}
	if (bytes.length > maxDecryptedBytes) {
		throw new SubscriptionDecodeError("decrypted subscription exceeds the 16 MiB size limit");
	}
	try {
		const decrypted = strictUtf8.decode(bytes);
		if (decrypted.includes("\0")) throw new Error("binary");
		return decrypted;
	} catch {
		throw new SubscriptionDecodeError("decrypted subscription is unsupported");
	}
}

/**
 * The text a whole-body base64 list stands for, or undefined when the body is not one: either
 * alphabet (not mixed), padding optional, line breaks and blanks anywhere, decoding to UTF-8.
 */
export function unwrapBase64(text: string): string | undefined {
	// A character of neither alphabet nor a blank rules the body out before it is copied.
	if (/[^A-Za-z0-9+/=_\t\n\r -]/.test(text)) return undefined;
	const compact = text.replace(/[\t\n\r ]/g, "");
	if (compact === "" || compact.length % 4 === 1) return undefined;
	const standard = /^[A-Za-z0-9+/]+={0,2}$/.test(compact);
	const urlSafe = /^[A-Za-z0-9_-]+={0,2}$/.test(compact);
	if (!standard && !urlSafe) return undefined;
	const unpadded = compact.replace(/=+$/, "");
	if (compact.length !== unpadded.length && compact.length % 4 !== 0) return undefined;
	const bytes = Buffer.from(unpadded, standard ? "base64" : "base64url");
	try {
		const decoded = strictUtf8.decode(bytes);
		return decoded.includes("\0") ? undefined : decoded;
	} catch {
		return undefined;
	}
}
