import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import i18nLint from "./app/src/i18n/lint/no-literal-text.js";

// ---------------------------------------------------------------------------------------------
// Layers. The engine (models, services, lib) is plain TypeScript that runs on the UI thread, in
// the database worker and under Node, so it knows nothing of React or the screens. Platform sits
// below the engine: it offers facilities and knows nothing of who uses them. Screens and the
// parts they are made of reach the books through the engine and never write SQL of their own.
// docs/architecture.md draws the picture.
// ---------------------------------------------------------------------------------------------

const ENGINE = ["app/src/models/**", "app/src/services/**", "app/src/lib/**"];
const PLATFORM = ["app/src/platform/**"];
const UI = [
  "app/src/screen/**",
  "app/src/providers/**",
  "app/src/components/**",
  "app/src/views/**",
  "app/src/app-root*",
  "app/src/main.tsx",
];
/** The test files among a layer's globs ("dir/**" or a file name pattern). */
const testsIn = (globs) =>
  globs.flatMap((g) => (g.endsWith("/**") ? [`${g}/*.test.{ts,tsx}`] : g.endsWith("*") ? [`${g}.test.{ts,tsx}`] : []));

// Each ban is a regular expression over the import's text; relative imports are matched by the
// folder they name, so the depth of the importing file does not matter.
const folder = (names) => String.raw`^\.{1,2}\/(?:.*\/)?(?:${names.join("|")})\/`;
const UI_PACKAGES = {
  regex: String.raw`^(?:react|react-[\w-]+|@tanstack\/[\w-]+|@radix-ui\/[\w-]+|lucide-react|sonner|vaul|recharts|embla-carousel-react|input-otp)(?:\/.*)?$`,
  message: "React, TanStack and the UI kits belong to the screens; the engine and the platform stay free of them.",
};
const UI_FOLDERS = {
  regex: folder(["screen", "providers", "components", "views"]),
  message: "Screens, providers, components and views sit above this layer; pass what is needed down instead.",
};
const UI_SCREEN_PARTS = {
  regex: String.raw`^\.{1,2}\/(?:.*\/)?(?:(?:providers|components|views)\/|screen\/.*\.tsx$)`,
  message: "An engine test drives the books the way a screen's form module does, but renders nothing: no providers, components, views or .tsx screens.",
};
const TSX = {
  regex: String.raw`^\.{1,2}\/.*\.tsx$`,
  message: "A .tsx module renders; the engine and the platform import none.",
};
const APP_ROOT = {
  regex: String.raw`^\.{1,2}\/(?:.*\/)?(?:app-root[\w-]*|main)(?:\.tsx?)?$`,
  message: "The app root wires the layers together; nothing below it imports it.",
};
const ENGINE_FOLDERS = {
  regex: folder(["models", "services", "lib"]),
  message: "Platform offers facilities to the engine and never imports it (models, services, lib); take what it needs as a parameter.",
};
const SQLITE_INSIDES = {
  regex: String.raw`^(?:better-sqlite3|@sqlite\.org\/sqlite-wasm)$|^\.{1,2}\/(?:.*\/)?platform\/sqlite(?:\.web|\.node|\.worker|-connection|-protocol|-read-ahead|-write-buffer|-common)(?:\.ts)?$`,
  message: "Screens reach SQLite through the engine's records and services, never through the connection's insides.",
};

const ENGINE_BANS = [UI_PACKAGES, UI_FOLDERS, APP_ROOT, TSX];
const ENGINE_TEST_BANS = [UI_PACKAGES, UI_SCREEN_PARTS, APP_ROOT];
const PLATFORM_BANS = [UI_PACKAGES, UI_FOLDERS, APP_ROOT, ENGINE_FOLDERS, TSX];
const UI_BANS = [SQLITE_INSIDES];

