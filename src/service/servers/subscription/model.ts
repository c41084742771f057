import { inspect } from "node:util";
import type { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import type { FormatError } from "../../../core/errors/format_error.js";
import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";
import { maskSecret, maskUrl } from "../../../core/tools/secret_text.js";

/** The text trimmed, or undefined when there is none or it trims to nothing. */
function normalized(text: string | undefined): string | undefined {
	const trimmed = text?.trim();
	return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

/** The age context of a request: the public key announced to the subscription server. */
export class SubscriptionAgeContext {
	constructor(readonly publicKey: string) {}
}

export interface SubscriptionInputFields {
	/** Kept untrimmed. */
	readonly name: string;
	/** Kept as given. */
	readonly url: string;
	readonly userAgent: string | undefined;
	readonly ageSecretKey: string | undefined;
	readonly agePublicKey: string | undefined;
	readonly hwidEnabled: boolean;
	readonly hwid: string | undefined;
	readonly panel: SubscriptionPanel;
	/** Undefined: the content decides. */
	readonly mode: SubscriptionMode | undefined;
}

/**
 * A subscription to add, or the stored source of one being refreshed. The address is a bearer
 * secret and the age key decrypts the feed, so the text form shows neither.
 */
export class SubscriptionInput implements SubscriptionInputFields {
	readonly name: string;
	readonly url: string;
	readonly userAgent: string | undefined;
	readonly ageSecretKey: string | undefined;
	readonly agePublicKey: string | undefined;
	readonly hwidEnabled: boolean;
	readonly hwid: string | undefined;
	readonly panel: SubscriptionPanel;
	readonly mode: SubscriptionMode | undefined;

	constructor(fields: SubscriptionInputFields) {
		this.name = fields.name;
		this.url = fields.url;
		this.userAgent = fields.userAgent;
		this.ageSecretKey = fields.ageSecretKey;
		this.agePublicKey = fields.agePublicKey;
		this.hwidEnabled = fields.hwidEnabled;
		this.hwid = fields.hwid;
		this.panel = fields.panel;
		this.mode = fields.mode;
		Object.freeze(this);
	}

	get normalizedUserAgent(): string | undefined {
		return normalized(this.userAgent);
	}

	get normalizedAgeSecretKey(): string | undefined {
		return normalized(this.ageSecretKey);
	}

	get normalizedAgePublicKey(): string | undefined {
		return normalized(this.agePublicKey);
	}

	/** The public key to announce, when both keys are given. */
	get normalizedAgeContext(): SubscriptionAgeContext | undefined {
		const publicKey = this.normalizedAgePublicKey;
		if (publicKey === undefined || this.normalizedAgeSecretKey === undefined) return undefined;
		return new SubscriptionAgeContext(publicKey);
	}

	/** True when exactly one of the two age keys is given. */
	get hasIncompleteAgeKeyPair(): boolean {
		return (this.normalizedAgeSecretKey === undefined) !== (this.normalizedAgePublicKey === undefined);
	}

	withHwid(hwid: string | undefined): SubscriptionInput {
		return new SubscriptionInput({ ...this.fields(), hwid });
	}

	private fields(): SubscriptionInputFields {
		return {
			name: this.name,
			url: this.url,
			userAgent: this.userAgent,
			ageSecretKey: this.ageSecretKey,
			agePublicKey: this.agePublicKey,
			hwidEnabled: this.hwidEnabled,
			hwid: this.hwid,
			panel: this.panel,
			mode: this.mode,
		};
	}

	toString(): string {
		const show = (value: string | undefined) => value ?? "none";
		return (
			`SubscriptionInput(name: ${this.name}, url: ${maskUrl(this.url)}, userAgent: ${show(this.userAgent)}, ` +
			`ageSecretKey: ${this.ageSecretKey === undefined ? "none" : maskSecret(this.ageSecretKey)}, ` +
			`agePublicKey: ${show(this.agePublicKey)}, hwidEnabled: ${this.hwidEnabled}, hwid: ${show(this.hwid)}, ` +
			`panel: ${this.panel}, mode: ${this.mode ?? "none"})`
		);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}

/**
 * The status of a subscription operation. The order and the member names are part of the
 * interface: users see "Subscription error: " followed by the name.
 */
export const SubscriptionUpdateResult = enumeration("SubscriptionUpdateResult", [
	"success",
	"nameRequired",
	"urlRequired",
	"urlInvalid",
	"userAgentInvalid",
	"duplicateUrl",
	"incompleteAgeKeys",
	"notFound",
	"downloadFailed",
	"hwidRequired",
	"hwidLimitReached",
	"hwidRejected",
	"remnawaveFormatMismatch",
	"invalidContent",
	"invalidAgeSecretKey",
	"missingAgeSecretKey",
	"decryptFailed",
	"contentTooLarge",
	"writeFailed",
]);
export type SubscriptionUpdateResult = EnumOf<typeof SubscriptionUpdateResult>;

/** Errors in text forms: only their type, since messages may quote an address. */
function errorText(error: unknown): string {
	if (error === undefined) return "none";
	if (error instanceof Error) return error.name;
	return typeof error;
}

/** The result of adding a subscription. */
export class SubscriptionInsertResult {
	/** Both duplicate checks answer this. */
	static readonly duplicateUrl = new SubscriptionInsertResult({
		status: SubscriptionUpdateResult.duplicateUrl,
		subscriptionId: 0,
		count: 0,
	});

	readonly status: SubscriptionUpdateResult;
	/** The new row's id on success, else 0. */
	readonly subscriptionId: number;
	/** The usable rows written; 0 unless success. */
	readonly count: number;
	/** The failure behind a non-success status, when there was one. */
	readonly error: unknown;
	/** On success, the missing-routing-data warning. */
	readonly warning: FormatError | undefined;

	constructor(fields: {
		readonly status: SubscriptionUpdateResult;
		readonly subscriptionId: number;
		readonly count: number;
		readonly error?: unknown;
		readonly warning?: FormatError;
	}) {
		this.status = fields.status;
		this.subscriptionId = fields.subscriptionId;
		this.count = fields.count;
		this.error = fields.error;
		this.warning = fields.warning;
		Object.freeze(this);
	}

	toString(): string {
		return (
			`SubscriptionInsertResult(status: ${this.status}, subscriptionId: ${this.subscriptionId}, ` +
			`count: ${this.count}, error: ${errorText(this.error)}, warning: ${errorText(this.warning)})`
		);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}

/** The result of refreshing a subscription. */
export class SubscriptionRefreshResult {
	static readonly notFound = new SubscriptionRefreshResult({
		status: SubscriptionUpdateResult.notFound,
		count: 0,
		superseded: false,
	});

	/** A newer update of the same subscription, or a change of its stored source, won. */
	static readonly superseded = new SubscriptionRefreshResult({
		status: SubscriptionUpdateResult.writeFailed,
		count: 0,
		superseded: true,
	});

	readonly status: SubscriptionUpdateResult;
	readonly count: number;
	/** Nothing was written because a newer update won. */
	readonly superseded: boolean;
	readonly error: unknown;
	readonly warning: FormatError | undefined;

	constructor(fields: {
		readonly status: SubscriptionUpdateResult;
		readonly count: number;
		readonly superseded: boolean;
		readonly error?: unknown;
		readonly warning?: FormatError;
	}) {
		this.status = fields.status;
		this.count = fields.count;
		this.superseded = fields.superseded;
		this.error = fields.error;
		this.warning = fields.warning;
		Object.freeze(this);
	}

	toString(): string {
		return (
			`SubscriptionRefreshResult(status: ${this.status}, count: ${this.count}, superseded: ${this.superseded}, ` +
			`error: ${errorText(this.error)}, warning: ${errorText(this.warning)})`
		);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}

/** The server ids that a refresh must keep. */
export class SubscriptionNodeReferences {
	/** Servers in use by a running or starting tunnel. */
	readonly nodeIds: ReadonlySet<number>;
	readonly selectedServerId: number | undefined;
	readonly finalExitId: number | undefined;

	constructor(fields: {
		readonly nodeIds: Iterable<number>;
		readonly selectedServerId: number | undefined;
		readonly finalExitId: number | undefined;
	}) {
		this.nodeIds = new Set(fields.nodeIds);
		this.selectedServerId = fields.selectedServerId;
		this.finalExitId = fields.finalExitId;
		Object.freeze(this);
	}

	/** A new set: the node ids from 1 up, and the selected server and final exit when positive. */
	get protectedIds(): Set<number> {
		const ids = new Set<number>();
		for (const id of this.nodeIds) if (id >= 1) ids.add(id);
		for (const id of [this.selectedServerId, this.finalExitId]) if (id !== undefined && id > 0) ids.add(id);
		return ids;
	}
}

// The app-link parser, below this folder, needs it too.
export { SubscriptionUrl } from "../../shared/share/subscription_url.js";
