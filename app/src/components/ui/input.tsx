/*
 * A native input in the app's look, with every prop but className passed on, so it works
 * controlled or uncontrolled.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn.ts";

/**
 * min-w-0 lets the field shrink inside a flex row; setting aria-invalid is what turns on the error
 * border and ring.
 */
export function Input({ className, type = "text", ...props }: ComponentProps<"input">) {
  return (
    <input
      type={type}
      data-slot="input"
      className={cn(
        "flex h-10 w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-2 text-base shadow-xs outline-none transition-[color,box-shadow] placeholder:text-muted-foreground selection:bg-primary selection:text-primary-foreground disabled:cursor-not-allowed disabled:opacity-50 focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 aria-invalid:border-destructive aria-invalid:ring-destructive/30",
        className,
      )}
      {...props}
    />
  );
}
