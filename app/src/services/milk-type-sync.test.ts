/*
 * Lays a milk management configuration over the milk types of a test database and compares the
 * stored rows with what should be left. Most cases seed a milk type, hand a configuration to
 * syncMilkTypes and read the result back by ID through MilkType.findById, flattened by row so that
 * one array comparison covers label, flag, rates and incentive. The last two tests enter higher
 * up: one through DbService.init with a source that first fails and then answers, one through
 * runCloudSync with a response that carries nothing.
 */
import { describe, expect, it } from "vitest";
import { MilkType } from "../models/milk-type.ts";
import { DbService } from "./db-service.ts";
import type { MilkManagementConfig, MilkTypePredefined } from "../models/milk-management-config.ts";
import { runCloudSync, syncMilkTypes } from "./milk-type-sync.ts";
import { freshDb } from "./test-db.ts";
import { testDatabaseFiles } from "../platform/test-database";

/**
 * ORG is the ID the predefined entry carries. LOCAL appears in no configuration here, so it stands
 * for a milk type the centre made itself.
 */
const ORG = "22222222-2222-4222-8222-000000000001";
const LOCAL = "22222222-2222-4222-8222-000000000002";

/**
 * The incentive rate is given in hundredths, so 250 is stored as 2.5. The overrides are spread
 * last and win over these defaults.
 */
const predefined = (p: Partial<MilkTypePredefined> = {}): MilkTypePredefined => ({
  id: ORG,
  label: "Cow",
  isActive: true,
  buyIncentiveLabel: "Bonus",
  buyIncentiveRate: 250,
  ...p,
});
/**
 * An override replaces a whole field: passing predefined swaps the entire list and does not add to
 * the default entry.
 */
const config = (p: Partial<NonNullable<MilkManagementConfig["milkType"]>> = {}): MilkManagementConfig => ({
  milkType: { manage: false, editIncentive: false, editRates: false, predefined: [predefined()], ...p },
});
/**
 * A milk type that was not found stays undefined, which lets a case expect its absence. Missing
 * incentive fields become null, so the arrays compare by position.
 */
const row = (m: MilkType | undefined) => m && [m.label, m.isActive, m.buyRate, m.sellRate, m.buyIncentiveRate ?? null, m.buyIncentiveLabel ?? null];

describe("milk type alignment", () => {
  // Each case lists the configuration, then the expected ORG row, then the expected LOCAL row.
  // LOCAL keeps its rates 8 and 10 throughout; only its active flag depends on manage.
  it.each<[string, MilkManagementConfig | undefined, ReturnType<typeof row>, ReturnType<typeof row>]>([
    ["creates a predefined milk type first seen, rates 0, incentive in hundredths", config(), ["Cow", true, 0, 0, 2.5, "Bonus"], ["Buffalo", false, 8, 10, null, null]],
    ["reads an int64 incentive as well", config({ predefined: [predefined({ buyIncentiveRate: 150n })] }), ["Cow", true, 0, 0, 1.5, "Bonus"], ["Buffalo", false, 8, 10, null, null]],
    ["keeps the centre's own milk types when it manages them", config({ manage: true }), ["Cow", true, 0, 0, 2.5, "Bonus"], ["Buffalo", true, 8, 10, null, null]],
    ["deactivates everything on an empty configuration", undefined, undefined, ["Buffalo", false, 8, 10, null, null]],
    [
      "takes an ID listed twice once, the later entry winning",
      config({ predefined: [predefined(), predefined({ label: "Cow 2", buyIncentiveRate: 100 })] }),
      ["Cow 2", true, 0, 0, 1, "Bonus"],
      ["Buffalo", false, 8, 10, null, null],
    ],
  ])("%s", async (_name, cfg, org, local) => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: LOCAL, label: "Buffalo", buyRate: 8, sellRate: 10 }));
    await syncMilkTypes(db, cfg);
    expect(row(await MilkType.findById(db, ORG))).toEqual(org);
    expect(row(await MilkType.findById(db, LOCAL))).toEqual(local);
  });

  it.each<[string, boolean, number]>([
    ["follows the organization's incentive rate", false, 2.5],
    ["keeps a locally edited incentive rate when the organization allows editing", true, 3],
  ])("on an existing milk type keeps the local rates, takes label, flag and incentive label, and %s", async (_name, editIncentive, incentive) => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: ORG, label: "Old", isActive: false, buyRate: 7, sellRate: 9, buyIncentiveRate: 3, buyIncentiveLabel: "Old bonus" }));
    // The stored incentive is 3 and the configured one 250 hundredths, so 2.5 shows the
    // organization's value was taken and 3 that the local one stayed. Rates 7 and 9 differ from
    // the 0 a new milk type gets, so a re-creation would show.
    await syncMilkTypes(db, config({ editIncentive }));
    expect(row(await MilkType.findById(db, ORG))).toEqual(["Cow", true, 7, 9, incentive, "Bonus"]);
  });

  it("fails the opening when the configuration cannot be had, and leaves the file closed", async () => {
    const files = await testDatabaseFiles();
    const id = crypto.randomUUID();
    const unreachable = () => Promise.reject(new Error("Failed to fetch"));
    const service = new DbService(id, { milkConfig: unreachable, files });
    await expect(service.init()).rejects.toThrow("Failed to fetch");
    expect(service.database).toBeUndefined();
    // The file was closed: it can be opened again, and its migrations had already run.
    const ok = new DbService(id, { milkConfig: () => Promise.resolve({ config: config() }), files });
    await ok.init();
    // Rates of 0 show that this opening created the milk type; the failed one had no configuration
    // to apply.
    expect(row(await MilkType.findById(ok.db, ORG))).toEqual(["Cow", true, 0, 0, 2.5, "Bonus"]);
    // The declared references stay unenforced, whatever the driver's default.
    expect(await ok.db.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 0 });
    await ok.close();
    await files.remove(id);
  });

  it("a configuration response without its config reads as an empty configuration", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: LOCAL, label: "Buffalo", buyRate: 8, sellRate: 10 }));
    // The missing config reaches syncMilkTypes as undefined, the same input as the empty
    // configuration case above.
    await runCloudSync(db, () => Promise.resolve({}));
    expect((await MilkType.findById(db, LOCAL))?.isActive).toBe(false);
  });
});
