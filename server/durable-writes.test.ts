/*
 * Runs the real server as a child process, kills it while an upload is half received, then starts
 * a second one on the same data directory and compares what survived. Digests taken before the
 * kill, of the files in the backups directory and of the downloads, are the reference for the
 * second run. The first server's token is used again with the second, so the sign-in has to
 * survive too. The order matters: both backups are stored and recorded before the kill, and the
 * kill waits until part of the upload is on disk.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { testDatabaseFiles } from "../app/src/platform/test-database.node.ts";
import { soundBooksFile } from "../app/src/services/books-file-fixtures.ts";
import { startChildServer, type ChildServer } from "./child-server.ts";
import { UPLOADS_PATH } from "./uploads.ts";

const MILK = "/milk.v1.MilkManagementService";
const DB = "8c1d2e3f-4a5b-4c6d-9e7f-0a1b2c3d4e5f";
const dataDir = mkdtempSync(join(tmpdir(), "qel-durable-"));
/**
 * Each server is listed as soon as it starts, so a failed expectation leaves no child process
 * behind. Killing one that has already exited sends no signal and just waits for its exit.
 */
const servers: ChildServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const backupsDir = join(dataDir, "backups");

async function rpc(base: string, method: string, body: unknown, token: string) {
  const res = await fetch(`${base}${MILK}/${method}`, { method: "POST", headers: { "Content-Type": "application/json", "X-Root-Token": token }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Keys are "system/file id" and values are digests of the downloaded bytes. Links are listed
 * afresh on each call and resolved against `base`, so relative ones are fetched from the server
 * being asked.
 */
async function downloads(base: string, token: string): Promise<Record<string, string>> {
  const { systems } = (await rpc(base, "GetSystems", {}, token)).json as { systems: { systemId: string; files: Record<string, { url: string }> }[] };
  const out: Record<string, string> = {};
  for (const s of systems) for (const [id, f] of Object.entries(s.files)) out[`${s.systemId}/${id}`] = sha(new Uint8Array(await (await fetch(new URL(f.url, base))).arrayBuffer()));
  return out;
}

describe("a server killed mid-upload", () => {
  it("comes back with a sound store, every earlier backup byte-identical and the half-received file gone", async () => {
    const files = await testDatabaseFiles();
    const first = await startChildServer(dataDir);
    servers.push(first);
    const token = await first.signIn("+919833300001");
    const sent: Record<string, string> = {};
    for (const system of ["centre-a", "centre-b"]) {
      const bytes = await soundBooksFile(files, system);
      const r = await rpc(first.base, "PostSystemData", { systemId: system, settings: {}, files: { [DB]: { upload: { data: Buffer.from(bytes).toString("base64") } } } }, token);
      expect(r.status).toBe(200);
      sent[`${system}/${DB}`] = sha(bytes);
    }
    expect(await downloads(first.base, token)).toEqual(sent);
    // Keyed by file name, so the later comparison fails on a lost, added or renamed file as well
    // as on changed bytes.
    const keptOnDisk = Object.fromEntries(readdirSync(backupsDir).map((n) => [n, sha(readFileSync(join(backupsDir, n)))]));

    // a new backup of centre-a is half sent when the server is killed
    const next = await soundBooksFile(files, "next");
    const begun = await fetch(first.base + UPLOADS_PATH, { method: "POST", headers: { "X-Root-Token": token }, body: JSON.stringify({ systemId: "centre-a", dbId: DB, size: next.length }) });
    const { uploadId } = (await begun.json()) as { uploadId: string };
    // A raw request can announce the full length and then send less, which leaves the server
    // waiting for the rest.
    const piece = request(`${first.base}${UPLOADS_PATH}/${uploadId}`, {
      method: "PUT",
      headers: { "X-Root-Token": token, "X-Upload-Offset": "0", "Content-Length": String(next.length) },
    });
    // The kill breaks this connection, and an "error" event without a listener would be thrown as
    // an uncaught exception.
    piece.on("error", () => undefined);
    piece.write(next.subarray(0, next.length >> 1));
    const temp = () => readdirSync(backupsDir).filter((n) => n.includes(".tmp"));
    // Polls up to 100 times, 20 ms apart, so for about two seconds. The size is tested too,
    // because an empty temp file would not show that any bytes had arrived.
    for (let i = 0; i < 100 && !(temp().length > 0 && statSync(join(backupsDir, temp()[0]!)).size > 0); i++) await new Promise((r) => setTimeout(r, 20));
    expect(temp()).toHaveLength(1);
    // SIGKILL cannot be caught, so the server gets no chance to tidy up. The call returns only
    // after the process has exited, which matters because the start-up sweep spares temp files
    // whose process still runs.
    await first.kill("SIGKILL");
    piece.destroy();

    const second = await startChildServer(dataDir);
    servers.push(second);
    const store = new Database(join(dataDir, "qel.sqlite"), { readonly: true });
    try {
      expect(store.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      store.close();
    }
    expect(temp()).toEqual([]);
    expect(Object.fromEntries(readdirSync(backupsDir).map((n) => [n, sha(readFileSync(join(backupsDir, n)))]))).toEqual(keptOnDisk);
    expect(await downloads(second.base, token)).toEqual(sent);
    // and the upload cut off by the kill is asked again from the start
    const lost = await fetch(`${second.base}${UPLOADS_PATH}/${uploadId}`, { headers: { "X-Root-Token": token } });
    expect(lost.status).toBe(404);
  }, 60_000);
});
