/*
 * Drives the outbox and its timed sender against an SQL database, with a fake text server and a
 * clock the tests move by hand. A test queues slips, flushes them, then checks both sides: the
 * rows' states and what the server recorded. Waits and back-offs pass by changing the clock
 * object, which the flushes read through the now function, while call timeouts run on real timers.
 * The restart tests keep the same fake server across both tries, because its memory of IDs is what
 * turns the second try into a repeat.
 */
import { describe, expect, it } from "vitest";
import { VirtualNetwork } from "../../platform/network-virtual.ts";
import type { Connection } from "../../platform/sqlite.ts";
import { freshDb, testEnv } from "../test-db.ts";
import { backoffMs, SlipOutbox, type SendResult, type SlipSender } from "./outbox.ts";
import { OutboxSender } from "./outbox-sender.ts";

// IDs and instants in order across the file: each test's slips are older than the next test's.
const env = testEnv();

/**
 * The body is built from the ref alone, so one ref queued for two phones gives two rows with the
 * same text.
 */
const slip = (ref: string, phone = "919876543210") => ({ channel: "server-sms" as const, ref, phone, body: `slip ${ref}` });

/** A text sender that, like the server, sends an ID once and answers "sent" to a repeat. */
function fakeServer() {
  const delivered: { id: string; phone: string; body: string }[] = [];
  const seen = new Set<string>();
  let answers: (SendResult | Error)[] = [];
  // Each call takes one prepared answer; with none left it succeeds. An Error stands for a call
  // that did not get through. A wait or a refusal returns before the ID is remembered, so a later
  // try under that ID is still delivered.
  const send: SlipSender = async (m) => {
    await Promise.resolve();
    const a = answers.shift();
    if (a instanceof Error) throw a;
    if (a && a.kind !== "sent") return a;
    if (!seen.has(m.id)) {
      seen.add(m.id);
      delivered.push(m);
    }
    return { kind: "sent" };
  };
  // Replaces whatever answers were still pending instead of adding to them.
  return { send, delivered, answerNext: (...a: (SendResult | Error)[]) => (answers = a) };
}

/**
 * The clock is an object so that a test can move t and have the same now function see it. It
 * governs due times, not the created_at order, which comes from env.
 */
async function outbox(): Promise<{ db: Connection; clock: { t: number }; now: () => number }> {
  const db = await freshDb();
  const clock = { t: 1_800_000_000_000 };
  return { db, clock, now: () => clock.t };
}

