import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { precompress } from "./app/pwa/precompress-plugin.ts";
import { offlineApp } from "./app/pwa/vite-plugin.ts";
import { precompiledCatalogues } from "./app/src/i18n/catalogue-plugin.ts";

// Platform implementations are chosen by file extension: the app bundle resolves
// `platform/x` to `x.web.ts`, Node (tests, server, benchmarks) to `x.node.ts`.
export const webExtensions = [".web.ts", ".web.tsx", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"];

// The SQLite package's main module also sets up its worker-and-promise interface, whose worker file
// the build would then ship (about 200 KB) although the app runs the engine in its own worker.
// Only the engine's init function is imported from it, so it is taken from the engine module itself.
export const sqliteEngineAlias = {
  find: /^@sqlite\.org\/sqlite-wasm$/,
  replacement: fileURLToPath(new URL("./node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs", import.meta.url)),
};

// The storage browser test's page (app/e2e-harness) is built only when QEL_E2E_HARNESS=1, so the
// app's own build never carries a page that drives the books from outside the screens.
const harness = process.env.QEL_E2E_HARNESS === "1";
const pages = harness
  ? { rolldownOptions: { input: { main: fileURLToPath(new URL("./app/index.html", import.meta.url)), storage: fileURLToPath(new URL("./app/e2e-harness/storage.html", import.meta.url)) } } }
  : {};

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [react(), tailwindcss(), precompiledCatalogues(), offlineApp(), precompress()],
  resolve: { extensions: webExtensions, alias: [sqliteEngineAlias] },
  // The SQLite WebAssembly package locates its .wasm next to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // QEL_DIST lets parallel checkouts and test runs build without overwriting each other.
  build: { outDir: process.env.QEL_DIST ?? "../dist", emptyOutDir: true, target: "es2022", ...pages },
  preview: { port: 8080, strictPort: true },
});
