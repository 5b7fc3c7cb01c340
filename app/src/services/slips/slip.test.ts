/*
 * Pins what one sample slip turns into: its message text, its PDF lines, its file name, and its
 * wording in Hindi, Marathi and Gujarati. A last group checks how a typed phone number is read and
 * put into links. The sample is shared, so variations are spread copies. The language is global
 * state and is reset after each language case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetI18n, setLanguage } from "../../i18n/i18n.ts";
import { internationalNumber, smsLink, whatsAppLink } from "./phone-links.ts";
import { pourLine, slipFileName, slipPdf, slipText, type Slip } from "./slip.ts";

/**
 * Month 11 is December. Built from local parts, so the stamp reads 14 Dec 07:05 in whatever zone
 * the tests run.
 */
const at = new Date(2026, 11, 14, 7, 5).getTime();
/**
 * The cycle starts on the 11th and the month on the 1st; differing starts are what make both lines
 * appear.
 */
const slip: Slip = {
  centre: "Gokul Centre",
  title: "Milk slip",
  at,
  party: "[12] Ram Kumar",
  lines: [pourLine(10.5, 4.2, 374.85)],
  running: {
    month: { from: new Date(2026, 11, 1).getTime(), to: at, litres: 123.5, amount: 4567.8, entries: 12 },
    cycle: { from: new Date(2026, 11, 11).getTime(), to: at, litres: 40, amount: 1456, entries: 4 },
  },
  balance: 2345,
};

describe("a slip as a message", () => {
  it("names the centre, the pour, the month and the cycle to date, and the balance", () => {
    expect(slipText(slip)).toBe(
      [
        "Gokul Centre 14 Dec 07:05",
        "[12] Ram Kumar",
        "Milk 10.5 L fat 4.2% Rs 374.85",
        "Month: 123.5 L Rs 4567.80",
        "Cycle from 11 Dec: 40.0 L Rs 1456.00",
        "Due to you: Rs 2345.00",
      ].join("\n"),
    );
  });

  it("says a cycle that is the month once, an unreadable total as not known, and an advance as due", () => {
    // One NaN figure is enough to make the whole total not known, though the amount here is
    // finite. The cycle copies the same start, so its line is dropped.
    const month = { from: new Date(2026, 11, 1).getTime(), to: at, litres: NaN, amount: 10, entries: 2 };
    const text = slipText({ ...slip, running: { month, cycle: { ...month } }, balance: -200 });
    expect(text).toContain("Month: not known");
    expect(text).not.toContain("Cycle");
    expect(text.endsWith("Advance due: Rs 200.00")).toBe(true);
  });

  it("fits a pour's slip in one text message of plain letters", () => {
    const text = slipText(slip);
    expect(text.length).toBeLessThanOrEqual(160);
    // Printable ASCII and newlines only: a rupee sign or a no-break space would fail here.
    expect(/^[\x20-\x7e\n]*$/.test(text)).toBe(true);
  });

  it("makes a PDF page and a file name safe on any phone", () => {
    const doc = slipPdf(slip) as { content: { text: string }[] };
    expect(doc.content.map((c) => c.text)).toContain("Cycle from 11 Dec: 40.0 L Rs 1456.00");
    // Runs of other characters become one dash, giving "-12-Ram-Kumar", and then the outer dashes
    // go.
    expect(slipFileName(slip)).toBe("slip-12-Ram-Kumar-2026-12-14-0705.pdf");
    // "../../" shrinks to a single dash, which is trimmed to nothing, so the fallback name steps
    // in.
    expect(slipFileName({ ...slip, party: "../../" })).toBe("slip-farmer-2026-12-14-0705.pdf");
  });
});

describe("a slip in the operator's language", () => {
  afterEach(() => resetI18n());

  it.each([
    ["hi", ["दूध 10.5 ली. फैट 4.2% ₹374.85", "इस महीने: 123.5 ली. ₹4567.80", "बिल 11 दिस॰ से: 40.0 ली. ₹1456.00", "आपको मिलना बाकी: ₹2345.00"]],
    ["mr", ["दूध 10.5 लि. फॅट 4.2% ₹374.85", "या महिन्यात: 123.5 लि. ₹4567.80", "बिल 11 डिसें पासून: 40.0 लि. ₹1456.00", "तुम्हाला येणे: ₹2345.00"]],
    ["gu", ["દૂધ 10.5 લિ. ફેટ 4.2% ₹374.85", "આ મહિને: 123.5 લિ. ₹4567.80", "બિલ 11 ડિસે થી: 40.0 લિ. ₹1456.00", "તમારે લેવાના: ₹2345.00"]],
  ] as const)("reads in %s with the books' own figures", async (language, lines) => {
    await setLanguage(language);
    // pourLine translates when called, so the line is rebuilt after the switch; the sample's own
    // was made at load.
    const text = slipText({ ...slip, lines: [pourLine(10.5, 4.2, 374.85)] });
    expect(text.split("\n").slice(2)).toEqual(lines);
  });
});

describe("a farmer's number", () => {
  it.each([
    ["98765 43210", "919876543210"],
    ["098765-43210", "919876543210"],
    ["+91 98765 43210", "919876543210"],
    ["0091 9876543210", "919876543210"],
    ["+44 (7911) 123-456", "447911123456"],
    ["919876543210", "919876543210"],
    ["", undefined],
    ["12345", undefined],
    ["1234567890", undefined],
    ["98765 4321O", undefined],
    ["+91 98765+43210", undefined],
    [undefined, undefined],
  ])("%j reads as %j", (text, number) => {
    expect(internationalNumber(text)).toBe(number);
  });

  it("goes into links whose text survives any character, and without a number lets the app ask", () => {
    const text = "Milk & money: 10 L, Rs 300?\n#12";
    const wa = whatsAppLink("919876543210", text);
    expect(wa.startsWith("https://wa.me/919876543210?text=")).toBe(true);
    // Plain percent-decoding leaves a "+" alone, so spaces written as "+" would pass the
    // searchParams check but fail this one.
    expect(decodeURIComponent(new URL(wa).search.slice("?text=".length))).toBe(text);
    expect(new URL(wa).searchParams.get("text")).toBe(text);
    const sms = smsLink("919876543210", text);
    expect(sms.startsWith("sms:+919876543210?body=")).toBe(true);
    expect(decodeURIComponent(sms.slice(sms.indexOf("?body=") + 6))).toBe(text);
    expect(whatsAppLink(undefined, "x")).toBe("https://wa.me/?text=x");
    expect(smsLink(undefined, "x")).toBe("sms:?body=x");
  });
});
