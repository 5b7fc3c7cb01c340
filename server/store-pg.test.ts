import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PgBlobs } from "./blobs-pg.ts";
import { defaultOrg } from "./org-config.ts";
import { storeContract } from "./store-contract.ts";
import { connectPostgres, migrate, MIGRATIONS, PgStore, redactedUrl, SchemaTooNew } from "./store-pg.ts";
import { createTestDatabase, emptyTestDatabase } from "./test-postgres.ts";

let database: Awaited<ReturnType<typeof createTestDatabase>>;
beforeAll(async () => {
  database = await createTestDatabase(inject("postgresUrl"));
});
afterAll(async () => {
  await database.drop();
});

// Every test of the contract starts from a database with no schema at all, so the migrations
// run from the first step each time.
storeContract("PostgreSQL", async () => {
  await emptyTestDatabase(database.url);
  const store = await PgStore.open({ url: database.url, poolSize: 8 }, defaultOrg());
  return { store, dispose: () => store.close() };
});
