import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { PINNED_LIBRARY } from "./sqlite-wasm.ts";

// Each patch of sqlite-wasm.ts leans on one of these; a build without it fails here, by name,
// before a posting meets it.
describe("the SQLite WebAssembly build in the browser", () => {
  it("carries the library and the inner surfaces the patches use", async () => {
    const engine = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined } as never);
    expect(engine.version.libVersion).toBe(PINNED_LIBRARY);
    const capi = engine.capi as unknown as Record<string, unknown>;
    for (const call of ["sqlite3_get_autocommit", "sqlite3_prepare_v3", "sqlite3_file_control", "sqlite3_bind_double", "sqlite3_total_changes"]) {
      expect(typeof capi[call], call).toBe("function");
    }
    expect(engine.capi.SQLITE_FCNTL_FILE_POINTER).toBe(7);
    const ioMethods = engine.capi.sqlite3_io_methods as unknown as { structInfo: { members: Record<string, unknown> } };
    expect(Object.keys(ioMethods.structInfo.members)).toContain("xCheckReservedLock");
    expect(typeof engine.installOpfsSAHPoolVfs).toBe("function");
  });
});
