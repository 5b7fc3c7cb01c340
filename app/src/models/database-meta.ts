import { formatLocalIso, parseLocalIso } from "../lib/local-date-time.ts";

export interface DatabaseMetaJson {
  id: string;
  label: string;
  createdOn: string;
  lastLogInAt: string;
}

/** One entry of a user's database registry; `id` is also the database file's name. */
export class DatabaseMeta {
  // The texts read from storage, so a record that passes through unchanged keeps its exact
  // form (microsecond digits written by another installation are not cut to milliseconds).
  private readonly createdOnText: string | undefined;
  private readonly lastLogInAtText: string | undefined;

  constructor(
    readonly id: string,
    readonly label: string,
    readonly createdOn: Date,
    readonly lastLogInAt: Date,
    texts: { createdOn?: string; lastLogInAt?: string } = {},
  ) {
    this.createdOnText = texts.createdOn;
    this.lastLogInAtText = texts.lastLogInAt;
  }

  /** Throws when a key is missing or an instant does not parse. */
  static fromJson(json: unknown): DatabaseMeta {
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new Error("Database record is not an object");
    const o = json as Record<string, unknown>;
    if (typeof o.id !== "string" || o.id === "") throw new Error("Database record has no id");
    if (typeof o.label !== "string") throw new Error("Database record has no label");
    const createdOn = parseLocalIso(o.createdOn);
    const lastLogInAt = parseLocalIso(o.lastLogInAt);
    if (!createdOn) throw new Error(`Database record has a bad createdOn: ${JSON.stringify(o.createdOn)}`);
    if (!lastLogInAt) throw new Error(`Database record has a bad lastLogInAt: ${JSON.stringify(o.lastLogInAt)}`);
    return new DatabaseMeta(o.id, o.label, createdOn, lastLogInAt, {
      createdOn: o.createdOn as string,
      lastLogInAt: o.lastLogInAt as string,
    });
  }

  toJson(): DatabaseMetaJson {
    return {
      id: this.id,
      label: this.label,
      createdOn: this.createdOnText ?? formatLocalIso(this.createdOn),
      lastLogInAt: this.lastLogInAtText ?? formatLocalIso(this.lastLogInAt),
    };
  }

  copyWith(changes: { lastLogInAt: Date }): DatabaseMeta {
    return new DatabaseMeta(this.id, this.label, this.createdOn, changes.lastLogInAt, { createdOn: this.createdOnText });
  }
}
