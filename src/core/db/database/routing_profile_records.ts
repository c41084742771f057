import { RoutingProfile } from "../table/routing_profile.js";
import { rowRecord } from "./record_support.js";
import type { RowFields } from "./row_types.js";

export type RoutingProfileFields = RowFields<typeof RoutingProfile>;

/** One `routing_profile` row as it was read. */
export class RoutingProfileData extends rowRecord("RoutingProfileData", RoutingProfile) {}
