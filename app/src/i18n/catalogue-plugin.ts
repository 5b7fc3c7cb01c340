// Build step for the catalogues: every message with ICU syntax is parsed once, at build time,
// and shipped as its syntax tree, so the app carries intl-messageformat's formatter without its
// parser (the parser is aliased to FormatJS's own parser-less stand-in). Plain texts stay
// strings. A message that does not parse fails the build, not the screen.

import { parse, type MessageFormatElement } from "@formatjs/icu-messageformat-parser";
import type { Plugin } from "vite";

const CATALOGUE = /[\\/]app[\\/]src[\\/]i18n[\\/]locales[\\/][a-z]+\.json$/;

type Tree = { [key: string]: string | MessageFormatElement[] | Tree };

// The same test as i18n.ts's: what is left a string here is shown as it is there.
const needsFormatter = (text: string): boolean => text.includes("{") || text.includes("''");

function compile(tree: Tree, path: string): Tree {
  const out: Tree = {};
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value !== "string") out[key] = compile(value as Tree, `${path}${key}.`);
    else if (!needsFormatter(value)) out[key] = value;
    else {
      try {
        out[key] = parse(value, { ignoreTag: true, requiresOtherClause: true });
      } catch (error) {
        throw new Error(`Catalogue message ${path}${key} does not parse: ${(error as Error).message}`);
      }
    }
  }
  return out;
}

export function precompiledCatalogues(): Plugin {
  return {
    name: "qel-precompiled-catalogues",
    enforce: "pre",
    config: () => ({
      resolve: { alias: [{ find: /^@formatjs\/icu-messageformat-parser$/, replacement: "@formatjs/icu-messageformat-parser/no-parser.js" }] },
    }),
    // JSON in, JSON out: Vite's own JSON step turns the result into a module as before.
    transform(code, id) {
      if (!CATALOGUE.test(id)) return undefined;
      return { code: JSON.stringify(compile(JSON.parse(code) as Tree, "")), map: null };
    },
  };
}
