// The server the browser tests run against: the real one, on a data directory of its own
// that is emptied at every start, with the code outbox at the path the tests read. Both are
// per port, so runs of several checkouts on one machine keep apart; the runner kills the
// server without warning, so nothing is cleaned up on the way out.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { otpOutboxPath } from "./otp.ts";

const port = process.env.PORT ?? process.env.E2E_PORT ?? 4817;
const outbox = otpOutboxPath(port);
const dataDir = join(dirname(outbox), `server-data-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
writeFileSync(outbox, "");
process.env.QEL_DATA_DIR = dataDir;
process.env.QEL_OTP_OUTBOX = outbox;
// The whole suite signs in from one address, many times over; the limits have tests of their own.
for (const name of ["QEL_OTP_PER_ADDRESS_PER_HOUR", "QEL_OTP_PER_MINUTE", "QEL_OTP_PER_PHONE_PER_DAY", "QEL_OTP_WRONG_PER_PHONE_PER_DAY"]) {
  process.env[name] ??= "100000";
}

await import("../../server/main.ts");
