import { readFile } from "node:fs/promises";
import { resolve } from "node:path";

/**
 * Where the server started by the browser tests writes every one-time code, one line
 * "<phone number in E.164> <code>" each. One file per E2E_PORT, so test runs of several
 * checkouts on one machine do not read each other's codes; it is emptied when the server starts.
 */
export function otpOutboxPath(port: number | string = process.env.E2E_PORT ?? 4817): string {
  return resolve(import.meta.dirname, "../../e2e-output", `otp-outbox-${port}.txt`);
}

const compact = (phone: string): string => phone.replace(/[\s().-]/g, "");

/** Codes sent to a phone so far, oldest first ("+91 98765 43210" and "+919876543210" match). */
export async function readCodes(phone: string, file = otpOutboxPath()): Promise<string[]> {
  const text = await readFile(file, "utf8").catch((e: NodeJS.ErrnoException) => {
    if (e.code === "ENOENT") return "";
    throw e;
  });
  const wanted = compact(phone);
  return text
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((parts) => parts.length === 2 && parts[0] === wanted)
    .map((parts) => parts[1]!);
}

/**
 * The newest code sent to `phone`, waiting up to `timeoutMs` for one to arrive. Pass
 * `after` (the count of codes seen before asking for a new one) to wait for a fresh code.
 */
export async function readLatestCode(phone: string, options: { timeoutMs?: number; after?: number } = {}): Promise<string> {
  const { timeoutMs = 10_000, after = 0 } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = await readCodes(phone);
    if (codes.length > after) return codes[codes.length - 1]!;
    if (Date.now() > deadline) throw new Error(`No one-time code for ${phone} in ${otpOutboxPath()} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
