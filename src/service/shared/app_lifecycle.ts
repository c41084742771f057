/** The UI toolkit's application lifecycle states. */
export const AppLifecycleState = {
	detached: "detached",
	resumed: "resumed",
	inactive: "inactive",
	hidden: "hidden",
	paused: "paused",
} as const;

export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** Whether a lifecycle state counts as visible; an unknown state (none yet) counts as visible. */
export function isAppVisible(state: AppLifecycleState | null | undefined): boolean {
	switch (state) {
		case null:
		case undefined:
		case "resumed":
		case "inactive":
			return true;
		case "hidden":
		case "paused":
		case "detached":
			return false;
	}
}
