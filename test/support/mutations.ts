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

/**
 * `count` texts made from the samples by one to four edits each: a character of `alphabet`
 * inserted or put in place of another, a character deleted, or a slice repeated. Where a parser's
 * structure hangs on a few characters (separators, brackets), these reach it more often than
 * random bytes do.
 */
export function editedTexts(samples: readonly string[], alphabet: string, count: number, seed = 1): string[] {
	const random = seededRandom(seed);
	const pick = (length: number) => Math.floor(random() * length);
	const characters = [...alphabet];
	const texts: string[] = [];
	for (let n = 0; n < count; n++) {
		let text = samples[pick(samples.length)] ?? "";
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
