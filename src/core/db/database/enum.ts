import { type EnumOf, enumeration } from "../../tools/enumeration.js";

/** The kind of panel that serves a subscription; stored by member name. */
export const SubscriptionPanel = enumeration("SubscriptionPanel", ["generic", "remnawave"]);
export type SubscriptionPanel = EnumOf<typeof SubscriptionPanel>;

/** Whether the app uses a subscription's servers itself or the provider's complete configurations; stored by member name. */
export const SubscriptionMode = enumeration("SubscriptionMode", ["appManaged", "providerManaged"]);
export type SubscriptionMode = EnumOf<typeof SubscriptionMode>;
