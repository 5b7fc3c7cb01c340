import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PINNED_BUILD } from "./sqlite-wasm.ts";

const json = (path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), "utf8")) as Record<string, unknown>;

// The patches in sqlite-wasm.ts reach into this exact build; a new one is read against them first.
describe("the SQLite WebAssembly build", () => {
  it("is the one the patches were written for, pinned and installed", () => {
    const pkg = json("../../../package.json") as { dependencies: Record<string, string> };
    expect(pkg.dependencies["@sqlite.org/sqlite-wasm"]).toBe(PINNED_BUILD);
    expect(json("../../../node_modules/@sqlite.org/sqlite-wasm/package.json").version).toBe(PINNED_BUILD);
  });
});
