/** The kind of panel that serves a subscription; stored by member name. */
export class SubscriptionPanel {
	static readonly generic = new SubscriptionPanel("generic");
	static readonly remnawave = new SubscriptionPanel("remnawave");
	static readonly values: readonly SubscriptionPanel[] = [SubscriptionPanel.generic, SubscriptionPanel.remnawave];

	private constructor(readonly name: "generic" | "remnawave") {}

	/** The member with exactly this name; undefined for any other text or none. */
	static fromString(text: string | null | undefined): SubscriptionPanel | undefined {
		return SubscriptionPanel.values.find((member) => member.name === text);
	}

	toString(): string {
		return `SubscriptionPanel.${this.name}`;
	}
}

/** Whether the app uses a subscription's servers itself or the provider's complete configurations. */
export class SubscriptionMode {
	static readonly appManaged = new SubscriptionMode("appManaged");
	static readonly providerManaged = new SubscriptionMode("providerManaged");
	static readonly values: readonly SubscriptionMode[] = [SubscriptionMode.appManaged, SubscriptionMode.providerManaged];

	private constructor(readonly name: "appManaged" | "providerManaged") {}

	/** The member with exactly this name; undefined for any other text or none. */
	static fromString(text: string | null | undefined): SubscriptionMode | undefined {
		return SubscriptionMode.values.find((member) => member.name === text);
	}

	toString(): string {
		return `SubscriptionMode.${this.name}`;
	}
}
