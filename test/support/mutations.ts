// Generated inputs for parser tests: seeded, so that a failing case can be replayed.

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
	let state = seed >>> 0;
	return () => {
		state = (state + 0x6d2b79f5) >>> 0;
		let t = state;
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}

/**
 * `count` texts made from the seeds by one to four edits each: a character of `alphabet`
 * inserted or put in place of another, a character deleted, or a slice repeated.
 */
export function mutatedTexts(seeds: readonly string[], alphabet: string, count: number, seed = 1): string[] {
	const random = seededRandom(seed);
	const pick = (length: number) => Math.floor(random() * length);
	const characters = [...alphabet];
	const texts: string[] = [];
	for (let n = 0; n < count; n++) {
		let text = seeds[pick(seeds.length)] ?? "";
		const edits = 1 + pick(4);
		for (let e = 0; e < edits; e++) {
			const at = pick(text.length + 1);
			const character = characters[pick(characters.length)] ?? "";
			switch (pick(4)) {
				case 0:
					text = text.slice(0, at) + character + text.slice(at);
					break;
				case 1:
					text = text.slice(0, at) + character + text.slice(at + 1);
					break;
				case 2:
					text = text.slice(0, at) + text.slice(at + 1);
					break;
				default: {
					const end = at + pick(8);
					text = text.slice(0, end) + text.slice(at, end) + text.slice(end);
				}
			}
		}
		texts.push(text);
	}
	return texts;
}
