// countGeoData: reads a routing-data file and writes its category index beside it, as the core does.

import fs from "node:fs/promises";
import path from "node:path";
import { GeoDatFormatError, geoIndexEntries, geoIndexJson } from "./geo_dat.js";

/** The request, checked: the file stem, the list kind and the directory that holds `<name>.dat`. */
export interface CountGeoDataRequest {
	readonly name: string;
	readonly geoType: "domain" | "ip";
	readonly datDir: string;
}

/** A request that cannot name a file safely; the caller answers it as an invalid payload. */
export class CountGeoDataFault extends Error {}

export function readCountGeoDataRequest(payload: Record<string, unknown>): CountGeoDataRequest {
	const { name, geoType, datDir } = payload;
	// A stem, never a path: the index is written next to the data file and nowhere else.
	if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
		throw new CountGeoDataFault("name must be a file stem");
	}
	if (geoType !== "domain" && geoType !== "ip") throw new CountGeoDataFault('geoType must be "domain" or "ip"');
	if (typeof datDir !== "string" || !path.isAbsolute(datDir))
		throw new CountGeoDataFault("datDir must be an absolute path");
	return { name, geoType, datDir };
}

/** Writes `<datDir>/<name>.json`; answers undefined on success, else the core's error text. */
export async function countGeoData(request: CountGeoDataRequest): Promise<string | undefined> {
	const file = path.join(request.datDir, `${request.name}.dat`);
	let bytes: Uint8Array;
	try {
		bytes = await fs.readFile(file);
	} catch (error) {
		const code = (error as NodeJS.ErrnoException).code;
		if (code === "ENOENT") return `open ${file}: no such file or directory`;
		return `open ${file}: ${(error as Error).message}`;
	}
	let json: string;
	try {
		json = geoIndexJson(geoIndexEntries(bytes, request.geoType));
	} catch (error) {
		if (error instanceof GeoDatFormatError) return `failed to parse ${path.basename(file)}: ${error.message}`;
		throw error;
	}
	await fs.writeFile(path.join(request.datDir, `${request.name}.json`), json);
	return undefined;
}
