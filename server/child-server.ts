import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// The real server as its own process, as `npm run serve` starts it: for tests and benchmarks
// that kill it outright or measure its memory apart from the test's own.

export interface ChildServer {
  base: string;
  pid: number;
  dataDir: string;
  signIn(phone: string): Promise<string>;
  /** Resident and peak resident memory of the server process, in bytes. */
  memory(): { rss: number; peak: number };
  /** Starts the peak over from the memory resident now (Linux). */
  resetPeak(): void;
  /** The last of what the server printed. */
  output(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

const root = join(import.meta.dirname, "..");

export async function startChildServer(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const outbox = join(dataDir, "otp-outbox.txt");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", QEL_DATA_DIR: dataDir, QEL_OTP_OUTBOX: outbox, QEL_DIST: join(dataDir, "no-dist"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Qel 02 server at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]!.replace("localhost", "127.0.0.1"));
    });
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${err}${out}`)));
  });
  // Kept for a failing test or benchmark to show what the server said.
  let said = "";
  const keep = (chunk: Buffer) => (said = (said + chunk.toString()).slice(-20_000));
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);

  const call = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(base + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { "X-Root-Token": token } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, string>;
    if (res.status !== 200) throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json;
  };

  return {
    base,
    pid: child.pid!,
    dataDir,
    async signIn(phone) {
      const sent = await call("/user.v1.UserService/SendOTP", { phoneNumber: phone });
      const line = readFileSync(outbox, "utf8").trim().split("\n").filter((l) => l.startsWith(phone)).at(-1)!;
      const verified = await call("/user.v1.UserService/VerifyOTP", { phoneNumber: phone, otp: line.split(" ")[1], otpToken: sent.otpToken });
      return verified.authToken!;
    },
    output: () => said,
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) * 1024;
      return { rss: kb("VmRSS"), peak: kb("VmHWM") };
    },
    resetPeak() {
      writeFileSync(`/proc/${child.pid}/clear_refs`, "5");
    },
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
