// The organization's milk type rights for the screens, from the signed-in user's cached
// configuration. A refresh that is under way keeps the last known rights on screen, so an open
// form is rebuilt with the new flags instead of losing what was typed.

import { useMemo } from "react";
import { milkTypeConfigOf } from "../../../backend/milk-config.ts";
import { useUserBackend } from "../../../app-root-services.tsx";
import { useFollowedValue } from "../../../components/controller.tsx";
import { rightsOf, type MilkTypeRights } from "./milk-type-form.ts";

export type RightsState = { status: "loading" } | { status: "error"; error: unknown } | { status: "ready"; rights: MilkTypeRights };

export function useMilkTypeRights(): RightsState {
  const { snapshot, streamError, hasStreamError } = useFollowedValue(useUserBackend()?.milkConfig);
  const value = snapshot?.hasData ? snapshot.value : undefined;
  const rights = useMemo(() => (value === undefined ? undefined : rightsOf(milkTypeConfigOf(value))), [value]);
  if (rights) return { status: "ready", rights };
  if (hasStreamError) return { status: "error", error: streamError };
  if (snapshot?.hasError) return { status: "error", error: snapshot.error };
  return { status: "loading" };
}
