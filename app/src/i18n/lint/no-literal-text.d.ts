/*
 * Gives TypeScript importers the types of the plain JavaScript lint plugin.
 */
import type { ESLint, Rule } from "eslint";

export declare const TEXT_NAME: RegExp;
export declare const noLiteralText: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
