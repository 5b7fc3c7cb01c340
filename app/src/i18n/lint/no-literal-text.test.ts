/*
 * Runs the literal-text rule over small snippets, then holds the list of unconverted files to what
 * the tree contains. The snippets go through RuleTester, which compares the exact number of
 * reports. The second part lints the real files in PENDING_TEXTS with this one rule switched on,
 * and fails when a listed file is gone or no longer gives a message, so the list can only shrink
 * along with the work.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ESLint, RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { PENDING_TEXTS } from "../../../../eslint.config.js";
import plugin, { noLiteralText } from "./no-literal-text.js";

// RuleTester registers its cases through these two statics, so they are set before tester.run is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The snippets have no .tsx file name to tell the parser about JSX, so it is switched on here.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } } });
/**
 * The count matters: a conditional with "Saving" and "Save" yields two leaves and so needs two
 * errors.
 */
const invalid = (code: string, errors = 1) => ({ code, errors: Array.from({ length: errors }, () => ({ messageId: "literal" as const })) });

tester.run("no-literal-text", noLiteralText, {
  valid: [
    `const A = () => <p className="text-sm font-bold" data-state="open">{t("buy.title")}</p>;`,
    `const A = () => <Button variant="outline" type="submit" name="quantity">✅ {count} ₹ —</Button>;`,
    `const A = () => <Card title={t("buy.title")} label={farmer.name} />;`,
    `const A = () => <i>{kind === "buy" ? <Buy /> : null}</i>;`,
    `showSnackBar(ctx, t("common.success"), { message: t("x"), isError: true });`,
    `const parts = { key: "custom", status: "printed", path: "/farmers" };`,
    `if (outcome.status === "Printed") log("Printer Error: ", e);`,
    `const { title } = props;`,
    `const A = () => <Input enterKeyHint={last ? "done" : "next"} />;`,
    `const items = [{ label: "nav.databases", path }];`,
    `const A = () => <Toaster toastOptions={{ classNames: { description: "!text-muted-foreground", title: "font-bold" } }} />;`,
  ],
  invalid: [
    invalid(`const A = () => <p>Buy Milk</p>;`),
    invalid(`const A = () => <p>{"Total"}</p>;`),
    invalid(`const A = () => <p>{busy ? "Saving" : "Save"}</p>;`, 2),
    invalid(`const A = () => <p>{n > 0 && \`\${n} farmers\`}</p>;`),
    invalid(`const A = () => <Field label="Fat" placeholder="Enter fat" aria-label="fat" />;`, 3),
    invalid(`const A = () => <List emptyText="No entries" searchPlaceholder={"Search"} />;`, 2),
    invalid(`const A = () => <Table headers={["Date", "Qty"]} />;`, 2),
    invalid(`showSnackBar(ctx, "Error", { message: "No Printer connected" });`, 2),
    invalid(`toast.error("Error", { description: \`Failed: \${why}\` });`, 2),
    invalid(`const tiles = [{ title: "Cache", subtitle: name ?? "PDF" }];`, 2),
    invalid(`function A({ title = "Untitled" }) { return null; }`),
    invalid(`const A = () => <p title="e.g. 4.5">{"Total."}</p>;`, 2),
  ],
});

describe("PENDING_TEXTS", () => {
  // With every file converted there is nothing to check, and ESLint given no file lints them all.
  it.skipIf(PENDING_TEXTS.length === 0)("names only files that exist and still hold a literal text (a converted file leaves the list)", async () => {
    // Four steps up from app/src/i18n/lint: i18n, src, app, then the repository root.
    const root = join(import.meta.dirname, "../../../..");
    // Checked before linting, because lintFiles throws on a path that matches no file, which would
    // hide the list of missing names.
    expect(PENDING_TEXTS.filter((file) => !existsSync(join(root, file)))).toEqual([]);
    // With overrideConfigFile set to true the project's own config is not read, so a message from
    // another rule cannot make a converted file look pending.
    const eslint = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: [{ files: ["**/*.tsx"], languageOptions: { parser: tseslint.parser }, plugins: { i18n: plugin }, rules: { "i18n/no-literal-text": "error" } }],
    });
    const results = await eslint.lintFiles([...PENDING_TEXTS]);
    // Cutting the root and one separator leaves the path in the form the list uses.
    const clean = results.filter((r) => r.messages.length === 0).map((r) => r.filePath.slice(root.length + 1));
    expect(clean, "converted: drop these from PENDING_TEXTS in eslint.config.js").toEqual([]);
  }, 60_000);
});
