// `npm start`: builds the Node side into one bundle when it is missing or stale, then runs it on
// plain Node: no loader stays in the session.
import { pathToFileURL } from "node:url";
import { ensureNodeBundle } from "./node_bundle.mjs";

await import(pathToFileURL(await ensureNodeBundle("scripts/start.ts")).href);
