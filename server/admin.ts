/*
 * Carries out administrator commands on organizations, their predefined milk types, users and
 * sign-ins, in the same store the server uses. Control runs in two stages: parseAdmin checks all
 * that can be judged from the arguments alone, then runAdmin reads the store, makes the checks
 * that need it and writes. When started from the command line, main comes between the two,
 * choosing PostgreSQL or the data directory and refusing to make a store unless the command may.
 * Organization edits turn the stored JSON into a config message, change that, and write the whole
 * record back through saveConfig.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { create, type JsonObject } from "@bufbuild/protobuf";
import { MilkTypePredefinedSchema, type MilkManagementConfig, type MilkTypePredefined } from "../gen/milk/v1/milk_pb.ts";
import { openStore, STORE_FILE } from "./app.ts";
import { configFromJson, configToJson, defaultMilkConfig, defaultOrg } from "./org-config.ts";
import { normalisePhone } from "./otp.ts";
import { settingsFromEnv, SettingsError } from "./settings.ts";
import type { OrgRecord, Store } from "./store.ts";
import { PgStore } from "./store-pg.ts";

export const USAGE = `Usage: npm run admin -- <command> [options]

  init                               make the store in the data directory (the server also
                                     makes it when it first starts)
  users                              list users with their phone number and organization
  orgs                               list organizations with their milk configuration
  set-org <org> [options]            change an organization
      --create                       make it when it does not exist yet (also makes the store)
      --name <text>
      --manage <yes|no>              users manage milk types themselves
      --edit-rates <yes|no>          users may edit rates
      --edit-incentive <yes|no>      users may edit buy incentives
      --predefined <json>            replace the predefined milk types with a JSON array of
                                     {"id","label","isActive","buyIncentiveLabel","buyIncentiveRate"}
  add-milk-type <org> <label>        add a predefined milk type (or change the one with --id)
      --id <uuid>  --incentive-label <text>  --incentive-rate <hundredths, 0 or more>  --inactive
  remove-milk-type <org> <id>        drop a predefined milk type
  assign <phone|user id> <org>       move a user to an organization
  revoke <phone|user id>             end every sign-in of a user at once (they sign in again)
  --help                             this text

The data directory is QEL_DATA_DIR (default ./data); a running server sees changes at once.`;

/**
 * A refusal meant for the person typing: the command line prints its message alone, while an
 * unexpected error is printed whole.
 */
export class AdminError extends Error {}

/**
 * Anchored at both ends, so "../x" is refused, and a tab or line break cannot get into an ID and
 * upset the tab-separated output.
 */
const ORG_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Checks the shape in either letter case; the version and variant digits are not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Undefined means the option was not given, which callers must keep apart from false: they use ??
 * to hold on to the current value. " YES " gives true.
 */
function yesNo(name: string, text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  const t = text.trim().toLowerCase();
  if (t === "yes" || t === "true") return true;
  if (t === "no" || t === "false") return false;
  throw new AdminError(`--${name} takes yes or no, not "${text}"`);
}

/**
 * Lets a minus sign through so that the caller can answer "-5" with its own "0 or more" message.
 * "2.5" and an empty text fail the pattern; "250" becomes 250n, which is 2.50 in hundredths.
 */
function wholeNumber(name: string, text: string): bigint {
  const t = text.trim();
  if (!/^-?\d{1,15}$/.test(t)) throw new AdminError(`--${name} must be a whole number (hundredths), not "${text}"`);
  return BigInt(t);
}

/**
 * Accepts undefined so that callers can pass args[n] directly, and returns the text unchanged.
 */
function orgIdOf(text: string | undefined): string {
  if (text === undefined || !ORG_ID.test(text)) throw new AdminError(`An organization ID is 1 to 64 letters, digits, "-" or "_"`);
  return text;
}

/**
 * For commands that need an existing organization. set-org does its own lookup, since it may
 * create one.
 */
