/*
 * Checks the import rules between the app's layers, and that the exceptions granted to them are
 * still needed. The first part lints made-up sources under chosen paths with the project's real
 * ESLint config, since the path decides which rules apply. The second compares the pending lists
 * with the text of the files they name. The last builds the import graph of the whole project and
 * demands that its cycles equal the pending ones, so both a new cycle and a resolved one still
 * listed fail.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { PENDING_CYCLES, PENDING_MOVES, PENDING_SQL_IN_SCREENS } from "../../eslint.config.js";

/**
 * The URL is resolved against this file's folder, app/src/, so two steps up reach the repository
 * root.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * No override here: the rules under test are those of the project's own eslint.config.js, found
 * from cwd.
 */
const eslint = new ESLint({ cwd: root });

/** The layer rules' messages for a source text placed at a path of the tree (the file need not exist). */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The text is linted as if it were stored at this path, which selects the config blocks by their
  // file patterns.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error carries no rule name, so the filter below would drop it and a broken snippet
  // would pass as one without errors.
  const fatal = result?.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file} does not parse: ${fatal.message}`);
  // Messages of other rules, say about an unused import in a fixture, are left out.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "no-restricted-syntax")
    .map((m) => m.message);
}

describe("layer rules", () => {
  // [file, code, the start of the message expected, or undefined for none]
  it.each<[string, string, string | undefined]>([
    ["app/src/models/fixture.ts", `import { useState } from "react";`, "React, TanStack"],
    ["app/src/services/fixture.ts", `import { useQuery } from "@tanstack/react-query";`, "React, TanStack"],
    ["app/src/lib/fixture.ts", `import { cn } from "./cn.ts";\nimport { Button } from "../components/buttons.tsx";`, "Screens, providers"],
    ["app/src/services/fixture.ts", `import { ThemeFrame } from "../theme/theme-frame.tsx";`, "A .tsx module renders"],
    ["app/src/models/fixture.ts", `import type { AppRouter } from "../screen/route.tsx";`, "Screens, providers"],
    ["app/src/services/reports/fixture.ts", `export { useFarmers } from "../../providers/entity-providers.ts";`, "Screens, providers"],
    ["app/src/services/fixture.ts", `const m = await import("../views/transaction-list.tsx");`, "Screens, providers"],
    ["app/src/services/fixture.ts", `import { useAppServices } from "../app-root-services.tsx";`, "The app root"],
    ["app/src/platform/fixture.ts", `import { DbService } from "../services/db-service.ts";`, "Platform offers"],
    ["app/src/platform/fixture.web.ts", `import type { Farmer } from "../models/farmer.ts";`, "Platform offers"],
    ["app/src/platform/fixture.ts", `import { parseNumber } from "../lib/parse.ts";`, "Platform offers"],
    ["app/src/platform/fixture.ts", `import { createRoot } from "react-dom/client";`, "React, TanStack"],
    ["app/src/i18n/fixture.ts", `import { useSyncExternalStore } from "react";`, "React, TanStack"],
    ["app/src/screen/database/fixture.tsx", `const rows = db.all("SELECT * FROM farmers");`, "Screens write no SQL"],
    ["app/src/views/fixture.ts", "db.run(`update farmers set name = ? where id = ${id}`);", "Screens write no SQL"],
    ["app/src/providers/fixture.ts", `db.exec("  INSERT INTO farmers (id) VALUES (1)");`, "Screens write no SQL"],
    ["app/src/screen/fixture.tsx", `import { SqliteConnection } from "../platform/sqlite-connection.ts";`, "Screens reach SQLite"],
    ["app/src/components/fixture.tsx", `import Database from "better-sqlite3";`, "Screens reach SQLite"],
    // What the layers may do.
    ["app/src/models/fixture.ts", `import type { Executor } from "../platform/sqlite.ts";\nimport { prefs } from "../platform/prefs";`, undefined],
    ["app/src/services/fixture.ts", `import { Farmer } from "../models/farmer.ts";\nimport { formatFixed } from "../lib/format.ts";`, undefined],
    ["app/src/platform/fixture.ts", `import { sqliteCommon } from "./sqlite-common.ts";\nimport pdfmake from "pdfmake";`, undefined],
    ["app/src/screen/fixture.tsx", `import type { Executor } from "../platform/sqlite.ts";\nconst p = <input placeholder="Select a milk type" />;`, undefined],
    ["app/src/screen/fixture.test.ts", `const row = await db.get("SELECT data FROM transactions WHERE id = ?", [id]);`, undefined],
    ["app/src/models/fixture.test.ts", `import { planBuy } from "../screen/database/transaction/entry-form.ts";`, undefined],
    ["app/src/models/fixture.test.ts", `import { BuyMilkScreen } from "../screen/database/transaction/buy-milk-screen.tsx";`, "An engine test"],
    ["app/src/services/fixture.test.ts", `import { render } from "react-dom";`, "React, TanStack"],
    ["server/fixture-service.ts", `const answer = { $typeName: "user.v1.SignOutResponse" };`, "Build a message with create"],
    ["server/fixture-service.test.ts", `const expected = { $typeName: "user.v1.SignOutResponse" };`, undefined],
  ])("%s: %s", async (file, code, expected) => {
    // An expected text may stand anywhere in a message, and further messages are allowed;
    // undefined demands that there are none.
    const errors = await layerErrors(file, code);
    if (expected === undefined) expect(errors).toEqual([]);
    else expect(errors).toContainEqual(expect.stringContaining(expected));
  });

  it.skipIf(PENDING_MOVES.length === 0)("lets a pending move keep exactly the imports it names, and no other", async () => {
    for (const { file, imports } of PENDING_MOVES) {
      // Each import gets its own name (a0, a1, ...), since declaring one name twice would not
      // parse.
      expect(await layerErrors(file, imports.map((source, i) => `import { a${i} } from "${source}";`).join("\n"))).toEqual([]);
      // An exemption must not switch the rule off for the whole file: an import of the router is
      // still reported.
      expect(await layerErrors(file, `import { c } from "../screen/route.tsx";`)).not.toEqual([]);
    }
  });

  it("lists only crossings the tree still has", () => {
    for (const { file, imports } of PENDING_MOVES) {
      // The match is on the source text with its double quotes, so an entry must spell the import
      // exactly as the file does.
      const text = readFileSync(path.join(root, file), "utf8");
      for (const source of imports) expect(text, `${file} no longer imports ${source}: drop it from PENDING_MOVES`).toContain(`"${source}"`);
    }
    for (const file of PENDING_SQL_IN_SCREENS) {
      const text = readFileSync(path.join(root, file), "utf8");
      // The match is case-sensitive and on the whole word: a file stays listed for an uppercase
      // SELECT, not for other statements.
      expect(text, `${file} holds no SQL: drop it from PENDING_SQL_IN_SCREENS`).toMatch(/\bSELECT\b/);
    }
  });
});

/** The project's import graph as TypeScript resolves it, type-only imports included. */
function importGraph(): Map<string, string[]> {
  // The project's tsconfig supplies both the file list and the options that resolve imports, so
  // the graph follows the compiler's view.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, "tsconfig.json"), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  });
  if (!config) throw new Error("tsconfig.json does not parse");
  // Installed packages and paths starting with gen at the root are left out, both as importers and
  // as targets.
  const own = (file: string) => !file.includes("/node_modules/") && !file.startsWith(path.join(root, "gen"));
  const graph = new Map<string, string[]>();
  for (const file of config.fileNames.filter(own)) {
    // A quick scan of the text without type checking; it also lists type-only imports, which are
    // gone from emitted code.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    // Imports that resolve to nothing are dropped, and so are those leading outside the project's
    // own files.
    const targets = importedFiles
      .map((ref) => ts.resolveModuleName(ref.fileName, file, config.options, ts.sys).resolvedModule?.resolvedFileName)
      .filter((target): target is string => target !== undefined && own(target));
    // Keys and targets are both relative to the root, so a target can be looked up as a key.
    graph.set(path.relative(root, file), targets.map((t) => path.relative(root, t)));
  }
  return graph;
}

/** Strongly connected groups of more than one file (Tarjan), each sorted. */
function cycles(graph: Map<string, string[]>): string[][] {
  // index holds the order of first visit; low holds the smallest index a file is known to reach
  // among files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    // The size is read before the entry is added, so files are numbered 0, 1, 2 and so on.
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A new file is visited first and passes its low up. One already on the stack closes a loop.
      // One visited but off the stack belongs to a finished group and must not lower anything.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // A file that reaches an earlier one leaves its group on the stack for that one to collect.
    // With a→b→c→a and c→d, d (index 3) pops alone, c and b get low 0, and a, where low equals
    // index 0, pops c, b and a.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A group of one is no cycle here, even if the file imports itself.
    if (group.length > 1) found.push(group.sort());
  };
  // Starting from each file not yet visited also covers parts of the graph that nothing else
  // imports.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("import cycles", () => {
  it("finds a cycle, type-only imports included", () => {
    const graph = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts", "d.ts"]],
      ["d.ts", []],
    ]);
    expect(cycles(graph)).toEqual([["a.ts", "b.ts", "c.ts"]]);
  });

  it("the tree has none but those a pending move ends", () => {
    const graph = importGraph();
    // Guards against an empty result: if imports stopped resolving, the graph would have no edges
    // and so no cycles to find.
    expect(graph.get("app/src/models/milk-type.ts")?.length).toBeGreaterThan(0);
    // Names are sorted within a group, as cycles() does, but the groups themselves are not:
    // PENDING_CYCLES must list them in the order they are found.
    const pending = PENDING_CYCLES.map((group) => [...group].sort().join(" ↔ "));
    expect(cycles(graph).map((group) => group.join(" ↔ "))).toEqual(pending);
  }, 60_000);
});
