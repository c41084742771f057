/*
 * Checks that the changes found between two view states, replayed on a page's JSON copy of the
 * older one, yield the JSON form of the newer one. Fixed cases pin which paths are sent and when a
 * whole value replaces its parts. Message sequences pin what a page accepts or refuses, and a
 * seeded random run joins both halves over long series of edits.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/mutations.js";
import { talvoHomeFields } from "../../test/support/talvo_home.js";
import { applyChanges, PushedView } from "../../web/src/pushed_view.js";
import { buildViewState } from "../pages/talvo/talvo_view.js";
import type { ServerMessage, ViewChange, ViewState } from "./protocol.js";
import { viewChanges } from "./view_changes.js";

/**
 * Only a cast: it lets small literals stand in for a full state, and nothing checks their shape at
 * run time.
 */
const asView = (value: unknown) => value as ViewState;
/** What a page receives of a value: its JSON form. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Builds the list of servers afresh on each call, so two states with equal servers share none of
 * these entries and have to be compared by content.
 */
function homeState(servers: number, phase: string, busy: boolean): ViewState {
	return buildViewState({
		app: { ready: true, themeMode: "system", language: undefined },
		locales: ["en"],
		home: talvoHomeFields({
			servers: Array.from({ length: servers }, (_, index) => ({ id: index + 1, name: `Location ${index + 1}` })),
			busy,
			view: { phase, runtime: null, canDisconnect: phase === "connected" },
		}),
	});
}

describe("viewChanges", () => {
	// An expected change without `value` removes its member. For lists of unchanged length the
	// cases pin the choice: 1 changed item of 2, or 2 of 5, is sent item by item, while 2 of 3
	// sends the whole list.
	it.each<[string, object, object, ViewChange[]]>([
		["nothing when equal but rebuilt", { a: { b: [1, 2] } }, { a: { b: [1, 2] } }, []],
		["a deep member", { a: { b: 1, c: 2 } }, { a: { b: 1, c: 3 } }, [{ path: ["a", "c"], value: 3 }]],
		["an added member", { a: 1 }, { a: 1, b: { c: 1 } }, [{ path: ["b"], value: { c: 1 } }]],
		["a member gone or set to undefined", { a: 1, b: 2 }, { b: undefined }, [{ path: ["a"] }, { path: ["b"] }]],
		["an undefined member that stays undefined", { a: undefined }, {}, []],
		[
			"items of a list of the same length",
			{ l: [true, false, false, false, false].map((s, id) => ({ id, s })) },
			{ l: [false, true, false, false, false].map((s, id) => ({ id, s })) },
			[
				{ path: ["l", 0, "s"], value: false },
				{ path: ["l", 1, "s"], value: true },
			],
		],
		["a list of another length, whole", { l: [1, 2] }, { l: [1, 2, 3] }, [{ path: ["l"], value: [1, 2, 3] }]],
		[
			"a list most of whose items changed, whole",
			{ l: [1, 2, 3] },
			{ l: [1, 5, 6] },
			[{ path: ["l"], value: [1, 5, 6] }],
		],
		["one changed item of two", { l: [1, 2] }, { l: [1, 3] }, [{ path: ["l", 1], value: 3 }]],
		["an undefined item as JSON's null", { l: [1, 2] }, { l: [1, undefined] }, [{ path: ["l", 1], value: null }]],
		[
			"an object of another kind, whole",
			{ s: { kind: "a", x: 1, y: 2 } },
			{ s: { kind: "b", x: 1 } },
			[{ path: ["s"], value: { kind: "b", x: 1 } }],
		],
		["a list in place of an object", { a: { 0: 1 } }, { a: [1] }, [{ path: ["a"], value: [1] }]],
	])("finds %s", (_, before, after, expected) => {
		const changes = viewChanges(asView(before), asView(after));
		expect(changes).toEqual(expected);
		expect(applyChanges(wire(asView(before)), wire(changes))).toEqual(wire(after));
	});

	it("sends a phase change of 10,000 locations without the locations", () => {
		const before = homeState(10_000, "disconnected", false);
		const after = homeState(10_000, "preparing", true);
		const changes = viewChanges(before, after);
		// Rules out the list sent whole; the size limit below also rules out thousands of single
		// items or a whole enclosing object.
		expect(changes.map((change) => change.path.join("."))).not.toContain("screen.body.locations");
		expect(JSON.stringify(changes).length).toBeLessThan(2048);
		expect(JSON.stringify(before).length).toBeGreaterThan(300_000);
		expect(applyChanges(wire(before), wire(changes))).toEqual(wire(after));
	});
});

describe("applyChanges", () => {
	it("copies only the paths it changes and leaves the state it was given as it was", () => {
		const state = wire(homeState(3, "disconnected", false));
		const before = structuredClone(state);
		const next = applyChanges(state, [{ path: ["frame", "themeMode"], value: "dark" }]);
		expect(state).toEqual(before);
		expect(next.frame.themeMode).toBe("dark");
		// `toBe` asks for the same object: a branch off the changed path is shared, not copied.
		expect(next.screen).toBe(state.screen);
	});

	it("puts a member named __proto__ on the object, not on its prototype", () => {
		// A plain assignment to `__proto__` would call the setter on `Object.prototype` and swap
		// the prototype of `a` instead of adding a member.
		const next = applyChanges(asView({ a: {} }), [{ path: ["a", "__proto__"], value: { polluted: true } }]);
		expect(Object.getPrototypeOf((next as unknown as { a: object }).a)).toBe(Object.prototype);
		expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
	});
});

