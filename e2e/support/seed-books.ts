// Books made on Node and brought into the browser the way a user brings books from another
// phone: uploaded as a backup of another installation, then restored through the sync drawer.
// The browser ends up with a real database file in its own storage, opened by the app itself.
// Nothing here needs the test runner, so the benchmarks seed their browser the same way.

import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { Connection } from "../../app/src/platform/sqlite.ts";
import { openConnection } from "../../app/src/platform/sqlite.node.ts";
import { MIGRATIONS, MIGRATIONS_TABLE_SQL } from "../../app/src/services/migrations/index.ts";

/** A database file made by the app's own migrations and filled by `fill`. */
export async function buildBooksFile(fill: (db: Connection) => Promise<void>): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), "qel-seed-"));
  const path = join(dir, "books.db");
  const db = openConnection(path);
  try {
    await db.run(MIGRATIONS_TABLE_SQL);
    for (const m of MIGRATIONS) {
      await db.transaction(async (tx) => {
        for (const statement of m.statements) await tx.run(statement);
        await tx.run("INSERT INTO migrations (filename, ran_at) VALUES (?, ?)", [m.name, Date.now()]);
      });
    }
    await fill(db);
    // One self-contained file: the WAL folded back in.
    await db.run("PRAGMA wal_checkpoint(TRUNCATE)");
    await db.run("PRAGMA journal_mode = DELETE");
  } finally {
    await db.close();
  }
  const bytes = new Uint8Array(readFileSync(path));
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

/** Keeps the sign-in token the app sends with its own service calls. */
export function watchToken(page: Page): () => string {
  let token: string | undefined;
  page.on("request", (r) => {
    const t = r.headers()["x-root-token"];
    if (t) token = t;
  });
  return () => {
    if (!token) throw new Error("The app has sent no signed-in call yet");
    return token;
  };
}

function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Uploads the databases as the backup of a new installation; answers their database IDs in order. */
export async function uploadBackup(baseURL: string, token: string, databases: readonly { label: string; bytes: Uint8Array }[]): Promise<string[]> {
  const ids = databases.map(() => randomUUID());
  const now = localIso(new Date());
  const body = {
    systemId: randomUUID(),
    settings: {
      deviceInfo: { model: "Seed", brand: "Test" },
      systemCreatedAt: now,
      databases: databases.map((d, i) => ({ id: ids[i], label: d.label, createdOn: now, lastLogInAt: now })),
    },
    files: Object.fromEntries(
      databases.map((d, i) => [ids[i], { upload: { filename: `${ids[i]}.db`, contentType: "application/x-sqlite3", data: Buffer.from(d.bytes).toString("base64") } }]),
    ),
  };
  const res = await fetch(`${baseURL}/milk.v1.MilkManagementService/PostSystemData`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-root-token": token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`Upload refused: ${res.status} ${await res.text()}`);
  return ids;
}

/** Restores the newest backup through the sync drawer of the database list; waits for its databases. */
export async function restoreBackup(page: Page, userId: string, labels: readonly string[]): Promise<void> {
  await page.goto(`/app/${userId}/databases`);
  await page.getByText("Sync & Backup").click();
  await page.getByText("Use a Backup").click();
  await page.getByRole("list", { name: "Backups" }).getByRole("button").first().click();
  await page.getByRole("button", { name: "Confirm Restore" }).click();
  await page.getByText("Backup restored successfully!").waitFor({ timeout: 60_000 });
  await page.goto(`/app/${userId}/databases`);
  for (const l of labels) await page.getByTestId("database-card").filter({ hasText: l }).waitFor({ timeout: 20_000 });
}
