/*
 * Collects refusals and warnings by provoking them: postings against a seeded database, direct
 * calls to the model functions, and chart files that do not parse. Each is put through
 * refusalText, first in English, where the result must equal the books' own text, then in the
 * other languages, where it must use the right script and keep its figures. Language is shared
 * state, so it is reset after each test in the first group.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetI18n, setLanguage, type Language } from "../i18n/i18n.ts";
import { BooksError, type Worded } from "../models/books-error.ts";
import { REFUSAL_CASES, refusalEnv, seedRefusalBooks } from "../models/entry-refusal-cases.ts";
import { FarmerBank } from "../models/farmer-bank.ts";
import { reversalOffer, voidRefusal } from "../models/journal-void.ts";
import { implausibleFindings, qualityRefusalWorded } from "../models/milk-quality.ts";
import { chartRate, checkChartBody, parseRateChartCsv, RateChartCsvError, type ChartBody, type CsvProblem } from "../models/rate-chart.ts";
import { DEFAULT_USUAL_RANGES, unusualFindings, UsualRanges } from "../models/usual-range.ts";
import { FarmerPaymentTransaction } from "../models/transaction-entry.ts";
import { freshDb } from "../services/test-db.ts";
import { refusalText } from "./refusal-text.ts";

/**
 * Keyed by every language but English, so adding a language to the type fails to compile until its
 * script is given. Hindi and Marathi share Devanagari, so these patterns cannot tell one from the
 * other.
 */
const SCRIPTS: Record<Exclude<Language, "en">, RegExp> = { hi: /\p{Script=Devanagari}/u, mr: /\p{Script=Devanagari}/u, gu: /\p{Script=Gujarati}/u };
/**
 * Object.keys is typed as string[]; the cast restores the language union that setLanguage and the
 * SCRIPTS lookup need.
 */
const OTHERS = Object.keys(SCRIPTS) as (keyof typeof SCRIPTS)[];

/** The error a call throws. */
function thrown(f: () => unknown): BooksError {
  try {
    f();
  } catch (error) {
    // Only a BooksError counts as a refusal. Anything else is rethrown, so a plain programming
    // error fails the test instead of passing for one.
    if (error instanceof BooksError) return error;
    throw error;
  }
  throw new Error("nothing was thrown");
}

/** The refusal a call rejects with. */
const rejection = (p: Promise<unknown>) => p.then(() => thrown(() => undefined), (e: unknown) => thrown(() => { throw e; }));

/**
 * Each case is inserted into the same seeded database, and its rejection is turned into a value.
 * An insert that succeeds yields undefined, which the BooksError check in the English test then
 * reports under that case's message.
 */
async function postingRefusals(): Promise<{ message: string; error: unknown }[]> {
  const db = await freshDb();
  await seedRefusalBooks(db);
  const out: { message: string; error: unknown }[] = [];
  for (const [, make, message] of REFUSAL_CASES) out.push({ message, error: await make(refusalEnv()).insert(db).then(() => undefined, (e: unknown) => e) });
  // A text the books say in English only (a guard no screen can reach) still shows, as it is.
  out.push({ message: "Unknown payment type", error: await new FarmerPaymentTransaction({ farmerID: "1b0c0000-0000-4000-8000-0000000000f1", amount: 5, type: "lend" as "give" }, refusalEnv()).insert(db).then(() => undefined, (e: unknown) => e) });
  return out;
}

/**
 * The expected texts below quote this range's bounds, 0.5–60 litres and 2.5–7 % fat, so changing
 * the default for cow means changing them too.
 */
const cow = DEFAULT_USUAL_RANGES.cow;
/**
 * One row of rates per fat step and one column per SNF step: three rows of two. Fat 2.9 lies below
 * the first step of 3 and SNF 9.4 above the last of 8.5, which gives the two outside-the-chart
 * cases.
 */
const grid: ChartBody = { kind: "fat-snf", fat: [3, 3.5, 4], snf: [8, 8.5], rates: [[30, 31], [32, 33], [34, 35]] };

