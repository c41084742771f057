/** The platform that a connection runs on; written and read by member name. */
export class ConnectionPlatform {
	static readonly ios = new ConnectionPlatform("ios");
	static readonly macos = new ConnectionPlatform("macos");
	static readonly android = new ConnectionPlatform("android");
	static readonly windows = new ConnectionPlatform("windows");
	static readonly linux = new ConnectionPlatform("linux");

	static readonly values: readonly ConnectionPlatform[] = [
		ConnectionPlatform.ios,
		ConnectionPlatform.macos,
		ConnectionPlatform.android,
		ConnectionPlatform.windows,
		ConnectionPlatform.linux,
	];

	private constructor(readonly name: "ios" | "macos" | "android" | "windows" | "linux") {}

	/** The member with exactly this name; undefined for any other text or none. */
	static fromString(text: string | null | undefined): ConnectionPlatform | undefined {
		return ConnectionPlatform.values.find((member) => member.name === text);
	}

	/** macOS, Windows and Linux: the platforms that can run the core as a local proxy. */
	get isDesktop(): boolean {
		return (
			this === ConnectionPlatform.macos || this === ConnectionPlatform.windows || this === ConnectionPlatform.linux
		);
	}

	/** iOS and macOS, whose VPN reads the Apple network options. */
	get isApple(): boolean {
		return this === ConnectionPlatform.ios || this === ConnectionPlatform.macos;
	}

	toString(): string {
		return `ConnectionPlatform.${this.name}`;
	}
}
