import type { CSSProperties } from "react";
import { Toaster as Sonner, type ToasterProps } from "sonner";

/** The one toast host of the app; toasts take the theme's popover colours. */
export function Toaster(props: ToasterProps) {
  return (
    <Sonner
      position="bottom-right"
      closeButton
      duration={5000}
      toastOptions={{
        classNames: {
          toast: "surface !bg-popover !text-popover-foreground !border-border !rounded-lg",
          description: "!text-muted-foreground",
          closeButton: "!bg-popover !text-popover-foreground !border-border",
        },
      }}
      style={{ "--width": "min(356px, calc(100vw - 32px))" } as CSSProperties}
      {...props}
    />
  );
}
