/*
 * Checks the admin commands at two levels against real stores. The first two groups call runAdmin
 * inside the test process on the store of one running server, then ask that server over its API
 * what a user now sees. The last group starts the command through npm as a separate process, to
 * cover its exit code, error output, choice of store and effect on a live server. Server and store
 * are shared by the tests, so each signs in with phone numbers of its own and their order matters
 * in places.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { runAdmin } from "./admin.ts";
import { openStore } from "./app.ts";
import { COW_MILK_TYPE_ID } from "./org-config.ts";
import { createTestDatabase } from "./test-postgres.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

/**
 * One server for the whole file: organizations and users made by one test are still there in the
 * next.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

/**
 * Hands over the store the server itself holds, so these commands share its connection; the tests
 * that need a second connection or process make one.
 */
const admin = (...argv: string[]) => runAdmin(argv, s.app.store);
/**
 * Asks as the app would, with a user's token, so the answer depends on the organization that user
 * is in at that moment.
 */
const getConfig = async (token: string) => (await s.call("/milk.v1.MilkManagementService/GetConfig", {}, token)).json.config;
const BUFFALO = "0b7d2c4e-6f8a-4b1c-9d3e-5f7a9b1c3d5e";

describe("admin commands", () => {
  it("sets an organization's configuration and its users see it on their next call", async () => {
    const user = await s.signIn("+919822200001");
    // A created organization starts from the default configuration, which is why the Cow milk type
    // can be removed two commands later.
    await admin("set-org", "dairy-north", "--create", "--name", "North Dairy", "--manage", "no", "--edit-rates", "no", "--edit-incentive", "yes");
    await admin("add-milk-type", "dairy-north", "Buffalo", "--id", BUFFALO, "--incentive-label", "Bonus", "--incentive-rate", "250");
    await admin("remove-milk-type", "dairy-north", COW_MILK_TYPE_ID);
    // The phone number is typed with spaces here and still finds the user, because the command
    // normalises it before comparing.
    expect(await admin("assign", "+91 98222 00001", "dairy-north")).toEqual(["+919822200001 is now in dairy-north"]);

    // The token dates from before the move, yet shows the new organization. The rate is the string
    // "250" because protobuf JSON writes 64-bit integers as strings.
    expect(await getConfig(user.authToken)).toEqual({
      milkType: {
        manage: false,
        editRates: false,
        editIncentive: true,
        predefined: [{ id: BUFFALO, label: "Buffalo", isActive: true, buyIncentiveLabel: "Bonus", buyIncentiveRate: "250" }],
      },
    });
    const users = await admin("users");
    // Expects exactly one user, so this test must stay ahead of those that sign in others on the
    // shared server.
    expect(users).toEqual([expect.stringMatching(new RegExp(`^${user.userId}\\t\\+919822200001\\tdairy-north\\t`))]);

    // Gives the list and no switches: the list is replaced whole, so Buffalo goes, while the
    // earlier "--manage no" has to survive.
    await admin("set-org", "dairy-north", "--predefined", JSON.stringify([{ id: COW_MILK_TYPE_ID, label: "Cow", isActive: false }]));
    const after = (await getConfig(user.authToken)) as { milkType: { predefined: unknown[]; manage: boolean } };
    expect(after.milkType.predefined).toEqual([{ id: COW_MILK_TYPE_ID, label: "Cow", isActive: false, buyIncentiveLabel: "", buyIncentiveRate: "0" }]);
    expect(after.milkType.manage).toBe(false);
  });

  it("shows a change made through another connection to the store on the very next call", async () => {
    const user = await s.signIn("+919822200002");
    await admin("set-org", "dairy-south", "--create", "--manage", "yes");
    await admin("assign", "+919822200002", "dairy-south");
    // Reading "yes" first proves the later "no" comes from the other connection's write and not
    // from the starting state.
    expect(await getConfig(user.authToken)).toMatchObject({ milkType: { manage: true } });
    const other = openStore(s.dataDir); // what `npm run admin` opens while the server runs
    try {
      await runAdmin(["set-org", "dairy-south", "--manage", "no"], other);
    } finally {
      // Closes the second connection alone; the server goes on using its own.
      other.close();
    }
    expect(await getConfig(user.authToken)).toMatchObject({ milkType: { manage: false } });
  });

  // Some rows fail while the arguments are parsed, such as "maybe" or a rate of 2.5. Others parse
  // well and are refused once the store is read: an unknown organization, an unknown user, or
  // "cow" beside the existing "Cow".
  it.each([
    [["set-org", "../x"], /organization ID/],
    [["set-org", "north", "--manage", "maybe"], /yes or no/],
    [["set-org", "north", "--predefined", "{}"], /JSON array/],
    [["set-org", "north", "--predefined", '[{"label":"Cow","colour":"white"}]'], /--predefined/],
    [["add-milk-type", "default", "Goat", "--incentive-rate", "2.5"], /whole number/],
    [["add-milk-type", "default", "Goat", "--incentive-rate", ""], /whole number/],
    [["add-milk-type", "nowhere", "Goat"], /No organization/],
    [["assign", "+919800000000", "default"], /No user/],
    [["frobnicate"], /Unknown command/],
    [["set-org", "nrth", "--manage", "no"], /No organization "nrth" \(there are: .*default.*\); add --create to make it/],
    [["add-milk-type", "default", "cow"], /milk type "cow" is the same as "Cow"/],
    [["add-milk-type", "default", " COW "], /is the same as "Cow"/],
    [["add-milk-type", "default", "Goat", "--incentive-rate", "-5"], /0 or more/],
    [["set-org", "default", "--predefined", JSON.stringify([{ id: BUFFALO, label: "Buffalo", buyIncentiveRate: "-1" }])], /below 0/],
    [["set-org", "default", "--predefined", JSON.stringify([{ id: BUFFALO, label: "Buffalo" }, { id: COW_MILK_TYPE_ID, label: "buffalo" }])], /the same as "Buffalo"/],
    [["set-org", "default", "--predefined", JSON.stringify([{ id: BUFFALO, label: " " }])], /has no label/],
    [["users", "extra"], /users takes 0 arguments, got 1/],
    [["assign", "+919800000000"], /assign takes 2 arguments, got 1/],
    [["orgs", "--manage", "no"], /orgs does not take --manage/],
    [["set-org", "north", "--colour", "blue"], /Unknown option '--colour'/],
    [["revoke", "+919800000000"], /No user/],
  ])("refuses %j", async (argv, message) => {
    // Comparing the serialised list before and after shows that a refusal leaves no half-made
    // organization or milk type behind.
    const before = JSON.stringify(await s.app.store.listOrgs());
    await expect(admin(...argv)).rejects.toThrow(message);
    expect(JSON.stringify(await s.app.store.listOrgs())).toBe(before);
  });
});

