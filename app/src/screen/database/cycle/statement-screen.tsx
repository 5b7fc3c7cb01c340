// One farmer's statement for one cycle, as he would check it: every pour with its shift, litres,
// fat, SNF, rate and amount, every advance, recovery, deduction and payout, the balance after
// each, and the totals; printable or saved as PDF, saved as CSV, and sent to his phone.

import { FileDown, Printer, Sheet } from "lucide-react";
import { useMemo, useState } from "react";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { errorText } from "../../../components/message.tsx";
import { useT } from "../../../i18n/react.ts";
import { readCode } from "../transaction/entry-form.ts";
import type { FarmerStatement } from "../../../models/farmer-statement.ts";
import { cycleOf, type CycleSettings, type PaymentCycle } from "../../../models/payment-cycle.ts";
import { printPdf, renderPdf, saveFile } from "../../../platform/pdf";
import { useActiveDb } from "../../../providers/db-provider.tsx";
import { useCycleSettings, useFarmerStatement } from "../../../providers/queries/cycles.ts";
import { useFarmerByCode } from "../../../providers/queries/farmers.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { EntryField, showError } from "../transaction/entry-parts.tsx";
import { internationalNumber } from "../../../services/slips/phone-links.ts";
import { SlipShareButtons, type ShareableSlip } from "../../../views/slip-share.tsx";
import { ledgerRows, statementCsv, statementDocument, statementFileName, statementText, summaryLines } from "./cycle-documents.ts";
import { CyclePicker, FigureCard, FigureRow, Loaded, saveCsv } from "./cycle-parts.tsx";

/**
 * Nothing but the frame and navigation shows until the cycle settings have loaded, because
 * Statement needs them on its first render to work out the current cycle.
 */
export function StatementScreen({ now = Date.now(), initialCode = "" }: { now?: number; initialCode?: string }) {
  const t = useT();
  const settings = useCycleSettings();
  // The key is built from the kind and week start, so a change to either mounts Statement afresh.
  // Without it the cycle chosen under the old settings would stay in its state, since useState
  // reads its starting value only once. The remount also puts the code field back to initialCode.
  return (
    <Screen title={t("cycle.statementTitle")} leading={<DatabaseNavigation />}>
      {settings.data && <Statement key={`${settings.data.kind}:${settings.data.weekStart}`} settings={settings.data} now={now} initialCode={initialCode} />}
    </Screen>
  );
}

/**
 * The typed code leads to a farmer, and the farmer's id with the chosen cycle leads to the
 * statement. Changing either the code or the cycle therefore asks for another statement, and
 * StatementView is drawn only once a farmer is found.
 */
function Statement({ settings, now, initialCode }: { settings: CycleSettings; now: number; initialCode: string }) {
  const t = useT();
  // Worked out again on each render from now, whereas the cycle state below keeps its first value
  // until the picker changes it. The picker gets both, so the two may differ.
  const current = cycleOf(now, settings);
  const [cycle, setCycle] = useState<PaymentCycle>(current);
  const [code, setCode] = useState(initialCode);
  // The field keeps the text exactly as typed, and readCode is applied only for the lookup, so
  // typing is never rewritten under the cursor.
  const farmer = useFarmerByCode(readCode(code));
  // The id is undefined until a farmer is found. The hook is still called then, as React needs the
  // same hooks in the same order on each render.
  const statement = useFarmerStatement(farmer.data?.id, cycle);
  // The "no farmer" line needs a code that is not blank, a finished lookup and a result of exactly
  // null. An undefined result is not reported as a missing farmer.
  return (
    <div className="flex flex-col gap-4 pb-8">
      <EntryField label={t("cycle.farmerCode")} name="code" inputMode="numeric" autoFocus value={code} onChange={(e) => setCode(e.target.value)} />
      <CyclePicker cycle={cycle} current={current} onChange={setCycle} />
      {code.trim() !== "" && !farmer.isPending && farmer.data === null && <p className="text-center text-red-600">{t("cycle.noFarmer")}</p>}
      {farmer.data && <Loaded query={statement}>{(s) => <StatementView statement={s} />}</Loaded>}
    </div>
  );
}

