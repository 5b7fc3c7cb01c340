// Cards that scroll with the screen around them, only those near the visible part in the page:
// a centre with two thousand farmers or ten thousand entries scrolls as one with twenty.

import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { cn } from "../lib/cn.ts";

function scrollParentOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === "auto" || y === "scroll") return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** The list has no scroller of its own; `estimate` is a card's height with its gap, a first guess until it is measured. */
export function VirtualCards<T>({
  items,
  keyOf,
  render,
  estimate,
  overscan,
  label,
  className,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  estimate: number;
  overscan: number;
  label?: string;
  className?: string;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const parent = scrollParentOf(el);
    setScroller(parent);
    // Where the list starts inside its scroller; content above it (fields, cards) can change height.
    const measure = () => setMargin(el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(parent.firstElementChild ?? parent);
    return () => ro.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    overscan,
    scrollMargin: margin,
    getItemKey: (i) => keyOf(items[i]!),
  });
  return (
    <div ref={listRef} role="list" aria-label={label} className={cn("relative w-full", className)} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={v.key}
          ref={virtualizer.measureElement}
          data-index={v.index}
          role="listitem"
          className="absolute top-0 left-0 w-full pb-2"
          style={{ transform: `translateY(${v.start - virtualizer.options.scrollMargin}px)` }}
        >
          {render(items[v.index]!)}
        </div>
      ))}
    </div>
  );
}
