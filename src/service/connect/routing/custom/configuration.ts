import type { JsonMap } from "../../../../core/tools/json_read.js";

/**
 * A custom routing profile as the resolver and the compiler see it. Two classes implement
 * it, the basic profile and the advanced template; callers that need more branch on the class.
 */
export interface RoutingConfiguration {
	/** Id of the stored row the profile was read from; absent for a document that is not stored. */
	readonly id: number | undefined;
	/** The name as given, not trimmed. */
	readonly name: string;
	/** How many entry servers the profile needs, 1 to 3. */
	readonly entryCount: number;
	/** The stored text form: the profile's JSON object with two-space indentation. */
	encode(): string;
	/** The object that `encode` writes, as a map the caller owns. */
	toJson(): JsonMap;
}

/** Names are limited by Unicode code points, not UTF-16 units. */
export const maxRouteNameLength = 32;

/** The number of Unicode code points of a text. */
export function codePointLength(text: string): number {
	let count = 0;
	for (const _ of text) count++;
	return count;
}
