import { CloudOff } from "lucide-react";
import { useUserBackend } from "../../../app-root-services.tsx";
import type { DataSnapshot } from "../../../backend/state/controller.ts";
import { useFollowedValue } from "../../../components/controller.tsx";
import { inRelative } from "../../../components/info.tsx";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A quiet line while the books work from an old copy of the organization settings: the last
 * refresh failed, or the copy is more than a day old and its refresh has not answered yet.
 */
export function configAgeNote(snapshot: DataSnapshot<unknown> | undefined, now: number): string | undefined {
  if (!snapshot?.hasData || snapshot.time === undefined) return undefined;
  const age = inRelative(snapshot.time, now);
  if (snapshot.hasError) return `Offline: organization settings from ${age}`;
  if (snapshot.fromCache && snapshot.time < now - DAY_MS) return `Organization settings from ${age}`;
  return undefined;
}

export function ConfigAgeNote() {
  const backend = useUserBackend();
  const { snapshot } = useFollowedValue(backend?.milkConfig);
  const note = configAgeNote(snapshot, Date.now());
  if (note === undefined) return null;
  return (
    <p className="flex items-center gap-1.5 px-1 text-xs text-muted-foreground" role="note" data-testid="config-age">
      <CloudOff className="size-3.5 shrink-0" aria-hidden />
      {note}
    </p>
  );
}
