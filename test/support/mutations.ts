// Generated inputs for parser tests: seeded, so a failing case can be replayed.

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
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

/** `count` mutants of `sample`: bytes flipped, replaced, inserted, deleted, or the sample cut short. */
export function* mutatedBytes(sample: Uint8Array, count: number, seed = 1): Generator<Uint8Array> {
	const random = seededRandom(seed);
	const pick = (limit: number) => Math.floor(random() * limit);
	for (let i = 0; i < count; i++) {
		const bytes = [...sample];
		const edits = 1 + pick(4);
		for (let edit = 0; edit < edits; edit++) {
			const at = pick(bytes.length + 1);
			switch (pick(5)) {
				case 0:
					if (at < bytes.length) bytes[at] = bytes[at]! ^ (1 << pick(8));
					break;
				case 1:
					if (at < bytes.length) bytes[at] = pick(256);
					break;
				case 2:
					bytes.splice(at, 0, pick(256));
					break;
				case 3:
					bytes.splice(at, 1 + pick(3));
					break;
				default:
					bytes.length = Math.min(bytes.length, at);
			}
		}
		yield Uint8Array.from(bytes);
	}
}

/** `count` mutants of a text, made from its UTF-8 bytes and decoded leniently. */
export function* mutatedTexts(sample: string, count: number, seed = 1): Generator<string> {
	const decoder = new TextDecoder();
	for (const bytes of mutatedBytes(new TextEncoder().encode(sample), count, seed)) yield decoder.decode(bytes);
}