/** What the books say besides postings, each with the figures the operator's text must carry. */
const SAID: [name: string, make: () => BooksError | Worded | Promise<BooksError>, english: string, figures: string[]][] = [
  ["unusual litres", () => unusualFindings(cow, { quantity: 100, fat: 4 }, "Cow")[0]!, "Quantity 100 L is outside the usual 0.5–60 L for Cow.", ["100", "0.5", "60", "Cow"]],
  ["unusual fat", () => unusualFindings(cow, { fat: 55 }, "गाय")[0]!, "Fat 55 % is outside the usual 2.5–7 % for गाय.", ["55", "2.5", "7", "गाय"]],
  ["fat outside the chart", () => thrown(() => chartRate(grid, { fat: 2.9, snf: 8 })), "Fat 2.9 % is outside the rate chart (3.0–4.0 %)", ["2.9", "3.0", "4.0"]],
  ["SNF outside the chart", () => thrown(() => chartRate(grid, { fat: 3.5, snf: 9.4 })), "SNF 9.4 % is outside the rate chart (8.0–8.5 %)", ["9.4", "8.0", "8.5"]],
  ["a grid without the SNF", () => thrown(() => chartRate(grid, { fat: 3.5 })), "This rate chart pays by fat and SNF: enter the SNF", []],
  ["a falling chart", () => thrown(() => checkChartBody({ kind: "fat", fat: [3.5, 3.2], rates: [30, 31] })), "Fat must rise along the chart (3.2 after 3.5)", ["3.2", "3.5"]],
  ["a chart without SNF columns", () => thrown(() => checkChartBody({ kind: "fat-snf", fat: [3], snf: [], rates: [[]] })), "The rate chart has no SNF rows", []],
  ["a rate of 0 on a chart", () => thrown(() => checkChartBody({ kind: "per-fat", rate: 0 })), "A rate of 0 cannot be on a rate chart", ["0"]],
  ["implausible SNF", () => implausibleFindings({ snf: 14.5 })[0]!, "SNF 14.5 % is outside the plausible 5–12 %.", ["14.5", "5", "12"]],
  ["SNF above 100", () => qualityRefusalWorded({ snf: 120 })!, "SNF must be from 0 to 100", []],
  ["a void without a reason", () => voidRefusal("reasonRequired"), "Give a reason", []],
  ["a void of a settled entry", () => voidRefusal("settled"), "This entry is already settled by a payout, so it cannot be voided. Correct it with an adjustment instead.", []],
  ["a usual range the wrong way round", () => rejection(UsualRanges.set(undefined as never, "m", { fat: { min: 5, max: 4 }, litres: { min: 1, max: 2 } })), "Usual Fat %: the range must run from a figure of 0 or more up to a larger one", []],
  ["bank details with a UPI ID that is none", () => rejection(FarmerBank.set(undefined as never, "1b0c0000-0000-4000-8000-0000000000f1", { upiId: "ram" })), "UPI ID must look like name@bank", []],
  ["a void of a void", () => {
    // The cast lets an object holding nothing but a reversal stand for a whole entry.
    const offer = reversalOffer({ reversal: { kind: "void", of: "x", reason: "r" } } as never);
    // If the void were offered instead of refused, the empty text would fail the comparison with
    // the expected English.
    return "refused" in offer ? { text: offer.refused, said: offer.said } : { text: "" };
  }, "A void or correction cannot itself be voided", []],
];

