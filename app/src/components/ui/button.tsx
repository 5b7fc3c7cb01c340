/*
 * Defines the app's button styles once and applies them to a native button or to an element the
 * caller supplies. The style table yields the class string, and the exported types are derived
 * from it, so a variant or size added there is accepted by components that take those types.
 */
import { Slot } from "@radix-ui/react-slot";
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn.ts";

export const buttonVariants = cva(
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-[color,background-color,box-shadow,border-radius] outline-none select-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        primary: "bg-primary text-primary-foreground shadow-xs hover:bg-primary/90 active:bg-primary/80",
        secondary: "bg-secondary text-secondary-foreground shadow-xs hover:bg-secondary/80",
        outline: "border border-input bg-transparent shadow-xs hover:bg-accent hover:text-accent-foreground",
        ghost: "hover:bg-accent hover:text-accent-foreground",
        destructive: "bg-destructive text-destructive-foreground shadow-xs hover:bg-destructive/90 focus-visible:ring-destructive/40",
        link: "h-auto px-0 text-primary underline-offset-4 hover:underline",
      },
      // Heights stay at 40px or more: the app is used with one thumb.
      size: {
        normal: "h-10 px-4 py-2 has-[>svg]:px-3",
        small: "h-9 gap-1.5 rounded-md px-3",
        large: "h-12 rounded-md px-6 text-base",
        icon: "size-10",
      },
      // An action button's corners round further while it is hovered or focused.
      shape: {
        plain: "",
        resting: "rounded-[5px] hover:rounded-[10px] focus-visible:rounded-[10px]",
      },
    },
    defaultVariants: { variant: "primary", size: "normal", shape: "plain" },
  },
);

/**
 * `VariantProps` also admits null and undefined; removing them leaves just the names in the table.
 */
export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>["variant"]>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>["size"]>;

/**
 * The type defaults to "button" because a button without one submits the form around it.
 */
export function Button({
  className,
  variant,
  size,
  shape,
  asChild = false,
  type = "button",
  ...props
}: ComponentProps<"button"> & VariantProps<typeof buttonVariants> & { asChild?: boolean }) {
  // With `asChild`, Radix's `Slot` renders the single child and merges these props into it, so a
  // link can look like a button. No default `type` is passed then, as the child may not be a
  // button.
  const Comp = asChild ? Slot : "button";
  return <Comp data-slot="button" type={asChild ? undefined : type} className={cn(buttonVariants({ variant, size, shape }), className)} {...props} />;
}
