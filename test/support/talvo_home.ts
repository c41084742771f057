/*
 * Builds a complete set of home view fields from fixed defaults, with the caller's overrides
 * spread last. The merge is shallow: an override of `view` or `updateController` replaces the
 * whole object, so it must carry all of its fields.
 */
import type { TalvoHomeFields } from "../../src/pages/talvo/home_view.js";

/** Home controller fields of a signed-in, idle, disconnected home screen with two locations. */
export function talvoHomeFields(overrides: Partial<TalvoHomeFields> = {}): TalvoHomeFields {
	return {
		ready: true,
		loading: false,
		syncing: false,
		failed: false,
		slow: false,
		stage: undefined,
		error: undefined,
		servers: [
			{ id: 1, name: "Netherlands" },
			{ id: 2, name: "Germany" },
		],
		selectedId: 1,
		tab: 0,
		lastSync: undefined,
		inactive: false,
		planType: undefined,
		expired: false,
		updateController: { requiredUpdate: false, installedVersion: "—", installedBuild: undefined, release: undefined },
		signedIn: true,
		busy: false,
		view: { phase: "disconnected", runtime: null, canDisconnect: false },
		...overrides,
	};
}
