/** A value nested `levels` containers deep, objects and lists in turn, built without recursion. */
export function deepJson(levels: number, leaf: unknown = 1): unknown {
	let value = leaf;
	for (let level = 0; level < levels; level++) value = level % 2 === 0 ? { a: value } : [value];
	return value;
}

/** The JSON text of {@link deepJson}, written without the platform's recursive JSON.stringify. */
export function deepJsonText(levels: number, leaf = "1"): string {
	let open = "";
	let close = "";
	for (let level = levels - 1; level >= 0; level--) {
		open += level % 2 === 0 ? '{"a":' : "[";
		close = (level % 2 === 0 ? "}" : "]") + close;
	}
	return open + leaf + close;
}
