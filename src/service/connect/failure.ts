import { AppFailure } from "../../core/errors/failure.js";
import { ConnectionHostException } from "./host_connection.js";
import { ConnectionResolutionException } from "./resolver.js";

/**
 * The issue code of a command's failure: a resolution failure by its name, a host failure by its
 * issue, another application failure by its code, anything else `fallback`.
 */
export function connectionFailureReason(error: unknown, options: { readonly fallback?: string } = {}): string {
	if (error instanceof ConnectionResolutionException) return error.failure.name;
	if (error instanceof ConnectionHostException) return error.issue;
	if (error instanceof AppFailure) return error.code;
	return options.fallback ?? "changeFailed";
}
