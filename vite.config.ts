import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { precompress } from "./app/pwa/precompress-plugin.ts";
import { offlineApp } from "./app/pwa/vite-plugin.ts";

// Platform implementations are chosen by file extension: the app bundle resolves
// `platform/x` to `x.web.ts`, Node (tests, server, benchmarks) to `x.node.ts`.
export const webExtensions = [".web.ts", ".web.tsx", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"];

// The storage browser test's page (app/e2e-harness) is built only when QEL_E2E_HARNESS=1, so the
// app's own build never carries a page that drives the books from outside the screens.
const harness = process.env.QEL_E2E_HARNESS === "1";
const pages = harness
  ? { rolldownOptions: { input: { main: fileURLToPath(new URL("./app/index.html", import.meta.url)), storage: fileURLToPath(new URL("./app/e2e-harness/storage.html", import.meta.url)) } } }
  : {};

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [react(), tailwindcss(), offlineApp(), precompress()],
  resolve: { extensions: webExtensions },
  // The SQLite WebAssembly package locates its .wasm next to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // QEL_DIST lets parallel checkouts and test runs build without overwriting each other.
  build: { outDir: process.env.QEL_DIST ?? "../dist", emptyOutDir: true, target: "es2022", ...pages },
  preview: { port: 8080, strictPort: true },
});