async function loadOrg(store: Store, id: string): Promise<OrgRecord> {
  const org = await store.org(id);
  if (!org) throw new AdminError(`No organization "${id}": make it with set-org first`);
  return org;
}

/**
 * Writes the whole record with its config in JSON form. The given org is copied, not altered, and
 * the written copy is returned so that the output shows what was saved.
 */
async function saveConfig(store: Store, org: OrgRecord, config: MilkManagementConfig): Promise<OrgRecord> {
  const next = { ...org, config: configToJson(config) };
  await store.putOrg(next);
  return next;
}

const showOrg = (org: OrgRecord): string => `${org.id}\t${org.name}\n${JSON.stringify(org.config, null, 2)}`;

/**
 * One flat list for every command, since parseArgs knows nothing of commands; COMMANDS then
 * narrows it. "as const" keeps the literal types from which ParsedArgs works out whether a value
 * is boolean or string.
 */
const OPTIONS = {
  help: { type: "boolean", short: "h" },
  create: { type: "boolean" },
  name: { type: "string" },
  manage: { type: "string" },
  "edit-rates": { type: "string" },
  "edit-incentive": { type: "string" },
  predefined: { type: "string" },
  id: { type: "string" },
  "incentive-label": { type: "string" },
  "incentive-rate": { type: "string" },
  inactive: { type: "boolean" },
} as const;

// Which options each command takes; anything else is a typo worth refusing.
const COMMANDS: Record<string, { args: [min: number, max: number]; options: (keyof typeof OPTIONS)[]; makesStore?: (c: ParsedArgs) => boolean }> = {
  init: { args: [0, 0], options: [], makesStore: () => true },
  users: { args: [0, 0], options: [] },
  orgs: { args: [0, 0], options: [] },
  "set-org": {
    args: [1, 1],
    options: ["create", "name", "manage", "edit-rates", "edit-incentive", "predefined"],
    // Without --create a mistyped data directory is reported instead of being filled with a new
    // store.
    makesStore: (c) => c.values.create === true,
  },
  "add-milk-type": { args: [2, 2], options: ["id", "incentive-label", "incentive-rate", "inactive"] },
  "remove-milk-type": { args: [2, 2], options: [] },
  assign: { args: [2, 2], options: [] },
  revoke: { args: [1, 1], options: [] },
};

interface ParsedArgs {
  command: string;
  args: string[];
  /**
   * Options not given are absent, so parseAdmin can list the keys to see what was typed.
   */
  values: { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]["type"] extends "boolean" ? boolean : string };
}

/** A command whose arguments have all been checked; nothing has touched the store yet. */
export interface AdminCommand extends ParsedArgs {
  /**
   * When true, the remaining arguments were not checked, and runAdmin returns the usage before
   * looking at them.
   */
  help: boolean;
  /** the command may make the store when there is none */
  makesStore: boolean;
  /**
   * Set by set-org when --predefined is given. Undefined keeps the current list; an empty array
   * clears it.
   */
  predefined?: MilkTypePredefined[];
  /**
   * In hundredths, set by add-milk-type; when undefined, the milk type gets a rate of 0.
   */
  incentiveRate?: bigint;
}

/**
 * Compares trimmed lower-case keys, so " COW " and "Cow" both become "cow" and clash. The fixed
 * "en" locale makes the result the same on every machine. The map keeps the earlier label as
 * written, for the message.
 */
function uniqueLabels(labels: string[], what: string): void {
  const seen = new Map<string, string>();
  for (const label of labels) {
    const key = label.trim().toLocaleLowerCase("en");
    const earlier = seen.get(key);
    if (earlier !== undefined) throw new AdminError(`${what}: milk type "${label}" is the same as "${earlier}" (labels must differ beyond upper and lower case)`);
    seen.set(key, label);
  }
}

