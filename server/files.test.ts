import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BackupFiles } from "./files.ts";

const dir = mkdtempSync(join(tmpdir(), "qel-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((r) => child.once("exit", r));
  return child.pid!;
}

describe("the start-up sweep", () => {
  it("removes what no running process receives and no backup names, and keeps everything else", async () => {
    const now = Date.now();
    const files = new BackupFiles(join(dir, "backups"), Buffer.alloc(32), () => now);
    await files.init();
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
    const dead = await deadPid();
    const cases: [name: string, age: number, kept: boolean][] = [
      [`${id(1)}.${dead}.tmp`, 0, false], // received by a process that was killed
      [`${id(2)}.${dead}.tmp-wal`, 0, false], // what checking it left beside it
      [`${id(3)}.${process.pid}.tmp`, 0, false], // this process has only just started
      [`${id(4)}.${process.ppid}.tmp`, 0, true], // another running server receives it
      [`${id(5)}.tmp`, 0, false], // named by an older server, which is not running any more
      [`${id(6)}.db`, 0, true], // unrecorded but young: another process may be recording it
      [`${id(7)}.db`, 2 * 60 * 60 * 1000, false], // unrecorded and old: left by a crash
      [`${id(8)}.db`, 2 * 60 * 60 * 1000, true], // recorded
      ["notes.txt", 2 * 60 * 60 * 1000, true], // not ours
    ];
    for (const [name, age] of cases) {
      const path = join(files.dir, name);
      writeFileSync(path, "x");
      utimesSync(path, (now - age) / 1000, (now - age) / 1000);
    }
    expect(await files.sweep(new Set([id(8)]))).toBe(cases.filter(([, , kept]) => !kept).length);
    for (const [name, , kept] of cases) expect(existsSync(join(files.dir, name)), name).toBe(kept);
  });
});
