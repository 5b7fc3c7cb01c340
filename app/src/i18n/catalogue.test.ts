/*
 * Checks the shipped catalogues as raw JSON, before the build step parses them. The files found in
 * locales/ are read once at load and compared with LANGUAGES, then each language is flattened to
 * dotted keys and held against English for its keys and its arguments. Faults are gathered as
 * readable lines and compared with an empty list, so one run names them all.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { TYPE, parse, type MessageFormatElement } from "@formatjs/icu-messageformat-parser";
import { describe, expect, it } from "vitest";
import { LANGUAGES, SOURCE_LANGUAGE, flattenCatalogue, type CatalogueTree } from "./i18n.ts";

const DIR = join(import.meta.dirname, "locales");
const read = (file: string) => JSON.parse(readFileSync(join(DIR, file), "utf8")) as unknown;
const files = readdirSync(DIR).filter((f) => f.endsWith(".json"));
const catalogues = new Map(files.map((f) => [f.replace(/\.json$/, ""), read(f)]));
/**
 * Flattened once here, as the reference for both the key and the argument checks.
 */
const english = flattenCatalogue<string>(catalogues.get(SOURCE_LANGUAGE) as CatalogueTree);
const others = LANGUAGES.filter((l) => l !== SOURCE_LANGUAGE);

/** Where a catalogue's shape is wrong: a leaf that is not a text, or a text outside an area object. */
function shapeFaults(tree: unknown, path: string[] = []): string[] {
  // The path length is the depth: "save" at the root has length 1 and is a fault, while
  // common.save has length 2 and passes.
  if (typeof tree === "string") return path.length < 2 ? [`${path.join(".")}: a text must sit inside an area object`] : [];
  // typeof gives "object" for null and arrays too, so both are ruled out before Object.entries
  // walks the value.
  if (tree === null || typeof tree !== "object" || Array.isArray(tree)) return [`${path.join(".") || "(root)"}: neither a text nor an object`];
  return Object.entries(tree).flatMap(([key, value]) => shapeFaults(value, [...path, key]));
}

/**
 * The names of the arguments a message fills in ({name}, {count, plural, …}). Only the names
 * must agree: a language without a plural form may write {count} where English needs a plural.
 */
function argumentsOf(elements: MessageFormatElement[], into = new Set<string>()): Set<string> {
  for (const e of elements) {
    if (e.type === TYPE.argument || e.type === TYPE.number || e.type === TYPE.date || e.type === TYPE.time) into.add(e.value);
    if (e.type === TYPE.plural || e.type === TYPE.select) {
      into.add(e.value);
      // Arguments may sit inside a branch only, so every option is searched into the same set:
      // {count, plural, one {{name}} other {#}} gives count and name.
      for (const option of Object.values(e.options)) argumentsOf(option.value, into);
    }
    if (e.type === TYPE.tag) argumentsOf(e.children, into);
  }
  return into;
}
/**
 * These are the options catalogue-plugin.ts parses with, so a text refused here would fail the
 * build as well.
 */
const parsed = (text: string) => parse(text, { ignoreTag: true, requiresOtherClause: true });

describe("catalogues", () => {
  it("are exactly the app's languages, each an object of areas with texts for leaves", () => {
    expect([...catalogues.keys()].sort()).toEqual([...LANGUAGES].sort());
    for (const [language, tree] of catalogues) expect(shapeFaults(tree), language).toEqual([]);
  });

  it.each(others)("%s has exactly the English keys, none of them empty", (language) => {
    const messages = flattenCatalogue<string>(catalogues.get(language) as CatalogueTree);
    const keys = Object.keys(messages);
    expect(keys.filter((k) => !(k in english)), `${language} keys English does not have`).toEqual([]);
    // The check runs in both directions, because a missing key would show English and an extra one
    // could never be asked for through MessageKey.
    expect(Object.keys(english).filter((k) => !(k in messages)), `English keys ${language} lacks`).toEqual([]);
    expect(keys.filter((k) => !messages[k]!.trim()), `${language} empty texts`).toEqual([]);
  });

  it.each(LANGUAGES)("%s: every text parses as an ICU message and fills the same arguments as the English one", (language) => {
    const messages = flattenCatalogue<string>(catalogues.get(language) as CatalogueTree);
    const faults: string[] = [];
    for (const [key, text] of Object.entries(messages)) {
      if (!text.trim()) faults.push(`${key}: empty`);
      let args: Set<string>;
      try {
        args = argumentsOf(parsed(text));
      } catch (error) {
        faults.push(`${key}: ${(error as Error).message}`);
        // A text that does not parse has no arguments to compare, and its fault is already noted.
        continue;
      }
      const source = english[key];
      // A key unknown to English is reported by the test above, so it is passed over here.
      if (source === undefined) continue;
      const expected = [...argumentsOf(parsed(source))].sort();
      // Both lists are sorted, so a translation may use its arguments in another order.
      if (JSON.stringify([...args].sort()) !== JSON.stringify(expected)) faults.push(`${key}: fills ${[...args].sort().join(", ") || "nothing"}, English fills ${expected.join(", ") || "nothing"}`);
    }
    expect(faults).toEqual([]);
  });
});
