// Sending a slip to the farmer's phone from the receipt of his entry (and, with the same
// buttons, a statement): WhatsApp or the SMS app opened on his number with the text, the PDF
// through the share sheet (or saved, where the phone has none), or a text through the server's
// sender, queued until the network is there.

import { useEffect, useMemo, useState } from "react";
import { skipToken } from "@tanstack/react-query";
import { toast } from "sonner";
import { Button } from "../components/ui/button.tsx";
import { useMountedRef } from "../components/use-mounted-ref.ts";
import { useI18n, useT } from "../i18n/react.ts";
import type { TransactionEntry } from "../models/transaction-entry.ts";
import type { PdfDefinition } from "../platform/pdf.ts";
import { openSharer } from "../platform/share";
import type { Sharer } from "../platform/share.ts";
import { useConnection } from "../providers/db-provider.tsx";
import { useBooksQuery } from "../providers/queries/index.ts";
import { journalKeys } from "../providers/queries/journal.ts";
import { farmerSlip, hasSlip } from "../services/slips/farmer-slip.ts";
import { SlipOutbox } from "../services/slips/outbox.ts";
import { smsLink, whatsAppLink } from "../services/slips/phone-links.ts";
import { slipFileName, slipPdf, slipText } from "../services/slips/slip.ts";
import { useReceiptHeader } from "../screen/database/transaction/receipt-job.ts";
import { useSlipOutbox } from "./slip-outbox.tsx";

/** What any slip or statement hands over: its text, its number, its file. */
export interface ShareableSlip {
  text: string;
  /** International digits; none lets the app ask whom to send to. */
  phone: string | undefined;
  fileName: string;
  pdf: PdfDefinition;
  /** Names the slip in the outbox, so a second tap queues nothing new. */
  ref: string;
}

const PDF = "application/pdf";
// The PDF builder is loaded with the first slip shown, not with the counter's screens.
const pdfPlatform = () => import("../platform/pdf");
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The buttons for any slip (a statement's too); `sharer` is the platform's unless a test gives
 * its own. The PDF is made again whenever `slip.pdf` is a new object: keep it stable (memo).
 * A screen with its own Save PDF (`savedElsewhere`) gets the PDF button only where a share
 * sheet takes it, so no two buttons do the same.
 */
export function SlipShareButtons({ slip, sharer: given, savedElsewhere = false, title }: { slip: ShareableSlip; sharer?: Sharer; savedElsewhere?: boolean; title?: string }) {
  const t = useT();
  const open = useConnection();
  const outbox = useSlipOutbox();
  const mounted = useMountedRef();
  const sharer = useMemo(() => given ?? openSharer(), [given]);
  const [busy, setBusy] = useState(false);
  // Asked with an empty file of the type: whether this sheet takes PDFs at all.
  const canFile = sharer.canShare({ files: [{ name: slip.fileName, type: PDF, bytes: new Uint8Array() }] });
  // The share sheet must open within the tap's moment, so the file is made before the tap.
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => {
    if (!canFile) return;
    let current = true;
    pdfPlatform()
      .then(({ renderPdf }) => renderPdf(slip.pdf))
      .then(
        (b) => current && setBytes(b),
        (e: unknown) => console.debug("Slip PDF error: " + messageOf(e)),
      );
    return () => {
      current = false;
    };
  }, [canFile, slip.pdf]);

  const failed = (e: unknown) => mounted.current && toast.error(t("common.error"), { description: t("slips.share.failed", { message: messageOf(e) }) });
  const link = (url: string) =>
    sharer.openLink(url).then((ok) => {
      if (!ok) toast.error(t("common.error"), { description: t("slips.share.linkFailed") });
    }, failed);

  const sharePdf = async () => {
    try {
      if (canFile && bytes) {
        const outcome = await sharer.share({ title: slip.fileName, text: slip.text, files: [{ name: slip.fileName, type: PDF, bytes }] });
        if (outcome === "shared") toast.success(t("common.success"), { description: t("slips.share.shared") });
        if (outcome !== "unsupported") return;
      }
      const { renderPdf, saveFile } = await pdfPlatform();
      await saveFile(slip.fileName, bytes ?? (await renderPdf(slip.pdf)), PDF);
      toast.success(t("common.success"), { description: t("slips.share.saved", { name: slip.fileName }) });
    } catch (e) {
      failed(e);
    }
  };

  const serverText = async () => {
    if (!open || !slip.phone || busy) return;
    setBusy(true);
    try {
      await SlipOutbox.enqueue(open.db, { channel: "server-sms", ref: slip.ref, phone: slip.phone, body: slip.text });
      outbox?.kick();
      toast.success(t("common.success"), { description: t("slips.share.queued") });
    } catch (e) {
      failed(e);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="flex flex-col gap-2" role="group" aria-label={title ?? t("slips.share.title")} data-testid="slip-share">
      <p className="text-sm font-medium">{title ?? t("slips.share.title")}</p>
      {!slip.phone && <p className="text-xs text-muted-foreground">{t("slips.share.noPhone")}</p>}
      <div className="grid grid-cols-2 gap-2">
        <Button variant="outline" onClick={() => void link(whatsAppLink(slip.phone, slip.text))}>
          {t("slips.share.whatsapp")}
        </Button>
        <Button variant="outline" onClick={() => void link(smsLink(slip.phone, slip.text))}>
          {t("slips.share.sms")}
        </Button>
        {(canFile || !savedElsewhere) && (
          <Button variant="outline" onClick={() => void sharePdf()} disabled={canFile && !bytes}>
            {canFile ? t("slips.share.sharePdf") : t("slips.share.savePdf")}
          </Button>
        )}
        {outbox && slip.phone && (
          <Button variant="outline" onClick={() => void serverText()} disabled={busy} aria-busy={busy}>
            {t("slips.share.serverText")}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The slip of a farmer's entry, read from the books, with its buttons; nothing for other entries. */
export function EntrySlipShare({ entry }: { entry: TransactionEntry }) {
  const centre = useReceiptHeader().centre ?? "";
  const language = useI18n().language;
  const slipOf = hasSlip(entry);
  const read = useBooksQuery(
    (d) => [...journalKeys.all(d), "slip", entry.id, centre, language],
    // Dairies' entries have no slip: nothing is read for them.
    slipOf
      ? async (db) => {
          const s = await farmerSlip(db, entry, centre);
          if (!s) return null;
          return { text: slipText(s.slip), phone: s.phone, fileName: slipFileName(s.slip), pdf: slipPdf(s.slip), ref: entry.id } satisfies ShareableSlip;
        }
      : skipToken,
    null,
  );
  if (!slipOf || !read.data) return null;
  return <SlipShareButtons slip={read.data} />;
}
