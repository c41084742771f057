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
 * undefined is absent. Lists of the same length are compared item by item and other lists replaced
 * whole; an object whose `kind` changed is replaced whole, as a different screen or variant.
 * Subtrees kept by reference cost nothing to compare.
 */
export function viewChanges(before: ViewState, after: ViewState): ViewChange[] {
	const changes: ViewChange[] = [];
	compare(before, after, [], changes);
	return changes;
}

function compare(before: unknown, after: unknown, path: Key[], into: ViewChange[]): void {
	if (before === after) return;
	if (Array.isArray(before) && Array.isArray(after) && before.length === after.length) {
		for (let index = 0; index < after.length; index++) {
			path.push(index);
			// JSON writes an undefined item as null.
			compare(before[index] ?? null, after[index] ?? null, path, into);
			path.pop();
		}
		return;
	}
	if (isRecord(before) && isRecord(after) && member(before, "kind") === member(after, "kind")) {
		for (const key of Object.keys(after)) {
			const value = after[key];
			if (value === undefined) continue;
			const old = member(before, key);
			if (old === undefined) into.push({ path: [...path, key], value });
			else {
				path.push(key);
				compare(old, value, path, into);
				path.pop();
			}
		}
		for (const key of Object.keys(before)) {
			if (before[key] !== undefined && member(after, key) === undefined) into.push({ path: [...path, key] });
		}
		return;
	}
	into.push({ path: [...path], value: after ?? null });
}
