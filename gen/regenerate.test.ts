/*
 * Runs buf over proto/ into a temporary folder, then compares its _pb.ts files with those under
 * gen/, first by path and then by text.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, expect, it } from "vitest";

// gen/ is committed so the app builds without buf; this keeps it honest against proto/.
const root = join(import.meta.dirname, "..");
const bin = join(root, "node_modules", ".bin");
const out = mkdtempSync(join(tmpdir(), "qel-gen-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Keys are relative to dir, so the same file has the same key in both trees; names without the
 * _pb.ts ending, like this test's, are skipped.
 */
function generatedFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith("_pb.ts")) files.set(relative(dir, p), readFileSync(p, "utf8"));
    }
  };
  walk(dir);
  return files;
}

it("gen/ is exactly what the protos generate", () => {
  execFileSync(join(bin, "buf"), ["generate", "proto", "--template", "proto/buf.gen.yaml", "--output", out], {
    cwd: root,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
    stdio: "pipe",
  });
  const fresh = generatedFiles(join(out, "gen"));
  const committed = generatedFiles(join(root, "gen"));
  // Two empty maps would pass both comparisons below.
  expect(fresh.size).toBeGreaterThan(0);
  // The loop below visits only fresh paths, so a leftover committed file is caught here.
  expect([...committed.keys()].sort()).toEqual([...fresh.keys()].sort());
  for (const [path, text] of fresh) expect(committed.get(path), path).toBe(text);
});
