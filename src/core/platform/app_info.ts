import { readFile } from "node:fs/promises";
import path from "node:path";
import { FormatError } from "../errors/format_error.js";
import { decodeJson, decodeUtf8 } from "../tools/json.js";
import { isJsonMap, optString } from "../tools/json_read.js";
import { installationRoot } from "./installation.js";

/** The application's own facts, as the platform reports them. */
export interface AppInfo {
	/** The version name, for example "1.0.0". */
	readonly versionName: string;
	readonly packageName: string;
	/** The build number as written; an integer in decimal for every release. */
	readonly buildNumber: string;
}

/** The build number when the version carries none, as for an app whose manifest sets no version code. */
export const defaultBuildNumber = "1";

const invalidAppInfo = "Invalid application information";

/** The package manifest at the root of the installation. */
export const packageManifestFile = path.join(installationRoot, "package.json");

/**
 * Reads the application's facts from the package manifest: "name" is the package name and
 * "version" the version name, with a build number after "+" ("1.2.0+42" is version 1.2.0,
 * build 42). Fails with the file system's error or the format error
 * "Invalid application information".
 */
export async function readAppInfo(manifestFile: string = packageManifestFile): Promise<AppInfo> {
	const manifest = decodeJson(decodeUtf8(await readFile(manifestFile)));
	if (!isJsonMap(manifest)) throw new FormatError(invalidAppInfo);
	let packageName: string | undefined;
	let version: string | undefined;
	try {
		packageName = optString(manifest, "name");
		version = optString(manifest, "version");
	} catch {
		throw new FormatError(invalidAppInfo);
	}
	if (packageName === undefined || packageName === "" || version === undefined) {
		throw new FormatError(invalidAppInfo);
	}
	const plus = version.indexOf("+");
	const versionName = plus < 0 ? version : version.slice(0, plus);
	const buildNumber = plus < 0 ? defaultBuildNumber : version.slice(plus + 1);
	if (versionName === "" || buildNumber === "") throw new FormatError(invalidAppInfo);
	return { versionName, packageName, buildNumber };
}
