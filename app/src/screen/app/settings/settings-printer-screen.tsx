/*
 * Loads the printer list and the current connection from PrinterService, then lets the user
 * connect, disconnect, forget, add or test a printer. Refresh and the connection actions shut each
 * other out through a shared ref, while matching state flags decide what is drawn. A mounted ref
 * keeps late answers from raising toasts on a page already left. Change events from the link and
 * writes to the on-screen printer come in from outside, so the connected card and the paper follow
 * without a refresh.
 */
import { ArrowLeft, Bluetooth, Info, Printer, RefreshCw, Usb } from "lucide-react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useLocation, useNavigate, useParams } from "react-router";
import { toast } from "sonner";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Separator } from "../../../components/ui/separator.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { decodeReceipt, type PrintedLine } from "../../../services/escpos.ts";
import { PrinterService, type PrinterDevice } from "../../../services/printer-service.ts";
import type { VirtualPrinter } from "../../../services/virtual-printer.ts";
import { AppRouters, P } from "../../routers.ts";
import { ReceiptPaper } from "../../../views/receipt-paper.tsx";
import { ReceiptSettingsCard } from "./receipt-settings-card.tsx";
import { useT } from "../../../i18n/react.ts";
import { t as translate } from "../../../i18n/i18n.ts";
import { SlipSettingsCard } from "../../../views/slip-settings-card.tsx";

/**
 * These are functions rather than constants so the text is looked up at each call, not once when
 * the module loads. The exported ones also let tests compare against the same wording.
 */
export const pairHint = () => translate("printer.pairHint");
export const testNotSent = () => translate("printer.testNotSent");
export const printerLost = () => translate("printer.lost");
export const browserIdNote = () => translate("printer.browserIdNote");

const showSuccess = (message: string) => toast.success(translate("common.success"), { description: message });
const showError = (message: string) => toast.error(translate("common.error"), { description: message });

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing an undefined message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Only the exact empty string gets the substitute; a name made of spaces is shown as it is.
 */
const displayName = (d: PrinterDevice) => (d.name === "" ? translate("printer.unknownDevice") : d.name);

/** Re-renders on every write to the on-screen printer, so its paper shows what was just printed. */
function usePaper(printer: VirtualPrinter): readonly Uint8Array[] {
  // React subscribes again whenever this function changes identity, so it is kept stable for as
  // long as the printer is the same.
  const subscribe = useCallback((changed: () => void) => printer.onChange(changed), [printer]);
  // React compares snapshots by identity and expects the same one back while nothing changed.
  // Returning a fresh copy on every call would make it render again without end, so the last copy
  // is held here.
  const snapshot = useRef<{ count: number; last: Uint8Array | undefined; writes: readonly Uint8Array[] }>(undefined);
  return useSyncExternalStore(subscribe, () => {
    const writes = printer.writes;
    const s = snapshot.current;
    // `writes` is one array changed in place: a new snapshot only when its content moved on.
    if (!s || s.count !== writes.length || s.last !== writes.at(-1)) {
      // Going from one write to two changes the count. Clearing and then printing once leaves the
      // count at 1, but the last element is then a different array object, so the second test
      // catches it. The copy keeps a rendered snapshot from changing when the printer adds to its
      // own array.
      snapshot.current = { count: writes.length, last: writes.at(-1), writes: [...writes] };
    }
    return snapshot.current!.writes;
  });
}

