/*
 * Checks how the web sharer turns the browser's share sheet into its own outcomes, and which links
 * it lets through. Each share test puts fake `share` and `canShare` functions on the real
 * `navigator`, where the sharer looks them up at every call, and `afterEach` takes them off again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSharer } from "./share.web.ts";

// The browser's share sheet stood in for by the test: Chromium on Linux has none of its own.
type Nav = { share?: unknown; canShare?: unknown };
const nav = navigator as unknown as Nav;
/**
 * Own properties only: undefined here means the browser's version, if any, sits on the prototype.
 */
const saved = { share: Object.getOwnPropertyDescriptor(nav, "share"), canShare: Object.getOwnPropertyDescriptor(nav, "canShare") };

/**
 * Leaving out `canShare` defines it as undefined, which hides the browser's own. `configurable` is
 * needed so the properties can be redefined and deleted later.
 */
function sheet(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
  Object.defineProperty(nav, "share", { value: share, configurable: true });
  Object.defineProperty(nav, "canShare", { value: canShare, configurable: true });
}

afterEach(() => {
  for (const k of ["share", "canShare"] as const) {
    const d = saved[k];
    if (d) Object.defineProperty(nav, k, d);
    else delete nav[k];
  }
});

const pdf = { name: "slip.pdf", type: "application/pdf", bytes: new Uint8Array([37, 80, 68, 70]) };

describe("the web share sheet", () => {
  it("hands the PDF over as a file of its type, with the text", async () => {
    const got: ShareData[] = [];
    sheet(async (d) => void got.push(d), () => true);
    expect(await openSharer().share({ title: "Slip", text: "Milk 10 L", files: [pdf] })).toBe("shared");
    const file = got[0]!.files![0]!;
    expect([file.name, file.type, got[0]!.text]).toEqual(["slip.pdf", "application/pdf", "Milk 10 L"]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdf.bytes);
  });

  it.each([
    ["closed by the user", new DOMException("Share canceled", "AbortError"), "cancelled"],
    ["without a tap", new DOMException("Must be handling a user gesture", "NotAllowedError"), "unsupported"],
  ] as const)("tells a sheet %s apart", async (_, error, outcome) => {
    // The rejection stands for the browser's answer; only the error's name decides the outcome.
    sheet(() => Promise.reject(error), () => true);
    expect(await openSharer().share({ text: "x" })).toBe(outcome);
  });

  it("takes no files where the sheet cannot say it takes them, and nothing without a sheet", async () => {
    const share = vi.fn(async () => undefined);
    sheet(share);
    expect(openSharer().canShare({ text: "x" })).toBe(true);
    expect(openSharer().canShare({ files: [pdf] })).toBe(false);
    expect(await openSharer().share({ files: [pdf] })).toBe("unsupported");
    // The refusal must come before the sheet is touched, not from an error it throws.
    expect(share).not.toHaveBeenCalled();
    Object.defineProperty(nav, "share", { value: undefined, configurable: true });
    expect(await openSharer().share({ text: "x" })).toBe("unsupported");
  });

  it("opens only messaging links", async () => {
    // Keeps a real window from opening. The null result also shows that `openLink` answers true
    // without looking at what `open` returns.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await openSharer().openLink("https://wa.me/919876543210?text=hi")).toBe(true);
    expect(await openSharer().openLink("javascript:alert(1)")).toBe(false);
    expect(await openSharer().openLink("https://example.com/?text=hi")).toBe(false);
    // One entry proves that the two refused links never reached `window.open`.
    expect(open.mock.calls.map((c) => c[0])).toEqual(["https://wa.me/919876543210?text=hi"]);
    open.mockRestore();
  });
});
