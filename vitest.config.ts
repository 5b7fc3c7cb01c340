import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import { webExtensions } from "./vite.config.ts";

const nodeExtensions = [".node.ts", ".node.tsx", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"];

// The engine's tests run twice: on Node against better-sqlite3, and inside Chromium against the
// SQLite worker on OPFS. Files named *.node.test.ts use Node facilities and stay on Node only.
const engineTests = [
  "app/src/platform/sqlite-*.test.ts",
  "app/src/models/**/*.test.ts",
  "app/src/services/**/*.test.ts",
];

// Chromium refuses its sandbox when run as root (containers, CI).
const chromiumArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

// Projects do not inherit the root's test options, so each names its own.
const testTimeout = 20000;

// The platform serves SQLite with whatever worker and file check the books engine names; tests
// of the platform alone meet it the way the app does.
const setupFiles = ["app/src/services/books-engine.ts", "app/src/i18n/test-setup.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { extensions: nodeExtensions },
        test: {
          name: "node",
          testTimeout,
          setupFiles,
          include: ["app/**/*.test.ts", "app/**/*.test.tsx", "server/**/*.test.ts", "gen/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "node_modules/**"],
          environment: "node",
          // One PostgreSQL cluster for the run, for the store's tests on it.
          globalSetup: ["server/test-postgres-setup.ts"],
        },
      },
      {
        resolve: { extensions: webExtensions },
        // The SQLite WebAssembly package locates its .wasm next to its own module; pre-bundling breaks that.
        optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
        worker: { format: "es" },
        test: {
          name: "browser",
          testTimeout,
          setupFiles,
          include: [...engineTests, "app/**/*.browser.test.ts", "app/**/*.browser.test.tsx"],
          exclude: ["**/*.node.test.ts", "node_modules/**"],
          // The test files share one origin's OPFS pool, which one page may hold at a time.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args: chromiumArgs } }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
