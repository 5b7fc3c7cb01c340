/*
 * Pins down the reckoning behind the rate chart screen: turning text into a version, placing
 * versions in time, and laying out and naming charts. Ids and times are passed in as fixed values,
 * so results can be compared whole. Expected dates use the local Date constructor, which keeps
 * them right in any time zone.
 */
import { describe, expect, it } from "vitest";
import type { RateChart } from "../../../models/rate-chart.ts";
import { chartFileName, chartTable, checkVersion, effectiveInstant, standings, type VersionInput } from "./rate-chart-form.ts";

/**
 * Overrides are spread last so they win; the spaces around the label are there to be trimmed.
 */
const input = (o: Partial<VersionInput>): VersionInput => ({ source: "csv", csvText: "", rateText: "", dateText: "2027-01-01", label: " Union ", ...o });
const check = (o: Partial<VersionInput>) => checkVersion(input(o), "cow", () => "id-1", 5);

describe("a new version from the screen", () => {
  it("a union's file becomes a version in force from local midnight of its date", () => {
    // The header's numbers are the SNF columns and each later line starts with its fat, so 28.6
    // belongs to fat 3.6 and SNF 8.0.
    expect(check({ csvText: "FAT/SNF,8.0,8.5\n3.5,28,29\n3.6,28.6,29.6" })).toEqual({
      ok: true,
      value: { id: "id-1", milkTypeId: "cow", side: "buy", effectiveFrom: new Date(2027, 0, 1).getTime(), label: "Union", createdAt: 5, body: { kind: "fat-snf", fat: [3.5, 3.6], snf: [8, 8.5], rates: [[28, 29], [28.6, 29.6]] } },
    });
    expect(check({ source: "per-fat", rateText: " 7.25 " })).toMatchObject({ ok: true, value: { body: { kind: "per-fat", rate: 7.25 } } });
  });

  it.each<[string, Partial<VersionInput>, string[]]>([
    ["every bad line of a file, and a missing date, at once", { dateText: "", csvText: "FAT,RATE\n3.5,28\n3.6,x\n3.4,29" }, [
      "Choose the date the chart takes effect",
      'Line 3: Rate "x" is not a number above 0',
      "Line 4: Fat 3.4 comes after 3.5: the chart's fat must rise",
    ]],
    ["an empty paste", { csvText: "" }, ["Line 1: the file holds no chart"]],
    ["today's rate that is not a number", { source: "per-fat", rateText: "7,5" }, ["Today's rate must be a number above 0"]],
    ["today's rate finer than the books", { source: "per-fat", rateText: "7.12345" }, ["A rate of 7.12345 cannot be on a rate chart"]],
    ["a date that does not exist", { source: "per-fat", rateText: "7", dateText: "2027-02-30" }, ["Choose the date the chart takes effect"]],
  ])("refuses %s", (_name, o, errors) => expect(check(o)).toEqual({ ok: false, errors }));

  it("reads only whole dates", () => {
    // Months count from 0, so 2 is March. The second text fails for its one-digit month.
    expect([effectiveInstant("2027-03-31"), effectiveInstant("2027-3-31"), effectiveInstant("31-03-2027")]).toEqual([new Date(2027, 2, 31).getTime(), undefined, undefined]);
  });
});

const v = (id: string, effectiveFrom: number): RateChart => ({ id, milkTypeId: "cow", side: "buy", effectiveFrom, label: "", createdAt: 0, body: { kind: "per-fat", rate: 7 } });

describe("the versions as the screen lists them", () => {
  // With starts at 10, 20 and 30, the instant 20 already belongs to the second version: a start is
  // inclusive.
  it.each<[string, number, string[]]>([
    ["before the first", 5, ["upcoming", "upcoming", "upcoming"]],
    ["on the second's instant", 20, ["ended", "current", "upcoming"]],
    ["after the last", 99, ["ended", "ended", "current"]],
  ])("%s", (_name, now, want) => expect(standings([v("a", 10), v("b", 20), v("c", 30)], now)).toEqual(want));

  it("lays a grid out with its SNF header and every rate to the paisa at least", () => {
    expect(chartTable({ kind: "fat-snf", fat: [3.5], snf: [8, 8.25], rates: [[28, 29.1234]] })).toEqual({ header: ["Fat \\ SNF", "8.0", "8.25"], rows: [["3.5", "28.00", "29.1234"]] });
    expect(chartTable({ kind: "per-fat", rate: 7 })).toBeUndefined();
  });

  it("names the export by milk type and date, in safe letters", () => {
    expect(chartFileName("Cow / Buffalo mix", v("a", new Date(2027, 0, 9).getTime()))).toBe("rate-chart-cow-buffalo-mix-2027-01-09.csv");
    // No letter of this label survives the filter, so the name falls back to "milk".
    expect(chartFileName("गाय", v("a", new Date(2027, 0, 9).getTime()))).toBe("rate-chart-milk-2027-01-09.csv");
  });
});
