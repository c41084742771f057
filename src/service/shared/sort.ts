import { type EnumOf, enumeration } from "../../core/tools/enumeration.js";

/** Orders of a server list; this edition has only the default one. */
export const ServerSortOrder = enumeration("ServerSortOrder", {
	/** `value`: the stored text of the order. */
	defaultOrder: { value: "default" },
});
export type ServerSortOrder = EnumOf<typeof ServerSortOrder>;