describe("more admin commands", () => {
  it("revokes every sign-in of a user, who can sign in again", async () => {
    const phone = "+919822200009";
    // Two sign-ins of one phone give two tokens, and the revoke must end both; the third user
    // shows that others keep theirs.
    const a = await s.signIn(phone);
    const b = await s.signIn(phone);
    const other = await s.signIn("+919822200010");
    expect(await admin("revoke", "+91 98222 00009")).toEqual([`Ended 2 sign-ins of ${phone}`]);
    for (const t of [a, b]) expect((await s.call("/milk.v1.MilkManagementService/GetConfig", {}, t.authToken)).status).toBe(401);
    expect((await s.call("/milk.v1.MilkManagementService/GetConfig", {}, other.authToken)).status).toBe(200);
    const again = await s.signIn(phone);
    expect((await s.call("/milk.v1.MilkManagementService/GetConfig", {}, again.authToken)).status).toBe(200);
    // Finds the user by ID this time. The count is 1, since the first two sign-ins are gone
    // already, and the wording turns singular.
    expect(await admin("revoke", again.userId)).toEqual([`Ended 1 sign-in of ${phone}`]);
  });

  // Each row is spread into argv. The last one lacks its organization argument, so it also shows
  // that help is answered before arguments are counted.
  it.each([["--help"], ["-h"], ["set-org", "--help"]])("shows the usage for %j", async (...argv) => {
    const lines = await admin(...argv);
    // The usage text has many lines but is returned as a single entry.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Usage: npm run admin/);
    expect(lines[0]).toContain("revoke <phone|user id>");
  });
});

