/*
 * Draws a turning icon that is announced as a status.
 */
import { LoaderCircle } from "lucide-react";
import { t as translate } from "../../i18n/i18n.ts";
import { cn } from "../../lib/cn.ts";

/** Busy indicator; 16 by 16 unless told otherwise. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  // The fallback name is translated at render; an empty label is kept, since ?? replaces only null
  // or undefined.
  return <LoaderCircle role="status" aria-label={label ?? translate("common.busy")} className={cn("size-4 animate-spin", className)} />;
}
