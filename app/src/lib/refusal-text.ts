// The books refuse and warn in plain English (models/, services/), which tests, logs and stored
// records keep. The operator reads them in the chosen language: a refusal that says what it
// means (a catalogue key, its figures and words) is worded by the catalogue, any other text
// shows as it came.

import { t, type MessageValues } from "../i18n/i18n.ts";
import { localDigits } from "../i18n/number-locale.ts";
import type { Said, Worded } from "../models/books-error.ts";

// Said by the screens' own books lookup before any books are open.
const NO_BOOKS = "No database is open";

/** What the books said, in the operator's words and digits. */
export function saidText(said: Said): string {
  const values: MessageValues = { ...said.words };
  for (const [name, figure] of Object.entries(said.figures ?? {})) values[name] = localDigits(figure);
  // A field by its English label ("Incentive Rate" as IncentiveRate); one the catalogue lacks shows as labelled.
  for (const [name, label] of Object.entries(said.fields ?? {})) values[name] = t("engine.field", { field: label.replace(/[^A-Za-z]/g, ""), label });
  return t(said.key, values);
}

/** A refusal or warning of the books as the operator reads it: an error, a worded text, or bare English. */
export function refusalText(refusal: Error | Worded | string): string {
  const said = typeof refusal === "string" ? undefined : (refusal as { said?: Said }).said;
  if (said) return saidText(said);
  const text = typeof refusal === "string" ? refusal : "text" in refusal ? refusal.text : refusal.message;
  return text === NO_BOOKS ? t("errors.noBooks") : text;
}
