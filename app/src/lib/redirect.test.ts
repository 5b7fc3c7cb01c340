/*
 * Runs redirectTo over targets that must give way to the home path and over targets that must come
 * back unchanged.
 */
import { describe, expect, it } from "vitest";
import { redirectTo } from "./redirect.ts";

const home = "/app/u1/databases";

describe("redirectTo", () => {
  // "/" fails on its length alone, while "/\t/evil.example" passes both slash checks and is
  // stopped only by the control-character pattern.
  it.each([
    ["//evil.example"],
    ["//evil.example/app/u1/profile"],
    ["https://evil.example"],
    ["/\\evil.example"],
    ["\\\\evil.example"],
    ["javascript:alert(1)"],
    ["/\t/evil.example"],
    ["/\n/evil.example"],
    ["evil.example"],
    ["app/u1/profile"],
    [""],
    ["/"],
    [null],
    [undefined],
  ])("sends %j to the database list", (target) => {
    expect(redirectTo(target, home)).toBe(home);
  });

  // Query strings and fragments survive because the target is returned whole, not rebuilt from its
  // parts.
  it.each([
    ["/app/u1/profile"],
    ["/org/u1/d1/farmers/f1/a/update"],
    ["/app/u1/settings/theme?tab=colors"],
    ["/org/u1/d1/reports#top"],
  ])("keeps the internal path %j", (target) => {
    expect(redirectTo(target, home)).toBe(target);
  });
});
