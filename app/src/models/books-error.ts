// Refusals of the books carry the plain English text a screen shows. Their name makes
// `String(error)` read "Exception: <message>", the form the entry screens print after "Error: ".

export class BooksError extends Error {
  override name = "Exception";
}
