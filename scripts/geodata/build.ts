import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateGeoData } from "./generate.js";

// Rebuilds assets/dat from the source lists: node --import tsx scripts/geodata/build.ts
const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/dat");
mkdirSync(target, { recursive: true });
for (const [name, bytes] of generateGeoData()) {
	writeFileSync(path.join(target, name), bytes);
	console.log(`${name}: ${bytes.length} bytes`);
}