/** Chooses the receipt printer: lists the known printers, connects, tests and forgets one. */
export function SettingsPrinterScreen() {
  const t = useT();
  const service = PrinterService.instance;
  const navigate = useNavigate();
  const location = useLocation();
  const userId = useParams()[P.userID] ?? "";
  const [devices, setDevices] = useState<PrinterDevice[]>([]);
  const [connected, setConnected] = useState<PrinterDevice | undefined>();
  // Starts true although the ref below starts false: the first paint shows the spinner instead of
  // an empty list, yet the first fetchDevices() is not turned away as already running.
  const [loading, setLoading] = useState(true);
  const [connecting, setConnecting] = useState(false);
  // State flags land after the event; the refs refuse a second action started in the same frame.
  const busy = useRef({ loading: false, connecting: false });
  const mounted = useRef(true);
  const paper = usePaper(service.virtualPrinter);

  useEffect(() => {
    // Set here as well as in useRef, because Strict Mode in development runs the cleanup and then
    // the effect again on the same refs. Without this line the flag would stay false and later
    // answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchDevices = useCallback(async () => {
    // A refresh during a connection change is dropped, not queued; its answer could otherwise
    // overwrite the card with the state from before the change.
    if (busy.current.loading || busy.current.connecting) return;
    busy.current.loading = true;
    setLoading(true);
    try {
      if (!(await service.requestPermissions())) {
        if (mounted.current) showError(translate("printer.noPermission"));
        // The finally block still runs on this return, so the spinner ends. The list stays as it
        // was, which on a first load means empty.
        return;
      }
      // Both answers are awaited before either is stored, so the list and the connected card
      // change together. If one call fails, neither is applied and the error toast shows.
      const [list, current] = await Promise.all([service.getDevices(), service.getConnectedDevice()]);
      if (!mounted.current) return;
      setDevices(list);
      setConnected(current);
    } catch (error) {
      if (mounted.current) showError(translate("printer.fetchError", { message: messageOf(error) }));
    } finally {
      // The ref is released whether or not the page is still there; only the state update depends
      // on it being mounted.
      busy.current.loading = false;
      if (mounted.current) setLoading(false);
    }
  }, [service]);

  useEffect(() => {
    void fetchDevices();
  }, [fetchDevices]);

  // A printer switched off or out of range drops its connection; the card should not pretend.
  useEffect(
    () =>
      service.link.onChange(() => {
        // connect() and disconnect() set the card themselves when they finish, so an event in
        // between is ignored rather than allowed to show a half-way state.
        if (busy.current.connecting) return;
        // The event is only a prompt to ask the service again. For an unchanged address the old
        // object is kept, so React has nothing new to draw; going from "ble:abc" to undefined
        // removes the card. A failed query leaves the card as it is.
        void service.getConnectedDevice().then(
          (current) => mounted.current && setConnected((was) => (was?.address === current?.address ? was : current)),
          () => undefined,
        );
      }),
    [service],
  );

  // Runs one connection action at a time; a press while another action or a load is running is
  // dropped. Errors thrown by the work end up as a toast here, which is why the buttons can
  // discard the returned promise.
  const whileConnecting = async (work: () => Promise<void>) => {
    if (busy.current.connecting || busy.current.loading) return;
    busy.current.connecting = true;
    setConnecting(true);
    try {
      await work();
    } catch (error) {
      if (mounted.current) showError(translate("common.errorPrefix", { message: messageOf(error) }));
    } finally {
      busy.current.connecting = false;
      if (mounted.current) setConnecting(false);
    }
  };

  const connect = (device: PrinterDevice) =>
    whileConnecting(async () => {
      const ok = await service.connectDevice(device);
      if (!mounted.current) return;
      // A refusal comes back as false and gets the general failure text; a thrown error skips this
      // branch and is reported with its own message by whileConnecting().
      if (ok) {
        setConnected(device);
        showSuccess(translate("printer.connectedTo", { name: displayName(device) }));
      } else {
        showError(translate("printer.connectFailed"));
      }
    });

  const disconnect = () =>
    whileConnecting(async () => {
      await service.disconnect();
      if (!mounted.current) return;
      setConnected(undefined);
      showSuccess(translate("printer.disconnected"));
    });

  // The answer is what the printer took: a test that never reached it is no success.
  const testPrint = async () => {
    // Test printing does not go through whileConnecting(), so it sets no connecting flag and must
    // catch its own errors, which get wording specific to the test.
    try {
      const sent = await service.printTest();
      if (!mounted.current) return;
      if (sent) showSuccess(translate("printer.testSent"));
      else showError(testNotSent());
    } catch (error) {
      if (mounted.current) showError(translate("printer.testError", { message: messageOf(error) }));
    }
  };

  const forget = () =>
    whileConnecting(async () => {
      // Disconnecting also drops the remembered address, so it is useful even with no printer
      // connected. The saved address is not React state: the render that follows the end of the
      // action reads it again, and the lost card goes away.
      await service.disconnect();
      if (mounted.current) showSuccess(translate("printer.forgotten"));
    });

  // The browser's device chooser is where a web page gets access to a printer at all.
  const choose = (kind: "bluetooth" | "serial") =>
    whileConnecting(async () => {
      const device = await service.link.choose(kind);
      // No device means nothing was chosen; the list stays as it is and no message is shown.
      if (!device || !mounted.current) return;
      // Asks the service directly because fetchDevices() would return at once while the connecting
      // flag is set. Choosing only updates the list; the user still has to press connect.
      setDevices(await service.getDevices());
    });

  // React Router gives the first location of a session the key "default". In that case the
  // settings list replaces this page in the history, so going back from the list does not return
  // here.
  const back = () => {
    // Opened directly (a restored location), there is no page to go back to.
    if (location.key !== "default") void navigate(-1);
    else void navigate(AppRouters.settingsList(userId), { replace: true });
  };

  // With nothing connected the right side is undefined, which equals no address, so the whole list
  // is kept.
  const others = devices.filter((d) => d.address !== connected?.address);
  // Remembered, not connected and not even listed (a browser that forgets earlier printers on
  // reload): neither this screen nor the entry screens can reach it until it is chosen again.
  const saved = service.savedAddress();
  // With "ble:gone-after-reload" saved and only "ble:abc" and "virtual:screen" listed, this is
  // true; with "virtual:screen" saved it is false, since its connect button is enough. Waiting for
  // loading to end avoids a false alarm while the list is still empty, and the card also hides
  // while one of its own actions runs.
  const lost = !loading && !connecting && connected === undefined && saved !== undefined && !devices.some((d) => d.address === saved);
  // Receipts already printed stay visible after the on-screen printer is disconnected. With none
  // printed, the paper shows only while that printer is connected.
  const showPaper = paper.length > 0 || connected?.address === service.virtualPrinter.address;

  // Loading replaces the whole body with a spinner, whereas connecting keeps the cards in place
  // and only takes away or disables their buttons.
  return (
    <Screen
      title={t("printer.title")}
      leading={
        <Button variant="ghost" size="icon" aria-label={t("common.back")} onClick={back}>
          <ArrowLeft />
        </Button>
      }
      actions={
        <Button variant="ghost" size="icon" aria-label={t("common.refresh")} disabled={loading || connecting} onClick={() => void fetchDevices()}>
          <RefreshCw />
        </Button>
      }
    >
      {loading ? (
        <div className="flex h-full items-center justify-center py-16">
          <Spinner className="size-8" label={t("printer.loading")} />
        </div>
      ) : (
        <div className="flex flex-col gap-4">
          <Card className="gap-3 px-4 py-4">
            <div className="flex gap-3">
              <Info className="mt-0.5 size-5 shrink-0 text-primary" />
              <p className="text-sm">{pairHint()}</p>
            </div>
            {!service.hardwareAddresses && <p className="pl-8 text-xs text-muted-foreground">{browserIdNote()}</p>}
            {service.link.choosable.length > 0 && (
              <div className="flex flex-wrap gap-2 pl-8">
                {service.link.choosable.includes("bluetooth") && (
                  <Button variant="outline" size="small" disabled={connecting} onClick={() => void choose("bluetooth")}>
                    <Bluetooth /> {t("printer.addBluetooth")}
                  </Button>
                )}
                {service.link.choosable.includes("serial") && (
                  <Button variant="outline" size="small" disabled={connecting} onClick={() => void choose("serial")}>
                    <Usb /> {t("printer.addSerial")}
                  </Button>
                )}
              </div>
            )}
          </Card>

          {lost && (
            <Card data-testid="printer-lost" role="alert" className="gap-3 border-amber-500/60 px-4 py-4">
              <p className="text-sm">{printerLost()}</p>
              <p className="truncate font-mono text-xs text-muted-foreground">{saved}</p>
              <div className="flex flex-wrap gap-2">
                {service.link.choosable.map((kind) => (
                  <Button key={kind} size="small" variant="outline" onClick={() => void choose(kind)}>
                    {kind === "bluetooth" ? t("printer.chooseBluetooth") : t("printer.chooseSerial")}
                  </Button>
                ))}
                <Button size="small" variant="ghost" onClick={() => void forget()}>
                  {t("printer.forget")}
                </Button>
              </div>
            </Card>
          )}

          {connected && (
            <>
              <Heading>{t("printer.connected")}</Heading>
              <DeviceCard device={connected} testId="connected-device" connectedLook>
                {connecting ? (
                  <Spinner label={t("printer.working")} />
                ) : (
                  <div className="flex flex-col gap-1.5">
                    <Button size="small" variant="secondary" onClick={() => void testPrint()}>
                      {t("printer.test")}
                    </Button>
                    <Button size="small" variant="destructive" onClick={() => void disconnect()}>
                      {t("printer.disconnect")}
                    </Button>
                  </div>
                )}
              </DeviceCard>
              <Separator />
            </>
          )}

          <Heading>{t("printer.paired")}</Heading>
          {devices.length === 0 ? (
            <p className="py-6 text-center text-sm text-muted-foreground">{t("printer.noPaired")}</p>
          ) : (
            <ul className="flex flex-col gap-2" aria-label={t("printer.paired")}>
              {others.map((d) => (
                <li key={d.address}>
                  <DeviceCard device={d} testId="paired-device">
                    {!connecting && (
                      <Button size="small" onClick={() => void connect(d)}>
                        {t("printer.connect")}
                      </Button>
                    )}
                  </DeviceCard>
                </li>
              ))}
            </ul>
          )}

          <ReceiptSettingsCard service={service} />
          <SlipSettingsCard />

          {showPaper && <Paper writes={paper} onClear={() => service.virtualPrinter.clear()} />}
        </div>
      )}
    </Screen>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="text-sm font-semibold text-muted-foreground">{children}</h2>;
}

/**
 * The caller passes the buttons as children, so connected and paired printers share one layout.
 * The address under the name tells apart two printers that both lack a name.
 */
function DeviceCard({ device, testId, connectedLook = false, children }: { device: PrinterDevice; testId: string; connectedLook?: boolean; children?: ReactNode }) {
  return (
    <Card data-testid={testId} className="flex-row items-center gap-3 px-4 py-3">
      <Printer className={connectedLook ? "size-6 shrink-0 text-primary" : "size-6 shrink-0 text-muted-foreground"} />
      <div className="min-w-0 flex-1">
        <p className="line-clamp-2 break-words font-medium">{displayName(device)}</p>
        <p className="truncate font-mono text-xs text-muted-foreground">{device.address}</p>
      </div>
      {children}
    </Card>
  );
}

/** The on-screen printer's paper, newest receipt first. */
function Paper({ writes, onClear }: { writes: readonly Uint8Array[]; onClear: () => void }) {
  // Keys are given in print order before the list is turned round: three writes give keys 2, 1, 0
  // from the top. A fourth arrives as key 3 and the older receipts keep theirs, so React does not
  // rebuild them. Since map() returns a new array, reverse() leaves the snapshot untouched.
  const receipts = writes
    .map((w, i) => {
      // Each write is decoded on its own, so one that cannot be read becomes a one-line receipt
      // with the reason while the others still show.
      try {
        return { key: i, lines: decodeReceipt(w) };
      } catch (error) {
        const line: PrintedLine = { text: translate("printer.unreadable", { message: messageOf(error) }), align: "left", size: 1, bold: false };
        return { key: i, lines: [line] };
      }
    })
    .reverse();
  return (
    <section className="flex flex-col gap-2" aria-label={translate("printer.onScreen")}>
      <div className="flex items-center justify-between">
        <Heading>{translate("printer.onScreen")}</Heading>
        {receipts.length > 0 && (
          <Button variant="ghost" size="small" onClick={onClear}>
            {translate("printer.clear")}
          </Button>
        )}
      </div>
      <div data-testid="virtual-paper" className="flex flex-col items-center gap-3">
        {receipts.length === 0 && <p className="text-sm text-muted-foreground">{translate("printer.nothingPrinted")}</p>}
        {receipts.map((r) => (
          <ReceiptPaper key={r.key} lines={r.lines} testId="virtual-receipt" />
        ))}
      </div>
    </section>
  );
}
