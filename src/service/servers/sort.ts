/** Orders of a server list; this edition has only the default one. */
export class ServerSortOrder {
	static readonly defaultOrder = new ServerSortOrder("defaultOrder", "default");

	static readonly values: readonly ServerSortOrder[] = [ServerSortOrder.defaultOrder];

	private constructor(
		readonly name: string,
		/** The stored text of the order. */
		readonly value: string,
	) {}

	toString(): string {
		return `ServerSortOrder.${this.name}`;
	}
}
