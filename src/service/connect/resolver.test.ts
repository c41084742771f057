/*
 * Checks how one list of active server rows and a set of connection settings become ordered entry
 * servers, a provider profile or a typed failure. `FakeStream` stands in for the storage: the
 * resolver receives its `watch`, subscribes, and the test either lets the preset `initial` rows
 * arrive or drives the captured listener and observer by hand. Driving by hand works because the
 * resolver subscribes before its call returns, without waiting for anything first. Most cases
 * compare row ids or the failure triple, and the stream's counters show whether a subscription was
 * opened and closed.
 */
import { describe, expect, it, vi } from "vitest";
import { base64Text, coreConfigRow, serverRow } from "../../../test/compiler/rows.js";
import { deepJsonText } from "../../../test/support/deep_json.js";
import type { CoreConfigData } from "../../core/db/database/core_config_records.js";
import {
	ConnectionSettings,
	type ConnectionSettingsFields,
	SelectionKind,
	ServerSelection,
	type SmartRoutingFields,
	SmartRoutingSettings,
	TrafficMode,
} from "../settings/connection/settings.js";
import {
	ConnectionResolutionException,
	ConnectionResolutionFailure,
	ConnectionResolver,
	type ServerStream,
	type ServerStreamObserver,
} from "./resolver.js";

/** A stream under the test's control, recording what the resolver did with it. */
class FakeStream {
	/**
	 * Counts subscriptions, not calls of `watch`: the increment sits in the inner function, so a
	 * stream that is asked for but never listened to leaves this at 0.
	 */
	opened = 0;
	disposed = 0;
	listener: ((rows: readonly CoreConfigData[]) => void) | undefined;
	observer: ServerStreamObserver | undefined;
	/** Rows emitted at once on listening, like the storage's live query. */
	initial: readonly CoreConfigData[] | undefined;
	/**
	 * What `dispose` returns. Undefined closes at once, while a pending promise holds back the
	 * resolver's result until the test settles it.
	 */
	disposal: Promise<void> | undefined;

	/**
	 * An arrow property, because tests pass `stream.watch` on its own and `this` must still be the
	 * fake stream.
	 */
	readonly watch = (): ServerStream => (listener, observer) => {
		this.opened++;
		this.listener = listener;
		this.observer = observer;
		// Delivered in a microtask, so the rows arrive after the subscribe call has returned its
		// subscription. An empty list would still be emitted; only undefined keeps the stream
		// silent.
		if (this.initial !== undefined) queueMicrotask(() => listener(this.initial!));
		return {
			dispose: () => {
				this.disposed++;
				return this.disposal;
			},
		};
	};

	/**
	 * Needs a resolver that has already subscribed; before that there is no listener and the call
	 * throws a TypeError.
	 */
	emit(rows: readonly CoreConfigData[]): void {
		this.listener!(rows);
	}
}

/**
 * Lets a case write smart routing fields as a plain object, which is built into a
 * `SmartRoutingSettings` here. Without fields the defaults apply: the cases below rely on smart
 * mode, one required entry and a selection that takes rows of any subscription.
 */
function settings(fields: ConnectionSettingsFields & { smartFields?: SmartRoutingFields } = {}): ConnectionSettings {
	const { smartFields, ...rest } = fields;
	return new ConnectionSettings({ smart: new SmartRoutingSettings(smartFields), ...rest });
}

/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the object is returned, which is what the `!` declarations rely on.
 */
function deferred() {
	let resolve!: () => void;
	let reject!: (error: Error) => void;
	const promise = new Promise<void>((res, rej) => {
		resolve = res;
		reject = rej;
	});
	return { promise, resolve, reject };
}
const source = (id: number) => new ServerSelection(SelectionKind.source, id);
const server = (id: number) => new ServerSelection(SelectionKind.server, id);

/**
 * A row of the type the provider fallback looks for. The default data, an object with an empty
 * outbound list, is readable as a profile; cases pass other data to make the row unreadable.
 */
