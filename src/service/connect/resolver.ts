import type { CoreConfigData } from "../../core/db/database/core_config_records.js";
import { FormatError } from "../../core/errors/format_error.js";
import { type EnumOf, enumeration, unreachable } from "../../core/tools/enumeration.js";
import {
	type ConnectionSettings,
	SelectionKind,
	type ServerSelection,
	TrafficMode,
} from "../settings/connection/settings.js";
import { ResolvedProfile } from "./compiler/resolved_profile.js";
import { ResolvedServer } from "./compiler/resolved_server.js";
import type { RoutingConfiguration } from "./routing/custom/configuration.js";

/** Why a resolution failed. */
export const ConnectionResolutionFailure = enumeration("ConnectionResolutionFailure", [
	"selectionUnavailable",
	"insufficientCandidates",
	"finalExitUnavailable",
	"selfReference",
	"invalidSettings",
	"cancelled",
	"readFailed",
]);
export type ConnectionResolutionFailure = EnumOf<typeof ConnectionResolutionFailure>;

/** Every way a resolution fails. */
export class ConnectionResolutionException extends Error {
	override readonly name = "ConnectionResolutionException";

	constructor(
		readonly failure: ConnectionResolutionFailure,
		/** How many entry servers the settings need; 0 where that is not known yet. */
		readonly required = 0,
		/** How many candidates were found; set only for `insufficientCandidates`. */
		readonly available = 0,
	) {
		super(`Connection resolution failed: ${failure.name}`);
	}

	override toString(): string {
		return this.message;
	}
}

/** What a connection uses: ordered entry servers, or one provider profile with its row. */
export class ResolvedConnectionTarget {
	private constructor(
		readonly servers: readonly ResolvedServer[],
		readonly profile: ResolvedProfile | undefined,
		readonly profileRow: CoreConfigData | undefined,
	) {}

	static entries(servers: readonly ResolvedServer[]): ResolvedConnectionTarget {
		return new ResolvedConnectionTarget(Object.freeze([...servers]), undefined, undefined);
	}

	static profile(profile: ResolvedProfile, row: CoreConfigData): ResolvedConnectionTarget {
		return new ResolvedConnectionTarget(Object.freeze([]), profile, row);
	}
}

/** The end of listening to a server stream; a returned promise is awaited. */
export interface ServerStreamSubscription {
	dispose(): void | PromiseLike<void>;
}

/** How a server stream reports that it failed or ended; a stream that never does may leave it out. */
export interface ServerStreamObserver {
	error(error: unknown): void;
	done(): void;
}

/**
 * A stream of active server rows: the current list at once, then a new one after each change.
 * The storage's live query (an event that takes only the listener) fits this shape.
 */
export type ServerStream = (
	listener: (rows: readonly CoreConfigData[]) => void,
	observer?: ServerStreamObserver,
) => ServerStreamSubscription;

/** The custom profile as the resolver sees it: only its entry count matters. */
export type ResolverRoute = Pick<RoutingConfiguration, "entryCount">;

/** Latencies that mean "never measured" (9000) and "the test failed" (10000, 11000). */
const unmeasuredDelays: ReadonlySet<number> = new Set([9000, 10000, 11000]);

function usable(row: CoreConfigData): boolean {
	return row.delay >= 0 && !unmeasuredDelays.has(row.delay);
}

function inScope(row: CoreConfigData, selection: ServerSelection): boolean {
	switch (selection.kind.name) {
		case "automatic":
			return true;
		case "source":
			return row.subId === selection.id;
		case "server":
			return row.id === selection.id;
		default:
			return unreachable(selection.kind.name);
	}
}

/** Reads a row, or undefined when its stored data is damaged (a format error); other errors pass. */
function readOrSkip<T>(read: () => T): T | undefined {
	try {
		return read();
	} catch (error) {
		if (error instanceof FormatError) return undefined;
		throw error;
	}
}

/**
 * Decides which stored servers a connection uses, from one look at the active server rows:
 * the best entry servers by latency, or, when no outbound server fits and profiles are allowed,
 * the provider profile of the selection. Keeps no state between calls.
 */
export class ConnectionResolver {
	constructor(private readonly watchServers: () => ServerStream) {}

	/** The resolution with provider profiles allowed. */
	resolveTarget(
		settings: ConnectionSettings,
		signal: AbortSignal,
		customRoute?: ResolverRoute,
	): Promise<ResolvedConnectionTarget> {
		return this._resolve(settings, customRoute, signal, true);
	}

	/** The entry servers only; never a provider profile. */
	async resolve(
		settings: ConnectionSettings,
		signal: AbortSignal,
		customRoute?: ResolverRoute,
	): Promise<readonly ResolvedServer[]> {
		return (await this._resolve(settings, customRoute, signal, false)).servers;
	}

	/** Usable latencies first, fastest first; then by row id. Unusable rows are ordered by id only. */
	static compareCandidates(a: CoreConfigData, b: CoreConfigData): number {
		const usableA = usable(a);
		const usableB = usable(b);
		if (usableA !== usableB) return usableA ? -1 : 1;
		if (usableA && a.delay !== b.delay) return a.delay < b.delay ? -1 : 1;
		return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
	}

