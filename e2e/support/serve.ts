// The server the browser tests run against: the real one, on a data directory of its own
// that lives for one run, with the code outbox at the path the tests read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { otpOutboxPath } from "./otp.ts";

const dataDir = mkdtempSync(join(tmpdir(), "qel-e2e-"));
const outbox = otpOutboxPath(process.env.PORT ?? process.env.E2E_PORT ?? 4817);
mkdirSync(dirname(outbox), { recursive: true });
writeFileSync(outbox, "");
process.env.QEL_DATA_DIR = dataDir;
process.env.QEL_OTP_OUTBOX = outbox;
process.on("exit", () => rmSync(dataDir, { recursive: true, force: true }));

await import("../../server/main.ts");
