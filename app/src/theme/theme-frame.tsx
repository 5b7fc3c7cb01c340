import type { CSSProperties, ReactNode } from "react";
import { cn } from "../lib/cn.ts";
import { themeVariables, type ThemeValues } from "./theme.ts";

/**
 * Draws its children with another theme than the document's, for a live preview. Rem sizes follow
 * the document root, so the scale is applied as a zoom relative to the document's own scale.
 */
export function ThemeFrame({
  theme,
  documentScaling = 1,
  className,
  children,
}: {
  theme: ThemeValues;
  documentScaling?: number;
  className?: string;
  children: ReactNode;
}) {
  const vars = themeVariables(theme);
  const style = {
    ...vars,
    colorScheme: theme.colorScheme.brightness,
    zoom: Number(vars["--scaling"]) / (documentScaling || 1),
  } as CSSProperties;
  return (
    <div style={style} className={cn("bg-background text-foreground", theme.colorScheme.brightness === "dark" && "dark", className)}>
      {children}
    </div>
  );
}
