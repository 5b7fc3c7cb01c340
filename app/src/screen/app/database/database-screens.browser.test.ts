/*
 * Runs the database list and creation screens in a real browser against in-memory preferences and
 * test database files. beforeEach builds the storage, mount renders the screens over it and
 * returns the router, and each test drives the page like a user. The tests then compare what the
 * page shows with the stored list, the files and the router's path. They may build their own
 * DbIndexer, because it reads the same preferences that mount hands to the screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createElement as h } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createMemoryRouter, Outlet, RouterProvider } from "react-router";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { AppServicesProvider, type AppServices } from "../../../app-root-services.tsx";
import { PromptProvider } from "../../../components/message.tsx";
import { Toaster } from "../../../components/ui/toaster.tsx";
import { DbScope } from "../../../providers/db-provider.tsx";
import { memoryPrefs } from "../../../platform/prefs-memory.ts";
import type { PrefsStore } from "../../../platform/prefs.ts";
import { testDatabaseFiles } from "../../../platform/test-database";
import type { DatabaseFiles } from "../../../platform/sqlite.ts";
import { LocalStorage } from "../../../services/local-storage.ts";
import { DbIndexer } from "../../../services/db-indexer.ts";
import type { MilkConfigSource } from "../../../services/milk-type-sync.ts";
import { AppRouters } from "../../routers.ts";
import { ViewAllDatabaseScreen } from "./view-all-database-screen.tsx";
import { CreateDatabaseScreen } from "./create-database-screen.tsx";

const USER = "user-7";
/**
 * The default source answers with one active milk type. Tests that need the configuration to fail
 * pass their own source to mount.
 */
const config: MilkConfigSource = async () => ({
  config: { milkType: { manage: false, editIncentive: false, editRates: false, predefined: [{ id: "cow", label: "Cow", isActive: true, buyIncentiveLabel: "", buyIncentiveRate: 0 }] } },
});

let root: Root | undefined;
let host: HTMLElement | undefined;
/**
 * Shared by LocalStorage, the mounted DbScope and the indexers made in the tests, so a write by
 * one is visible to the others.
 */
let prefs: PrefsStore;
let files: DatabaseFiles;

// LocalStorage is one shared object, so it is bound to this test's preferences before anything
// mounts and reset again in afterEach.
beforeEach(async () => {
  prefs = memoryPrefs();
  await LocalStorage.init(prefs);
  files = await testDatabaseFiles();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The screens go first, so none is still mounted when the database files are removed below. The
  // optional calls cover a test that failed before it mounted anything.
  root?.unmount();
  host?.remove();
  root = undefined;
  for (const id of await files.list()) await files.remove(id);
  LocalStorage.reset();
});

/** The two screens inside a signed-in scope of their own; the dashboard is a marker. */
function mount(milkConfig: MilkConfigSource = config, start = AppRouters.viewAllDatabase(USER)) {
  const queryClient = new QueryClient();
  // The bottom bar asks the app root who is signed in.
  const auth = { user: { userId: USER, phone: "+919876543210", authToken: "t" }, authStateChanges: () => () => undefined };
  // Only auth is filled in. The cast hides that from the type checker, so a screen that starts to
  // use another app service will find undefined here.
  const services = { auth } as unknown as AppServices;
  // This is the parent route's component and Outlet renders the matching child. Moving from the
  // list to the dashboard therefore keeps the same DbScope and query client.
  const scope = () =>
    h(AppServicesProvider, {
      services,
      children: h(QueryClientProvider, { client: queryClient }, h(DbScope, { userId: USER, milkConfig, files, prefs }, h(PromptProvider, null, h(Outlet), h(Toaster)))),
    });
  // A memory router keeps its location to itself instead of the browser's address, so the tests
  // read the path from the returned router.
  const router = createMemoryRouter(
    [
      {
        Component: scope,
        children: [
          { path: "/app/:userID/databases", Component: ViewAllDatabaseScreen },
          { path: "/app/:userID/databases/a/create", Component: CreateDatabaseScreen },
          { path: "/org/:userID/:databaseID/dashboard", Component: () => h("p", null, "Dashboard marker") },
        ],
      },
    ],
    { initialEntries: [start] },
  );
  host = document.createElement("div");
  // The page locators search the document, so the host has to be attached to it before anything
  // can be found or be visible.
  document.body.append(host);
  root = createRoot(host);
  // Rendering is not finished when mount returns. The tests wait for it through expect.element,
  // which retries until the element matches.
  root.render(h(RouterProvider, { router }));
  return router;
}

