// A backup is the books' file as it leaves the device: whatever form the books are kept in
// while posting (a write-ahead log, in the browser and on Node), the copy is one whole file in
// rollback form, taken in by the books check on a read-only opening, as this version and older
// ones take a backup in.

import { describe, expect, it } from "vitest";
import { testDatabaseFiles } from "../platform/test-database";
import { runMigrations } from "./db-service.ts";

describe("a backup of books posted to", () => {
  it("is one file in rollback form with every posting, and the books check takes it in", async () => {
    const files = await testDatabaseFiles();
    const [id, copyId] = [crypto.randomUUID(), crypto.randomUUID()];
    const db = await files.open(id);
    try {
      await runMigrations(db);
      for (let i = 0; i < 20; i++) {
        await db.transaction((tx) => tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, '/wallet/update', '{}')", [`t${i}`, 1000 + i]));
      }
      const bytes = await files.exportBytes(id);
      expect([bytes[18], bytes[19]]).toEqual([1, 1]);
      await files.stage(copyId, bytes);
      await files.commitStaged({ staged: [copyId], removed: [] });
      await files.settleStaged({ staged: [copyId], removed: [] });
      const copy = await files.open(copyId);
      expect(await copy.get("SELECT count(*) AS n FROM transactions")).toEqual({ n: 20 });
      await copy.close();
    } finally {
      await db.close();
      await files.remove(copyId);
      await files.remove(id);
    }
  });
});
