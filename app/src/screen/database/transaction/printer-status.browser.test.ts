/*
 * Drives the entry screens' printer icon and receipt printing in a real browser against a virtual
 * printer. Each test begins with that printer connected through the PrinterService singleton, then
 * drops, refuses or restores its link and checks the icon's data-connected attribute, the toasts
 * and what was written. Where the opening of a screen is under test, the fault is set before
 * show(); where a running screen is, after it. The tests share the module's root, virtual and
 * storage, so they cannot run side by side.
 */
import { createElement, Fragment } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Toaster } from "../../../components/ui/toaster.tsx";
import { memoryPrefs } from "../../../platform/prefs-memory.ts";
import { LocalStorage } from "../../../services/local-storage.ts";
import { PrinterService } from "../../../services/printer-service.ts";
import { VirtualPrinter } from "../../../services/virtual-printer.ts";
import { PrinterMessages, PrinterStatusButton, usePrinterConnected } from "./entry-parts.tsx";
import { printReceipt, RECEIPT_SKIPPED } from "./receipt-job.ts";

let root: Root | undefined;
let virtual: VirtualPrinter;
let storage: LocalStorage;

/** The app bar's printer icon as the entry screens carry it, and a receipt started after a posting. */
function EntryBar() {
  const connected = usePrinterConnected();
  return createElement(PrinterStatusButton, { connected });
}

function show() {
  // The catch-all route renders the bare word "settings", so a test can see that a button
  // navigated away without mounting a real screen.
  const router = createMemoryRouter([{ path: "/org/:userID/:databaseID/t/buy-milk", Component: EntryBar }, { path: "*", Component: () => "settings" }], {
    initialEntries: ["/org/u1/d1/t/buy-milk"],
  });
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The toaster is up before any screen, as at the app's root.
  root.render(createElement(Fragment, null, createElement(Toaster), createElement(RouterProvider, { router })));
  return router;
}

/**
 * The pattern takes either label, so one locator finds the button in both states and the state
 * itself is read from data-connected.
 */
const icon = () => page.getByRole("button", { name: /^(Printer connected|No printer)$/ });
const mounted = { current: true };
/**
 * The figures agree with each other: 10 × fat 4 × rate 2.5 = 100, which takes the balance from 0
 * to 100.
 */
const sale = (p: PrinterService) => p.printSellReceipt({ dairy: "Kosi", milk: "Cow", balanceAfter: 100, balanceBefore: 0, fat: 4, quantity: 10, rate: 2.5, amount: 100, totalBilling: 100 });

beforeEach(async () => {
  await page.viewport(360, 740);
  storage = new LocalStorage(memoryPrefs());
  virtual = new VirtualPrinter();
  // One object serves as both the printer and the link, so a drop or refusal set on virtual is
  // what the service meets.
  PrinterService.init({ storage, virtualPrinter: virtual, link: virtual });
  await PrinterService.instance.connectDevice({ name: virtual.name, address: virtual.address });
});

afterEach(() => {
  root?.unmount();
  document.body.replaceChildren();
  // Sonner keeps its toasts outside the React root, so unmounting alone could leave one to be
  // found by the next test.
  toast.dismiss();
  PrinterService.reset();
});

describe("the entry screens' printer", () => {
  it("follows the link: a printer that drops turns the icon off at once, and back on when it returns", async () => {
    show();
    // Waiting for "true" first makes the later "false" a change caused by the drop, not the icon's
    // state before it settled.
    await expect.element(icon()).toHaveAttribute("data-connected", "true");
    virtual.dropConnection();
    await expect.element(icon()).toHaveAttribute("data-connected", "false");
    await virtual.connect(virtual.address);
    await expect.element(icon()).toHaveAttribute("data-connected", "true");
  });

  it("reconnects the remembered printer when the icon is tapped, and says when it cannot", async () => {
    show();
    await expect.element(icon()).toHaveAttribute("data-connected", "true");
    virtual.dropConnection();
    virtual.refuseConnect();
    await icon().click();
    await expect.element(page.getByText(PrinterMessages.lost)).toBeVisible();
    await page.getByRole("button", { name: "Choose printer" }).click();
    await expect.element(page.getByText("settings")).toBeVisible();
  });

  it("says at opening that the remembered printer cannot come back, and offers to choose it again", async () => {
    virtual.dropConnection();
    virtual.refuseConnect();
    show();
    await expect.element(page.getByText(PrinterMessages.lost)).toBeVisible();
    await expect.element(icon()).toHaveAttribute("data-connected", "false");
    await page.getByRole("button", { name: "Choose printer" }).click();
    await expect.element(page.getByText("settings")).toBeVisible();
  });

  it("warns of a receipt skipped because the printer dropped, and its Reprint prints it once the printer is back", async () => {
    virtual.dropConnection();
    virtual.refuseConnect();
    show();
    expect(await printReceipt(sale, mounted)).toEqual({ status: "skipped" });
    await expect.element(page.getByText(RECEIPT_SKIPPED)).toBeVisible();
    expect(virtual.writes).toHaveLength(0);
    // No connect call follows here: getting the link back is left to the app.
    virtual.refuseConnect(false);
    await page.getByRole("button", { name: "Reprint" }).click();
    await expect.element(page.getByText("Receipt printed")).toBeVisible();
    expect(virtual.receipts()).toHaveLength(1);
    expect(virtual.preview()).toContain("Dairy: Kosi");
  });

  it("skips silently when no printer was ever chosen", async () => {
    // Unlike dropConnection, this goes through the service, and the skip that follows raises no
    // warning.
    await PrinterService.instance.disconnect();
    show();
    expect(await printReceipt(sale, mounted)).toEqual({ status: "skipped" });
    await expect.element(icon()).toHaveAttribute("data-connected", "false");
    // elements() looks once without retrying, so absence is checked only after the print result
    // and the icon have been awaited.
    expect(page.getByText(RECEIPT_SKIPPED).elements()).toHaveLength(0);
  });
});