describe("the slip outbox", () => {
  it("keeps a slip asked for twice to one row, and sends each slip once over any number of flushes", async () => {
    const { db, now } = await outbox();
    const a = await SlipOutbox.enqueue(db, slip("pour-1"), env);
    // The second insert hits the unique (channel, ref, phone) and does nothing, so its new ID is
    // dropped and the first row is read back.
    expect((await SlipOutbox.enqueue(db, slip("pour-1"), env)).id).toBe(a.id);
    await SlipOutbox.enqueue(db, slip("pour-1", "919811111111"), env);
    await SlipOutbox.enqueue(db, slip("pour-2"), env);
    const server = fakeServer();
    // Two flushes at once (start-up and the network's return) claim each row once between them.
    const [first, second] = await Promise.all([SlipOutbox.flush(db, server.send, now), SlipOutbox.flush(db, server.send, now)]);
    // Three rows, as the other phone makes its own. Which flush wins which row is open, so just
    // the sum is fixed: a lost claim changes no row and is skipped uncounted.
    expect(first.sent + second.sent).toBe(3);
    expect((await SlipOutbox.flush(db, server.send, now)).sent).toBe(0);
    expect(server.delivered.map((d) => d.body)).toEqual(["slip pour-1", "slip pour-1", "slip pour-2"]);
    expect(await SlipOutbox.unsent(db)).toEqual([]);
  });

  it("stops at a call that does not get through and tries again after the back-off, in order", async () => {
    const { db, clock, now } = await outbox();
    await SlipOutbox.enqueue(db, slip("pour-1"), env);
    await SlipOutbox.enqueue(db, slip("pour-2"), env);
    const server = fakeServer();
    server.answerNext(new Error("Failed to fetch"));
    expect(await SlipOutbox.flush(db, server.send, now)).toEqual({ sent: 0, waiting: 0, refused: 0, offline: "Failed to fetch" });
    const [p1, p2] = await SlipOutbox.unsent(db);
    // The claim raised attempts from 0 to 1, and backoffMs(1) is 30,000 × 2^0, so the row is next
    // due 30 s on.
    expect(p1).toMatchObject({ state: "queued", attempts: 1, nextAt: clock.t + backoffMs(1), lastError: "Failed to fetch" });
    // The second was never tried: a dead network fails every call alike.
    expect(p2).toMatchObject({ state: "queued", attempts: 0 });
    // Not yet due: the second goes alone; then the first once its wait is over.
    expect((await SlipOutbox.flush(db, server.send, now)).sent).toBe(1);
    // Lands exactly on next_at, which is enough because the due query takes next_at <= now.
    clock.t += backoffMs(1);
    expect((await SlipOutbox.flush(db, server.send, now)).sent).toBe(1);
    expect(server.delivered.map((d) => d.body)).toEqual(["slip pour-2", "slip pour-1"]);
  });

  it("waits as long as a limit says, and keeps a refused slip as failed until the centre tries it again", async () => {
    const { db, clock, now } = await outbox();
    const a = await SlipOutbox.enqueue(db, slip("pour-1"), env);
    await SlipOutbox.enqueue(db, slip("pour-2", "911"), env);
    const server = fakeServer();
    // Answers go out in call order: pour-1 is told to wait, pour-2 is refused. Neither ends the
    // flush, unlike a thrown error.
    server.answerNext({ kind: "wait", afterMs: 40_000, reason: "Too many texts today: try again in 40 s" }, { kind: "refused", reason: "Not a phone number" });
    expect(await SlipOutbox.flush(db, server.send, now)).toEqual({ sent: 0, waiting: 1, refused: 1 });
    // The refused slip has no part in this: nextDue looks at queued rows, so a failed one never
    // wakes the timer.
    expect(await SlipOutbox.nextDue(db)).toBe(clock.t + 40_000);
    const failed = (await SlipOutbox.unsent(db)).find((s) => s.state === "failed");
    expect(failed).toMatchObject({ ref: "pour-2", lastError: "Not a phone number" });
    clock.t += 40_000;
    expect((await SlipOutbox.flush(db, server.send, now)).sent).toBe(1);
    // Clears next_at as well as the state, so the slip is due at once without moving the clock.
    await SlipOutbox.retry(db, failed!.id);
    expect((await SlipOutbox.flush(db, server.send, now)).sent).toBe(1);
    expect(server.delivered.map((d) => d.id)).toContain(a.id);
  });

  it("offers a slip cut off mid-call again under its own ID, so the farmer gets it once", async () => {
    const { db, now } = await outbox();
    await SlipOutbox.enqueue(db, slip("pour-1"), env);
    const server = fakeServer();
    // The call reaches the server, and the app stops before it hears back.
    let reached = false;
    const dying: SlipSender = async (m) => {
      await server.send(m);
      reached = true;
      return new Promise<SendResult>(() => undefined);
    };
    // Not awaited, since the sender never answers. The 5,000 ms timeout is long enough for the row
    // to stay "sending" while the restart is played out.
    void SlipOutbox.flush(db, dying, now, 5_000);
    await expect.poll(() => reached).toBe(true);
    expect((await SlipOutbox.unsent(db))[0]?.state).toBe("sending");
    // The next start.
    expect(await SlipOutbox.recoverInterrupted(db)).toBe(1);
    const again = fakeServer();
    // Passes the slip to the first server, which already knows the ID, and uses the second one
    // merely as a list of what was offered again.
    const resend: SlipSender = (m) => server.send(m).then((r) => (again.delivered.push(m), r));
    expect((await SlipOutbox.flush(db, resend, now)).sent).toBe(1);
    expect(server.delivered).toHaveLength(1);
    expect(again.delivered[0]?.id).toBe(server.delivered[0]?.id);
  });
});

