import { ensureNodeBundle } from "../../scripts/node_bundle.mjs";
import { ensureWebBundle } from "../../scripts/web_bundle.js";

// Once before any test file: the browser bundle and the `npm start` bundle are built here when
// missing or stale, so that no test rebuilds them while others serve or load them (a build
// empties web/dist first, and the browser tests then find it missing or half written).
export default async function setup(): Promise<void> {
	await ensureWebBundle();
	await ensureNodeBundle("scripts/start.ts");
}
