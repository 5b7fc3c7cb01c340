/*
 * Wraps the native textarea and passes on every prop but className. The min-h-20 floor of 80px
 * means `rows` can make the field taller, but not lower than that.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn.ts";

/** A text of several lines, in the look of `Input`. */
export function Textarea({ className, ...props }: ComponentProps<"textarea">) {
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        "flex min-h-20 w-full rounded-md border border-input bg-transparent px-3 py-2 text-base shadow-xs outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
