import { createApp } from "./app.ts";
import { outboxDelivery } from "./otp.ts";
import { loadSecret, settingsFromEnv, SettingsError } from "./settings.ts";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";

async function main() {
  const settings = settingsFromEnv();
  const { secret, source } = loadSecret(process.env, settings.dataDir);
  mkdirSync(dirname(settings.otpOutbox), { recursive: true });
  const app = await createApp({
    dataDir: settings.dataDir,
    dist: settings.dist,
    secret,
    deliverCode: outboxDelivery(settings.otpOutbox),
    publicUrl: settings.publicUrl,
    quota: settings.quota,
  });
  const address = await app.listen(settings.port, settings.host);
  const host = address.family === "IPv6" ? (address.address === "::" ? "localhost" : `[${address.address}]`) : address.address === "0.0.0.0" ? "localhost" : address.address;
  console.log(`Qel 02 server at http://${host}:${address.port}/`);
  console.log(`  app:     ${settings.dist}${existsSync(join(settings.dist, "index.html")) ? "" : " (not built yet: run npm run build)"}`);
  console.log(`  data:    ${settings.dataDir} (secret from ${source})`);
  console.log(`  one-time codes go to ${settings.otpOutbox} and to this console (no SMS gateway is set up)`);
  const stop = () => {
    app.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? `Settings: ${e.message}` : e);
  process.exit(1);
});