	private async _resolve(
		settings: ConnectionSettings,
		customRoute: ResolverRoute | undefined,
		signal: AbortSignal,
		allowProfiles: boolean,
	): Promise<ResolvedConnectionTarget> {
		if (settings.expert) return ResolvedConnectionTarget.entries([]);
		if (settings.trafficMode === TrafficMode.custom && customRoute === undefined) {
			throw new ConnectionResolutionException(ConnectionResolutionFailure.invalidSettings);
		}
		const required = settings.requiredEntries(customRoute?.entryCount);
		const finalExitId = settings.trafficMode === TrafficMode.smart ? settings.smart.finalExitId : undefined;
		if (settings.selection.kind === SelectionKind.server && finalExitId !== undefined) {
			if (settings.selection.id === finalExitId) {
				throw new ConnectionResolutionException(ConnectionResolutionFailure.selfReference);
			}
		}
		const resolution = new Resolution({ settings, required, finalExitId, allowProfiles });
		return resolution.run(this.watchServers, signal);
	}
}

/** One resolution: completes once, and closes its subscription before it reports. */
class Resolution {
	private open = true;
	private received = false;
	private settle!: (outcome: { ok: true; value: ResolvedConnectionTarget } | { ok: false; error: unknown }) => void;
	private readonly outcome = new Promise<{ ok: true; value: ResolvedConnectionTarget } | { ok: false; error: unknown }>(
		(resolve) => {
			this.settle = resolve;
		},
	);

	constructor(
		private readonly args: {
			readonly settings: ConnectionSettings;
			readonly required: number;
			readonly finalExitId: number | undefined;
			readonly allowProfiles: boolean;
		},
	) {}

	async run(watchServers: () => ServerStream, signal: AbortSignal): Promise<ResolvedConnectionTarget> {
		const cancelled = () => this.fail(ConnectionResolutionFailure.cancelled);
		if (signal.aborted) cancelled();
		else signal.addEventListener("abort", cancelled, { once: true });
		try {
			return await this.watch(watchServers);
		} finally {
			signal.removeEventListener("abort", cancelled);
		}
	}

	private async watch(watchServers: () => ServerStream): Promise<ResolvedConnectionTarget> {
		let subscription: ServerStreamSubscription | undefined;
		try {
			subscription = watchServers()((rows) => this.emission(rows), {
				error: () => this.fail(ConnectionResolutionFailure.readFailed),
				done: () => {
					if (!this.received) this.fail(ConnectionResolutionFailure.readFailed);
				},
			});
		} catch {
			this.fail(ConnectionResolutionFailure.readFailed);
		}
		const outcome = await this.outcome;
		if (subscription !== undefined) await subscription.dispose();
		if (outcome.ok) return outcome.value;
		throw outcome.error;
	}

	private complete(value: ResolvedConnectionTarget): void {
		if (!this.open) return;
		this.open = false;
		this.settle({ ok: true, value });
	}

	private failWith(error: unknown): void {
		if (!this.open) return;
		this.open = false;
		this.settle({ ok: false, error });
	}

	private fail(failure: ConnectionResolutionFailure, available = 0): void {
		this.failWith(new ConnectionResolutionException(failure, this.args.required, available));
	}

	private emission(rows: readonly CoreConfigData[]): void {
		this.received = true;
		if (!this.open) return;
		try {
			this.consider(rows);
		} catch (error) {
			// Only format errors of single rows are absorbed; anything else ends the resolution.
			this.failWith(error);
		}
	}

	private consider(rows: readonly CoreConfigData[]): void {
		const { settings, required, finalExitId } = this.args;
		const inScopeRows: CoreConfigData[] = [];
		for (const row of rows) {
			if (row.type !== "outbound" || row.id < 1) continue;
			if (finalExitId !== undefined && row.id === finalExitId) continue;
			if (inScope(row, settings.selection)) inScopeRows.push(row);
		}
		// Fastest first, and only as many outbounds decoded as the connection takes: with thousands
		// of stored servers, decoding them all would hold the event loop for no use. All of them are
		// read only when too few are readable, so that the failure can say how many were.
		inScopeRows.sort(ConnectionResolver.compareCandidates);
		const kept = new Set<number>();
		const chosen: ResolvedServer[] = [];
		for (const row of inScopeRows) {
			if (chosen.length === required) break;
			if (kept.has(row.id)) continue;
			const server = readOrSkip(() => ResolvedServer.fromRow(row));
			if (server === undefined) continue;
			kept.add(row.id);
			chosen.push(server);
		}
		if (chosen.length === 0) {
			this.unavailable(rows, ConnectionResolutionFailure.selectionUnavailable);
			return;
		}
		if (chosen.length < required) {
			this.unavailable(rows, ConnectionResolutionFailure.insufficientCandidates, chosen.length);
			return;
		}
		if (finalExitId !== undefined) {
			const exitRow = rows.find((row) => row.id === finalExitId && row.type === "outbound");
			if (exitRow === undefined || readOrSkip(() => ResolvedServer.fromRow(exitRow)) === undefined) {
				this.fail(ConnectionResolutionFailure.finalExitUnavailable);
				return;
			}
		}
		this.complete(ResolvedConnectionTarget.entries(chosen));
	}

	private unavailable(rows: readonly CoreConfigData[], failure: ConnectionResolutionFailure, available = 0): void {
		const { settings, allowProfiles } = this.args;
		if (allowProfiles && settings.selection.kind !== SelectionKind.server) {
			const profileRows = rows
				.filter((row) => row.type === "Remnawave" && inScope(row, settings.selection))
				.sort((a, b) => a.id - b.id);
			for (const row of profileRows) {
				const profile = readOrSkip(() => ResolvedProfile.fromRow(row));
				if (profile !== undefined) {
					this.complete(ResolvedConnectionTarget.profile(profile, row));
					return;
				}
			}
		}
		this.fail(failure, available);
	}
}
