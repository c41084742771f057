import { FormatError } from "../../../core/errors/format_error.js";
import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";

/** Which LAN proxy credential is invalid. */
export const LanProxyAuthField = enumeration("LanProxyAuthField", ["username", "password"]);
export type LanProxyAuthField = EnumOf<typeof LanProxyAuthField>;

/** The user name and password that protect the SOCKS proxy shared on the local network. */
export interface LanProxyCredentials {
	readonly username: string;
	readonly password: string;
}

// SOCKS5 user/password authentication carries each text with a one-byte length.
const maxCredentialBytes = 255;
const controlCharacter = /[\u0000-\u001f\u007f]/;

function isValidCredential(text: string): boolean {
	return text.trim() !== "" && Buffer.byteLength(text, "utf8") <= maxCredentialBytes && !controlCharacter.test(text);
}

/**
 * The credential that may not protect the LAN proxy, the user name judged first (it may also
 * not hold ":"), or undefined when both are usable. The texts are judged untrimmed.
 */
export function lanProxyCredentialError(username: string, password: string): LanProxyAuthField | undefined {
	if (!isValidCredential(username) || username.includes(":")) return LanProxyAuthField.username;
	if (!isValidCredential(password)) return LanProxyAuthField.password;
	return undefined;
}

/** Fails with "Invalid LAN proxy username" or "Invalid LAN proxy password" for unusable credentials. */
export function validateLanProxyCredentials(credentials: LanProxyCredentials): void {
	const field = lanProxyCredentialError(credentials.username, credentials.password);
	if (field !== undefined) throw new FormatError(`Invalid LAN proxy ${field.name}`);
}
