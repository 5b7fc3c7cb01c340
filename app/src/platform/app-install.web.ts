import type * as Contract from "./app-install.ts";
import type { AppInstallStatus } from "./app-install.ts";

/** Resolves once the page has painted and the browser has a quiet moment. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => ("requestIdleCallback" in window ? window.requestIdleCallback(() => resolve(), { timeout: 5000 }) : setTimeout(resolve, 1000));
    const painted = () => requestAnimationFrame(() => setTimeout(idle, 0));
    if (document.readyState === "complete") painted();
    else window.addEventListener("load", painted, { once: true });
  });
}

export async function registerOfflineApp(scriptUrl: string): Promise<AppInstallStatus> {
  if (!("serviceWorker" in navigator)) return { offlineReady: false };
  try {
    // Installing fetches every screen's files; on a slow network that would compete with the
    // files of the screen being opened, so it waits until that screen has painted.
    await afterFirstPaint();
    await navigator.serviceWorker.register(scriptUrl, { scope: "/", type: "classic" });
    const ready = await navigator.serviceWorker.ready;
    // The report, chart and PDF files join the offline copy after the rest: they are the
    // largest and the least likely to be opened next.
    ready.active?.postMessage("qel:cache-later");
    return { offlineReady: ready.active !== null };
  } catch (error) {
    console.warn("Offline app error: ", error);
    return { offlineReady: false };
  }
}

const _contract = { registerOfflineApp } satisfies Pick<typeof Contract, "registerOfflineApp">;