describe("the books' refusals and warnings in the operator's language", () => {
  afterEach(() => resetI18n());

  it("every refusal of a posting says what it means, and reads in English exactly as the books wrote it", async () => {
    for (const { message, error } of await postingRefusals()) {
      expect(error, message).toBeInstanceOf(BooksError);
      expect((error as BooksError).message).toBe(message);
      // The one posting text without a catalogue key is exempt here; refusalText returns its
      // message directly.
      if (message !== "Unknown payment type") expect((error as BooksError).said, message).toBeDefined();
      expect(refusalText(error as BooksError)).toBe(message);
    }
  });

  // A case may give an error, a worded text or a promise of an error. The await accepts all three,
  // and the "message" check picks the field that holds the English.
  it.each(SAID)("%s: the English is the books' own", async (_name, make, english) => {
    const said = await make();
    expect("message" in said ? said.message : said.text).toBe(english);
    expect(said.said, "a key").toBeDefined();
    expect(refusalText(said)).toBe(english);
  });

  it.each(OTHERS)("%s: each reads in the language with its figures and names, an unworded text as it came", async (language) => {
    // The refusals are raised before the language is switched, so they are worded when shown, not
    // when thrown.
    const postings = await postingRefusals();
    await setLanguage(language);
    for (const { message, error } of postings) {
      if (message === "Unknown payment type") expect(refusalText(error as BooksError)).toBe(message);
      else expect(refusalText(error as BooksError), message).toMatch(SCRIPTS[language]);
    }
    for (const [name, make, , figures] of SAID) {
      const text = refusalText(await make());
      expect(text, name).toMatch(SCRIPTS[language]);
      // The script pattern is satisfied by a single character, and the label "गाय" alone would
      // supply one in Hindi or Marathi. Looking for leftover English words catches a sentence that
      // stayed untranslated around it.
      expect(text, name).not.toMatch(/\b(?:the|is|outside|chart|enter)\b/);
      // Native digits are not asked for here, so the figures are sought in the same digits as the
      // English.
      for (const f of figures) expect(text, name).toContain(f);
    }
    expect(refusalText("Farmer not found: 12")).toBe("Farmer not found: 12");
  });

  // Figures pass through localDigits but words do not: 55 becomes "५५" and 2.5 becomes "२.५",
  // while the 2 in the label "Cow 2" stays.
  it("writes the figures in the operator's digits when asked, names as they are", async () => {
    await setLanguage("hi", { nativeDigits: true });
    const text = refusalText(unusualFindings(cow, { fat: 55 }, "Cow 2")[0]!);
    expect(text).toContain("५५");
    expect(text).toContain("२.५");
    expect(text).toContain("Cow 2");
  });

  // Chart files with every kind of line that does not read.
  const BAD_FILES = [
    'FAT,RATE\n3.5,29.50\n3.6,3O.10\n3.4,31\n3.5,32\n"3.7,33\n3.8,30.12345\n25,40\n3.9',
    "Title,more\nFAT/SNF,8.0,8.5\n3.5,28,29,30\n3.6,28.60,29.60",
    "FAT,RATE,EXTRA\n3.5,29",
    "FAT,RATE",
    "",
  ];
  // Every file has to be refused. One that parses, or fails with another kind of error, reaches
  // the throw at the end, so no entry can quietly contribute nothing.
  const problems = (): CsvProblem[] =>
    BAD_FILES.flatMap((file) => {
      try {
        parseRateChartCsv(file);
      } catch (error) {
        if (error instanceof RateChartCsvError) return [...error.problems];
      }
      throw new Error(`read: ${file}`);
    });
  // A CsvProblem keeps its English in `message`, so it is repacked as the text-and-said pair that
  // refusalText takes.
  const shown = (p: CsvProblem) => refusalText(p.said ? { text: p.message, said: p.said } : p.message);

  it.each(["en", ...OTHERS] as const)("%s: a chart file's every bad line says what it means, with its figures", async (language) => {
    const all = problems();
    // Guards the breadth of BAD_FILES: the loop below proves little if the files stop producing at
    // least eleven different keys.
    expect(new Set(all.map((p) => p.said?.key)).size).toBeGreaterThanOrEqual(11);
    await setLanguage(language);
    for (const p of all) {
      expect(p.said, p.message).toBeDefined();
      if (language === "en") expect(shown(p)).toBe(p.message);
      else {
        expect(shown(p), p.message).toMatch(SCRIPTS[language]);
        // The figures are taken from the English message itself, a decimal such as 3.5 as one
        // match rather than 3 and 5. A message without figures gives null, hence the empty list.
        for (const figure of p.message.match(/\d+(?:\.\d+)?/g) ?? []) expect(shown(p), p.message).toContain(figure);
      }
    }
  });
});
