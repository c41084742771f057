import { type EnumOf, enumeration } from "../tools/enumeration.js";

/** How the Windows desktop build is packaged; read by member name. */
export const WindowsMode = enumeration("WindowsMode", [
	"exe",
	/** Packaged builds cannot own a TUN device, so the runtime inbound becomes a SOCKS inbound. */
	"msix",
]);
export type WindowsMode = EnumOf<typeof WindowsMode>;
