import { SubscriptionPanel } from "../../../core/db/database/enum.js";
import { SubscriptionInput, type SubscriptionInputFields } from "./model.js";

/** A generic panel's subscription input with a token in its address, changed by `fields`. */
export function subscriptionInput(fields: Partial<SubscriptionInputFields> = {}): SubscriptionInput {
	return new SubscriptionInput({
		name: "Provider",
		url: "https://sub.example.com/api/sub/Zm9vYmFyLXNlY3JldC10b2tlbg?x=1#frag",
		userAgent: undefined,
		ageSecretKey: undefined,
		agePublicKey: undefined,
		hwidEnabled: false,
		hwid: undefined,
		panel: SubscriptionPanel.generic,
		mode: undefined,
		...fields,
	});
}
