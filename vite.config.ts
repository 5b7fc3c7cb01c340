import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { offlineApp } from "./app/pwa/vite-plugin.ts";

// Platform implementations are chosen by file extension: the app bundle resolves
// `platform/x` to `x.web.ts`, Node (tests, server, benchmarks) to `x.node.ts`.
export const webExtensions = [".web.ts", ".web.tsx", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"];

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [react(), tailwindcss(), offlineApp()],
  resolve: { extensions: webExtensions },
  // The SQLite WebAssembly package locates its .wasm next to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // QEL_DIST lets parallel checkouts and test runs build without overwriting each other.
  build: { outDir: process.env.QEL_DIST ?? "../dist", emptyOutDir: true, target: "es2022" },
  preview: { port: 8080, strictPort: true },
});
