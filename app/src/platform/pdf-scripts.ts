// Indian scripts in the PDFs. The report face (Noto Sans) has Latin letters, digits and "₹" but
// no Indian letters, so text in Devanagari, Gujarati or Tamil is set in that script's Noto face:
// each text is cut into runs, one face a run, and the faces of a script are loaded only for a
// document that holds it. Both ways to PDF bytes (the general builder and the grid drawing) cut
// the same way, so a page drawn either way looks the same.

export type PdfScript = "deva" | "gujr" | "taml";

/** A piece of text in one face: a script's, or the document's own where `script` is absent. */
export interface ScriptRun {
  text: string;
  script?: PdfScript;
}

/** The family name each script's faces go by in the document builder's font table. */
export const SCRIPT_FAMILY: Record<PdfScript, string> = {
  deva: "NotoSansDevanagari",
  gujr: "NotoSansGujarati",
  taml: "NotoSansTamil",
};

export const PDF_SCRIPTS = Object.keys(SCRIPT_FAMILY) as PdfScript[];

function scriptOf(cp: number): PdfScript | undefined {
  if ((cp >= 0x0900 && cp <= 0x097f) || (cp >= 0xa8e0 && cp <= 0xa8ff) || (cp >= 0x1cd0 && cp <= 0x1cff)) return "deva";
  if (cp >= 0x0a80 && cp <= 0x0aff) return "gujr";
  if (cp >= 0x0b80 && cp <= 0x0bff) return "taml";
  return undefined;
}

// Signs Gujarati and Tamil text borrows from the Devanagari block, which their faces carry too.
const SHARED_SIGNS = new Set([0x0951, 0x0952, 0x0964, 0x0965]);
// Joiners, combining marks and the dotted circle belong to the letter before them.
const clings = (ch: string, cp: number) => cp === 0x200c || cp === 0x200d || cp === 0x25cc || /\p{M}/u.test(ch);
const ASCII = /^[\x20-\x7e]*$/;

/** Whether a text needs any face beyond the document's own. */
export function hasIndianScript(text: string): boolean {
  if (ASCII.test(text)) return false;
  for (const ch of text) if (scriptOf(ch.codePointAt(0)!) !== undefined) return true;
  return false;
}

/**
 * The text cut into runs by face. A space between two words of one script stays inside the run
 * (the script faces have it), so a phrase is shaped as one; digits, "₹" and punctuation are set in
 * the document's own face, as every Indian face here lacks the Latin ones.
 */
export function scriptRuns(text: string): ScriptRun[] {
  if (!hasIndianScript(text)) return [{ text }];
  const pieces: { text: string; script: PdfScript | undefined }[] = [];
  let current: PdfScript | undefined;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let script = scriptOf(cp);
    if (script === "deva" && current !== undefined && current !== "deva" && SHARED_SIGNS.has(cp)) script = current;
    else if (script === undefined && current !== undefined && clings(ch, cp)) script = current;
    const last = pieces.at(-1);
    if (last && last.script === script) last.text += ch;
    else pieces.push({ text: ch, script });
    current = script;
  }
  // Join "word, spaces, word" of one script into one run.
  const joined: typeof pieces = [];
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i]!;
    const prev = joined.at(-1);
    const next = pieces[i + 1];
    if (prev && next && p.script === undefined && /^ +$/.test(p.text) && prev.script !== undefined && prev.script === next.script) {
      prev.text += p.text + next.text;
      i++;
    } else if (prev && prev.script === p.script) {
      prev.text += p.text;
    } else {
      joined.push({ ...p });
    }
  }
  return joined.map((p) => (p.script === undefined ? { text: p.text } : { text: p.text, script: p.script }));
}

/** Every string under a document description's content (table cells, paragraphs, inline runs). */
function eachText(node: unknown, visit: (s: string) => void): void {
  if (typeof node === "string") return visit(node);
  if (Array.isArray(node)) {
    for (const n of node) eachText(n, visit);
    return;
  }
  if (typeof node !== "object" || node === null) return;
  for (const [k, v] of Object.entries(node)) {
    if (k === "layout" || typeof v === "function") continue;
    if (k === "text" || k === "content" || k === "table" || k === "body" || k === "stack" || k === "columns") eachText(v, visit);
  }
}

/** The scripts a document holds beyond the document's own face: the faces to load for it. */
export function scriptsOf(doc: object): Set<PdfScript> {
  const found = new Set<PdfScript>();
  eachText((doc as { content?: unknown }).content, (s) => {
    if (found.size === PDF_SCRIPTS.length || !hasIndianScript(s)) return;
    for (const r of scriptRuns(s)) if (r.script) found.add(r.script);
  });
  return found;
}

/** A text as the document builder takes it: a plain string, or inline runs each naming its face. */
function builderText(text: string): string | { text: string; font?: string }[] {
  if (!hasIndianScript(text)) return text;
  return scriptRuns(text).map((r) => (r.script ? { text: r.text, font: SCRIPT_FAMILY[r.script] } : { text: r.text }));
}

function withRuns(node: unknown, inBody: boolean): unknown {
  if (typeof node === "string") return inBody && hasIndianScript(node) ? { text: builderText(node) } : node;
  if (Array.isArray(node)) return node.map((n) => withRuns(n, inBody));
  if (typeof node !== "object" || node === null) return node;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node)) {
    if (k === "text") out[k] = typeof v === "string" ? builderText(v) : withRuns(v, false);
    else if (k === "table" || k === "stack" || k === "columns") out[k] = withRuns(v, true);
    else if (k === "body") out[k] = withRuns(v, true);
    else out[k] = v;
  }
  return out;
}

/**
 * The document for the general builder with every Indian-script text cut into runs of its face.
 * The caller's description is left as it was (the grid drawing reads plain strings).
 */
export function withScriptFonts<T extends object>(doc: T): T {
  const d = doc as { content?: unknown };
  if (d.content === undefined) return doc;
  return { ...doc, content: withRuns(d.content, true) };
}
