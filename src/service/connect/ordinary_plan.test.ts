/*
 * Checks which selection the service remembers when a stored configuration is replaced by a
 * requested one. In-memory maps stand in for the two database tables, and a table of cases gives
 * the stored and requested selections with the expected remembered value. Every case runs through
 * the same body, which also checks that the requested selection itself comes out unchanged.
 */
import { describe, expect, it } from "vitest";
import { coreConfigRow, serverRow } from "../../../test/compiler/rows.js";
import type { CoreConfigData } from "../../core/db/database/core_config_records.js";
import type { SubscriptionData } from "../../core/db/database/subscription_records.js";
import { ConnectionSettings } from "../settings/connection/settings.js";
import { ConnectionConfiguration } from "./connection_configuration.js";
import { OrdinaryPlanService } from "./ordinary_plan.js";

// Rows: 1 and 2 ordinary servers, 3 and 4 provider configurations, 5 a server whose data is not an
// outbound; subscriptions 7 app-managed, 8 provider-managed.
const rows = new Map<number, CoreConfigData>([
	[1, serverRow(1)],
	[2, serverRow(2)],
	[3, coreConfigRow({ id: 3, type: "Remnawave", data: "e30=" })],
	[4, coreConfigRow({ id: 4, type: "Remnawave", data: "e30=" })],
	[5, coreConfigRow({ id: 5, data: "bm90IGJhc2U2NA!!" })],
]);
const modes = new Map([
	[7, "appManaged"],
	[8, "providerManaged"],
]);

/**
 * Only the lookups that the service calls are provided. An unknown id gives null.
 */
const service = new OrdinaryPlanService({
	coreConfigDao: {
		searchRow: async (id) => rows.get(id) ?? null,
		// Filters by type, so provider rows 3 and 4 are found by searchRow but not here.
		searchActiveOutboundRow: async (id) => (rows.get(id)?.type === "outbound" ? (rows.get(id) ?? null) : null),
	},
	subscriptionDao: {
		// The service reads only `mode`, hence the partial row with a cast.
		searchRow: async (id) => (modes.has(id) ? ({ mode: modes.get(id) } as SubscriptionData) : null),
	},
});

type Selection = { kind: string; id?: number };

/**
 * Goes through fromJson, so selections are written as plain JSON and built by the settings class
 * itself.
 */
function configuration(selection: Selection, remembered: Selection | null, expert = false): ConnectionConfiguration {
	return new ConnectionConfiguration({
		connection: ConnectionSettings.fromJson({ selection, rememberedOrdinarySelection: remembered, expert }),
	});
}

const server = (id: number): Selection => ({ kind: "server", id });
const source = (id: number): Selection => ({ kind: "source", id });
const automatic: Selection = { kind: "automatic" };

describe("OrdinaryPlanService.retain", () => {
	// The columns are title, stored selection, stored remembered value, requested selection,
	// expert flag of the request and expected remembered value.
	it.each<[string, Selection, Selection | null, Selection, boolean, Selection | null]>([
		["the same ordinary selection keeps the stored value", server(1), server(2), server(1), false, server(2)],
		["another ordinary server is remembered", server(1), null, server(2), false, server(2)],
		["switching to a provider remembers the server left", server(1), null, server(3), false, server(1)],
		["switching back to another ordinary selection remembers it", server(3), server(1), automatic, false, automatic],
		["provider to provider keeps the value", server(3), server(1), server(4), false, server(1)],
		["expert mode keeps the stored value", server(1), null, server(2), true, null],
		["a provider-managed source is never remembered", server(1), null, source(8), false, null],
		["an app-managed source is remembered", server(1), null, source(7), false, source(7)],
		["the servers of no subscription are remembered", server(1), null, source(0), false, source(0)],
		["a missing server is not remembered", server(1), server(2), server(99), false, server(2)],
		["a server whose data cannot be read is not remembered", server(1), null, server(5), false, null],
	])("%s", async (_, stored, remembered, requested, expert, expected) => {
		// The requested configuration always claims server 2 as remembered. Cases that expect null
		// or another selection would fail if the service took that value over instead of working
		// from the stored configuration.
		const result = await service.retain(configuration(stored, remembered), configuration(requested, server(2), expert));
		// An absent remembered selection is turned into null so that it can be compared with the
		// table.
		expect(result.connection.rememberedOrdinarySelection?.toJson() ?? null).toEqual(expected);
		expect(result.connection.selection.toJson()).toEqual(configuration(requested, null).connection.selection.toJson());
	});
});
