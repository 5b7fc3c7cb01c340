import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn.ts";

export function Card({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="card" className={cn("surface flex flex-col gap-4 rounded-xl border bg-card py-5 text-card-foreground shadow-sm", className)} {...props} />;
}

export function CardHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="card-header" className={cn("flex flex-col gap-1.5 px-5", className)} {...props} />;
}

export function CardTitle({ className, ...props }: ComponentProps<"h3">) {
  return <h3 data-slot="card-title" className={cn("leading-none font-semibold", className)} {...props} />;
}

export function CardDescription({ className, ...props }: ComponentProps<"p">) {
  return <p data-slot="card-description" className={cn("text-sm text-muted-foreground", className)} {...props} />;
}

export function CardContent({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="card-content" className={cn("px-5", className)} {...props} />;
}

export function CardFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="card-footer" className={cn("flex items-center gap-2 px-5", className)} {...props} />;
}

const cardButtonVariants = cva("surface rounded-xl border bg-card text-left shadow-sm hover:bg-accent/40", {
  variants: {
    layout: {
      // Icon or avatar, the lines, a chevron: a record of a list.
      row: "flex w-full items-center gap-3 p-3",
      // The lines under each other: a choice from a search.
      stack: "flex flex-col px-4 py-3",
    },
  },
  defaultVariants: { layout: "row" },
});

/** A card that is tapped as a whole. */
export function CardButton({ className, layout, type = "button", ...props }: ComponentProps<"button"> & VariantProps<typeof cardButtonVariants>) {
  return <button data-slot="card-button" type={type} className={cn(cardButtonVariants({ layout }), className)} {...props} />;
}

const avatarVariants = cva("flex size-10 shrink-0 items-center justify-center rounded-full", {
  variants: {
    // Initials in the theme's colour, or an icon on the tone its caller gives.
    tone: { initials: "bg-primary/10 text-sm font-semibold text-primary", given: "" },
  },
  defaultVariants: { tone: "given" },
});

/** The round badge at the head of a card: initials or an icon. */
export function Avatar({ className, tone, ...props }: ComponentProps<"span"> & VariantProps<typeof avatarVariants>) {
  return <span data-slot="avatar" className={cn(avatarVariants({ tone }), className)} {...props} />;
}

/** One row of a card holding a list of links (the settings). */
export const cardRowLinkClass = "flex min-h-16 items-center gap-3 border-b px-4 py-2 outline-none last:border-b-0 hover:bg-accent focus-visible:bg-accent [&_svg]:size-5";
