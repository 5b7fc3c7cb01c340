/*
 * Takes the browser's ordered language list, else its single language, else an empty list.
 */
import type * as Contract from "./device-language.ts";

export function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

const _contract = { deviceLanguages } satisfies Pick<typeof Contract, "deviceLanguages">;
