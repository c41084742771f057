import { NetClient } from "../../../core/network/client.js";
import { DownloadRequestHeaders } from "../../../core/network/model.js";
import { type SubscriptionInput, SubscriptionUpdateResult } from "./model.js";

/** Checks a new subscription's input before anything is fetched. */
export class SubscriptionValidator {
	private constructor() {}

	/** The first failing check's status, in a fixed order; undefined for a valid input. */
	static validate(input: SubscriptionInput): SubscriptionUpdateResult | undefined {
		if (input.name.trim() === "") return SubscriptionUpdateResult.nameRequired;
		if (input.url === "") return SubscriptionUpdateResult.urlRequired;
		// Read as written: a URL that the parser would first trim or clean up is refused.
		if (!NetClient.isHttpsDownloadUrlText(input.url)) return SubscriptionUpdateResult.urlInvalid;
		const userAgent = input.normalizedUserAgent;
		if (userAgent !== undefined && !DownloadRequestHeaders.isValidUserAgent(userAgent)) {
			return SubscriptionUpdateResult.userAgentInvalid;
		}
		if (input.hasIncompleteAgeKeyPair) return SubscriptionUpdateResult.incompleteAgeKeys;
		return undefined;
	}
}
