/*
 * Runs the printer settings screen in a browser against in-memory preferences, the on-screen
 * printer and a hand-made Bluetooth link. The service must be initialised before show(), because
 * the screen reads its instance while rendering. Each test then presses buttons as a user would
 * and checks the visible text, and where it matters the stored address or what was written. The
 * shared variables are refilled before each test, and the page and the service are torn down after
 * it.
 */
import { createElement, Fragment } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router";
import { toast } from "sonner";
import { Toaster } from "../../../components/ui/toaster.tsx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { memoryPrefs } from "../../../platform/prefs-memory.ts";
import type { PrinterDevice, PrinterLink } from "../../../platform/bluetooth.ts";
import { combineLinks } from "../../../platform/bluetooth-common.ts";
import { LocalStorage } from "../../../services/local-storage.ts";
import { PrinterService } from "../../../services/printer-service.ts";
import { VirtualPrinter } from "../../../services/virtual-printer.ts";
import { printerLost, SettingsPrinterScreen, testNotSent } from "./settings-printer-screen.tsx";

/** A Bluetooth printer with no name, listed before the on-screen one, that a test can hold up. */
function namelessPrinter(): PrinterLink & { release(): void } {
  let connected = false;
  // A release() before any connect() does nothing; connect() later puts in the function that
  // settles its own promise.
  let release = () => undefined as void;
  const device: PrinterDevice = { name: "", address: "ble:abc" };
  return {
    requestPermission: async () => true,
    pairedDevices: async () => [device],
    isConnected: async () => connected,
    handles: (a) => a === device.address,
    connect: () =>
      new Promise<boolean>((resolve) => {
        // The promise stays open until the test calls release(), which holds the screen in its
        // connecting state. The flag flips before the promise resolves, so an isConnected() made
        // right after the connect already answers true.
        release = () => {
          connected = true;
          resolve(true);
        };
      }),
    disconnect: async () => {
      connected = false;
      return true;
    },
    write: async () => undefined,
    choosable: [],
    choose: async () => undefined,
    hardwareAddresses: false,
    onChange: () => () => undefined,
    // Goes through the variable at call time: handing out `release` itself would fix the initial
    // empty function, since connect() reassigns it later.
    release: () => release(),
  };
}

let root: Root | undefined;
let virtual: VirtualPrinter;
let nameless: ReturnType<typeof namelessPrinter>;
let storage: LocalStorage;

function show() {
  // The screen uses router hooks, so it needs a router around it; the memory one leaves the test
  // page's own address alone.
  const router = createMemoryRouter([{ path: "/app/:userID/settings/printer", Component: SettingsPrinterScreen }], {
    initialEntries: ["/app/u1/settings/printer"],
  });
  const host = document.createElement("div");
  host.style.height = "740px";
  document.body.append(host);
  root = createRoot(host);
  // The screen only raises toasts; without a Toaster beside it the messages the tests look for
  // would never be drawn.
  root.render(createElement(Fragment, null, createElement(RouterProvider, { router }), createElement(Toaster)));
}

beforeEach(async () => {
  await page.viewport(360, 740);
  storage = new LocalStorage(memoryPrefs());
  virtual = new VirtualPrinter();
  nameless = namelessPrinter();
  PrinterService.init({ storage, virtualPrinter: virtual, link: combineLinks([nameless, virtual]) });
});

afterEach(() => {
  // Unmounting comes before the reset, so the screen's effects clean up while the service they
  // subscribed to is still in place.
  root?.unmount();
  document.body.replaceChildren();
  PrinterService.reset();
});

