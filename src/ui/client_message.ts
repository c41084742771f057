import type { ClientMessage, Intent, ThemeModeName } from "./protocol.js";

// Messages from a page are outside input: each is checked against the closed set, and anything
// else is refused as a whole.

const maxMessageBytes = 16 * 1024;
const maxLocales = 32;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactly(fields: Fields, keys: readonly string[]): boolean {
	const own = Object.keys(fields);
	return own.length === keys.length && keys.every((key) => Object.hasOwn(fields, key));
}

const themeModes: readonly ThemeModeName[] = ["system", "light", "dark"];

/** Readers of each intent's fields, keyed by intent name; a reader gives undefined for a malformed intent. */
const intentReaders: { readonly [N in Intent["name"]]: (fields: Fields) => Extract<Intent, { name: N }> | undefined } =
	{
		setTheme: (fields) =>
			hasExactly(fields, ["name", "mode"]) && themeModes.includes(fields.mode as ThemeModeName)
				? { name: "setTheme", mode: fields.mode as ThemeModeName }
				: undefined,
	};

function readIntent(value: unknown): Intent | undefined {
	if (!isFields(value) || typeof value.name !== "string" || !Object.hasOwn(intentReaders, value.name)) return undefined;
	return intentReaders[value.name as Intent["name"]](value);
}

function readLocales(value: unknown): string[] | undefined {
	if (!Array.isArray(value) || value.length > maxLocales) return undefined;
	const locales: string[] = [];
	for (const item of value) {
		if (typeof item !== "string" || !/^[A-Za-z0-9-]{1,35}$/.test(item)) return undefined;
		locales.push(item);
	}
	return locales;
}

/** The message that `text` carries, or undefined when it is not exactly one of the allowed shapes. */
export function readClientMessage(text: string): ClientMessage | undefined {
	if (Buffer.byteLength(text) > maxMessageBytes) return undefined;
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch {
		return undefined;
	}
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
