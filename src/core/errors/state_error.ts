/** A broken precondition: the operation cannot run in the current state. */
export class StateError extends Error {
	override readonly name = "StateError";
}
