/*
 * Puts the app's theme on vaul's drawer parts, while the root, trigger, close and portal pass
 * through unchanged. DrawerContent brings its own portal and overlay, so a caller places it
 * straight inside Drawer. Styled parts hand the caller's className to cn last and spread the other
 * props after their presets, so a caller can replace even data-slot.
 */
import type { ComponentProps } from "react";
import { Drawer as DrawerPrimitive } from "vaul";
import { cn } from "../../lib/cn.ts";

export const Drawer = DrawerPrimitive.Root;
export const DrawerTrigger = DrawerPrimitive.Trigger;
export const DrawerClose = DrawerPrimitive.Close;
export const DrawerPortal = DrawerPrimitive.Portal;

export function DrawerOverlay({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Overlay>) {
  return <DrawerPrimitive.Overlay data-slot="drawer-overlay" className={cn("fixed inset-0 z-50 bg-black/60", className)} {...props} />;
}

/**
 * Bottom and top panels span the width and stop at 90dvh; left and right ones span the height at
 * 275px, capped at 85vw, so a 300px screen gives 255px.
 */
const sides = {
  bottom: "inset-x-0 bottom-0 mt-24 max-h-[90dvh] rounded-t-xl border-t",
  top: "inset-x-0 top-0 mb-24 max-h-[90dvh] rounded-b-xl border-b",
  left: "inset-y-0 left-0 h-full w-[275px] max-w-[85vw] border-r",
  right: "inset-y-0 right-0 h-full w-[275px] max-w-[85vw] border-l",
} as const;

/** The panel; `side` must match the Drawer's `direction`. */
export function DrawerContent({
  className,
  children,
  side = "bottom",
  ...props
}: ComponentProps<typeof DrawerPrimitive.Content> & { side?: keyof typeof sides }) {
  // Overlay and panel are both z-50, so the panel paints on top only because it comes second.
  return (
    <DrawerPortal>
      <DrawerOverlay />
      <DrawerPrimitive.Content
        data-slot="drawer-content"
        className={cn("surface fixed z-50 flex flex-col bg-popover text-popover-foreground outline-none", sides[side], className)}
        {...props}
      >
        {side === "bottom" && <div aria-hidden className="mx-auto mt-3 h-1.5 w-12 shrink-0 rounded-full bg-muted" />}
        {children}
      </DrawerPrimitive.Content>
    </DrawerPortal>
  );
}

export function DrawerHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="drawer-header" className={cn("flex flex-col gap-1 p-4", className)} {...props} />;
}

/**
 * mt-auto takes up the spare height of the panel's flex column, which keeps the footer at its far
 * end.
 */
export function DrawerFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="drawer-footer" className={cn("mt-auto flex flex-col gap-2 p-4", className)} {...props} />;
}

export function DrawerTitle({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Title>) {
  return <DrawerPrimitive.Title data-slot="drawer-title" className={cn("font-semibold", className)} {...props} />;
}

export function DrawerDescription({ className, ...props }: ComponentProps<typeof DrawerPrimitive.Description>) {
  return <DrawerPrimitive.Description data-slot="drawer-description" className={cn("text-sm text-muted-foreground", className)} {...props} />;
}
