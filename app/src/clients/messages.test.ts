/*
 * Pins down how the generated messages turn into proto3 JSON and back, since the clients depend on
 * these rules for request bodies and answers. Messages are built with create and written with
 * toJson, while read parses with the same strict setting as ConnectTransport, so a rule broken
 * here would also break real calls.
 */
import { create, fromJson, toJson, toJsonString } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { GetConfigRequestSchema, GetConfigResponseSchema, MilkTypePredefinedSchema } from "../../../gen/milk/v1/milk_pb.ts";
import { FileOrFileUploadSchema, SendOTPResponseSchema } from "../../../gen/user/v1/user_pb.ts";

// The proto3 JSON the transports write and read strictly (ignoreUnknownFields off, as they do).
const read = <S extends Parameters<typeof fromJson>[0]>(schema: S, json: unknown) => fromJson(schema, json as never, { ignoreUnknownFields: false });

describe("service messages in proto3 JSON", () => {
  it("an empty request is {}; an absent config stays absent, an empty one is present with every flag off", () => {
    expect(toJsonString(GetConfigRequestSchema, create(GetConfigRequestSchema))).toBe("{}");
    expect(read(GetConfigResponseSchema, {}).config).toBeUndefined();
    const present = read(GetConfigResponseSchema, { config: {} });
    expect(present.config).toBeDefined();
    expect(present.config!.milkType).toBeUndefined();
  });

  it("int64 is written as a string and read from a string or a number", () => {
    // 64-bit fields are bigint in memory because a JavaScript number is exact only up to 2^53; the
    // string form in JSON keeps the digits for the same reason.
    const m = create(MilkTypePredefinedSchema, { id: "m1", buyIncentiveRate: 250n });
    expect(toJson(MilkTypePredefinedSchema, m)).toEqual({ id: "m1", buyIncentiveRate: "250" });
    expect(read(MilkTypePredefinedSchema, { buyIncentiveRate: "250" }).buyIncentiveRate).toBe(250n);
    expect(read(MilkTypePredefinedSchema, { buyIncentiveRate: 250 }).buyIncentiveRate).toBe(250n);
  });

  it("a oneof holding an upload writes only that member, bytes as padded base64", () => {
    // Four bytes fill one group of three and leave one over, so the base64 is eight characters
    // ending in "==".
    const m = create(FileOrFileUploadSchema, { kind: { case: "upload", value: { filename: "a.db", contentType: "application/x-sqlite3", data: new Uint8Array([1, 2, 3, 4]) } } });
    expect(toJson(FileOrFileUploadSchema, m)).toEqual({ upload: { filename: "a.db", contentType: "application/x-sqlite3", data: "AQIDBA==" } });
  });

  // The first row fails only because unknown fields are not ignored; the second fails in either
  // mode, as a number is no valid string field.
  it.each([
    ["an undefined field", SendOTPResponseSchema, { message: "ok", otpToken: "t", admin: true }],
    ["a mistyped value", SendOTPResponseSchema, { message: 5 }],
  ])("reading fails on %s", (_, schema, json) => {
    expect(() => read(schema, json)).toThrow();
  });
});