it("takes a call that never answers as not through, and sends the slip again later under the same ID", async () => {
  const { db, clock, now } = await outbox();
  await SlipOutbox.enqueue(db, slip("pour-1"), env);
  const server = fakeServer();
  const hanging: SlipSender = (m) => server.send(m).then(() => new Promise<SendResult>(() => undefined));
  // The 10 ms are real time, apart from the test clock. The server has already delivered the text,
  // yet the row goes back to queued because no answer came.
  expect(await SlipOutbox.flush(db, hanging, now, 10)).toMatchObject({ sent: 0, offline: "No answer from the text sender" });
  clock.t += backoffMs(1);
  expect((await SlipOutbox.flush(db, server.send, now)).sent).toBe(1);
  expect(server.delivered).toHaveLength(1);
});

describe("the outbox sender", () => {
  it("sends nothing while offline, everything when the network is back, and stops when told", async () => {
    const { db, now } = await outbox();
    const network = new VirtualNetwork();
    network.goOffline();
    const server = fakeServer();
    const flushed: number[] = [];
    const sender = new OutboxSender({ db, send: server.send, network, now, onFlushed: (s) => flushed.push(s.sent) });
    await SlipOutbox.enqueue(db, slip("pour-1"), env);
    // Offline, so nothing is flushed and no timer is set either: a slip with no next_at counts as
    // due at 0, and the sender leaves overdue slips to the network's return.
    await sender.start();
    expect(server.delivered).toHaveLength(0);
    network.goOnline();
    await expect.poll(() => server.delivered.length).toBe(1);
    sender.stop();
    network.goOffline();
    await SlipOutbox.enqueue(db, slip("pour-2"), env);
    network.goOnline();
    // Gives a wrongly surviving network listener real time to send pour-2 before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.delivered).toHaveLength(1);
    // The offline start reported no summary, because onFlushed is called after an actual flush.
    // Stopping does not cut short a flush already running, so the first one still reports its 1.
    expect(flushed).toEqual([1]);
  });

  it("queues what has come due before each flush", async () => {
    const { db, now } = await outbox();
    const server = fakeServer();
    let n = 0;
    // The counter gives each run a new ref; a repeated ref would fall on the existing row and send
    // nothing. Start makes cycle-1 and the kick cycle-2, each sent by the flush that follows it.
    const sender = new OutboxSender({ db, send: server.send, network: new VirtualNetwork(), now, prepare: () => SlipOutbox.enqueue(db, slip(`cycle-${++n}`), env) });
    await sender.start();
    await sender.kick();
    expect(server.delivered.map((d) => d.body)).toEqual(["slip cycle-1", "slip cycle-2"]);
    sender.stop();
  });

  it("comes back for a slip told to wait when its wait is over", async () => {
    const { db, clock, now } = await outbox();
    const timers: { run: () => void; ms: number }[] = [];
    const server = fakeServer();
    server.answerNext({ kind: "wait", afterMs: 5_000, reason: "try again in 5 s" });
    // Timers are collected instead of run. The array length that push returns serves as the
    // timer's handle.
    const sender = new OutboxSender({ db, send: server.send, network: new VirtualNetwork(), now, setTimer: (run, ms) => timers.push({ run, ms }), clearTimer: () => undefined });
    await SlipOutbox.enqueue(db, slip("pour-1"), env);
    await sender.start();
    expect(timers.map((t) => t.ms)).toEqual([5_000]);
    clock.t += 5_000;
    timers[0]!.run();
    // Polls because the timer callback starts the kick without handing back its promise.
    await expect.poll(() => server.delivered.length).toBe(1);
    sender.stop();
  });
});
