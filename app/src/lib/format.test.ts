/*
 * Fixes how figures and dates read on screen. The early groups cover rounding, grouping, units and
 * the shortest exact text in the default language. The non-finite group then holds its listed
 * formatters to one shared dash. The last group switches the language, which is state shared by
 * the whole module graph, so it is reset after each case and later tests start from the default
 * again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetI18n, setLanguage } from "../i18n/i18n.ts";
import {
  NOT_A_NUMBER,
  formatCurrency,
  formatCurrencyShort,
  formatDisplayDate,
  formatFat,
  formatFixed,
  formatGrouped,
  formatQty,
  formatRate,
  formatRateText,
  formatReal,
} from "./format.ts";

describe("fixed decimals round ties away from zero on the value as written", () => {
  it.each([
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.13"],
    [2.675, 2, "2.68"], // binary 2.67499999…
    [1.005, 2, "1.01"], // binary 1.00499999…
    [-1.005, 2, "-1.01"],
    [1.0049, 2, "1.00"],
    [0.5, 0, "1"],
    [-0.5, 0, "-1"],
    [1.5, 0, "2"],
    [2.5, 0, "3"],
    [0.05, 1, "0.1"],
    [0.25, 1, "0.3"],
    [9.995, 2, "10.00"],
    [999.95, 1, "1000.0"],
    [0.1 + 0.2, 2, "0.30"],
    [340, 2, "340.00"],
    [0, 2, "0.00"],
    [-0, 2, "0.00"],
    [-0.004, 2, "0.00"], // rounds to zero: no sign
    [-0.005, 2, "-0.01"],
    [1e-7, 2, "0.00"],
    [5e-7, 6, "0.000001"],
    [123456789.125, 2, "123456789.13"],
    [1e21, 0, "1000000000000000000000"],
  ])("%s to %i decimals is %s", (x, decimals, text) => {
    // 2.5 giving "3" separates this rule from rounding half to even, which would give "2"; 2.675
    // separates it from toFixed, which works on the binary value and gives "2.67".
    expect(formatFixed(x, decimals)).toBe(text);
  });

  it.each([[-1], [1.5], [21]])("refuses %s decimals", (decimals) => {
    // The accepted range is whole counts from 0 to 20, so 21 is the first refused at the top.
    expect(() => formatFixed(1, decimals)).toThrow(RangeError);
  });
});

describe("grouping by three", () => {
  it.each([
    [0, "0.00"],
    [999.994, "999.99"],
    [999.995, "1,000.00"],
    [1234.5, "1,234.50"],
    [123456, "123,456.00"],
    [1234567.891, "1,234,567.89"],
    [-1234567.891, "-1,234,567.89"],
  ])("%s groups as %s", (x, text) => {
    // Rounding comes before grouping: 999.995 first becomes "1000.00" and then gains its comma.
    expect(formatGrouped(x, 2)).toBe(text);
  });
});

describe("unit formatters", () => {
  it.each([
    [formatCurrency, 340, "₹340.00"],
    // Lakh grouping, as centres write money (en-IN and the Indian languages).
    [formatCurrency, 1234567.5, "₹12,34,567.50"],
    [formatCurrency, -0.5, "₹-0.50"],
    [formatCurrency, -1234.005, "₹-1,234.01"],
    [formatCurrency, -0.001, "₹0.00"],
    [formatCurrencyShort, 1234567.5, "₹12,34,568"],
    [formatCurrencyShort, -1234567.5, "₹-12,34,568"],
    [formatCurrencyShort, 0.49, "₹0"],
    [formatCurrencyShort, -0.4, "₹0"],
    [formatCurrencyShort, 765, "₹765"],
    [formatQty, 12.5, "12.5 L"],
    [formatQty, 10, "10.0 L"],
    [formatQty, 0.05, "0.1 L"],
    [formatQty, -2.25, "-2.3 L"],
    [formatQty, 1234.5, "1234.5 L"],
    [formatFat, 4, "4.0%"],
    [formatFat, 4.333333, "4.3%"],
    [formatFat, 3.45, "3.5%"],
    [formatRate, 8.5, "8.5"],
    [formatRate, 0.25, "0.3"],
  ])("%o(%s) is %s", (f, x, text) => {
    // Rupee texts are split after rounding into sign, whole part and decimals, so the minus
    // follows the symbol, and -0.4 in whole rupees has none because its body is already "0".
    // Litres are not grouped: 1234.5 stays "1234.5 L".
    expect(f(x)).toBe(text);
  });
});

describe("shortest form", () => {
  it.each([
    [45, "45.0"],
    [47.25, "47.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3, "-3.0"],
    [0, "0.0"],
    [-0, "0.0"],
    [0.5, "0.5"],
    [1e-7, "0.0000001"],
    [1.5e-10, "0.00000000015"],
    [1e21, "1000000000000000000000.0"],
    [123.456e20, "12345600000000000000000.0"],
  ])("%s reads %s", (x, text) => {
    expect(formatReal(x)).toBe(text);
    // The text must read back as the same double. toBe tells -0 from 0, and -0 prints as "0.0", so
    // the expected value is brought to plain 0 first.
    expect(Number(text)).toBe(x === 0 ? 0 : x);
  });
});

describe("non-finite values", () => {
  // The first two need a count of decimals, so they are wrapped to be called with x alone like the
  // rest.
  const all = [
    (x: number) => formatFixed(x, 2),
    (x: number) => formatGrouped(x, 2),
    formatCurrency,
    formatCurrencyShort,
    formatQty,
    formatFat,
    formatRate,
    formatReal,
  ];
  it.each([NaN, Infinity, -Infinity])("%s prints as a dash in every formatter", (x) => {
    for (const f of all) expect(f(x)).toBe(NOT_A_NUMBER);
  });
});

describe("in the operator's language", () => {
  afterEach(() => resetI18n());

  it.each([
    ["hi", false, "₹1,23,456.78", "12.5 L", "Jan 05, 2025 03:04 PM"],
    ["hi", true, "₹१,२३,४५६.७८", "१२.५ L", undefined],
    ["mr", false, "₹1,23,456.78", "12.5 L", undefined],
    ["mr", true, "₹१,२३,४५६.७८", "१२.५ L", undefined],
    ["gu", true, "₹૧,૨૩,૪૫૬.૭૮", "૧૨.૫ L", undefined],
  ] as const)("%s (native digits %s): %s, %s", async (language, nativeDigits, money, litres, englishDate) => {
    // Formatters read the current language when called, so the switch has to finish before any of
    // them runs.
    await setLanguage(language, { nativeDigits });
    expect(formatCurrency(123456.78)).toBe(money);
    expect(formatQty(12.5)).toBe(litres);
    const when = new Date(2025, 0, 5, 15, 4);
    const shown = formatDisplayDate(when, "MMM dd, yyyy hh:mm a");
    expect(shown).not.toBe(englishDate);
    // Month names are the language's own; AM/PM is what the locale writes (Marathi and Gujarati keep "PM").
    expect(shown).not.toMatch(/Jan/);
    // \d matches Latin digits alone, so one remaining in the date means native digits were not
    // applied to it.
    expect(/\d/.test(shown)).toBe(!nativeDigits);
    // What goes back into fields and files keeps Latin digits whatever the screen shows.
    expect(formatRateText(47.25)).toBe("47.25");
    expect(formatFixed(1234.5, 2)).toBe("1234.50");
  });

  it("writes dates in English exactly as the date patterns do", () => {
    expect(formatDisplayDate(new Date(2025, 0, 5, 15, 4), "MMM dd, yyyy hh:mm a")).toBe("Jan 05, 2025 03:04 PM");
  });
});
