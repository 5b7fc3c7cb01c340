/*
 * Pins which typed texts count as plain decimal numbers, what each option refuses on top, and that
 * a refusal becomes an Error in requireNumber.
 */
import { describe, expect, it } from "vitest";
import { parseNumber, requireNumber } from "./parse.ts";

describe("parseNumber", () => {
  it.each([
    ["12", 12],
    [" 12.5 ", 12.5],
    ["0.5", 0.5],
    [".5", 0.5],
    ["5.", 5],
    ["-3", -3],
    ["+4", 4],
    ["007", 7],
  ])("reads %j as %d", (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it.each(["", " ", "12abc", "12,5", "1e3", "4.5.1", "0x10", "Infinity", "NaN", "-", ".", "1 2", "١٢"])(
    "refuses %j",
    (text) => {
      // Number would read "1e3" as 1000 and "" as 0, so the pattern has to refuse them first.
      expect(parseNumber(text)).toBeUndefined();
    },
  );

  it.each([
    ["-0", { nonNegative: true }],
    ["-1", { nonNegative: true }],
    ["0", { positive: true }],
    ["0.0", { positive: true }],
    ["2.5", { integer: true }],
  ] as const)("refuses %j under %o", (text, options) => {
    expect(parseNumber(text, options)).toBeUndefined();
  });

  it("gives 0 for -0 when negatives are allowed, never a negative zero", () => {
    // Object.is is needed here, since === treats 0 and -0 as equal.
    expect(Object.is(parseNumber("-0"), 0)).toBe(true);
  });

  it("throws the caller's message", () => {
    expect(() => requireNumber("abc", "Enter a valid quantity")).toThrow("Enter a valid quantity");
  });
});
