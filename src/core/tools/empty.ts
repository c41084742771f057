/** Null-or-empty tests. */
export class EmptyTool {
	private constructor() {}

	/** True when the text is present and not empty; blanks count as content. */
	static checkString(text: string | null | undefined): boolean {
		return text !== null && text !== undefined && text.length > 0;
	}

	/** True when the map is present and has at least one entry. */
	static checkMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown> | null | undefined): boolean {
		if (map === null || map === undefined) return false;
		if (map instanceof Map) return map.size > 0;
		for (const key in map) {
			if (Object.hasOwn(map, key)) return true;
		}
		return false;
	}
}
