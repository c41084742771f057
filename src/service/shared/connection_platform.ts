import { type EnumOf, enumeration } from "../../core/tools/enumeration.js";

interface PlatformTraits {
	/** macOS, Windows and Linux: the platforms that can run the core as a local proxy. */
	readonly isDesktop: boolean;
	/** Windows and Linux, where the core opens the TUN device itself; elsewhere the host's VPN service hands it over. */
	readonly coreOwnsTun: boolean;
	/** iOS and macOS, whose VPN reads the Apple network options. */
	readonly isApple: boolean;
}

function traits(isDesktop: boolean, isApple: boolean, coreOwnsTun = false): PlatformTraits {
	return { isDesktop, coreOwnsTun, isApple };
}

/** The platform that a connection runs on; written and read by member name. */
export const ConnectionPlatform = enumeration("ConnectionPlatform", {
	ios: traits(false, true),
	macos: traits(true, true),
	android: traits(false, false),
	windows: traits(true, false, true),
	linux: traits(true, false, true),
});
export type ConnectionPlatform = EnumOf<typeof ConnectionPlatform>;
