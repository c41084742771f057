import type { ServerMessage, ViewChange, ViewState } from "../../src/ui/protocol.ts";

type Container = Record<string | number, unknown>;

/** Fails on a change whose path does not lead through the state's own members. */
function asContainer(value: unknown): object {
	if (typeof value !== "object" || value === null) throw new TypeError("the change's path leads nowhere");
	return value;
}

function childOf(parent: Container, key: string | number): object {
	return asContainer(Object.hasOwn(parent, key) ? parent[key] : undefined);
}

// A defined property, so that no key (not even "__proto__") reaches the prototype.
function put(parent: Container, key: string | number, value: unknown): void {
	Object.defineProperty(parent, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * `state` with `changes` made in order. Only the lists and objects on the changes' paths are copied
 * (each once), so `state` stays as it was and every unchanged part keeps its identity for React.
 */
export function applyChanges(state: ViewState, changes: readonly ViewChange[]): ViewState {
	const copies = new Set<object>();
	const copyOf = (value: object): Container => {
		if (copies.has(value)) return value as Container;
		const copy = (Array.isArray(value) ? [...value] : { ...value }) as Container;
		copies.add(copy);
		return copy;
	};
	let root: object = state;
	for (const change of changes) {
		const path = change.path;
		if (path.length === 0) {
			root = asContainer(change.value);
			continue;
		}
		let parent = copyOf(root);
		root = parent;
		for (const key of path.slice(0, -1)) {
			const child = copyOf(childOf(parent, key));
			put(parent, key, child);
			parent = child;
		}
		const last = path[path.length - 1] as string | number;
		if ("value" in change) put(parent, last, change.value);
		else delete parent[last];
	}
	return root as ViewState;
}

/** The page's copy of the view state, followed from one socket's messages in their order. */
export class PushedView {
	private seq = 0;
	private state: ViewState | undefined;

	/**
	 * The view state after `message`; undefined when the message does not follow the one before
	 * (the socket then has to be opened anew, which starts with a whole state).
	 */
	read(message: ServerMessage): ViewState | undefined {
		if (message.type === "view") {
			this.state = message.state;
		} else {
			if (this.state === undefined || message.base !== this.seq) return undefined;
			try {
				this.state = applyChanges(this.state, message.changes);
			} catch {
				this.reset();
				return undefined;
			}
		}
		this.seq = message.seq;
		return this.state;
	}

	/** Forgets the state: the next socket starts anew. */
	reset(): void {
		this.seq = 0;
		this.state = undefined;
	}
}
