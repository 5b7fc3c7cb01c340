import { useSyncExternalStore } from "react";
import { i18nState, subscribeI18n, type I18nState, type Translate } from "./i18n.ts";

/** The current language's state; the component renders again when the language changes. */
export function useI18n(): I18nState {
  return useSyncExternalStore(subscribeI18n, i18nState, i18nState);
}

/** `t` for a component: its texts follow a switch of language without a reload. */
export function useT(): Translate {
  return useI18n().t;
}