describe("database list and creation", () => {
  it("shows a new user the sync card and the empty-list text", async () => {
    mount();
    await expect.element(page.getByText("Sync & Backup")).toBeVisible();
    await expect.element(page.getByText("No databases found. Create a new one.")).toBeVisible();
  });

  it("refuses a label of spaces, then creates, opens and lists the database", async () => {
    const router = mount(config, AppRouters.createDatabase(USER));
    await userEvent.fill(page.getByPlaceholder("Database Label (e.g., Year 2025-2026)"), "   ");
    await userEvent.click(page.getByRole("button", { name: "Create & Login" }));
    await expect.element(page.getByText("Please enter a label for the database")).toBeVisible();
    // The message alone would not prove the refusal, so the stored list is checked to be still
    // empty.
    expect(await new DbIndexer(USER, prefs).loadDatabases()).toEqual([]);

    await userEvent.fill(page.getByPlaceholder("Database Label (e.g., Year 2025-2026)"), "  Year 2025-2026 ");
    // A quick second press must not make a second database.
    await userEvent.dblClick(page.getByRole("button", { name: "Create & Login" }));
    await expect.element(page.getByText("Dashboard marker")).toBeVisible();
    const all = await new DbIndexer(USER, prefs).loadDatabases();
    // One entry after the double click shows that the second press created nothing.
    expect(all).toHaveLength(1);
    const [meta] = all;
    // The label was typed with two leading spaces and one trailing space, and it is stored without
    // them.
    expect(meta?.label).toBe("Year 2025-2026");
    expect(router.state.location.pathname).toBe(`/org/${USER}/${meta!.id}/dashboard`);
    expect(await files.exists(meta!.id)).toBe(true);
  });

  it("opens a database from the list; a failed opening says why and stays on the list", async () => {
    // Clock readings handed out in order, with months counted from 0: two of 5 January 2025 at
    // 15:04, then two of 5 February at 9:00. Once they are used up the real time is returned.
    const times = [new Date(2025, 0, 5, 15, 4), new Date(2025, 0, 5, 15, 4), new Date(2025, 1, 5, 9, 0), new Date(2025, 1, 5, 9, 0)];
    const indexer = new DbIndexer(USER, prefs, { now: () => times.shift() ?? new Date() });
    const older = await indexer.createNewDatabase("Older");
    await indexer.createNewDatabase("Newer");
    let fail = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The flag is read at each call, so the same mounted screen can fail first and succeed later
    // without a new mount.
    const router = mount(async () => (fail ? Promise.reject(new Error("Config unavailable")) : config()));
    const cards = page.getByTestId("database-card");
    await expect.element(cards.first()).toHaveTextContent("Newer");
    // Text content joins the card's lines without separators, which is why the label runs straight
    // into "Created:". 15:04 on 5 January appears as "1/5/2025 3:04 PM".
    await expect.element(cards.nth(1)).toHaveTextContent("OlderCreated: Jan 5, 2025Last Login: 1/5/2025 3:04 PM");
    await userEvent.click(page.getByText("Older"));
    await expect.element(page.getByText("Error: Config unavailable")).toBeVisible();
    expect(router.state.location.pathname).toBe(AppRouters.viewAllDatabase(USER));
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(["Open database error: "]);

    fail = false;
    await userEvent.click(page.getByText("Older"));
    await expect.element(page.getByText("Dashboard marker")).toBeVisible();
    expect(router.state.location.pathname).toBe(`/org/${USER}/${older.id}/dashboard`);
    const opened = (await indexer.loadDatabases()).find((r) => r.id === older.id)!;
    expect(opened.createdOn).toEqual(older.createdOn);
    // Opening moves the last login forward from its 2025 value, while the creation date above
    // stays as it was.
    expect(opened.lastLogInAt.getTime()).toBeGreaterThan(older.lastLogInAt.getTime());
  });

  it("a database list that cannot be saved while opening says so, opens nothing and stays on the list", async () => {
    const indexer = new DbIndexer(USER, prefs);
    const meta = await indexer.createNewDatabase("Books");
    const saved = prefs.get(indexer.key);
    // Bound to its object, so the function still works when it is put back further down.
    const real = prefs.set.bind(prefs);
    // Replaced only after "Books" was stored. Reading still works, so the list can show the card
    // while each save fails.
    prefs.set = () => Promise.reject(new Error("Storage is full"));
    // The full store also refuses the system's ID and the opening's log line; both are expected here.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const router = mount();
    await userEvent.click(page.getByText("Books"));
    await expect.element(page.getByText("Error: The database list could not be saved (Storage is full)")).toBeVisible();
    // Compared as a set because only the kind of message matters here, not how often it was
    // logged.
    expect(new Set(error.mock.calls.map((c) => String(c[0])))).toEqual(new Set(["System ID error: "]));
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(["Open database error: "]);
    expect(router.state.location.pathname).toBe(AppRouters.viewAllDatabase(USER));
    // The raw stored value is compared, so even a partial change to the list by the failed opening
    // would show.
    expect(prefs.get(indexer.key)).toBe(saved);
    // Once there is room again the same card opens.
    prefs.set = real;
    await userEvent.click(page.getByText("Books"));
    await expect.element(page.getByText("Dashboard marker")).toBeVisible();
    expect(router.state.location.pathname).toBe(`/org/${USER}/${meta.id}/dashboard`);
  });
});