/** Reads and checks every argument; throws AdminError for anything wrong, before any store is opened. */
export function parseAdmin(argv: string[]): AdminCommand {
  let parsed: ReturnType<typeof parseArgs<{ args: string[]; allowPositionals: true; strict: true; options: typeof OPTIONS }>>;
  try {
    // Strict mode throws on unknown options and on missing values; the catch turns that into an
    // AdminError with the usage added.
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: OPTIONS });
  } catch (e) {
    throw new AdminError(`${(e as Error).message}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const [command = "", ...args] = positionals;
  // Comes before the command and argument checks, so "set-org --help" works without an
  // organization.
  if (values.help === true) return { command, args, values, help: true, makesStore: false };
  const shape = COMMANDS[command];
  if (!shape) throw new AdminError(command === "" ? USAGE : `Unknown command "${command}"\n\n${USAGE}`);
  const [min, max] = shape.args;
  // Each entry in COMMANDS has equal bounds, so "users extra" reads "users takes 0 arguments, got
  // 1".
  if (args.length < min || args.length > max) {
    throw new AdminError(`${command} takes ${min === max ? min : `${min} to ${max}`} argument${max === 1 ? "" : "s"}, got ${args.length}\n\n${USAGE}`);
  }
  // parseArgs accepts any option in OPTIONS, so one that belongs to another command, as in "orgs
  // --manage no", has to be caught here.
  for (const name of Object.keys(values) as (keyof typeof OPTIONS)[]) {
    if (name !== "help" && !shape.options.includes(name)) throw new AdminError(`${command} does not take --${name}`);
  }
  const c: AdminCommand = { command, args, values, help: false, makesStore: shape.makesStore?.({ command, args, values }) ?? false };

  // Checks of the values themselves. init, users and orgs have none, so they fall through to the
  // return.
  switch (command) {
    case "set-org": {
      orgIdOf(args[0]);
      // Called for the throw alone; the result is dropped and runAdmin reads the option again when
      // it applies it.
      yesNo("manage", values.manage);
      yesNo("edit-rates", values["edit-rates"]);
      yesNo("edit-incentive", values["edit-incentive"]);
      if (values.predefined !== undefined) {
        let list: unknown;
        try {
          list = JSON.parse(values.predefined);
        } catch {
          throw new AdminError("--predefined must be a JSON array");
        }
        if (!Array.isArray(list)) throw new AdminError("--predefined must be a JSON array");
        let predefined;
        try {
          // Wraps the list in a whole configuration so that it goes through the same conversion as
          // stored ones. That conversion is what refuses an unknown field such as "colour"; the
          // catch adds the option's name to its message.
          predefined = configFromJson({ milkType: { predefined: list as JsonObject[] } }).milkType!.predefined;
        } catch (e) {
          throw new AdminError(`--predefined: ${(e as Error).message}`);
        }
        for (const p of predefined) {
          if (!UUID.test(p.id)) throw new AdminError(`--predefined: milk type ID "${p.id}" is not a UUID`);
          if (p.label.trim() === "") throw new AdminError(`--predefined: milk type ${p.id} has no label`);
          if (p.buyIncentiveRate < 0n) throw new AdminError(`--predefined: the incentive rate of "${p.label}" is below 0`);
        }
        uniqueLabels(predefined.map((p) => p.label), "--predefined");
        // The set drops repeats, so two entries whose IDs differ in letter case alone give size 1
        // against length 2.
        if (new Set(predefined.map((p) => p.id.toLowerCase())).size !== predefined.length) throw new AdminError("--predefined: two milk types share an ID");
        c.predefined = predefined;
      }
      break;
    }
    case "add-milk-type": {
      orgIdOf(args[0]);
      // The count check above has passed, yet a label of spaces still has to be refused.
      if (!args[1]?.trim()) throw new AdminError("add-milk-type needs a label");
      if (values.id !== undefined && !UUID.test(values.id)) throw new AdminError(`--id must be a UUID, not "${values.id}"`);
      if (values["incentive-rate"] !== undefined) {
        // Kept as a bigint on the command, so runAdmin need not parse the text a second time.
        c.incentiveRate = wholeNumber("incentive-rate", values["incentive-rate"]);
        if (c.incentiveRate < 0n) throw new AdminError(`--incentive-rate must be 0 or more, not "${values["incentive-rate"]}"`);
      }
      break;
    }
    case "remove-milk-type":
      orgIdOf(args[0]);
      break;
    case "assign":
      // Here the organization is the second argument; the first names the user.
      orgIdOf(args[1]);
      if (!args[0]?.trim()) throw new AdminError("assign needs a phone number or user ID");
      break;
    case "revoke":
      if (!args[0]?.trim()) throw new AdminError("revoke needs a phone number or user ID");
      break;
  }
  return c;
}

/**
 * Finds a user by exact ID or by phone number. A user ID makes normalisePhone throw; that is
 * expected, and leaves the ID comparison to decide. "+91 98222 00001" is compared as
 * "+919822200001".
 */
async function findUser(store: Store, who: string) {
  let phone: string | undefined;
  try {
    phone = normalisePhone(who);
  } catch {
    phone = undefined;
  }
  const user = (await store.listUsers()).find((u) => u.id === who || u.phone === phone);
  if (!user) throw new AdminError(`No user "${who}": users appear here after their first sign-in`);
  return user;
}

/** Runs one admin command against a store; returns the lines to print. */
export async function runAdmin(argv: string[] | AdminCommand, store: Store): Promise<string[]> {
  // Raw arguments are checked here, so a caller that passes argv gets every refusal as a rejected
  // promise.
  const c = Array.isArray(argv) ? parseAdmin(argv) : argv;
  if (c.help) return [USAGE];
  const { values, args } = c;
  switch (c.command) {
    case "init":
      return ["The store is ready"];
    case "users": {
      const users = await store.listUsers();
      if (users.length === 0) return ["No users yet"];
      return users.map((u) => `${u.id}\t${u.phone}\t${u.orgId}\t${new Date(u.createdAt).toISOString()}`);
    }
    case "orgs":
      return (await store.listOrgs()).map(showOrg);
    case "set-org": {
      const id = orgIdOf(args[0]);
      const existing = await store.org(id);
      // Creating must be asked for, so that a slip such as "nrth" is answered with the known IDs
      // instead of a new organization.
      if (!existing && !values.create) {
        const known = (await store.listOrgs()).map((o) => o.id).join(", ");
        throw new AdminError(`No organization "${id}" (there are: ${known}); add --create to make it`);
      }
      // An existing organization starts from its stored configuration, so options left out keep
      // their values; a new one starts from the defaults.
      const config = existing ? configFromJson(existing.config) : defaultMilkConfig();
      const milkType = config.milkType!;
      // ?? and not ||, because a "no" yields false and must win: stored true with "--manage no"
      // becomes false, while no option at all leaves true.
      milkType.manage = yesNo("manage", values.manage) ?? milkType.manage;
      milkType.editRates = yesNo("edit-rates", values["edit-rates"]) ?? milkType.editRates;
      milkType.editIncentive = yesNo("edit-incentive", values["edit-incentive"]) ?? milkType.editIncentive;
      if (c.predefined) milkType.predefined = c.predefined;
      // Here || is wanted: a blank --name falls back to the present name, and for a new
      // organization to its ID. saveConfig fills in the config.
      const org = { id, name: values.name?.trim() || existing?.name || id, config: {} };
      return [showOrg(await saveConfig(store, org, config))];
    }
    case "add-milk-type": {
      const org = await loadOrg(store, orgIdOf(args[0]));
      const label = args[1]!.trim();
      const config = configFromJson(org.config);
      const milkType = config.milkType!;
      // Built afresh each time: when --id names an existing milk type, options left out take these
      // defaults and not its earlier values.
      const item = create(MilkTypePredefinedSchema, {
        id: values.id?.toLowerCase() ?? randomUUID(),
        label,
        isActive: !values.inactive,
        buyIncentiveLabel: values["incentive-label"]?.trim() ?? "",
        buyIncentiveRate: c.incentiveRate ?? 0n,
      });
      // A match is replaced in place, which keeps the order of the list; otherwise the item goes
      // to the end.
      const at = milkType.predefined.findIndex((p) => p.id === item.id);
      if (at >= 0) milkType.predefined[at] = item;
      else milkType.predefined.push(item);
      // Runs after the change, so a replaced item does not clash with its own old label, and
      // before the save, so a clash such as "cow" beside "Cow" leaves the store untouched.
      uniqueLabels(milkType.predefined.map((p) => p.label), `Organization ${org.id}`);
      return [showOrg(await saveConfig(store, org, config))];
    }
    case "remove-milk-type": {
      const org = await loadOrg(store, orgIdOf(args[0]));
      const config = configFromJson(org.config);
      const milkType = config.milkType!;
      const kept = milkType.predefined.filter((p) => p.id !== args[1]);
      // Equal lengths mean the filter dropped nothing, so the ID was not in the list.
      if (kept.length === milkType.predefined.length) throw new AdminError(`Organization ${org.id} has no milk type "${args[1] ?? ""}"`);
      milkType.predefined = kept;
      return [showOrg(await saveConfig(store, org, config))];
    }
    case "assign": {
      // The organization is loaded first, so a user is not moved to one that does not exist.
      const org = await loadOrg(store, orgIdOf(args[1]));
      const user = await findUser(store, args[0]!.trim());
      await store.setUserOrg(user.id, org.id);
      return [`${user.phone} is now in ${org.id}`];
    }
    case "revoke": {
      const user = await findUser(store, args[0]!.trim());
      // The returned count goes into the message: 2 gives "Ended 2 sign-ins", 1 gives "Ended 1
      // sign-in".
      const ended = await store.deleteTokensOfUser(user.id);
      return [`Ended ${ended} ${ended === 1 ? "sign-in" : "sign-ins"} of ${user.phone}`];
    }
    default:
      // Reached by a ready-made AdminCommand with an unknown name; parseAdmin refuses such a name
      // earlier.
      throw new AdminError(`Unknown command "${c.command}"\n\n${USAGE}`);
  }
}

async function main() {
  // Everything the command says is checked before a store is looked for, let alone opened.
  const command = parseAdmin(process.argv.slice(2));
  if (command.help) {
    console.log(USAGE);
    return;
  }
  const settings = settingsFromEnv();
  // On this path the data directory is neither checked nor made, and makesStore is not consulted.
  if (settings.databaseUrl !== undefined) {
    // The shared store: the same database every instance of the service uses.
    const store = await PgStore.open({ url: settings.databaseUrl, poolSize: 1 }, defaultOrg());
    try {
      for (const line of await runAdmin(process.argv.slice(2), store)) console.log(line);
    } finally {
      await store.close();
    }
    return;
  }
  // Looks for the store file and not just the directory, so an existing directory without a store
  // is refused too.
  if (!existsSync(join(settings.dataDir, STORE_FILE))) {
    if (!command.makesStore) {
      throw new AdminError(`No store in ${settings.dataDir}: check QEL_DATA_DIR, or make one with init (or set-org <org> --create)`);
    }
    // Must come before the store is opened: files created from here on lose all group and other
    // permissions, so a requested 0666 becomes 0600.
    process.umask(0o077);
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  }
  const store = openStore(settings.dataDir);
  try {
    for (const line of await runAdmin(process.argv.slice(2), store)) console.log(line);
  } finally {
    store.close();
  }
}

// True when Node was started on this file. Importing it, as the tests do for runAdmin, must not
// run a command.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    // The database's own refusals (severity set) are told by their message alone.
    const known = e instanceof AdminError || e instanceof SettingsError || (e as { severity?: unknown }).severity !== undefined;
    console.error(known ? (e as Error).message : e);
    // The rejection arrives after main's finally blocks, so an opened store has been closed by
    // now; exit code 1 tells scripts that the command failed.
    process.exit(1);
  });
}