describe("npm run admin", () => {
  // The store made by init goes straight into this directory; the other tests point at
  // subdirectories that must not come into being.
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "qel-admin-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // On a non-zero exit the promise rejects with an error carrying code and stderr, which the
  // refusal tests read.
  const run = promisify(execFile);
  // Hides the in-process admin above. --silent keeps npm's own lines out of the output, which the
  // patterns anchored with ^ rely on, and process.env is merged in so that npm can still be found.
  const admin = (env: Record<string, string>, ...argv: string[]) =>
    run("npm", ["run", "--silent", "admin", "--", ...argv], { env: { ...process.env, ...env } });

  it.each([
    [["orgs"], /^No store in .+: check QEL_DATA_DIR, or make one with init/],
    [["set-org", "north", "--manage", "no"], /^No store in /],
    [["set-org", "north", "--manage", "perhaps", "--create"], /^--manage takes yes or no/],
    [["frobnicate"], /^Unknown command "frobnicate"/],
  ])("refuses %j on a mistyped data directory and makes nothing there", async (argv, message) => {
    const missing = join(dataDir, "mistyped", "data");
    // Swaps the outcomes: success becomes undefined and failure becomes the error, so a command
    // that wrongly succeeds fails on the code check below.
    const failed = await admin({ QEL_DATA_DIR: missing }, ...argv).then(() => undefined, (e: { stderr: string; code: number }) => e);
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(message);
    // Looks at the parent directory, because a recursive mkdir would have made that as well.
    expect(existsSync(join(dataDir, "mistyped"))).toBe(false);
  });

  it("prints the usage for --help without looking for a store", async () => {
    const { stdout } = await admin({ QEL_DATA_DIR: join(dataDir, "nowhere") }, "--help");
    expect(stdout).toMatch(/^Usage: npm run admin/);
    expect(existsSync(join(dataDir, "nowhere"))).toBe(false);
  });

  it("runs against QEL_DATA_DIR, seeding the default organization", async () => {
    // init has to come first: orgs refuses to run where there is no store.
    await admin({ QEL_DATA_DIR: dataDir }, "init");
    const { stdout } = await run("npm", ["run", "--silent", "admin", "--", "orgs"], { env: { ...process.env, QEL_DATA_DIR: dataDir } });
    expect(stdout).toMatch(/^default\tDefault organization/);
    expect(stdout).toContain('"label": "Cow"');
    await expect(run("npm", ["run", "--silent", "admin", "--", "set-org", "x", "--manage", "perhaps"], { env: { ...process.env, QEL_DATA_DIR: dataDir } }))
      .rejects.toMatchObject({ stderr: expect.stringContaining("--manage takes yes or no") });
  });

  it("changes what the running server answers on its very next call, from a process of its own", async () => {
    // The server keeps each token's sign-in between calls; whatever the admin tool commits
    // from another process must still be seen by the next call.
    const user = await s.signIn("+919822200020");
    // The second call can be answered from the sign-in the server kept after the first, so the
    // changes below are tested against a warm server.
    for (let i = 0; i < 2; i++) expect(await getConfig(user.authToken)).toMatchObject({ milkType: { manage: true } });
    const env = { QEL_DATA_DIR: s.dataDir };
    await admin(env, "set-org", "dairy-east", "--create", "--manage", "no");
    await admin(env, "assign", "+919822200020", "dairy-east");
    expect(await getConfig(user.authToken)).toMatchObject({ milkType: { manage: false } });
    await admin(env, "revoke", "+919822200020");
    // The kept sign-in must not outlive the revoke: the same token that worked one call earlier
    // now gets 401.
    const refused = await s.call("/milk.v1.MilkManagementService/GetConfig", {}, user.authToken);
    expect(refused).toMatchObject({ status: 401, json: { code: "unauthenticated" } });
  });

  it("works on PostgreSQL when the server does, and leaves the data directory alone", async () => {
    const database = await createTestDatabase(inject("postgresUrl"));
    try {
      // With a database URL set, the data directory should play no part, which the existsSync
      // check below confirms.
      const env = { QEL_DATA_DIR: join(dataDir, "unused"), QEL_DATABASE_URL: database.url, QEL_SECRET: "a".repeat(40) };
      await admin(env, "set-org", "north", "--create", "--name", "North");
      const { stdout } = await admin(env, "orgs");
      expect(stdout).toMatch(/^default\t/m);
      expect(stdout).toMatch(/^north\tNorth/m);
      expect(existsSync(join(dataDir, "unused"))).toBe(false);
      // Same server and database with a password it does not accept, to see how a refusal by the
      // database itself is reported.
      const wrong = new URL(database.url);
      wrong.password = "wrong-one-8c2f";
      const failed = await admin({ ...env, QEL_DATABASE_URL: wrong.href }, "orgs").then(() => undefined, (e: { stderr: string; code: number }) => e);
      expect(failed?.code).toBe(1);
      // An exact match: the database's message stands alone, with no stack trace around it.
      expect(failed?.stderr.trim()).toBe('password authentication failed for user "postgres"');
    } finally {
      // Drops the database even when an expectation above has failed.
      await database.drop();
    }
  });
});
