/** A JSON GET client bound to the account base URL, as the update and announcement checks use it. */
export interface TalvoJsonClient {
	/** GETs `path` relative to the base URL; the body decoded as JSON, undefined when there is none. */
	getJson(path: string, query?: Readonly<Record<string, string>>): Promise<unknown>;
	close(): void;
}
