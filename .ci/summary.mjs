// Sums the passed and failed counts that Vitest and Playwright print into one closing line.
import { readFileSync } from "node:fs";
import { stripVTControlCharacters } from "node:util";

const [logPath, statusText] = process.argv.slice(2);
/**
 * Colour codes left in the log would keep the anchored patterns below from matching.
 */
const text = stripVTControlCharacters(readFileSync(logPath, "utf8"));
let passed = 0;
let failed = 0;
for (const line of text.split("\n")) {
  // "Tests  2 failed | 40 passed (42)" adds 40 and 2; the "Test Files" line does not match, so
  // files are never counted as tests.
  const vitest = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
  if (vitest) {
    passed += Number(/(\d+) passed/.exec(vitest[1])?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(vitest[1])?.[1] ?? 0);
    continue;
  }
  const playwright = /^\s{2}(\d+) (passed|failed|flaky)\b/.exec(line);
  if (playwright) {
    // Flaky tests, which passed only on a retry, land in the failed sum.
    if (playwright[2] === "passed") passed += Number(playwright[1]);
    else failed += Number(playwright[1]);
  }
}
const status = Number(statusText);
/**
 * Status 1 with 0 failed adds the note; one counted failure suppresses it.
 */
const step = status !== 0 && failed === 0 ? " (a step before or between the test runners failed)" : "";
console.log(`${passed} passed, ${failed} failed${step}`);
