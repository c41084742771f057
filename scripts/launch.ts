// `npm start`: builds the Node side into one bundle when it is missing or stale, then runs it.
import { pathToFileURL } from "node:url";
import { ensureNodeBundle } from "./node_bundle.js";

await import(pathToFileURL(await ensureNodeBundle("scripts/start.ts")).href);
