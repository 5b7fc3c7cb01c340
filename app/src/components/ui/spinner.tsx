import { LoaderCircle } from "lucide-react";
import { cn } from "../../lib/cn.ts";

/** Busy indicator; 16 by 16 unless told otherwise. */
export function Spinner({ className, label = "Loading" }: { className?: string; label?: string }) {
  return <LoaderCircle role="status" aria-label={label} className={cn("size-4 animate-spin", className)} />;
}
