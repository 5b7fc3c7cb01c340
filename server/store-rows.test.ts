/*
 * Feeds hand-made rows to the readers, so no database is needed. A bad value must throw an error
 * naming the row it came from, while a good row comes back with just its declared columns. The
 * last case compares by identity, since a parsed organization is reused until its stored text
 * changes.
 */
import { describe, expect, it } from "vitest";
import { fileRow, jsonObject, OrgMemo, RowShapeError, signInRow, userRow } from "./store-rows.ts";

describe("checked row readers", () => {
  const user = { id: "u1", phone: "+911", org_id: "default", created_at: 1000 };

  it("passes a row of the right shape through, extra columns left out", () => {
    expect(userRow({ ...user, extra: 1 })).toEqual(user);
  });

  // 2 ** 53 is one past Number.MAX_SAFE_INTEGER, so it is refused although it is whole.
  it.each([
    ["a bigint handed back as text", userRow, { ...user, created_at: "1000" }, /users row\.created_at should be a whole number, got string "1000"/],
    ["a missing column", userRow, { id: "u1", phone: "+911", org_id: "default" }, /users row\.created_at should be a whole number, got undefined/],
    ["a NULL where none belongs", fileRow, { user_id: "u", system_id: "s", db_id: "d", blob_id: null, size: 1 }, /backup_files row\.blob_id should be text, got NULL/],
    ["a size past exact doubles", fileRow, { user_id: "u", system_id: "s", db_id: "d", blob_id: "b", size: 2 ** 53 }, /size should be a whole number/],
    ["a fraction", fileRow, { user_id: "u", system_id: "s", db_id: "d", blob_id: "b", size: 1.5 }, /size should be a whole number/],
    ["no row at all", userRow, "u1", /users row should be a row/],
  ])("fails loudly on %s", (_name, read, row, message) => {
    // toThrow takes a class or a pattern, not both, so the read runs twice.
    expect(() => read(row)).toThrow(RowShapeError);
    expect(() => read(row)).toThrow(message);
  });

  it("takes NULL only where a column may be NULL", () => {
    const row = { token_hash: "h", last_used: 1, ...user, org_name: null, org_config: null };
    expect(signInRow(row).org_name).toBeNull();
    // 5 is not null, so orNull passes it on to text, which refuses it.
    expect(() => signInRow({ ...row, org_name: 5 })).toThrow(/org_name should be text/);
  });

  it("reads stored JSON only when it is an object", () => {
    expect(jsonObject('{"a":1}', "w")).toEqual({ a: 1 });
    // An array is also typeof "object"; only the Array.isArray check refuses it.
    expect(() => jsonObject("[1]", "systems row.settings")).toThrow(/systems row\.settings should be a JSON object/);
  });

  it("hands out the same frozen organization while its stored text is unchanged", () => {
    const memo = new OrgMemo();
    const first = memo.of({ id: "o", name: "O", config: '{"a":{"b":1}}' });
    expect(memo.of({ id: "o", name: "O", config: '{"a":{"b":1}}' })).toBe(first);
    // config.a is nested, so this fails if only the outer record is frozen.
    expect(Object.isFrozen(first.config.a)).toBe(true);
    expect(memo.of({ id: "o", name: "O", config: '{"a":{"b":2}}' })).not.toBe(first);
  });
});
