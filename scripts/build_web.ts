// `npm run build:web`: builds the browser bundle whether or not it is stale.
import { buildWebBundle } from "./web_bundle.js";

await buildWebBundle();
