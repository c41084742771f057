// `npm start`: builds the Node side into one bundle when it is missing or stale, then runs it on
// plain Node: no loader stays in the session.
// package.json runs it with --liftoff-only: undici parses HTTP/1.1 with WebAssembly, and V8's
// optimizing tier recompiles that parser's one big state machine as soon as the first answers
// arrive, holding about 30 MiB while it does, right when the first screen is built. The baseline
// code parses our answers as fast, so the session keeps to it.
// And with --heap-growing-percent=40: after each full collection V8 lets the heap grow to at most
// 1.4 times what is live (its own rule goes up to 4 times when collections are quick). A refresh
// of a big subscription makes hundreds of MiB of short-lived texts; with V8's rule the process
// kept them until its heap had grown to some 600 MiB at 50,000 servers, with this one about 350.
import { pathToFileURL } from "node:url";
import { ensureNodeBundle } from "./node_bundle.mjs";

await import(pathToFileURL(await ensureNodeBundle("scripts/start.ts")).href);
