import { ConnectTransport, normalizeBaseUrl, type FetchLike, type JsonWriter } from "../clients/connect-transport.ts";
import { MILK_SERVICE, MilkClient } from "../clients/milk-client.ts";
import { USER_SERVICE, UserClient } from "../clients/user-client.ts";
import { Keys, type LocalStorage } from "../services/local-storage.ts";
import { authToken, type AuthToken } from "./state/token.ts";

export interface ApiClients {
  milk: MilkClient;
  user: UserClient;
}

export interface ApiOptions {
  storage: LocalStorage;
  token?: AuthToken;
  fetch?: FetchLike;
  /** Where both services live unless overridden; the page's own origin when not given. */
  defaultBaseUrl?: string;
  timeoutMs?: number;
  writeJson?: JsonWriter;
  log?: (line: string) => void;
}

/** The served app and both services share one origin, so that is the default address. */
function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:/.test(origin) ? origin : "http://localhost:8080";
}

/** The override stored under key, or the default; a stored text that is no http(s) address is ignored. */
function baseUrl(storage: LocalStorage, key: string, fallback: string, log: (line: string) => void): string {
  const override = storage.getString(key);
  if (override === undefined || override.trim() === "") return fallback;
  try {
    return normalizeBaseUrl(override);
  } catch (e) {
    log(`Service address error: ${(e as Error).message} (from ${key}), using ${fallback}`);
    return fallback;
  }
}

/** Both clients, without touching the process-wide pair; tests and tools use it directly. */
export function createApiClients(options: ApiOptions): ApiClients {
  const log = options.log ?? console.warn;
  const token = options.token ?? authToken;
  const fallback = options.defaultBaseUrl ?? pageOrigin();
  const common = {
    headers: token.headers,
    fetch: options.fetch,
    timeoutMs: options.timeoutMs,
    writeJson: options.writeJson,
    onUnauthenticated: (sent: Headers) => token.refused(sent.get("X-Root-Token") ?? undefined),
  };
  const user = new UserClient(
    new ConnectTransport({ ...common, baseUrl: baseUrl(options.storage, Keys.userAppUrl, fallback, log), service: USER_SERVICE, errorsCarryStatus: true }),
  );
  const milk = new MilkClient(new ConnectTransport({ ...common, baseUrl: baseUrl(options.storage, Keys.milkAppUrl, fallback, log), service: MILK_SERVICE }));
  return { milk, user };
}

let clients: ApiClients | undefined;

/** Start-up makes the two clients once, after the key-value store and before sign-in is restored. */
export function initApiClients(options: ApiOptions): ApiClients {
  if (clients) throw new Error("initApiClients called twice");
  clients = createApiClients(options);
  return clients;
}

export function milkClient(): MilkClient {
  if (!clients) throw new Error("milkClient used before initApiClients");
  return clients.milk;
}

export function userClient(): UserClient {
  if (!clients) throw new Error("userClient used before initApiClients");
  return clients.user;
}