// ---------------------------------------------------------------------------------------------
// PENDING_MOVES: crossings on main that exist only because moves of this round are not merged
// yet. Each entry names the file, the exact imports it may keep, and the move that ends it; the
// lead deletes an entry when its move lands (and the whole list when it is empty). Nothing else
// goes here: a new crossing is fixed, not listed.
// ---------------------------------------------------------------------------------------------
const PENDING_MOVES = [];
const PENDING_SQL_IN_SCREENS = [];
// Import cycles (app/src/layers.test.ts walks the import graph, type imports included): none is
// pending now; a new one is broken, not listed.
const PENDING_CYCLES = [];
// ---------------------------------------------------------------------------------------------
// Texts. What a component shows the user comes from the i18n catalogues (app/src/i18n), never
// from a literal. PENDING_TEXTS names the files still holding English literals from before the
// catalogues; whoever converts a file deletes its line (app/src/i18n/lint/pending.test.ts fails
// while a listed file has no literal left). A new file is written through t() from the start.
// ---------------------------------------------------------------------------------------------
const TEXT_FILES = ["app/src/screen/**/*.tsx", "app/src/components/**/*.tsx", "app/src/views/**/*.tsx", "app/src/providers/**/*.tsx", "app/src/app-root*.tsx"];
const PENDING_TEXTS = [
];
export { PENDING_CYCLES, PENDING_MOVES, PENDING_SQL_IN_SCREENS, PENDING_TEXTS, TEXT_FILES };

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The import rules for a layer, letting the named imports through (pending moves only). */
function importRules(bans, allowed = []) {
  const skip = allowed.length ? `(?!(?:${allowed.map(escapeRegex).join("|")})$)` : "";
  const patterns = bans.map(({ regex, message }) => ({ regex: `^${skip}${regex.slice(1)}`, message, caseSensitive: true }));
  // no-restricted-imports reads import and export declarations; an import() call is caught here.
  // esquery's regex literals cannot hold a slash, so it is written \x2F.
  const dynamic = bans.map(({ regex, message }) => ({
    selector: `ImportExpression[source.value=/${regex.replaceAll("\\/", "\\x2F")}/]`,
    message,
  }));
  return { "no-restricted-imports": ["error", { patterns }], "no-restricted-syntax": ["error", ...dynamic] };
}

// SQL text in a screen: a string or template that opens with a statement's first words. The
// statements that read like English ("Select a milk type") count only in capitals.
const SQL_SHAPES = String.raw`^\s*(?:INSERT\s+(?:OR\s+\w+\s+)?INTO\s|UPDATE\s+\w+\s+SET\s|DELETE\s+FROM\s|REPLACE\s+INTO\s|CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX|VIEW|TRIGGER)\s|ALTER\s+TABLE\s|DROP\s+(?:TABLE|INDEX|VIEW)\s|PRAGMA\s+\w)`;
const SQL_CAPITALS = String.raw`^\s*(?:SELECT|WITH\s+(?:RECURSIVE\s+)?\w+|BEGIN|COMMIT|ROLLBACK|SAVEPOINT)\b`;
const SQL_MESSAGE = "Screens write no SQL: ask a model or service (app/src/models, app/src/services) for the rows.";
const noSqlText = [`${SQL_SHAPES}/i`, `${SQL_CAPITALS}/`].flatMap((regex) => [
  { selector: `Literal[value=/${regex}]`, message: SQL_MESSAGE },
  { selector: `TemplateElement[value.raw=/${regex}]`, message: SQL_MESSAGE },
]);
function uiRules(allowSqlText = false) {
  const rules = importRules(UI_BANS);
  if (!allowSqlText) rules["no-restricted-syntax"].push(...noSqlText);
  return rules;
}

const layers = [
  { files: ENGINE, rules: importRules(ENGINE_BANS) },
  { files: PLATFORM, rules: importRules(PLATFORM_BANS) },
  // The texts serve the engine too (receipts, reports, refusals), so only useT's module knows React.
  { files: ["app/src/i18n/**/*.ts"], ignores: ["app/src/i18n/react.ts", "app/src/i18n/**/*.test.ts"], rules: importRules(ENGINE_BANS) },
  { files: UI, rules: uiRules() },
  // Tests may plant and read raw rows, and an engine test may drive the books through a screen's
  // plain form module, the way the screen itself does.
  { files: testsIn(ENGINE), rules: importRules(ENGINE_TEST_BANS) },
  { files: testsIn(UI), rules: uiRules(true) },
  ...PENDING_MOVES.map(({ file, imports }) => ({
    files: [file],
    rules: importRules(file.startsWith("app/src/platform/") ? PLATFORM_BANS : ENGINE_BANS, imports),
  })),
  ...PENDING_SQL_IN_SCREENS.map((file) => ({ files: [file], rules: uiRules(true) })),
  // The server builds its messages one way: create() fills in what a literal could leave out.
  {
    files: ["server/**/*.ts"],
    ignores: ["server/**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "Property[key.name='$typeName']", message: "Build a message with create(Schema, init), not a $typeName literal." },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "gen/**", "node_modules/**", "test-results/**", "playwright-report/**", "data/**", "e2e-output/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...layers,
  {
    files: TEXT_FILES,
    ignores: ["**/*.test.tsx", ...PENDING_TEXTS],
    plugins: { i18n: i18nLint },
    rules: { "i18n/no-literal-text": "error" },
  },
);
