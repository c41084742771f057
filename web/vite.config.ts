import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
	root,
	base: "/",
	plugins: [react()],
	logLevel: "warn",
	build: {
		outDir: path.join(root, "dist"),
		emptyOutDir: true,
		// The page runs under a CSP without inline script: keep every script a file of its own.
		modulePreload: { polyfill: false },
		assetsInlineLimit: 0,
		chunkSizeWarningLimit: 2048,
	},
});