describe("printer settings", () => {
  it("connects the on-screen printer, prints a test page and shows the paper", async () => {
    show();
    await expect.element(page.getByText("Please pair your Thermal Printer via your OS Bluetooth settings before it appears here.")).toBeVisible();
    await expect.element(page.getByText("Unknown Device")).toBeVisible();

    const virtualCard = page.getByTestId("paired-device").filter({ hasText: "Screen printer (virtual)" });
    await virtualCard.getByRole("button", { name: "CONNECT" }).click();
    await expect.element(page.getByText("Connected to Screen printer (virtual)")).toBeVisible();
    await expect.element(page.getByTestId("connected-device")).toHaveTextContent("virtual:screen");
    // Two printers were listed; the connected one has moved to its own card, so one is left below.
    expect(page.getByTestId("paired-device").elements()).toHaveLength(1);
    expect(storage.getString("saved_printer_mac")).toBe("virtual:screen");

    await page.getByRole("button", { name: "TEST" }).click();
    await expect.element(page.getByText("Test print sent!")).toBeVisible();
    await expect.element(page.getByTestId("virtual-receipt")).toHaveTextContent(/\*+TEST\*+/);
    // The leading spaces are part of the check: it covers the centring of the heading as well as
    // its text.
    expect(virtual.preview()[1]).toBe("              TEST");

    await page.getByRole("button", { name: "DISCONNECT" }).click();
    await expect.element(page.getByText("Disconnected", { exact: true })).toBeVisible();
    expect(page.getByTestId("connected-device").elements()).toHaveLength(0);
    // With nothing connected, no address is filtered out of the list, so both printers are back.
    expect(page.getByTestId("paired-device").elements()).toHaveLength(2);
    expect(storage.getString("saved_printer_mac")).toBeUndefined();
  });

  it("shows a failed test print as an error and keeps refresh off while connecting", async () => {
    show();
    const refresh = page.getByRole("button", { name: "Refresh" });
    await expect.element(page.getByText("Unknown Device")).toBeVisible();
    await page.getByTestId("paired-device").filter({ hasText: "Unknown Device" }).getByRole("button", { name: "CONNECT" }).click();
    await expect.element(refresh).toBeDisabled();
    // While an action runs, the paired cards drop their CONNECT buttons, so a second connection
    // cannot be started from the list.
    expect(page.getByRole("button", { name: "CONNECT" }).elements()).toHaveLength(0);
    nameless.release();
    await expect.element(page.getByText("Connected to Unknown Device")).toBeVisible();
    await expect.element(refresh).toBeEnabled();
    // On a phone the toast sits over the bottom of the list for its 5 seconds.
    toast.dismiss();

    // No name filter is needed: the nameless printer is connected and out of the list, so the
    // on-screen one is the only paired card.
    await page.getByTestId("paired-device").getByRole("button", { name: "CONNECT" }).click();
    await expect.element(page.getByTestId("connected-device")).toHaveTextContent("Screen printer (virtual)");
    virtual.failNextWrite("Paper out");
    await page.getByRole("button", { name: "TEST" }).click();
    await expect.element(page.getByText("Error testing printer: Paper out")).toBeVisible();
  });

  it("tells when permissions are refused and lists nothing", async () => {
    // Refuses one permission and grants any other, so a partial refusal has to count as a refusal.
    virtual.requestPermission = async (p) => p !== "bluetoothConnect";
    // Uses the on-screen printer alone as the link, because the nameless one grants every
    // permission. It has to run before show(), which renders with the current service.
    PrinterService.init({ storage, virtualPrinter: virtual, link: virtual });
    show();
    await expect.element(page.getByText("Bluetooth permissions not granted")).toBeVisible();
    await expect.element(page.getByText("No paired devices found.")).toBeVisible();
  });

  it("a test print that reached no printer is an error, not a success", async () => {
    show();
    await page.getByTestId("paired-device").filter({ hasText: "Screen printer (virtual)" }).getByRole("button", { name: "CONNECT" }).click();
    await expect.element(page.getByTestId("connected-device")).toBeVisible();
    toast.dismiss();
    // Gone between the check the card shows and the press: the printout never left.
    virtual.isConnected = async () => false;
    await page.getByRole("button", { name: "TEST" }).click();
    await expect.element(page.getByText(testNotSent())).toBeVisible();
    expect(page.getByText("Test print sent!").elements()).toHaveLength(0);
    // The message alone would not prove it: this checks that no bytes reached the printer either.
    expect(virtual.writes).toHaveLength(0);
  });

  it("a remembered printer that cannot come back says so and offers to choose again or forget it", async () => {
    // Stored before show(), as a previous session would have left it. The address matches neither
    // "ble:abc" nor "virtual:screen", so the screen counts the printer as lost.
    await storage.setString("saved_printer_mac", "ble:gone-after-reload");
    show();
    const lost = page.getByTestId("printer-lost");
    await expect.element(lost).toHaveTextContent(printerLost());
    await expect.element(lost).toHaveTextContent("ble:gone-after-reload");
    await lost.getByRole("button", { name: "FORGET" }).click();
    await expect.element(page.getByText("Printer forgotten")).toBeVisible();
    expect(storage.getString("saved_printer_mac")).toBeUndefined();
    expect(page.getByTestId("printer-lost").elements()).toHaveLength(0);
  });

  it("a remembered printer still listed is only not connected: no alarm, its CONNECT is there", async () => {
    // Here the saved address is one the link lists, which is the single difference from the test
    // above.
    await storage.setString("saved_printer_mac", virtual.address);
    show();
    await expect.element(page.getByTestId("paired-device").filter({ hasText: "Screen printer (virtual)" }).getByRole("button", { name: "CONNECT" })).toBeVisible();
    // Checked only after CONNECT is visible, meaning loading has ended. The alarm is held back
    // during loading, so an earlier check would pass without proving anything.
    expect(page.getByTestId("printer-lost").elements()).toHaveLength(0);
  });
});
