import type { ReactNode } from "react";
import { cn } from "../lib/cn.ts";

/**
 * The frame of every full-page screen: a header with an optional leading control (back button,
 * database menu), the title and trailing actions; a scrolling body; an optional footer such as
 * the bottom bar. Phone-first: the body is one column, at most a comfortable reading width.
 */
export function Screen({
  title,
  leading,
  actions,
  footer,
  children,
  className,
  centerTitle = false,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
  className?: string;
  centerTitle?: boolean;
}) {
  return (
    <div className="flex h-full min-h-0 flex-col">
      <header className={cn("surface sticky top-0 z-10 flex h-14 shrink-0 items-center gap-2 border-b bg-card px-2", !leading && "pl-4")}>
        {leading && <div className="flex min-w-10 items-center">{leading}</div>}
        <h1 className={cn("min-w-0 flex-1 truncate text-lg font-semibold", centerTitle && "text-center")}>{title}</h1>
        <div className="flex min-w-10 items-center justify-end gap-1">{actions}</div>
      </header>
      <main className={cn("mx-auto w-full max-w-2xl min-h-0 flex-1 overflow-y-auto p-4", className)}>{children}</main>
      {footer}
    </div>
  );
}
