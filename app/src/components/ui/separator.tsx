import { cn } from "../../lib/cn.ts";

/** A rule, optionally with a small title in its middle. */
export function Separator({ title, className }: { title?: string; className?: string }) {
  if (!title) return <hr className={cn("border-border", className)} />;
  return (
    <div role="separator" aria-label={title} className={cn("flex items-center gap-3 text-xs font-medium text-muted-foreground", className)}>
      <span className="h-px flex-1 bg-border" />
      {title}
      <span className="h-px flex-1 bg-border" />
    </div>
  );
}
