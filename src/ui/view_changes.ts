import type { ViewChange, ViewState } from "./protocol.js";

type Key = string | number;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

function member(record: Readonly<Record<string, unknown>>, key: string): unknown {
	return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * What a page that holds `before` needs to hold `after`, read as JSON reads them: a member set to
 * undefined is absent. Lists of the same length are compared item by item, unless most items
 * changed, and other lists replaced whole; an object whose `kind` changed is replaced whole, as a
 * different screen or variant.
 * Subtrees kept by reference cost nothing to compare.
 */
export function viewChanges(before: ViewState, after: ViewState): ViewChange[] {
	const changes: ViewChange[] = [];
	compare(before, after, [], changes);
	return changes;
}

const isContainer = (value: unknown): value is object => typeof value === "object" && value !== null;

/** Compares the member `key` below `path`; equal scalars, the common case, cost no path step. */
function compareAt(key: Key, before: unknown, after: unknown, path: Key[], into: ViewChange[]): void {
	if (before === after) return;
	if (isContainer(before) && isContainer(after)) {
		path.push(key);
		compare(before, after, path, into);
		path.pop();
	} else into.push({ path: [...path, key], value: after });
}

function compare(before: unknown, after: unknown, path: Key[], into: ViewChange[]): void {
	if (before === after) return;
	if (Array.isArray(before) && Array.isArray(after) && before.length === after.length) {
		const start = into.length;
		let changed = 0;
		for (let index = 0; index < after.length; index++) {
			const count = into.length;
			// JSON writes an undefined item as null.
			compareAt(index, before[index] ?? null, after[index] ?? null, path, into);
			if (into.length > count) changed++;
		}
		// Most items changed (a list of other locations): the list itself is the shorter message.
		if (changed > 1 && changed * 2 > after.length) {
			into.length = start;
			into.push({ path: [...path], value: after });
		}
		return;
	}
	if (isRecord(before) && isRecord(after) && member(before, "kind") === member(after, "kind")) {
		// Plain objects of a view state have no inherited enumerable members.
		for (const key in after) {
			const value = after[key];
			if (value === undefined) continue;
			compareAt(key, member(before, key), value, path, into);
		}
		for (const key in before) {
			if (before[key] !== undefined && member(after, key) === undefined) into.push({ path: [...path, key] });
		}
		return;
	}
	into.push({ path: [...path], value: after ?? null });
}
