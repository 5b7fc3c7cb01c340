/*
 * Mounts the real provider tree in a browser page around a probe component that renders nothing
 * and copies hook results into plain objects, so code outside React can call actions and poll
 * figures. The first test follows the reads from no database through creation and a posting to
 * closing; the second checks that overlapping writes run in turn and refresh the balance. Both
 * store their root and database files in module variables, which the cleanup after each test
 * relies on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createElement as h, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { QueryClient, QueryClientProvider, useQueryClient } from "@tanstack/react-query";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import type { DatabaseFiles } from "../platform/sqlite.ts";
import { testDatabaseFiles } from "../platform/test-database";
import { Farmer } from "../models/farmer.ts";
import { BuyMilkTransaction } from "../models/transaction-entry.ts";
import type { MilkConfigSource } from "../services/milk-type-sync.ts";
import { DbScope, requireConnection, useActiveDb, useDbActions, type DbActions } from "./db-provider.tsx";
import { useFarmerBalance, useFarmerByCode } from "./queries/farmers.ts";
import { invalidateAfterPosting } from "./queries/index.ts";
import { usePostingMutation } from "./queries/journal.ts";
import { useMilkTypes } from "./queries/milk-types.ts";
import { useDashboardStats } from "./dashboard-provider.ts";

const COW = "44444444-4444-4444-8444-000000000001";
/**
 * Fixed up front because the probe asks for this farmer's balance from its first render, long
 * before a test creates the farmer.
 */
const F = "44444444-4444-4444-8444-0000000000f1";
const config: MilkConfigSource = async () => ({
  config: { milkType: { manage: false, editIncentive: false, editRates: false, predefined: [{ id: COW, label: "Cow", isActive: true, buyIncentiveLabel: "", buyIncentiveRate: 0 }] } },
});

let root: Root | undefined;
let files: DatabaseFiles | undefined;
// Unmounts first, so no mounted hook is still using the files being removed. The IDs are listed at
// this point because creation takes only a label and picks the ID itself.
afterEach(async () => {
  root?.unmount();
  root = undefined;
  if (files) for (const id of await files.list()) await files.remove(id);
});

/**
 * An optional field stays undefined while its query has no data; a null farmer means the lookup
 * finished and found nobody.
 */
interface Seen {
  status: string;
  milkTypes?: string[];
  farmer?: string | null;
  balance?: number;
  farmerTotal?: number;
}

/** Renders the hooks a screen would use and hands back what they yield on every render. */
async function mount() {
  files = await testDatabaseFiles();
  const queryClient = new QueryClient();
  const seen: Seen[] = [];
  const api: { actions?: DbActions; state?: ReturnType<typeof useActiveDb>; qc?: QueryClient } = {};
  function Probe() {
    const state = useActiveDb();
    const actions = useDbActions();
    const qc = useQueryClient();
    const milkTypes = useMilkTypes();
    const farmer = useFarmerByCode(1);
    const balance = useFarmerBalance(F);
    const stats = useDashboardStats();
    // Without a dependency list the effect runs after every committed render, so `api` follows the
    // latest state and actions.
    useEffect(() => {
      Object.assign(api, { actions, state, qc });
      seen.push({ status: state.status, milkTypes: milkTypes.data?.map((m) => m.label), farmer: farmer.data === undefined ? undefined : (farmer.data?.id ?? null), balance: balance.data, farmerTotal: stats.data?.totalFarmerBalance });
    });
    return null;
  }
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  root.render(h(QueryClientProvider, { client: queryClient }, h(DbScope, { userId: "user-1", milkConfig: config, files, prefs: memoryPrefs() }, h(Probe))));
  // The effect fills `api` before it pushes to `seen`, so once this passes the actions can be
  // called.
  await expect.poll(() => seen.at(-1)?.status).toBe("none");
  return { seen, api, last: () => seen.at(-1)! };
}

