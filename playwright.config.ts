/*
 * Runs the browser specs under e2e one at a time in a phone-sized Chromium window, against a
 * server that Playwright starts for the run and never shares with one already running.
 */
import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";

/**
 * One number feeds baseURL, the server's PORT and the address polled for readiness, so E2E_PORT
 * moves all three together.
 */
const port = Number(process.env.E2E_PORT ?? 4817);
/**
 * Playwright launches this executable instead of a browser it downloaded, so it must exist.
 */
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "e2e-output/results",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    viewport: { width: 360, height: 740 },
    launchOptions: {
      executablePath: chromium,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
  // The real server on a data directory emptied for each run (e2e-output/server-data-<port>);
  // one-time codes land in e2e-output/otp-outbox-<port>.txt, read by e2e/support/otp.ts.
  webServer: {
    command: "node --import tsx e2e/support/serve.ts",
    env: { PORT: String(port), HOST: "127.0.0.1", QEL_DIST: resolve(process.env.QEL_DIST ?? "dist") },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
