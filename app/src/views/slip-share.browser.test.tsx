/*
 * Drives the share buttons of one slip in a real browser page, with a virtual sharer in place of
 * the phone's links and share sheet. Each test makes its own sharer, renders through one helper,
 * taps buttons by their visible label, and checks what the sharer recorded or what the page says.
 * What the sharer can do has to be set before rendering, because whether it takes files is asked
 * during render.
 */
import { Fragment } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Toaster } from "../components/ui/toaster.tsx";
import { VirtualSharer } from "../platform/share-virtual.ts";
import { SlipShareButtons, type ShareableSlip } from "./slip-share.tsx";

let root: Root | undefined;
// Unmounting keeps one test's buttons and toasts from being found by the next test's lookups by
// name.
afterEach(() => {
  root?.unmount();
  root = undefined;
});

/**
 * The number is bare digits: the WhatsApp link takes it as it is, and the SMS link puts a plus in
 * front.
 */
const slip: ShareableSlip = {
  text: "Gokul 14 Dec 07:05\n[12] Ram\nMilk 10.0 L fat 4.0% Rs 320.00",
  phone: "919876543210",
  fileName: "slip-12-Ram-2026-12-14-0705.pdf",
  pdf: { content: [{ text: "Gokul" }], defaultStyle: { font: "NotoSans" } },
  ref: "entry-1",
};

/**
 * The toaster is rendered beside the buttons because shared, saved and failed outcomes are told
 * only as toasts.
 */
function show(s: ShareableSlip, sharer: VirtualSharer) {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <Fragment>
      <Toaster />
      <SlipShareButtons slip={s} sharer={sharer} />
    </Fragment>,
  );
}

describe("the slip's buttons", () => {
  it("open WhatsApp and SMS on the farmer's number with the text, and share the PDF made beforehand", async () => {
    const sharer = new VirtualSharer();
    show(slip, sharer);
    await page.getByRole("button", { name: "WhatsApp" }).click();
    await page.getByRole("button", { name: "SMS" }).click();
    expect(sharer.links).toEqual([`https://wa.me/919876543210?text=${encodeURIComponent(slip.text)}`, `sms:+919876543210?body=${encodeURIComponent(slip.text)}`]);
    // Enabled once the PDF is made, so the sheet opens within the tap.
    await expect.element(page.getByRole("button", { name: "Share PDF" })).toBeEnabled();
    await page.getByRole("button", { name: "Share PDF" }).click();
    await expect.element(page.getByText("Slip shared")).toBeVisible();
    const [shared] = sharer.shared;
    expect(shared?.files?.[0]).toMatchObject({ name: slip.fileName, type: "application/pdf" });
    // A PDF begins with these five bytes, so this shows that a rendered document was shared and
    // not the empty probe file.
    expect(new TextDecoder().decode(shared!.files![0]!.bytes.slice(0, 5))).toBe("%PDF-");
    expect(shared?.text).toBe(slip.text);
    // No server sender here (no outbox scope): no button that could not send.
    await expect.element(page.getByRole("button", { name: "Send text" })).not.toBeInTheDocument();
  });

  it("says when the farmer has no number, and that no app opened a link", async () => {
    const sharer = new VirtualSharer();
    sharer.linksFail = true;
    // The link buttons stay usable without a number; here the tap reaches the sharer, whose
    // failure becomes the toast checked below.
    show({ ...slip, phone: undefined }, sharer);
    await expect.element(page.getByText("No phone number for this farmer")).toBeVisible();
    await page.getByRole("button", { name: "WhatsApp" }).click();
    await expect.element(page.getByText("No app on this phone opens this link")).toBeVisible();
  });

  it("offers to save the PDF where the phone has no share sheet for files", async () => {
    const sharer = new VirtualSharer();
    // With no file type accepted, the same button changes its label and no longer waits for a PDF
    // made beforehand.
    sharer.fileTypes = [];
    show(slip, sharer);
    await expect.element(page.getByRole("button", { name: "Save PDF" })).toBeVisible();
  });
});
