/** A repeatable pseudo-random source for generated-input tests: each call gives an integer in 0..n-1. */
export function seededRandom(seed: number): (n: number) => number {
	let state = seed;
	return (n) => {
		state = (state * 1103515245 + 12345) % 2 ** 31;
		return state % n;
	};
}
