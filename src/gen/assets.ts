// Catalogue of the application assets in assets/dat/, in the form an asset generator gives it.

/** The routing-data files that ship with the application. */
export class $AssetsDatGen {
	private constructor() {}

	/** The asset paths, each data file followed by its index and the timestamp last; a new list at each read. */
	static get values(): string[] {
		return [
			"assets/dat/geoip.dat",
			"assets/dat/geoip.json",
			"assets/dat/geosite.dat",
			"assets/dat/geosite.json",
			"assets/dat/timestamp.txt",
		];
	}
}
