/** How the Windows desktop build is packaged; read by member name. */
export class WindowsMode {
	static readonly exe = new WindowsMode("exe");
	/** Packaged builds cannot own a TUN device, so the runtime inbound becomes a SOCKS inbound. */
	static readonly msix = new WindowsMode("msix");

	static readonly values: readonly WindowsMode[] = [WindowsMode.exe, WindowsMode.msix];

	private constructor(readonly name: "exe" | "msix") {}

	/** The member with exactly this name; undefined for any other text or none. */
	static fromString(text: string | null | undefined): WindowsMode | undefined {
		return WindowsMode.values.find((member) => member.name === text);
	}

	toString(): string {
		return `WindowsMode.${this.name}`;
	}
}
