import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { create, type JsonObject } from "@bufbuild/protobuf";
import { MilkTypePredefinedSchema, type MilkManagementConfig } from "../gen/milk/v1/milk_pb.ts";
import { openStore } from "./app.ts";
import { configFromJson, configToJson, defaultMilkConfig } from "./org-config.ts";
import { normalisePhone } from "./otp.ts";
import { settingsFromEnv, SettingsError } from "./settings.ts";
import type { OrgRecord, Store } from "./store.ts";

export const USAGE = `Usage: npm run admin -- <command> [options]

  users                              list users with their phone number and organization
  orgs                               list organizations with their milk configuration
  set-org <org> [options]            create or change an organization
      --name <text>
      --manage <yes|no>              users manage milk types themselves
      --edit-rates <yes|no>          users may edit rates
      --edit-incentive <yes|no>      users may edit buy incentives
      --predefined <json>            replace the predefined milk types with a JSON array of
                                     {"id","label","isActive","buyIncentiveLabel","buyIncentiveRate"}
  add-milk-type <org> <label>        add a predefined milk type (or change the one with --id)
      --id <uuid>  --incentive-label <text>  --incentive-rate <hundredths>  --inactive
  remove-milk-type <org> <id>        drop a predefined milk type
  assign <phone|user id> <org>       move a user to an organization

The data directory is QEL_DATA_DIR (default ./data); a running server sees changes at once.`;

export class AdminError extends Error {}

const ORG_ID = /^[A-Za-z0-9_-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function yesNo(name: string, text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  const t = text.trim().toLowerCase();
  if (t === "yes" || t === "true") return true;
  if (t === "no" || t === "false") return false;
  throw new AdminError(`--${name} takes yes or no, not "${text}"`);
}

function wholeNumber(name: string, text: string): bigint {
  const t = text.trim();
  if (!/^-?\d{1,15}$/.test(t)) throw new AdminError(`--${name} must be a whole number (hundredths), not "${text}"`);
  return BigInt(t);
}

function orgIdOf(text: string | undefined): string {
  if (text === undefined || !ORG_ID.test(text)) throw new AdminError(`An organization ID is 1 to 64 letters, digits, "-" or "_"`);
  return text;
}

async function loadOrg(store: Store, id: string): Promise<OrgRecord> {
  const org = await store.org(id);
  if (!org) throw new AdminError(`No organization "${id}": make it with set-org first`);
  return org;
}

async function saveConfig(store: Store, org: OrgRecord, config: MilkManagementConfig): Promise<OrgRecord> {
  const next = { ...org, config: configToJson(config) };
  await store.putOrg(next);
  return next;
}

const showOrg = (org: OrgRecord): string => `${org.id}\t${org.name}\n${JSON.stringify(org.config, null, 2)}`;

/** Runs one admin command against a store; returns the lines to print. */
export async function runAdmin(argv: string[], store: Store): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: "string" },
      manage: { type: "string" },
      "edit-rates": { type: "string" },
      "edit-incentive": { type: "string" },
      predefined: { type: "string" },
      id: { type: "string" },
      "incentive-label": { type: "string" },
      "incentive-rate": { type: "string" },
      inactive: { type: "boolean" },
    },
  });
  const [command, ...args] = positionals;
  switch (command) {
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
      const config = existing ? configFromJson(existing.config) : defaultMilkConfig();
      const milkType = config.milkType!;
      milkType.manage = yesNo("manage", values.manage) ?? milkType.manage;
      milkType.editRates = yesNo("edit-rates", values["edit-rates"]) ?? milkType.editRates;
      milkType.editIncentive = yesNo("edit-incentive", values["edit-incentive"]) ?? milkType.editIncentive;
      if (values.predefined !== undefined) {
        let list: unknown;
        try {
          list = JSON.parse(values.predefined);
        } catch {
          throw new AdminError("--predefined must be a JSON array");
        }
        if (!Array.isArray(list)) throw new AdminError("--predefined must be a JSON array");
        try {
          milkType.predefined = configFromJson({ milkType: { predefined: list as JsonObject[] } }).milkType!.predefined;
        } catch (e) {
          throw new AdminError(`--predefined: ${(e as Error).message}`);
        }
        for (const p of milkType.predefined) if (!UUID.test(p.id)) throw new AdminError(`--predefined: milk type ID "${p.id}" is not a UUID`);
      }
      const org = { id, name: values.name?.trim() || existing?.name || id, config: {} };
      return [showOrg(await saveConfig(store, org, config))];
    }
    case "add-milk-type": {
      const org = await loadOrg(store, orgIdOf(args[0]));
      const label = args[1]?.trim();
      if (!label) throw new AdminError("add-milk-type needs a label");
      if (values.id !== undefined && !UUID.test(values.id)) throw new AdminError(`--id must be a UUID, not "${values.id}"`);
      const config = configFromJson(org.config);
      const milkType = config.milkType!;
      const item = create(MilkTypePredefinedSchema, {
        id: values.id?.toLowerCase() ?? randomUUID(),
        label,
        isActive: !values.inactive,
        buyIncentiveLabel: values["incentive-label"]?.trim() ?? "",
        buyIncentiveRate: values["incentive-rate"] === undefined ? 0n : wholeNumber("incentive-rate", values["incentive-rate"]),
      });
      const at = milkType.predefined.findIndex((p) => p.id === item.id);
      if (at >= 0) milkType.predefined[at] = item;
      else milkType.predefined.push(item);
      return [showOrg(await saveConfig(store, org, config))];
    }
    case "remove-milk-type": {
      const org = await loadOrg(store, orgIdOf(args[0]));
      const config = configFromJson(org.config);
      const milkType = config.milkType!;
      const kept = milkType.predefined.filter((p) => p.id !== args[1]);
      if (kept.length === milkType.predefined.length) throw new AdminError(`Organization ${org.id} has no milk type "${args[1] ?? ""}"`);
      milkType.predefined = kept;
      return [showOrg(await saveConfig(store, org, config))];
    }
    case "assign": {
      const who = args[0]?.trim() ?? "";
      const org = await loadOrg(store, orgIdOf(args[1]));
      const users = await store.listUsers();
      let phone: string | undefined;
      try {
        phone = normalisePhone(who);
      } catch {
        phone = undefined;
      }
      const user = users.find((u) => u.id === who || u.phone === phone);
      if (!user) throw new AdminError(`No user "${who}": users appear here after their first sign-in`);
      await store.setUserOrg(user.id, org.id);
      return [`${user.phone} is now in ${org.id}`];
    }
    default:
      throw new AdminError(command === undefined ? USAGE : `Unknown command "${command}"\n\n${USAGE}`);
  }
}

async function main() {
  const settings = settingsFromEnv();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = openStore(settings.dataDir);
  try {
    for (const line of await runAdmin(process.argv.slice(2), store)) console.log(line);
  } finally {
    store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    const known = e instanceof AdminError || e instanceof SettingsError || (e as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    console.error(known ? (e as Error).message : e);
    process.exit(1);
  });
}