describe("providers of the books", () => {
  it("yield empty values without a database, the books once one opens, and fresh figures after a posting", async () => {
    const { api, last } = await mount();
    await expect.poll(() => last()).toMatchObject({ status: "none", milkTypes: [], farmer: null, balance: 0, farmerTotal: 0 });

    await api.actions!.create("Morning");
    await expect.poll(() => last()).toMatchObject({ status: "open", milkTypes: ["Cow"], farmer: null, balance: 0, farmerTotal: 0 });

    // Valid only after the poll above saw the open state; without a database this call throws, as
    // the end of the test checks.
    const db = requireConnection(api.state!);
    await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: COW }));
    // Both inserts go straight to the connection, which the query client does not observe, so the
    // invalidation below is what brings the new figures in. The amount is 10 × 4 × 8 = 320, the
    // balance expected afterwards.
    await new BuyMilkTransaction({ farmerID: F, quantity: 10, fat: 4, rate: { custom: false, rate: 8 }, calculated: { amount: 320 } }).insert(db);
    // Only the open state carries `db`, so the status check is needed to reach its ID.
    await invalidateAfterPosting(api.qc!, api.state!.status === "open" ? api.state!.db.id : "");
    await expect.poll(() => last()).toMatchObject({ farmer: F, balance: 320, farmerTotal: 320 });

    await api.actions!.close();
    await expect.poll(() => last()).toMatchObject({ status: "none", milkTypes: [], farmer: null, balance: 0 });
    expect(() => requireConnection(api.state!)).toThrow("No database is open");
  });
});

describe("writes to the books", () => {
  it("run in the order asked, one at a time, each refreshing the cached figures once it wrote", async () => {
    files = await testDatabaseFiles();
    const queryClient = new QueryClient();
    const api: { actions?: DbActions; state?: ReturnType<typeof useActiveDb>; write?: (run: () => Promise<boolean>) => Promise<boolean>; balance?: number } = {};
    function Probe() {
      const state = useActiveDb();
      const actions = useDbActions();
      const balance = useFarmerBalance(F);
      const posting = usePostingMutation();
      useEffect(() => {
        Object.assign(api, { actions, state, write: posting.mutateAsync, balance: balance.data });
      });
      return null;
    }
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    root.render(h(QueryClientProvider, { client: queryClient }, h(DbScope, { userId: "user-1", milkConfig: config, files, prefs: memoryPrefs() }, h(Probe))));
    await expect.poll(() => api.state?.status).toBe("none");
    await api.actions!.create("Morning");
    await expect.poll(() => api.state?.status).toBe("open");
    const db = requireConnection(api.state!);
    await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: COW }));
    // Waits for a loaded zero, so the total at the end can only come from a later refresh.
    await expect.poll(() => api.balance).toBe(0);

    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const held = new Promise<void>((r) => (release = r));
    // Returns a function and starts nothing itself; the start is recorded before the wait, so a
    // held write still shows that it began.
    const pour = (name: string, quantity: number, wait?: Promise<void>) => async () => {
      order.push(name + " starts");
      await wait;
      await new BuyMilkTransaction({ farmerID: F, quantity, fat: 4, rate: { custom: false, rate: 8 }, calculated: { amount: quantity * 32 } }).insert(db);
      order.push(name + " ends");
      return true;
    };
    // None of the three calls is awaited here, so the later two are requested while the first is
    // still held.
    const first = api.write!(pour("first", 10, held));
    // Writes nothing and reports false, yet must still take its turn between the two postings.
    const nothing = api.write!(async () => {
      order.push("nothing");
      return false;
    });
    const second = api.write!(pour("second", 1));
    await expect.poll(() => order).toEqual(["first starts"]);
    release();
    await Promise.all([first, nothing, second]);
    // Had the writes overlapped, "nothing" would stand before "first ends".
    expect(order).toEqual(["first starts", "first ends", "nothing", "second starts", "second ends"]);
    // 10 × 32 + 1 × 32 = 352; the test invalidates nothing itself, so the refresh has to come from
    // the mutation.
    await expect.poll(() => api.balance).toBe(352);
  });
});

