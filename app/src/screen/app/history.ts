// The browser history as the screens see it. Kept apart from the navigation components so the
// error screens, which the router holds from the start, do not bring the menus along.

/** How many pages of this app the browser history holds before the current one. */
export function pagesBehind(): number {
  const state = window.history.state as { idx?: number } | null;
  return state?.idx ?? 0;
}

export function canGoBack(): boolean {
  return pagesBehind() > 0;
}

/**
 * Goes back and resolves once the browser has arrived. A navigation started before that would be
 * overtaken by the late "back" and end on the wrong page.
 */
export function historyBack(steps: number): Promise<void> {
  if (steps <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => resolve(), { once: true });
    window.history.go(-steps);
  });
}
