import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv2020, type ErrorObject, type ValidateFunction } from "ajv/dist/2020.js";

/*
 * The independent JSON Schema of the Xray configuration format, read from beside the project
 * (never copied into it). Tests fail with a clear message when it is missing.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const schemaFile = path.resolve(repoRoot, "../shared/xray-schema/v26.11.9.schema.json");

let compiled: ValidateFunction | undefined;

function validator(): ValidateFunction {
	if (compiled !== undefined) return compiled;
	if (!existsSync(schemaFile)) throw new Error(`The Xray JSON Schema is missing: expected it at ${schemaFile}`);
	const ajv = new Ajv2020({ allErrors: true, strict: false });
	compiled = ajv.compile(JSON.parse(readFileSync(schemaFile, "utf8")));
	return compiled;
}

/** The schema's complaints about a whole configuration; empty when it is valid. */
export function xraySchemaErrors(config: unknown): ErrorObject[] {
	const validate = validator();
	return validate(config) ? [] : [...(validate.errors ?? [])];
}
