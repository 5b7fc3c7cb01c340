import { defineConfig } from "vitest/config";

// Node run: unit and integration tests on real SQLite files through better-sqlite3.
export default defineConfig({
  resolve: { extensions: [".node.ts", ".node.tsx", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"] },
  test: {
    include: ["app/**/*.test.ts", "app/**/*.test.tsx", "server/**/*.test.ts", "gen/**/*.test.ts"],
    exclude: ["**/*.browser.test.ts", "node_modules/**"],
    environment: "node",
    testTimeout: 20000,
  },
});
