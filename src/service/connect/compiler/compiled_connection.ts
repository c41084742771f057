import type { ResolvedProfile } from "./resolved_profile.js";
import type { ResolvedServer } from "./resolved_server.js";

/** One compiled configuration and what it was built from. */
export class CompiledConnection {
	/** Compact JSON of the complete configuration, as the host hands it to the core. */
	readonly xrayJson: string;
	/** The entry servers in the order of their "app-entry-" indexes; empty for complete configurations. */
	readonly entries: readonly ResolvedServer[];
	/** The final exit (smart mode only). */
	readonly finalExit: ResolvedServer | undefined;
	/** The provider profile, when one was compiled. */
	readonly profile: ResolvedProfile | undefined;

	constructor(fields: {
		readonly xrayJson: string;
		readonly entries: readonly ResolvedServer[];
		readonly finalExit?: ResolvedServer | undefined;
		readonly profile?: ResolvedProfile | undefined;
	}) {
		this.xrayJson = fields.xrayJson;
		this.entries = Object.freeze([...fields.entries]);
		this.finalExit = fields.finalExit;
		this.profile = fields.profile;
	}
}
