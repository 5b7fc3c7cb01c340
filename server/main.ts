import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { createApp } from "./app.ts";
import { outboxSender, webhookSender } from "./otp-sender.ts";
import { loadSecret, settingsFromEnv, SettingsError } from "./settings.ts";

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
  const err = e as NodeJS.ErrnoException;
  if (err.code === "EADDRINUSE") return `Port ${port} is in use: stop the program holding it or set PORT to another port`;
  if (err.code === "EACCES" && err.syscall === "listen") return `Port ${port} needs privileges this user does not have: set PORT above 1023`;
  if (err.code === "EADDRNOTAVAIL") return `HOST is not an address of this machine: ${err.message}`;
  if (err.code !== undefined) return `Could not start: ${err.message}`;
  return `Could not start: ${err instanceof Error ? err.message : String(e)}`;
}

async function main() {
  let port = 0;
  try {
    // Everything is checked before anything is written.
    const settings = settingsFromEnv();
    port = settings.port;
    await checkPortFree(settings.port, settings.host);

    // Files the server makes are its own business: none readable by other users.
    process.umask(0o077);
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const { secret, source } = loadSecret(process.env, settings.dataDir);
    mkdirSync(dirname(settings.otpOutbox), { recursive: true });
    // An outbox left readable by an earlier version holds live codes.
    if (existsSync(settings.otpOutbox)) chmodSync(settings.otpOutbox, 0o600);
    const sender = settings.smsWebhook ? webhookSender(settings.smsWebhook) : outboxSender(settings.otpOutbox);
    const app = await createApp({
      dataDir: settings.dataDir,
      dist: settings.dist,
      secret,
      sender,
      publicUrl: settings.publicUrl,
      limits: settings.limits,
      tokenIdleMs: settings.tokenIdleMs,
      trustProxy: settings.trustProxy,
      quota: settings.quota,
    });
    const address = await app.listen(settings.port, settings.host).catch(async (e: unknown) => {
      await app.close();
      throw e;
    });
    const host =
      address.family === "IPv6" ? (address.address === "::" ? "localhost" : `[${address.address}]`) : address.address === "0.0.0.0" ? "localhost" : address.address;
    console.log(`Qel 02 server at http://${host}:${address.port}/`);
    console.log(`  app:     ${settings.dist}${existsSync(join(settings.dist, "index.html")) ? "" : " (not built yet: run npm run build)"}`);
    console.log(`  data:    ${settings.dataDir} (secret from ${source})`);
    console.log(`  links:   ${settings.publicUrl ?? "relative to the address the app uses (QEL_PUBLIC_URL is not set)"}`);
    console.log(`  one-time codes go to ${sender.description}`);
    const stop = () => {
      app.close().then(() => process.exit(0));
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } catch (e) {
    console.error(startFailure(e, port));
    process.exit(1);
  }
}

await main();