function profileRow(id: number, subId: number, data = base64Text('{"outbounds":[]}')): CoreConfigData {
	return coreConfigRow({ id, subId, type: "Remnawave", name: `provider ${id}`, data });
}

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined and so fails the instance
 * check, instead of letting the test pass without any failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ConnectionResolutionException> {
	const error = await promise.then(
		() => undefined,
		(e: unknown) => e,
	);
	expect(error).toBeInstanceOf(ConnectionResolutionException);
	return error as ConnectionResolutionException;
}

/**
 * Gives failure, required and available in that order, so that one comparison also covers the two
 * counts.
 */
function summary(error: ConnectionResolutionException) {
	return [error.failure, error.required, error.available];
}

/**
 * Runs `resolve`, so provider profiles are off, with the rows delivered once, and returns the
 * chosen ids in their order.
 */
async function resolveIds(
	rows: readonly CoreConfigData[],
	fields: Parameters<typeof settings>[0],
	customRoute?: { entryCount: number },
) {
	const stream = new FakeStream();
	stream.initial = rows;
	const servers = await new ConnectionResolver(stream.watch).resolve(settings(fields), never, customRoute);
	return servers.map((s) => s.id);
}

describe("ConnectionResolver", () => {
	// The expert check comes before the custom mode check. In the reverse order these settings
	// would fail with `invalidSettings`, since no custom route is passed.
	it("resolves expert settings to no servers without subscribing, even in custom mode", async () => {
		const stream = new FakeStream();
		const target = await new ConnectionResolver(stream.watch).resolveTarget(
			settings({ expert: true, trafficMode: TrafficMode.custom }),
			never,
		);
		expect(target.servers).toStrictEqual([]);
		expect(target.profile).toBeUndefined();
		expect(stream.opened).toBe(0);
	});

	// These failures are thrown before a subscription exists, and both counts stay 0 even where
	// the required number was already worked out. The second case shows that the missing custom
	// route is reported whatever the selection is.
	it.each<[string, Parameters<typeof settings>[0], ConnectionResolutionFailure]>([
		["custom mode without a profile", { trafficMode: TrafficMode.custom }, ConnectionResolutionFailure.invalidSettings],
		[
			"custom mode with a server selection and no profile",
			{ trafficMode: TrafficMode.custom, selection: server(2) },
			ConnectionResolutionFailure.invalidSettings,
		],
		[
			"a server selection naming the final exit",
			{ selection: server(4), smartFields: { finalExitId: 4 } },
			ConnectionResolutionFailure.selfReference,
		],
	])("fails %s before reading", async (_, fields, failure) => {
		const stream = new FakeStream();
		const error = await failureOf(new ConnectionResolver(stream.watch).resolveTarget(settings(fields), never));
		expect(summary(error)).toStrictEqual([failure, 0, 0]);
		expect(stream.opened).toBe(0);
	});

	// The smart settings still carry final exit 4, but in another mode it is dropped. Otherwise
	// server 4 would be refused as a reference to itself.
	it("takes no final exit into account outside smart mode", async () => {
		const rows = [serverRow(4)];
		const ids = await resolveIds(rows, {
			selection: server(4),
			trafficMode: TrafficMode.allVpn,
			smartFields: { finalExitId: 4 },
		});
		expect(ids).toStrictEqual([4]);
	});

	// Columns are the delays, the ids at the same positions, the entry count and the expected ids.
	// In the first case 9000 and -1 are unusable, leaving 120, 80 and 45 for ids 1, 3 and 5; two
	// are taken, fastest first, giving 5 and 3. In the fourth case nothing is usable, so -5 gains
	// no advantage and the ids alone decide.
	it.each<[string, number[], number[], number, number[]]>([
		["usable latencies, fastest first", [120, 9000, 80, -1, 45], [1, 2, 3, 4, 5], 2, [5, 3]],
		["equal latencies by id", [50, 50, 50], [3, 1, 2], 3, [1, 2, 3]],
		["failures after usable rows, by id", [10000, 9000, 300], [1, 2, 3], 3, [3, 1, 2]],
		["unusable rows by id, not by latency", [11000, -5, 9000], [3, 2, 1], 3, [1, 2, 3]],
		["zero is a usable latency", [9000, 0], [1, 2], 1, [2]],
	])("orders candidates: %s", async (_, delays, ids, entryCount, expected) => {
		const rows = delays.map((delay, i) => serverRow(ids[i]!, { delay }));
		expect(await resolveIds(rows, { smartFields: { entryCount } })).toStrictEqual(expected);
	});

	// The third comparison has two unusable rows: 9000 is below 10000, yet id 2 still sorts after
	// id 1. Equal delay and id must give 0, as a sort comparator has to be consistent.
	it("compareCandidates puts usable rows first and orders by latency, then id", () => {
		const row = (id: number, delay: number) => serverRow(id, { delay });
		expect(ConnectionResolver.compareCandidates(row(1, 9000), row(2, 100))).toBeGreaterThan(0);
		expect(ConnectionResolver.compareCandidates(row(2, 100), row(1, 200))).toBeLessThan(0);
		expect(ConnectionResolver.compareCandidates(row(2, 9000), row(1, 10000))).toBeGreaterThan(0);
		expect(ConnectionResolver.compareCandidates(row(1, 5), row(1, 5))).toBe(0);
	});

	// Each case isolates one rule of candidate selection. Source 0 is a real scope, compared with
	// `subId` like any other id, and not a missing value. Unreadable rows do not use up an entry,
	// so the search goes on to the next row. With entry count 2 and id 1 stored twice, the result
	// is 1 and 2; without the check for repeated ids it would be 1 and 1.
	it.each<[string, CoreConfigData[], Parameters<typeof settings>[0], number[]]>([
		[
			"a source selection keeps only its subscription's rows",
			[serverRow(1, { subId: 2, delay: 10 }), serverRow(2, { subId: 3, delay: 20 }), serverRow(3, { subId: 3 })],
			{ selection: source(3) },
			[2],
		],
		[
			"source 0 means servers of no subscription",
			[serverRow(1, { subId: 2 }), serverRow(2)],
			{ selection: source(0) },
			[2],
		],
		["a server selection keeps that row", [serverRow(1, { delay: 1 }), serverRow(2)], { selection: server(2) }, [2]],
		[
			"the final exit is never an entry",
			[serverRow(1, { delay: 1 }), serverRow(2, { delay: 2 })],
			{ smartFields: { finalExitId: 1 } },
			[2],
		],
		[
			"the final exit may lie outside the selection's scope",
			[serverRow(1, { subId: 8 }), serverRow(2, { subId: 5 })],
			{ selection: source(5), smartFields: { finalExitId: 1 } },
			[2],
		],
		[
			"damaged rows are skipped and the next best taken",
			[
				coreConfigRow({ id: 1, delay: 1, data: base64Text("{") }),
				coreConfigRow({ id: 2, delay: 2, data: null }),
				serverRow(3, { delay: 3 }),
			],
			{},
			[3],
		],
		[
			"a row nested 100,000 levels deep is skipped like any damaged row",
			[
				coreConfigRow({ id: 1, delay: 1, data: base64Text(`{"outbounds":[${deepJsonText(100_000)}]}`) }),
				serverRow(2, { delay: 2 }),
			],
			{},
			[2],
		],
		[
			"rows of other types and ids below 1 are no candidates",
			[serverRow(0, { delay: 1 }), serverRow(1, { type: "raw", delay: 2 }), serverRow(2, { delay: 3 })],
			{},
			[2],
		],
		[
			"a repeated id counts once",
			[serverRow(1, { delay: 1 }), serverRow(1, { delay: 1 }), serverRow(2, { delay: 5 })],
			{ smartFields: { entryCount: 2 } },
			[1, 2],
		],
	])("%s", async (_, rows, fields, expected) => {
		expect(await resolveIds(rows, fields)).toStrictEqual(expected);
	});

	// The count comes from the route argument. Sorted by delay the ids are 3, 2, 1, and the first
	// two are kept.
	it("uses the custom profile's entry count", async () => {
		const rows = [serverRow(1, { delay: 3 }), serverRow(2, { delay: 2 }), serverRow(3, { delay: 1 })];
		expect(await resolveIds(rows, { trafficMode: TrafficMode.custom }, { entryCount: 2 })).toStrictEqual([3, 2]);
	});

	// The expected triple is failure, required, available. The final exit is looked up only after
	// enough entries were chosen, so its cases all include a readable server 1. The available
	// count is filled only for too few candidates: three needed and two found gives 3 and 2.
	it.each<[string, CoreConfigData[], Parameters<typeof settings>[0], unknown[]]>([
		[
			"the only outbound in scope is the final exit",
			[serverRow(1), profileRow(2, 7)],
			{ smartFields: { finalExitId: 1 } },
			[ConnectionResolutionFailure.selectionUnavailable, 1, 0],
		],
		[
			"entry count 3 with two candidates",
			[serverRow(1), serverRow(2)],
			{ smartFields: { entryCount: 3 } },
			[ConnectionResolutionFailure.insufficientCandidates, 3, 2],
		],
		[
			"a final exit that names a provider row",
			[serverRow(1), profileRow(2, 7)],
			{ smartFields: { finalExitId: 2 } },
			[ConnectionResolutionFailure.finalExitUnavailable, 1, 0],
		],
		[
			"a final exit that is no active row",
			[serverRow(1)],
			{ smartFields: { finalExitId: 9 } },
			[ConnectionResolutionFailure.finalExitUnavailable, 1, 0],
		],
		[
			"a final exit whose outbound cannot be read",
			[serverRow(1), coreConfigRow({ id: 2, data: base64Text("[]") })],
			{ smartFields: { finalExitId: 2 } },
			[ConnectionResolutionFailure.finalExitUnavailable, 1, 0],
		],
		[
			"a server selection whose row is a provider profile (no fallback)",
			[profileRow(2, 7)],
			{ selection: server(2) },
			[ConnectionResolutionFailure.selectionUnavailable, 1, 0],
		],
	])("fails when %s", async (_, rows, fields, expected) => {
		const stream = new FakeStream();
		stream.initial = rows;
		const error = await failureOf(new ConnectionResolver(stream.watch).resolve(settings(fields), never));
		expect(summary(error)).toStrictEqual(expected);
		// A failure must release the subscription just as a success does, and only once.
		expect(stream.disposed).toBe(1);
	});

	// `resolveTarget` allows profiles, but a selection of one server means exactly that row, so
	// the profile lookup is skipped although row 2 would match by id.
	it("never falls back to a profile from a server selection, even with profiles allowed", async () => {
		const stream = new FakeStream();
		stream.initial = [profileRow(2, 7)];
		const error = await failureOf(
			new ConnectionResolver(stream.watch).resolveTarget(settings({ selection: server(2) }), never),
		);
		expect(error.failure).toBe(ConnectionResolutionFailure.selectionUnavailable);
	});

	describe("provider fallback", () => {
		// Source 5 has two profiles and no outbound; server 1 and profile 2 belong to source 3 and
		// are out of scope. Profile 9 stands before 6, so taking the first match in list order
		// would give the wrong answer.
		const rows = [serverRow(1, { subId: 3 }), profileRow(9, 5), profileRow(6, 5), profileRow(2, 3)];

		it("fails from resolve", async () => {
			const stream = new FakeStream();
			stream.initial = rows;
			const error = await failureOf(
				new ConnectionResolver(stream.watch).resolve(settings({ selection: source(5) }), never),
			);
			expect(summary(error)).toStrictEqual([ConnectionResolutionFailure.selectionUnavailable, 1, 0]);
		});

		// Profile 6 wins over 9 by id, and 2 is lower still but belongs to another source. The
		// returned row must be the very object from the list, not a copy.
		it("takes the profile of the source with the lowest id from resolveTarget", async () => {
			const stream = new FakeStream();
			stream.initial = rows;
			const target = await new ConnectionResolver(stream.watch).resolveTarget(
				settings({ selection: source(5) }),
				never,
			);
			expect(target.servers).toStrictEqual([]);
			expect(target.profile?.id).toBe(6);
			expect(target.profileRow).toBe(rows[2]);
		});

		it("skips unreadable profiles", async () => {
			const stream = new FakeStream();
			// Ids rise with the list, so three unreadable profiles are tried before profile 4. The
			// null reaches the row as it is, because a default parameter replaces only undefined.
			stream.initial = [
				profileRow(1, 5, base64Text("[]")),
				profileRow(2, 5, null as never),
				profileRow(3, 5, base64Text(`{"outbounds":[${deepJsonText(100_000)}]}`)),
				profileRow(4, 5),
			];
			const target = await new ConnectionResolver(stream.watch).resolveTarget(
				settings({ selection: source(5) }),
				never,
			);
			expect(target.profile?.id).toBe(4);
		});

		// Server 1 is readable but two entries are needed. The profile then replaces the partial
		// choice as a whole; it is not combined with server 1.
		it("also replaces too few candidates", async () => {
			const stream = new FakeStream();
			stream.initial = [serverRow(1, { subId: 5 }), profileRow(4, 5)];
			const target = await new ConnectionResolver(stream.watch).resolveTarget(
				settings({ selection: source(5), smartFields: { entryCount: 2 } }),
				never,
			);
			expect(target.profile?.id).toBe(4);
		});

		// Server 1 satisfies the entry count, so only exit 8 is missing. That failure is reported
		// directly, without the profile lookup, although profile 4 is in scope.
		it("never replaces an unavailable final exit", async () => {
			const stream = new FakeStream();
			stream.initial = [serverRow(1), profileRow(4, 5)];
			const error = await failureOf(
				new ConnectionResolver(stream.watch).resolveTarget(settings({ smartFields: { finalExitId: 8 } }), never),
			);
			expect(error.failure).toBe(ConnectionResolutionFailure.finalExitUnavailable);
		});

		// The stored text is the JSON number 1, which is no profile. The counts of the first
		// failure, two needed and one found, must survive the fruitless lookup.
		it("reports the original failure when no profile is readable", async () => {
			const stream = new FakeStream();
			stream.initial = [serverRow(1), profileRow(4, 5, base64Text("1"))];
			const error = await failureOf(
				new ConnectionResolver(stream.watch).resolveTarget(settings({ smartFields: { entryCount: 2 } }), never),
			);
			expect(summary(error)).toStrictEqual([ConnectionResolutionFailure.insufficientCandidates, 2, 1]);
		});
	});

	describe("stream and cancellation", () => {
		// Ending is a failure only because no rows came before it; otherwise the resolver would
		// wait for ever. The required count is already known here, so it is reported as 2.
		it.each<[string, (stream: FakeStream) => void]>([
			["the stream fails", (stream) => stream.observer!.error(new Error("read"))],
			["the stream ends without an emission", (stream) => stream.observer!.done()],
		])("fails with readFailed when %s", async (_, act) => {
			const stream = new FakeStream();
			const result = new ConnectionResolver(stream.watch).resolve(settings({ smartFields: { entryCount: 2 } }), never);
			await Promise.resolve();
			act(stream);
			expect(summary(await failureOf(result))).toStrictEqual([ConnectionResolutionFailure.readFailed, 2, 0]);
			expect(stream.disposed).toBe(1);
		});

		it("fails with readFailed and holds no subscription when opening the stream throws", async () => {
			// Opening can throw at two points: when the stream is requested, and when its listener
			// is attached. Either way no subscription was returned, so there is nothing to
			// dispose.
			const resolver = new ConnectionResolver(() => {
				throw new Error("no database");
			});
			expect((await failureOf(resolver.resolve(settings(), never))).failure).toBe(
				ConnectionResolutionFailure.readFailed,
			);
			const subscribing = new ConnectionResolver(() => () => {
				throw new Error("no listener");
			});
			expect((await failureOf(subscribing.resolve(settings(), never))).failure).toBe(
				ConnectionResolutionFailure.readFailed,
			);
		});

		// The first emission settles the result, and the three later events find the resolution
		// already closed. They all arrive before the awaiting code continues, so before `dispose`
		// is called.
		it("keeps the result of the first emission when the stream then ends or fails", async () => {
			const stream = new FakeStream();
			const result = new ConnectionResolver(stream.watch).resolve(settings(), never);
			stream.emit([serverRow(1)]);
			stream.observer!.done();
			stream.observer!.error(new Error("late"));
			stream.emit([serverRow(2)]);
			expect((await result).map((s) => s.id)).toStrictEqual([1]);
			expect(stream.disposed).toBe(1);
		});

		// The abort reason is not passed on: callers get `cancelled` either way and can tell it
		// apart by the failure alone.
		it.each<[string, (controller: AbortController) => void]>([
			["without a reason", (controller) => controller.abort()],
			["with a reason", (controller) => controller.abort(new Error("superseded"))],
		])("fails with cancelled when the signal is aborted %s", async (_, abort) => {
			const stream = new FakeStream();
			const controller = new AbortController();
			const result = new ConnectionResolver(stream.watch).resolve(
				settings({ smartFields: { entryCount: 3 } }),
				controller.signal,
			);
			abort(controller);
			expect(summary(await failureOf(result))).toStrictEqual([ConnectionResolutionFailure.cancelled, 3, 0]);
			// Rows that would have satisfied the request come too late and must neither change the
			// result nor cause a second disposal.
			stream.emit([serverRow(1), serverRow(2), serverRow(3)]);
			expect(stream.disposed).toBe(1);
		});

		// A signal that is already aborted fires no further event, so its state has to be checked
		// as well as listened to. The stream is still opened, but its rows find the resolution
		// closed.
		it("fails with cancelled when the signal was aborted before the call", async () => {
			const stream = new FakeStream();
			stream.initial = [serverRow(1)];
			const result = new ConnectionResolver(stream.watch).resolve(settings(), AbortSignal.abort());
			expect(summary(await failureOf(result))).toStrictEqual([ConnectionResolutionFailure.cancelled, 1, 0]);
		});

		it("ignores an abort after the result and stops listening to the signal", async () => {
			const stream = new FakeStream();
			stream.initial = [serverRow(1)];
			const controller = new AbortController();
			const added = vi.spyOn(controller.signal, "addEventListener");
			const removed = vi.spyOn(controller.signal, "removeEventListener");
			const servers = await new ConnectionResolver(stream.watch).resolve(settings(), controller.signal);
			controller.abort();
			expect(servers.map((s) => s.id)).toStrictEqual([1]);
			// A listener is removed only when the same function is passed again, hence the
			// comparison with the one that was added. Leaving it would pile up listeners on a
			// signal shared by many calls.
			expect(removed).toHaveBeenCalledWith("abort", added.mock.calls[0]?.[1]);
		});

		it("waits for the subscription to close before it reports", async () => {
			const stream = new FakeStream();
			stream.initial = [serverRow(1)];
			const closing = deferred();
			stream.disposal = closing.promise;
			let settled = false;
			const result = new ConnectionResolver(stream.watch).resolve(settings(), never).then((servers) => {
				settled = true;
				return servers;
			});
			// Ten microtask turns are enough for the rows to arrive and `dispose` to be called.
			// After them, an unsettled result means it is waiting for the disposal and not merely
			// for its turn.
			for (let i = 0; i < 10; i++) await Promise.resolve();
			expect(stream.disposed).toBe(1);
			expect(settled).toBe(false);
			closing.resolve();
			expect((await result).map((s) => s.id)).toStrictEqual([1]);
		});

		// The result is settled before the subscription object exists. The resolver waits for the
		// outcome only after storing the subscription, so it can still close it.
		it("closes a subscription whose listener was called while subscribing", async () => {
			const disposed: number[] = [];
			const resolver = new ConnectionResolver(() => (listener) => {
				listener([serverRow(5)]);
				return { dispose: () => void disposed.push(1) };
			});
			expect((await resolver.resolve(settings(), never)).map((s) => s.id)).toStrictEqual([5]);
			expect(disposed).toStrictEqual([1]);
		});
	});

	it("reads as its failure's name", () => {
		// The class overrides `toString`, so the text lacks the class name that a plain Error
		// would put in front of its message.
		const error = new ConnectionResolutionException(ConnectionResolutionFailure.insufficientCandidates, 3, 2);
		expect(String(error)).toBe("Connection resolution failed: insufficientCandidates");
		expect(error.message).toBe("Connection resolution failed: insufficientCandidates");
		expect(String(ConnectionResolutionFailure.readFailed)).toBe("ConnectionResolutionFailure.readFailed");
		// Fixes both names and order. The names also end up in the error messages, so renaming one
		// changes visible text.
		expect(ConnectionResolutionFailure.values.map((f) => f.name)).toStrictEqual([
			"selectionUnavailable",
			"insufficientCandidates",
			"finalExitUnavailable",
			"selfReference",
			"invalidSettings",
			"cancelled",
			"readFailed",
		]);
	});
});
