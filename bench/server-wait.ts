// What the browser benchmarks share: they start a server of their own and must not measure
// before it answers, nor wait forever on one that has died.

import type { ChildProcess } from "node:child_process";

/** Resolves once `url` answers OK; fails when the server exits or a minute passes. */
export async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("Server did not start");
    await new Promise((r) => setTimeout(r, 200));
  }
}
