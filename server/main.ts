import cluster from "node:cluster";
import { chmodSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { createApp, type QelServer } from "./app.ts";
import { outboxSender, webhookSender, type OtpSender } from "./otp-sender.ts";
import { loadSecret, settingsFromEnv, SettingsError, type Settings } from "./settings.ts";
import { redactedUrl, SchemaTooNew } from "./store-pg.ts";

/** Fails, writing nothing, when the port cannot be had; the real listen follows at once. */
function checkPortFree(port: number, host: string | undefined): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** One line for the operator: what went wrong and, where it helps, what to do. */
function startFailure(e: unknown, port: number): string {
  if (e instanceof SettingsError) return `Settings: ${e.message}`;
  if (e instanceof SchemaTooNew) return `Database: ${e.message}`;
  const err = e as NodeJS.ErrnoException & { severity?: string };
  // The database's own refusals (wrong password, no such database) carry a severity; none of
  // them quotes the URL, so the password cannot reach the log this way.
  if (err.severity !== undefined) return `Database (QEL_DATABASE_URL): ${err.message}`;
  if (err.code === "ECONNREFUSED" || err.code === "ENOTFOUND" || err.code === "CONNECT_TIMEOUT") return `Database (QEL_DATABASE_URL) not reachable: ${err.message}`;
  if (err.code === "EADDRINUSE") return `Port ${port} is in use: stop the program holding it or set PORT to another port`;
  if (err.code === "EACCES" && err.syscall === "listen") return `Port ${port} needs privileges this user does not have: set PORT above 1023`;
  if (err.code === "EADDRNOTAVAIL") return `HOST is not an address of this machine: ${err.message}`;
  if (err.code !== undefined) return `Could not start: ${err.message}`;
  return `Could not start: ${err instanceof Error ? err.message : String(e)}`;
}

/** What a worker tells the primary once it listens, or why it could not start. */
type WorkerNews = { listening: AddressInfo } | { failed: string };

const hostText = (address: AddressInfo) =>
  address.family === "IPv6" ? (address.address === "::" ? "localhost" : `[${address.address}]`) : address.address === "0.0.0.0" ? "localhost" : address.address;

function describe(settings: Settings, address: AddressInfo, secretSource: string, sender: string): void {
  console.log(`Qel 02 server at http://${hostText(address)}:${address.port}/`);
  console.log(`  app:     ${settings.dist}${existsSync(join(settings.dist, "index.html")) ? "" : " (not built yet: run npm run build)"}`);
  console.log(
    settings.databaseUrl === undefined
      ? `  data:    ${settings.dataDir} (secret from ${secretSource})`
      : `  data:    PostgreSQL ${redactedUrl(settings.databaseUrl)}, uploads received in ${settings.dataDir} (secret from ${secretSource})`,
  );
  if (settings.workers > 1) console.log(`  workers: ${settings.workers} processes`);
  console.log(`  links:   ${settings.publicUrl ?? "relative to the address the app uses (QEL_PUBLIC_URL is not set)"}`);
  console.log(`  one-time codes go to ${sender}`);
  console.log(`  texts to farmers go to ${textsGoTo(settings)}`);
}

function textsGoTo(settings: Settings): string {
  if (!settings.smsWebhook) return `${settings.smsOutbox} (no SMS gateway is set up)`;
  return settings.smsWebhook.textBodyTemplate === undefined ? "nowhere: set QEL_SMS_WEBHOOK_TEXT_BODY to send them through the SMS gateway" : "the SMS gateway";
}

/**
 * Makes the folders a start needs and returns what takes away those it made, so a start that
 * cannot serve (a database that refuses, a port taken meanwhile) leaves the machine as it found
 * it. With several processes the supervisor makes them first: a process that fails late could
 * otherwise make them again after a faster one had taken them away.
 */
function makeServerDirs(settings: Settings): () => void {
  const made = [
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 }),
    mkdirSync(dirname(settings.otpOutbox), { recursive: true }),
    mkdirSync(dirname(settings.smsOutbox), { recursive: true }),
  ].filter((dir) => dir !== undefined);
  return () => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  };
}

/** One server process: opens the store, listens, and stops on a signal. */
async function serve(settings: Settings, announce: (address: AddressInfo, secretSource: string, sender: string) => void): Promise<void> {
  // Files the server makes are its own business: none readable by other users.
  process.umask(0o077);
  const undoStart = makeServerDirs(settings);
  let app: QelServer;
  let source: string;
  let sender: OtpSender;
  try {
    const loaded = loadSecret(process.env, settings.dataDir);
    source = loaded.source;
    // An outbox left readable by an earlier version holds live codes.
    if (existsSync(settings.otpOutbox)) chmodSync(settings.otpOutbox, 0o600);
    sender = settings.smsWebhook ? webhookSender(settings.smsWebhook) : outboxSender(settings.otpOutbox, console.log, settings.smsOutbox);
    app = await createApp({
      dataDir: settings.dataDir,
      dist: settings.dist,
      secret: loaded.secret,
      sender,
      publicUrl: settings.publicUrl,
      limits: settings.limits,
      textLimits: settings.textLimits,
      tokenIdleMs: settings.tokenIdleMs,
      trustProxy: settings.trustProxy,
      quota: settings.quota,
      databaseUrl: settings.databaseUrl,
      databasePoolSize: settings.databasePoolSize,
    });
  } catch (e) {
    undoStart();
    throw e;
  }
  const address = await app.listen(settings.port, settings.host).catch(async (e: unknown) => {
    await app.close();
    undoStart();
    throw e;
  });
  announce(address, source, sender.description);
  const stop = () => {
    app.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * QEL_WORKERS processes share the port (node:cluster hands connections round). Each holds its
 * own pool to the database; everything they must agree on is in the database. A worker that
 * dies after the start is replaced; one that cannot start stops the whole server.
 */
function superviseWorkers(settings: Settings): void {
  process.umask(0o077);
  const undoStart = makeServerDirs(settings);
  let started = 0;
  let stopping = false;
  const fail = (line: string) => {
    if (stopping) return;
    stopping = true;
    console.error(line);
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
    process.exitCode = 1;
    // The supervisor outlives its processes, so nothing writes into these any more by then.
    process.on("exit", undoStart);
  };
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (news: WorkerNews) => {
      if ("failed" in news) return fail(news.failed);
      if (++started === settings.workers) describe(settings, news.listening, "QEL_SECRET", settings.smsWebhook ? "the SMS webhook" : `${settings.otpOutbox} and the console`);
    });
    worker.on("exit", (code, signal) => {
      if (stopping) return;
      if (started < settings.workers) return fail(`A server process could not start (exit ${code ?? signal})`);
      console.error(`Server process ${worker.process.pid} ended (${code ?? signal}); starting another`);
      setTimeout(fork, 1000).unref();
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main() {
  let port = 0;
  try {
    // Everything is checked before anything is written.
    const settings = settingsFromEnv();
    port = settings.port;
    if (cluster.isWorker) {
      await serve(settings, (listening) => process.send!({ listening } satisfies WorkerNews));
      return;
    }
    await checkPortFree(settings.port, settings.host);
    if (settings.workers > 1) return superviseWorkers(settings);
    await serve(settings, (address, source, sender) => describe(settings, address, source, sender));
  } catch (e) {
    const line = startFailure(e, port);
    if (cluster.isWorker) process.send!({ failed: line } satisfies WorkerNews, () => process.exit(1));
    else {
      console.error(line);
      process.exit(1);
    }
  }
}

await main();
