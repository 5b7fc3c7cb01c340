import type { ReactNode } from "react";
import { cn } from "../lib/cn.ts";
import { Card, CardContent } from "./ui/card.tsx";

/** A card with a centred heading and its rows, 10px apart. */
export function CardBuilder({ title, rows, className }: { title: string; rows: ReactNode[]; className?: string }) {
  return (
    <Card className={cn("py-4", className)}>
      <CardContent className="flex flex-col gap-2.5">
        <h3 className="text-center font-semibold">{title}</h3>
        {rows}
      </CardContent>
    </Card>
  );
}

/** One row of a detail card; the subtitle can be selected so values such as the user ID can be copied. */
export function CardDetailBuilder({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <div className="flex items-center gap-3">
      <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-muted-foreground [&_svg]:size-4">{icon}</span>
      <div className="min-w-0">
        <div className="text-sm font-medium">{title}</div>
        <div className="text-sm break-all text-muted-foreground select-text">{subtitle}</div>
      </div>
    </div>
  );
}