/**
 * The screen, PDF, CSV and shared text are all built from the same statement object, so they
 * describe the same farmer and cycle.
 */
function StatementView({ statement: s }: { statement: FarmerStatement }) {
  const t = useT();
  const db = useActiveDb();
  // The centre's name is empty while no database is open or its label is missing. It goes into the
  // PDF and the shared text, but not into the CSV.
  const centre = db.status === "open" ? (db.meta?.label ?? "") : "";
  const rows = ledgerRows(s);
  // Turns an async action into a click handler. A rejection is shown as an error message here,
  // since nothing awaits the promise and it would otherwise go unhandled.
  const run = (f: () => Promise<void>) => () => void f().catch((e: unknown) => showError(errorText(e)));
  // Rendered on click and not kept: Print and Save PDF each make their own bytes, so opening the
  // statement does not wait for either.
  const pdf = () => renderPdf(statementDocument(s, centre));
  // Kept stable: the share buttons make the PDF again whenever it is a new object.
  const slip = useMemo<ShareableSlip>(
    () => ({
      text: statementText(s, centre),
      phone: internationalNumber(s.farmer.phoneNumber),
      fileName: statementFileName(s, "pdf"),
      pdf: statementDocument(s, centre),
      ref: `statement:${s.cycle.key}:${s.farmer.id}`,
    }),
    [s, centre],
  );
  // In a ledger row an empty string means "does not apply". Empty litres leave out the pour line,
  // and an empty SNF picks the wording without it. A credit of "120.00" shows as "+120.00"; with
  // no credit, a debit of "50.00" shows as "−50.00" in red; with neither, the amount cell stays
  // blank. Summary lines are keyed by their label, so labels must differ within one statement.
  return (
    <>
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" onClick={run(async () => printPdf("Statement", await pdf()))}>
          <Printer />
          {t("cycle.print")}
        </Button>
        <Button variant="outline" onClick={run(async () => saveFile(statementFileName(s, "pdf"), await pdf(), "application/pdf"))}>
          <FileDown />
          {t("cycle.savePdf")}
        </Button>
        <Button variant="outline" onClick={run(() => saveCsv(statementFileName(s, "csv"), statementCsv(s)))}>
          <Sheet />
          {t("cycle.saveCsv")}
        </Button>
      </div>
      <FigureCard>
        <p className="font-semibold">{s.farmer.preview}</p>
        {summaryLines(s).map(([label, value]) => (
          <FigureRow key={label} caption={label}>
            {value}
          </FigureRow>
        ))}
      </FigureCard>
      <SlipShareButtons slip={slip} savedElsewhere title={t("slips.share.titleStatement")} />
      <table className="w-full text-sm" aria-label={t("cycle.statementTable")}>
        <thead>
          <tr className="border-b text-left text-xs text-muted-foreground">
            <th className="p-1 font-medium">{t("cycle.colEntry")}</th>
            <th className="p-1 text-right font-medium">{t("cycle.colAmount")}</th>
            <th className="p-1 text-right font-medium">{t("cycle.colBalance")}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i} className="border-b align-top">
              <td className="p-1">
                <span className="block text-xs text-muted-foreground">{r.date}</span>
                <span className="block">{r.entry}</span>
                {r.litres !== "" && (
                  <span className="block text-xs text-muted-foreground">
                    {t(r.snf === "" ? "cycle.pourLine" : "cycle.pourLineSnf", { shift: r.shift, litres: r.litres, fat: r.fat, snf: r.snf, rate: r.rate })}
                  </span>
                )}
                {r.note && <span className="block text-xs text-muted-foreground">{r.note}</span>}
              </td>
              <td className={r.debit ? "p-1 text-right text-red-600" : "p-1 text-right"}>{r.credit ? `+${r.credit}` : r.debit ? `−${r.debit}` : ""}</td>
              <td className="p-1 text-right font-medium">{r.balance}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
