/** The two kinds of routing data. `value` is the text that is stored and sent. */
export class GeoDataType {
	/** Domain lists (geosite files). */
	static readonly domain = new GeoDataType("domain", "domain");
	/** Address lists (geoip files). */
	static readonly ip = new GeoDataType("ip", "ip");

	static readonly values: readonly GeoDataType[] = [GeoDataType.domain, GeoDataType.ip];

	private constructor(
		readonly name: string,
		readonly value: string,
	) {}

	/** The member whose text form equals `text` exactly (no trimming, case matters); else undefined. */
	static fromString(text: string | null | undefined): GeoDataType | undefined {
		if (text === null || text === undefined) return undefined;
		return GeoDataType.values.find((type) => type.value === text);
	}

	toString(): string {
		return `GeoDataType.${this.name}`;
	}
}
