/*
 * Runs printReceipt against a PrinterService wired to a virtual printer, then checks the outcome
 * it resolves to, the warnings it raises and the text that reaches the paper. A test first calls
 * printerThat to set up its printer, and the hooks after each test restore the spies, reset the
 * service and dismiss the toasts. Warnings are read from the toast history, so a test that counts
 * them compares with the count it took before printing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { PrinterService } from "../../../services/printer-service.ts";
import { VirtualPrinter } from "../../../services/virtual-printer.ts";
import { planFarmerPayment } from "./entry-form.ts";
import { Farmer } from "../../../models/farmer.ts";
import { printReceipt } from "./receipt-job.ts";

/**
 * An in-memory stand for the settings storage. No hook here empties it, so a test should not count
 * on starting with nothing saved.
 */
const saved = new Map<string, string>();
const storage = {
  getString: (k: string) => saved.get(k),
  setString: async (k: string, v: string) => void saved.set(k, v),
  remove: async (k: string) => void saved.delete(k),
};

/**
 * One VirtualPrinter is both the link and the virtual printer, so what the service sends can be
 * read back from the returned object. With failWith given, its writes fail with that message.
 */
function printerThat(failWith?: string) {
  const vp = new VirtualPrinter();
  PrinterService.init({ storage, link: vp, virtualPrinter: vp });
  void vp.connect(vp.address);
  if (failWith) vp.failWrites(failWith);
  return vp;
}

const plan = planFarmerPayment({ farmer: new Farmer({ id: "f1", code: 1, milkTypeId: "m1", label: "Ram" }), type: "give", amountText: "100", balance: 0 });
/**
 * Planning the payment of 100 gives the receipt. The non-null assertion only satisfies the type
 * checker, since the tests rely on the plan being of kind "post".
 */
const receipt = plan.kind === "post" ? plan.receipt : undefined!;
const warnings = () => toast.getHistory().filter((t) => "type" in t && t.type === "warning");

afterEach(() => vi.restoreAllMocks());
afterEach(() => {
  PrinterService.reset();
  toast.dismiss();
});

describe("a posting's receipt", () => {
  it("that fails is logged and shown as a warning of its own, and never rejects", async () => {
    printerThat("Paper out");
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const before = warnings().length;
    const outcome = await printReceipt((p) => p.printFarmerPaymentReceipt(receipt), { current: true });
    expect(outcome).toEqual({ status: "failed", message: "Paper out" });
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Printer Error: .*Paper out/)]);
    // The slice drops the warnings older than this test, leaving exactly the one raised here.
    expect(warnings().slice(before).map((t) => ("description" in t ? t.description : undefined))).toEqual(["Receipt not printed: Paper out"]);
  });

  it("shows nothing once the screen has closed", async () => {
    printerThat("Paper out");
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const before = warnings().length;
    await printReceipt((p) => p.printFarmerPaymentReceipt(receipt), { current: false });
    expect(warnings().length).toBe(before);
  });

  it("prints when the printer works", async () => {
    const vp = printerThat();
    expect(await printReceipt((p) => p.printFarmerPaymentReceipt(receipt), { current: true })).toEqual({ status: "printed" });
    expect(vp.preview().join("\n")).toContain("Type: Give Advance");
  });
});
