/*
 * Checks the exact line `configAgeNote` gives, or undefined, for snapshots that are absent, fresh,
 * cached, loading or failed. The clock is passed in as a fixed instant, so the ages in the
 * expected texts never drift.
 */
import { describe, expect, it } from "vitest";
import { DataSnapshot } from "../../../backend/state/controller.ts";
import { configAgeNote } from "./config-age-note.tsx";

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const DAY = 24 * 3600_000;
/**
 * The last argument marks the value as coming from the cache. `cached(3 * DAY)` is dated noon UTC
 * on 17 December, three days before `NOW`.
 */
const cached = (age: number) => DataSnapshot.data({}, NOW - age, true);

describe("how old the organization settings are", () => {
  it.each([
    ["nothing known", undefined, undefined],
    ["a fresh answer", DataSnapshot.data({}, NOW - 3 * DAY, false), undefined],
    ["a copy from this morning", cached(3 * 3600_000), undefined],
    ["a 3-day copy being refreshed", DataSnapshot.loading(cached(3 * DAY)), "Organization settings from 3d ago"],
    ["a 3-day copy whose refresh failed", DataSnapshot.failure(new Error("Failed to fetch"), cached(3 * DAY)), "Offline: organization settings from 3d ago"],
    ["a failed refresh of this morning's answer", DataSnapshot.failure(new Error("x"), DataSnapshot.data({}, NOW - 2 * 3600_000, false)), "Offline: organization settings from 2h ago"],
    ["no value and a failure", DataSnapshot.failure(new Error("x")), undefined],
  ])("%s", (_, snapshot, note) => {
    expect(configAgeNote(snapshot, NOW)).toBe(note);
  });
});
