// The books' choice of how slips reach the farmers on their own, and the texts still waiting:
// beside the receipt's settings, for the books open now.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import { Button } from "../components/ui/button.tsx";
import { Card } from "../components/ui/card.tsx";
import { useT } from "../i18n/react.ts";
import type { Connection } from "../platform/sqlite.ts";
import { useConnection } from "../providers/db-provider.tsx";
import { useBooksQuery } from "../providers/queries/index.ts";
import { SlipOutbox, type OutgoingSlip } from "../services/slips/outbox.ts";
import { SLIP_CHANNELS, SlipSettings, type SlipChannel } from "../services/slips/slip-settings.ts";
import { serverTextStatus } from "../services/slips/server-sender.ts";
import { useSlipOutbox } from "./slip-outbox.tsx";
import { slipKeys } from "./slip-outbox-runner.tsx";

/** Shown only while books are open: the setting is theirs. */
export function SlipSettingsCard() {
  // The null check sits in this outer component so the body can take its connection as given: the
  // body's hooks and writes run only while books are open, and closing them unmounts it.
  const open = useConnection();
  return open ? <SlipSettingsBody open={open} /> : null;
}

/**
 * No choice is held in component state. Both writes go straight to the books through `db`, and the
 * matching query is then invalidated, which is what brings the new state back onto the card.
 */
function SlipSettingsBody({ open }: { open: { db: Connection; dbId: string } }) {
  const t = useT();
  const outbox = useSlipOutbox();
  const queryClient = useQueryClient();
  const channel = useBooksQuery(slipKeys.channel, (db) => SlipSettings.channel(db), "off" as SlipChannel);
  // One read serves two parts of the card: the count of waiting texts and the rows of refused ones
  // are both filtered from it below.
  const unsent = useBooksQuery(slipKeys.unsent, (db) => SlipOutbox.unsent(db), [] as OutgoingSlip[]);
  // Asked of the server each time the card is shown: its gateway may have been set up since.
  const server = useQuery({ queryKey: ["slips", "server-text-status"], queryFn: async () => (await serverTextStatus()) ?? null, staleTime: 0, networkMode: "online" });
  const { db, dbId } = open;

  // Given as the second argument of `then`, so it handles a rejected write and the success steps
  // are skipped. A thrown value that is not an Error is shown through String.
  const fail = (e: unknown) => toast.error(t("common.error"), { description: t("common.errorPrefix", { message: e instanceof Error ? e.message : String(e) }) });
  const choose = (c: SlipChannel) =>
    SlipSettings.setChannel(db, c).then(() => {
      // The marked button follows the stored channel, so without this re-read the old choice could
      // stay marked after a save.
      void queryClient.invalidateQueries({ queryKey: slipKeys.channel(dbId) });
      toast.success(t("common.success"), { description: t("slips.settings.saved") });
    }, fail);
  const retry = (id: string) =>
    SlipOutbox.retry(db, id).then(() => {
      // The kick and the re-read both wait for the write, so neither looks at the books before the
      // retry is stored. Without an outbox the retry is still written.
      outbox?.kick();
      void queryClient.invalidateQueries({ queryKey: slipKeys.unsent(dbId) });
    }, fail);

  // Any state but "failed" counts as waiting: of three unsent texts with one failed, the card says
  // 2 and shows one refused row. Before data arrives the count is 0 and the line stays hidden.
  const waiting = unsent.data?.filter((s) => s.state !== "failed").length ?? 0;
  const refused = unsent.data?.filter((s) => s.state === "failed") ?? [];
  // Typed over SlipChannel, so a new channel does not compile until it has a label here.
  const labels: Record<SlipChannel, string> = { off: t("slips.settings.off"), pour: t("slips.settings.pour"), cycle: t("slips.settings.cycle") };

  return (
    <Card className="gap-3 px-4 py-4" data-testid="slip-settings">
      <h2 className="text-sm font-semibold text-muted-foreground">{t("slips.settings.title")}</h2>
      <div className="flex flex-col gap-2" role="radiogroup" aria-label={t("slips.settings.channel")}>
        <span className="text-sm">{t("slips.settings.channel")}</span>
        {SLIP_CHANNELS.map((c) => (
          <Button key={c} size="small" role="radio" aria-checked={channel.data === c} variant={channel.data === c ? "primary" : "outline"} onClick={() => void choose(c)}>
            {labels[c]}
          </Button>
        ))}
      </div>
      {server.data?.channel === "none" && <p className="text-sm text-amber-700">{t("slips.settings.serverNone")}</p>}
      {server.data?.channel === "outbox" && <p className="text-sm text-amber-700">{t("slips.settings.serverOutbox")}</p>}
      {waiting > 0 && <p className="text-sm text-muted-foreground">{t("slips.settings.waiting", { count: waiting })}</p>}
      {refused.map((s) => (
        <div key={s.id} className="flex items-center gap-2 text-sm">
          <span className="flex-1 text-red-600">{t("slips.settings.refused", { message: s.lastError ?? "" })}</span>
          <Button size="small" variant="outline" onClick={() => void retry(s.id)}>
            {t("slips.settings.retry")}
          </Button>
        </div>
      ))}
    </Card>
  );
}
