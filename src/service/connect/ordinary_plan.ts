/*
 * Decides which ordinary selection a newly requested configuration should remember. It starts from
 * the value in the current configuration and replaces it with the wanted selection, or with the
 * one being left when the user moves to a provider's server. Database lookups tell the two kinds
 * apart and confirm that a candidate is still usable. The result is a new configuration; neither
 * argument is modified.
 */
import type { CoreConfigDao } from "../../core/db/dao/core_config.js";
import type { SubscriptionDao } from "../../core/db/dao/subscription.js";
import { FormatError } from "../../core/errors/format_error.js";
import { ConnectionSettings, type ServerSelection } from "../settings/connection/settings.js";
import { ResolvedServer } from "./compiler/resolved_server.js";
import { ConnectionConfiguration } from "./connection_configuration.js";

const providerRowType = "Remnawave";

/**
 * Kinds are compared by name, and two selections without an id are equal when their kinds match.
 */
function sameSelection(a: ServerSelection, b: ServerSelection): boolean {
	return a.kind.name === b.kind.name && a.id === b.id;
}

/** The rows the service reads. */
export interface OrdinaryPlanDatabase {
	readonly coreConfigDao: Pick<CoreConfigDao, "searchRow" | "searchActiveOutboundRow">;
	readonly subscriptionDao: Pick<SubscriptionDao, "searchRow">;
}

/**
 * Keeps the last ordinary selection (the system's own server rows, not a provider's complete
 * configuration) in the configuration, while the user switches between the two kinds.
 */
export class OrdinaryPlanService {
	constructor(private readonly database: OrdinaryPlanDatabase) {}

	/** `requested` with its remembered ordinary selection brought up to date from `current`. */
	async retain(current: ConnectionConfiguration, requested: ConnectionConfiguration): Promise<ConnectionConfiguration> {
		// The starting value comes from `current`; whatever `requested` carries as remembered is
		// ignored.
		let remembered = current.connection.rememberedOrdinarySelection;
		const wanted = requested.connection.selection;
		const stored = current.connection.selection;
		// In expert mode nothing is looked up and the stored value passes through.
		if (requested.connection.expert !== true) {
			if (!(await this.provider(wanted))) {
				// Both selections ordinary: going from server 1 to server 2 remembers 2. An
				// unchanged selection or an unusable one, such as a deleted server, leaves the old
				// value.
				if (!sameSelection(wanted, stored) && (await this.ordinary(wanted))) remembered = wanted;
			} else if (!(await this.provider(stored)) && (await this.ordinary(stored))) {
				// Going from server 1 to provider server 3 remembers 1. Between two providers this
				// branch is not taken, so the earlier value survives.
				remembered = stored;
			}
		}
		// The remembered member must come after the spread, or the request's own value would win.
		const json = { ...requested.connection.toJson(), rememberedOrdinarySelection: remembered?.toJson() ?? null };
		return new ConnectionConfiguration({ connection: ConnectionSettings.fromJson(json), policy: requested.policy });
	}

	/**
	 * A missing row counts as not a provider, so `ordinary` still has to reject it.
	 */
	private async provider(selection: ServerSelection): Promise<boolean> {
		if (selection.kind.name !== "server" || selection.id === undefined) return false;
		const row = await this.database.coreConfigDao.searchRow(selection.id);
		return row?.type === providerRowType;
	}

	private async ordinary(selection: ServerSelection): Promise<boolean> {
		switch (selection.kind.name) {
			case "automatic":
				return true;
			case "source": {
				// Id 0 stands for the servers of no subscription and has no row to look up.
				if (selection.id === 0) return true;
				if (selection.id === undefined) return false;
				const row = await this.database.subscriptionDao.searchRow(selection.id);
				return row?.mode === "appManaged";
			}
			case "server": {
				if (selection.id === undefined) return false;
				const row = await this.database.coreConfigDao.searchActiveOutboundRow(selection.id);
				if (row === null) return false;
				try {
					// Called only to see whether the row can be read; the server it builds is
					// dropped.
					ResolvedServer.fromRow(row);
					return true;
				} catch (error) {
					if (error instanceof FormatError) return false;
					// Errors other than a format error reject `retain` instead of passing for an
					// unusable server.
					throw error;
				}
			}
		}
		return false;
	}
}