describe("PushedView", () => {
	const view = (seq: number, state: object): ServerMessage => ({ type: "view", seq, state: asView(state) });
	// `seq` numbers the state that results and `base` the state the changes start from. Numbers
	// may jump: changes 5 with base 3 fit a page that holds 3, while base 4 does not.
	const changes = (seq: number, base: number, list: ViewChange[]): ServerMessage => ({
		type: "changes",
		seq,
		base,
		changes: list,
	});

	it.each<[string, ServerMessage[], unknown]>([
		[
			"follows a whole state with its changes",
			[view(3, { a: 1 }), changes(5, 3, [{ path: ["a"], value: 2 }])],
			{ a: 2 },
		],
		["takes a whole state at any time", [view(3, { a: 1 }), view(9, { b: 1 })], { b: 1 }],
		["refuses changes before a whole state", [changes(2, 1, [{ path: ["a"], value: 2 }])], undefined],
		[
			"refuses changes to a state it does not hold",
			[view(3, { a: 1 }), changes(7, 4, [{ path: ["a"], value: 2 }])],
			undefined,
		],
		[
			"refuses a path that leads nowhere",
			[view(3, { a: 1 }), changes(4, 3, [{ path: ["a", "b"], value: 2 }])],
			undefined,
		],
		[
			"refuses a whole state that is not an object",
			[view(3, { a: 1 }), changes(4, 3, [{ path: [], value: 2 }])],
			undefined,
		],
	])("%s", (_, messages, expected) => {
		const pushed = new PushedView();
		let last: unknown;
		// Only the answer to the last message is compared; undefined means it was refused.
		for (const message of messages) last = pushed.read(message);
		expect(last).toEqual(expected);
	});
});

// Random edits of a view-like tree: members set, removed and added, objects of another kind,
// lists grown and shrunk, subtrees rebuilt as equal copies or kept by reference.
type Tree = unknown;

/**
 * The edits depend on the seed and the order of the draws alone, so a failing seed can be replayed
 * as long as no call of `below` is added or moved.
 */
function generator(seed: number) {
	const next = seededRandom(seed);
	const below = (bound: number) => Math.floor(next() * bound);
	const pick = <T>(items: readonly T[]): T => items[below(items.length)] as T;
	// `undefined` belongs here because JSON treats it by place: it drops an object's member but
	// turns a list item into null.
	const scalar = (): Tree => pick<Tree>([0, 1, -2.5, "", "a", "Ä ✓", true, false, null, undefined]);
	const fresh = (depth: number): Tree => {
		// At depth 0 the bound is 1, which leaves only choice 0, a scalar, and so ends the
		// recursion.
		const choice = below(depth <= 0 ? 1 : 4);
		if (choice === 0) return scalar();
		if (choice === 1) return Array.from({ length: below(4) }, () => fresh(depth - 1));
		const record: Record<string, Tree> = choice === 2 ? { kind: pick(["a", "b"]) } : {};
		for (let i = below(4); i > 0; i--) record[pick(["x", "y", "z", "w", "kind"])] = fresh(depth - 1);
		return record;
	};
	const edit = (tree: Tree, depth: number): Tree => {
		// Objects and lists are also replaced whole about one time in five; otherwise they are
		// copied one level deep, and children that are not edited stay shared with the old tree.
		if (depth <= 0 || typeof tree !== "object" || tree === null || below(5) === 0) {
			return pick([() => fresh(3), () => structuredClone(tree), scalar])();
		}
		if (Array.isArray(tree)) {
			const copy = [...tree];
			const action = below(4);
			if (action === 0) copy.push(fresh(2));
			else if (action === 1) copy.pop();
			else if (copy.length > 0) {
				const index = below(copy.length);
				copy[index] = edit(copy[index], depth - 1);
			}
			return copy;
		}
		const copy: Record<string, Tree> = { ...(tree as Record<string, Tree>) };
		const keys = Object.keys(copy);
		// A fixed name can be absent from the copy: deleting it then does nothing, and editing it
		// starts from undefined, which adds the member.
		const key = keys.length === 0 || below(4) === 0 ? pick(["x", "y", "z", "kind", "v"]) : pick(keys);
		if (below(6) === 0) delete copy[key];
		else copy[key] = edit(copy[key], depth - 1);
		return copy;
	};
	return { edit, below };
}

describe("a page that follows the pushes", () => {
	it("holds exactly the last built state after any sequence of pushes", () => {
		for (let seed = 1; seed <= 40; seed++) {
			const { edit, below } = generator(seed);
			let built: Tree = { frame: { title: "T", themeMode: "system" }, screen: { kind: "loading" } };
			let sent = built;
			const pushed = new PushedView();
			let seq = 1;
			let page = pushed.read(wire({ type: "view", seq, state: asView(built) }));
			for (let push = 0; push < 100; push++) {
				for (let edits = 1 + below(3); edits > 0; edits--) {
					const edited = edit(built, 6);
					// The root must stay an object, since a page refuses any other whole state; an
					// edit that breaks this is dropped.
					built = typeof edited === "object" && edited !== null && !Array.isArray(edited) ? edited : built;
				}
				// A page passed by while its buffer was full skips states: the changes span them.
				if (below(4) === 0) continue;
				const previous = page;
				// Copied before the read, to show that applying the next changes does not write
				// into the state already handed out.
				const held = structuredClone(previous);
				const message: ServerMessage = {
					type: "changes",
					seq: seq + 1,
					base: seq,
					changes: viewChanges(asView(sent), asView(built)),
				};
				// Advances only on a push, as `sent` does, so after skipped rounds `base` still
				// names the state the page holds.
				seq += 1;
				sent = built;
				page = pushed.read(wire(message));
				// `toStrictEqual` tells a member set to undefined from a missing one, which
				// `toEqual` does not.
				expect(page, `seed ${seed}, push ${push}`).toStrictEqual(wire(built));
				expect(previous, "the state held before stays as it was").toStrictEqual(held);
			}
		}
	});
});
