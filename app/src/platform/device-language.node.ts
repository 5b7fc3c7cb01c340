/*
 * Offers the default locale that Intl resolves as the only language, or none.
 */
import type * as Contract from "./device-language.ts";

export function deviceLanguages(): readonly string[] {
  const tag = Intl.DateTimeFormat().resolvedOptions().locale;
  return tag ? [tag] : [];
}

const _contract = { deviceLanguages } satisfies Pick<typeof Contract, "deviceLanguages">;
