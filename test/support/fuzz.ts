// Structural mutations of JSON samples and the loop that feeds generated inputs to a parser;
// byte and text mutations are in ./mutations.ts. Mutants of real samples get past the first
// checks and reach the deeper rules.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { deepJson } from "./deep_json.js";
import { seededRandom } from "./mutations.js";

/** Seeded choices for the mutations below, over the shared seeded generator. */
class FuzzRandom {
	private readonly next: () => number;

	constructor(seed: number) {
		this.next = seededRandom(seed);
	}

	/** An integer in [0, bound). */
	below(bound: number): number {
		return Math.floor(this.next() * bound);
	}

	pick<T>(items: readonly T[]): T {
		return items[this.below(items.length)]!;
	}
}

/** Values that parsers of configurations tend to trip over. */
const oddScalars: readonly unknown[] = [
	null,
	true,
	false,
	0,
	-1,
	1.5,
	65536,
	2 ** 53 + 2,
	-0,
	1e308,
	"",
	" ",
	"tunIn",
	"proxy",
	"direct",
	"block",
	"app-vpn-dns",
	"app-remna-dns",
	"app-entry-1",
	"__proto__",
	"geosite:cn",
	"ext:x.dat:y",
	"1-65535",
	"53",
	"https://probe.example/204",
	"tun",
	"socks",
	"freedom",
	"dns",
	"leastPing",
	"\u0000",
	"😀",
	"x".repeat(300),
];

const oddKeys: readonly string[] = [
	"__proto__",
	"constructor",
	"tag",
	"protocol",
	"port",
	"settings",
	"inbounds",
	"outbounds",
	"routing",
	"rules",
	"balancers",
	"dns",
	"servers",
	"observatory",
	"inboundTag",
	"outboundTag",
	"balancerTag",
	"sniffing",
	"streamSettings",
	"sockopt",
	"dialerProxy",
	"name",
	"geodata",
	"fakedns",
	"x",
];

function randomValue(random: FuzzRandom, depth = 0): unknown {
	const roll = random.below(10);
	if (depth > 3 || roll < 6) return random.pick(oddScalars);
	if (roll === 6) return deepJson(random.below(2) === 0 ? 300 : 1_000);
	if (roll < 8) return Array.from({ length: random.below(3) }, () => randomValue(random, depth + 1));
	const object: Record<string, unknown> = {};
	for (let index = random.below(3); index > 0; index--)
		setMember(object, random.pick(oddKeys), randomValue(random, depth + 1));
	return object;
}

function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
	Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Every container of a JSON tree with the path to it. */
function containers(root: unknown): (unknown[] | Record<string, unknown>)[] {
	const found: (unknown[] | Record<string, unknown>)[] = [];
	const pending = [root];
	while (pending.length > 0) {
		const value = pending.pop();
		if (typeof value !== "object" || value === null) continue;
		found.push(value as unknown[] | Record<string, unknown>);
		if (found.length > 2_000) break;
		pending.push(...Object.values(value));
	}
	return found;
}

/**
 * `count` mutants of the JSON samples (each a deep copy of one of them): one to three members
 * replaced, removed, added, re-typed, or given a copy of another part of the tree.
 */
export function* mutatedJson(samples: readonly unknown[], count: number, seed = 1): Generator<unknown> {
	const random = new FuzzRandom(seed);
	for (let index = 0; index < count; index++) yield mutateJson(random.pick(samples), random);
}

function mutateJson(sample: unknown, random: FuzzRandom): unknown {
	const root = structuredClone(sample);
	for (let round = 1 + random.below(3); round > 0; round--) {
		const targets = containers(root);
		if (targets.length === 0) return randomValue(random);
		const target = random.pick(targets);
		const keys = Object.keys(target);
		const key = keys.length === 0 ? undefined : random.pick(keys);
		switch (random.below(5)) {
			case 0:
				if (key !== undefined) setMember(target as Record<string, unknown>, key, randomValue(random));
				break;
			case 1:
				if (key === undefined) break;
				if (Array.isArray(target)) target.splice(Number(key), 1);
				else delete target[key];
				break;
			case 2:
				if (Array.isArray(target)) target.splice(random.below(target.length + 1), 0, randomValue(random));
				else setMember(target, random.pick(oddKeys), randomValue(random));
				break;
			case 3:
				// The same member twice in one tree, or a member moved up a level.
				if (key !== undefined) setMember(target as Record<string, unknown>, key, structuredClone(random.pick(targets)));
				break;
			default:
				if (key !== undefined) {
					const value = (target as Record<string, unknown>)[key];
					setMember(target as Record<string, unknown>, key, Array.isArray(value) ? { ...value } : [value]);
				}
		}
	}
	return root;
}

type ErrorKind = abstract new (...args: never[]) => Error;

/**
 * Parses every generated input; each must give a result or fail with one of `kinds`. Returns
 * how many were accepted and refused, so that a test can show that both outcomes occur.
 */
export function fuzz<T>(
	inputs: Iterable<T>,
	parse: (input: T, index: number) => unknown,
	kinds: readonly ErrorKind[],
): { accepted: number; refused: number } {
	let accepted = 0;
	let refused = 0;
	let index = 0;
	for (const input of inputs) {
		try {
			parse(input, index);
			accepted++;
		} catch (error) {
			if (!kinds.some((kind) => error instanceof kind)) {
				expect.fail(`case ${index} failed with ${String(error)}\n${String((error as Error).stack)}`);
			}
			refused++;
		}
		index++;
	}
	return { accepted, refused };
}

/** Each generated input turned into another, lazily, with its index. */
export function* mapInputs<T, U>(inputs: Iterable<T>, map: (input: T, index: number) => U): Generator<U> {
	let index = 0;
	for (const input of inputs) yield map(input, index++);
}

const configDir = fileURLToPath(new URL("../fixtures/configs/", import.meta.url));

/** The complete configurations of the fixtures (panel and Remnawave subscriptions, a raw one): fuzz seeds. */
export function configSamples(): Record<string, unknown>[] {
	const read = (name: string): unknown => JSON.parse(readFileSync(path.join(configDir, name), "utf8"));
	return [
		...(read("remnawave_subscription.json") as Record<string, unknown>[]),
		...(read("panel_subscription.json") as Record<string, unknown>[]),
		read("user_raw.json") as Record<string, unknown>,
	];
}
