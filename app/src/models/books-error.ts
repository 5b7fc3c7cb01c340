import type { MessageKey } from "../i18n/i18n.ts";

// Refusals of the books carry the plain English text that tests and logs read and stored
// records keep. Their name makes `String(error)` read "Exception: <message>", the form the
// entry screens print after "Error: ".

/**
 * What a text of the books says, for a screen to word in the operator's language: the
 * catalogue's text, its figures as the English writes them (the screen writes their digits),
 * its words as they are (a milk type's label, or a choice the catalogue selects on), and the
 * English labels of the fields it names, which the catalogue words too.
 */
export interface Said {
  key: MessageKey;
  figures?: Readonly<Record<string, string>>;
  words?: Readonly<Record<string, string>>;
  fields?: Readonly<Record<string, string>>;
}

/** A text of the books that is not thrown: the English and what it says. */
export interface Worded {
  text: string;
  said?: Said;
}

export class BooksError extends Error {
  override name = "Exception";
  constructor(
    message: string,
    readonly said?: Said,
  ) {
    super(message);
  }
}
