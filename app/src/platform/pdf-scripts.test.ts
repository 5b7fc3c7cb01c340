/*
 * Pins down how text is cut into runs by script and how those runs reach a document description.
 * The first group feeds strings to `scriptRuns`; the second passes whole descriptions to
 * `scriptsOf`, which collects the scripts found, and to `withScriptFonts`, which returns a copy
 * with Indian texts split into runs.
 */
import { describe, expect, it } from "vitest";
import { scriptRuns, scriptsOf, withScriptFonts } from "./pdf-scripts.ts";

describe("cutting text into runs by face", () => {
  // In "[2] राम ₹240 बाकी" the middle piece " ₹240 " is not spaces alone, so the two Hindi words
  // are not joined across it as those of a plain phrase are.
  it.each([
    ["plain Latin stays one run", "[2] Ram ₹240", [{ text: "[2] Ram ₹240" }]],
    ["a Hindi phrase is one run, spaces and all", "किसान बकाया रिपोर्ट", [{ text: "किसान बकाया रिपोर्ट", script: "deva" }]],
    [
      "digits, brackets and the rupee sign are set in the report face",
      "[2] राम ₹240 बाकी",
      [{ text: "[2] " }, { text: "राम", script: "deva" }, { text: " ₹240 " }, { text: "बाकी", script: "deva" }],
    ],
    ["Gujarati keeps the danda it borrows from Devanagari", "ખેડૂત।", [{ text: "ખેડૂત।", script: "gujr" }]],
    ["Hindi keeps its own danda", "दूध।", [{ text: "दूध।", script: "deva" }]],
    ["a joiner stays with the letters around it", "क्\u200Dष", [{ text: "क्\u200Dष", script: "deva" }]],
    [
      "two scripts side by side are two runs, the space between them the report face's",
      "राम ગોકુળ",
      [{ text: "राम", script: "deva" }, { text: " " }, { text: "ગોકુળ", script: "gujr" }],
    ],
    ["Tamil has a face of its own", "முருகன் 5 L", [{ text: "முருகன்", script: "taml" }, { text: " 5 L" }]],
    ["native digits go with their script", "१२३ L", [{ text: "१२३", script: "deva" }, { text: " L" }]],
  ])("%s", (_name, text, runs) => {
    expect(scriptRuns(text)).toEqual(runs);
    // Cutting must lose, add or reorder nothing, whatever the runs are.
    expect(scriptRuns(text).map((r) => r.text).join("")).toBe(text);
  });
});

describe("the faces a document needs", () => {
  const doc = (cells: string[]) => ({
    content: [{ text: "Report" }, { table: { headerRows: 1, widths: cells.map(() => "*"), body: [cells.map((text) => ({ text }))] }, layout: {} }],
  });

  it("finds the scripts in paragraphs and table cells, and none in a Latin document", () => {
    expect([...scriptsOf(doc(["Name", "[2] Ram"]))]).toEqual([]);
    expect([...scriptsOf(doc(["नाम", "ગોકુળ"]))].sort()).toEqual(["deva", "gujr"]);
    // Covers a bare string in the content and inline runs nested in a stack, which the walk
    // reaches through `stack` and `text`.
    expect([...scriptsOf({ content: ["दूध", { stack: [{ text: [{ text: "முருகன்" }] }] }] })].sort()).toEqual(["deva", "taml"]);
  });

  it("gives the builder inline runs naming each face, and leaves the caller's description and Latin texts as they were", () => {
    const original = doc(["नाम ₹5", "Ram"]);
    const copy = JSON.stringify(original);
    const out = withScriptFonts(original) as ReturnType<typeof doc>;
    // The serialized copy taken before the call shows up a change at any depth of the caller's
    // object.
    expect(JSON.stringify(original)).toBe(copy);
    const [hindi, latin] = (out.content[1] as { table: { body: { text: unknown }[][] } }).table.body[0]!;
    // The space goes with "₹5", as only a space between two words of one script joins their run; a
    // run without `font` keeps the document's own face.
    expect(hindi!.text).toEqual([{ text: "नाम", font: "NotoSansDevanagari" }, { text: " ₹5" }]);
    expect(latin!.text).toBe("Ram");
    expect((out.content[0] as { text: string }).text).toBe("Report");
  });
});
