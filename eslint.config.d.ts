// What app/src/layers.test.ts reads from eslint.config.js besides the config itself.
import type { Linter } from "eslint";

declare const config: Linter.Config[];
export default config;
/**
 * Each entry lets one file keep the listed imports, matched as whole strings; a path under
 * app/src/platform/ gets the platform bans, others the engine's.
 */
export declare const PENDING_MOVES: readonly { file: string; imports: readonly string[] }[];
export declare const PENDING_SQL_IN_SCREENS: readonly string[];
export declare const PENDING_CYCLES: readonly (readonly string[])[];
export declare const PENDING_TEXTS: readonly string[];
export declare const TEXT_FILES: readonly string[];
