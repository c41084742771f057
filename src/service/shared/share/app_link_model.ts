import type { AgeKeyType } from "../../../core/bridge/lib_xray_invoke.js";
import type { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import type { GeoDataType } from "../../../core/model/geo_data_type.js";
import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";

/** The app's own links: scheme "corvane" with this host (a setting of the build) as authority. */
export const appLinkScheme = "corvane";
export const appLinkHost = "corvane.app";

/** What a configuration link hands over; `text` is the value of its "type" key. */
export const CorvaneConfigLinkType = enumeration("CorvaneConfigLinkType", {
	outbound: { text: "outbound" },
	custom: { text: "custom" },
	customAdvanced: { text: "custom-advanced" },
	raw: { text: "raw" },
});
export type CorvaneConfigLinkType = EnumOf<typeof CorvaneConfigLinkType>;

/** A parsed app link; `name` is the display name from its fragment, trimmed, or empty. */
export abstract class CorvaneAppLink {
	constructor(readonly name: string) {}
}

/** "/config/add": a configuration text of one type. */
export class CorvaneConfigLink extends CorvaneAppLink {
	constructor(
		name: string,
		readonly type: CorvaneConfigLinkType,
		/** The decoded configuration text, not trimmed. */
		readonly text: string,
	) {
		super(name);
		Object.freeze(this);
	}
}

/** "/sub/add": a subscription to add. */
export class CorvaneSubscriptionLink extends CorvaneAppLink {
	/** The HTTPS URL in normalised form. */
	readonly url: string;
	readonly ageKeyType: AgeKeyType | undefined;
	readonly userAgent: string | undefined;
	readonly panel: SubscriptionPanel;
	readonly mode: SubscriptionMode | undefined;

	constructor(
		name: string,
		fields: {
			readonly url: string;
			readonly ageKeyType?: AgeKeyType | undefined;
			readonly userAgent?: string | undefined;
			readonly panel: SubscriptionPanel;
			readonly mode?: SubscriptionMode | undefined;
		},
	) {
		super(name);
		this.url = fields.url;
		this.ageKeyType = fields.ageKeyType;
		this.userAgent = fields.userAgent;
		this.panel = fields.panel;
		this.mode = fields.mode;
		Object.freeze(this);
	}
}

/** "/dat/add": one routing-data file; the name is the file it supplies. */
export class CorvaneGeoDataLink extends CorvaneAppLink {
	constructor(
		name: string,
		readonly type: GeoDataType,
		/** The HTTPS URL in normalised form. */
		readonly url: string,
	) {
		super(name);
		Object.freeze(this);
	}
}
