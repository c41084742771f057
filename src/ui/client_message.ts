/*
 * Turns the raw text of a page's message into a typed ClientMessage, or undefined. The text passes
 * a size limit, then JSON parsing, then a check of its exact set of keys; an intent goes on to the
 * reader filed under its name, and a platform report has its locales checked one by one. Results
 * are built anew from the checked fields, so the parsed object itself is not handed on.
 */
import type { ClientMessage, HomeTab, Intent, LanguageValue, ThemeModeName } from "./protocol.js";

// Messages from a page are outside input: each is checked against the closed set, and anything
// else is refused as a whole.

const maxMessageBytes = 16 * 1024;
const maxLocales = 32;
/** Typed texts are bounded; what they hold is checked by the screen that receives them. */
const maxTypedText = 1024;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Equal counts plus the presence of each expected key mean that nothing is missing and nothing is
 * extra, provided `keys` has no repeats. {name, mode, x} has three keys against two and fails
 * before the names are compared.
 */
function hasExactly(fields: Fields, keys: readonly string[]): boolean {
	const own = Object.keys(fields);
	return own.length === keys.length && keys.every((key) => Object.hasOwn(fields, key));
}

/**
 * `includes` compares without conversion, so "Dark", or the text "2" for a tab, does not match;
 * the casts where these lists are used have no effect at run time.
 */
const themeModes: readonly ThemeModeName[] = ["system", "light", "dark"];
const languageValues: readonly LanguageValue[] = ["system", "en", "ru", "zh", "ar"];
const tabs: readonly HomeTab[] = [0, 1, 2];

type Reader<N extends Intent["name"]> = (fields: Fields) => Extract<Intent, { name: N }> | undefined;

/** An intent that carries nothing but its name. */
function bare<N extends Intent["name"]>(name: N): Reader<N> {
	return (fields) => (hasExactly(fields, ["name"]) ? ({ name } as Extract<Intent, { name: N }>) : undefined);
}

function isTypedText(value: unknown): value is string {
	// Counts UTF-16 units, not bytes; an empty string passes.
	return typeof value === "string" && value.length <= maxTypedText;
}

/** Readers of each intent's fields, keyed by intent name; a reader gives undefined for a malformed intent. */
const intentReaders: { readonly [N in Intent["name"]]: Reader<N> } = {
	setTheme: (fields) =>
		hasExactly(fields, ["name", "mode"]) && themeModes.includes(fields.mode as ThemeModeName)
			? { name: "setTheme", mode: fields.mode as ThemeModeName }
			: undefined,
	setLanguage: (fields) =>
		hasExactly(fields, ["name", "value"]) && languageValues.includes(fields.value as LanguageValue)
			? { name: "setLanguage", value: fields.value as LanguageValue }
			: undefined,
	retryStart: bare("retryStart"),
	signInSubmit: (fields) =>
		hasExactly(fields, ["name", "email", "code"]) && isTypedText(fields.email) && isTypedText(fields.code)
			? { name: "signInSubmit", email: fields.email, code: fields.code }
			: undefined,
	signInStartAgain: bare("signInStartAgain"),
	selectTab: (fields) =>
		hasExactly(fields, ["name", "tab"]) && tabs.includes(fields.tab as HomeTab)
			? { name: "selectTab", tab: fields.tab as HomeTab }
			: undefined,
	reload: bare("reload"),
	mainButton: (fields) =>
		hasExactly(fields, ["name", "disconnect"]) && typeof fields.disconnect === "boolean"
			? { name: "mainButton", disconnect: fields.disconnect }
			: undefined,
	// JSON numbers may be fractions or too large to be exact, so 1.5 and 9007199254740992 are
	// refused along with 0 and negatives.
	selectLocation: (fields) =>
		hasExactly(fields, ["name", "id"]) && Number.isSafeInteger(fields.id) && (fields.id as number) > 0
			? { name: "selectLocation", id: fields.id as number }
			: undefined,
	showUpdate: bare("showUpdate"),
	openAbout: bare("openAbout"),
	openEngineProject: bare("openEngineProject"),
	subscriptionRetry: bare("subscriptionRetry"),
	subscriptionRefresh: bare("subscriptionRefresh"),
	choosePlan: bare("choosePlan"),
	checkForUpdates: bare("checkForUpdates"),
	setPromotions: (fields) =>
		hasExactly(fields, ["name", "value"]) && typeof fields.value === "boolean"
			? { name: "setPromotions", value: fields.value }
			: undefined,
	signOut: bare("signOut"),
	// `value` must be present even for a dismissal, as null; without it the object has two keys
	// instead of three and is refused.
	closeDialog: (fields) =>
		hasExactly(fields, ["name", "id", "value"]) &&
		Number.isSafeInteger(fields.id) &&
		(fields.id as number) > 0 &&
		(typeof fields.value === "boolean" || fields.value === null)
			? { name: "closeDialog", id: fields.id as number, value: fields.value as boolean | null }
			: undefined,
};

function readIntent(value: unknown): Intent | undefined {
	// The own-property test keeps a name such as "toString" from finding a function on
	// Object.prototype, which the lookup below would then call.
	if (!isFields(value) || typeof value.name !== "string" || !Object.hasOwn(intentReaders, value.name)) return undefined;
	return intentReaders[value.name as Intent["name"]](value);
}

function readLocales(value: unknown): string[] | undefined {
	if (!Array.isArray(value) || value.length > maxLocales) return undefined;
	const locales: string[] = [];
	for (const item of value) {
		// One bad entry refuses the whole list, as "en_US" does by its underscore; an empty list
		// is accepted and comes back empty.
		if (typeof item !== "string" || !/^[A-Za-z0-9-]{1,35}$/.test(item)) return undefined;
		locales.push(item);
	}
	return locales;
}

/** The message that `text` carries, or undefined when it is not exactly one of the allowed shapes. */
export function readClientMessage(text: string): ClientMessage | undefined {
	// Measured in UTF-8 bytes and before parsing, so an oversized text costs no parse; exactly
	// 16384 bytes still passes.
	if (Buffer.byteLength(text) > maxMessageBytes) return undefined;
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch {
		return undefined;
	}
	// Valid JSON may still be null, and reading `type` from that would throw.
	if (!isFields(value)) return undefined;
	switch (value.type) {
		case "platform": {
			if (!hasExactly(value, ["type", "visible", "locales"]) || typeof value.visible !== "boolean") return undefined;
			const locales = readLocales(value.locales);
			return locales === undefined ? undefined : { type: "platform", visible: value.visible, locales };
		}
		case "intent": {
			if (!hasExactly(value, ["type", "intent"])) return undefined;
			const intent = readIntent(value.intent);
			return intent === undefined ? undefined : { type: "intent", intent };
		}
		default:
			return undefined;
	}
}
