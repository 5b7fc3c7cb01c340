// Strict readers for SQL rows and JSON objects: a value of the wrong type fails the read
// instead of flowing on as something else.

export type Fields = Readonly<Record<string, unknown>>;

/**
 * Returns never, so a reader can use it as the failing branch of a ternary and keep its narrow
 * return type.
 */
function wrongType(key: string, want: string, value: unknown): never {
  // typeof null is "object", so null gets its own word in the message.
  throw new TypeError(`Field "${key}" must be ${want}, got ${value === null ? "null" : typeof value}`);
}

export function readText(map: Fields, key: string): string {
  const v = map[key];
  return typeof v === "string" ? v : wrongType(key, "a text", v);
}

/**
 * Absent and null both read as undefined; an empty string is a value and comes back as it is.
 */
export function readOptionalText(map: Fields, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : wrongType(key, "a text", v);
}

/**
 * Only the type is checked, so NaN and the infinities pass here; readInteger rejects them.
 */
export function readNumber(map: Fields, key: string): number {
  const v = map[key];
  return typeof v === "number" ? v : wrongType(key, "a number", v);
}

export function readOptionalNumber(map: Fields, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "number" ? v : wrongType(key, "a number", v);
}

/**
 * 2 passes and 2.5 throws; the text "2" has already failed in readNumber.
 */
export function readInteger(map: Fields, key: string): number {
  const v = readNumber(map, key);
  return Number.isInteger(v) ? v : wrongType(key, "an integer", v);
}

export function readOptionalInteger(map: Fields, key: string): number | undefined {
  const v = readOptionalNumber(map, key);
  return v === undefined || Number.isInteger(v) ? v : wrongType(key, "an integer", v);
}

export function readBoolean(map: Fields, key: string): boolean {
  const v = map[key];
  return typeof v === "boolean" ? v : wrongType(key, "a boolean", v);
}

/** SQL booleans: 1 is true, any other integer false. */
export function readSqlBoolean(map: Fields, key: string): boolean {
  // Null, an absent key or a JSON true throws here instead of reading as false.
  return readInteger(map, key) === 1;
}

/**
 * typeof calls an array an object too, so arrays are ruled out separately; the contents are cast,
 * not checked.
 */
export function readObject(map: Fields, key: string): Fields | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "object" && !Array.isArray(v) ? (v as Fields) : wrongType(key, "an object", v);
}
