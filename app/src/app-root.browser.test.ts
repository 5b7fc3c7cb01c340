/*
 * Mounts components into the page and checks state that shows only across renders: one query
 * client per user, a button held while its action runs, and a label that cycles on taps. The
 * render helper keeps the root and its host in module variables, so a test can render again into
 * the same root and the afterEach hook can unmount it. Renders and clicks run inside act, which
 * flushes state and effects before the next expectation.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, createElement as h } from "react";
import { createRoot, type Root } from "react-dom/client";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { SignedInScope } from "./app-root-scope.tsx";
import { ActionButton } from "./components/buttons.tsx";
import { ToggleTimestampText } from "./components/info.tsx";
import { memoryPrefs } from "./platform/prefs-memory.ts";
import { LocalStorage } from "./services/local-storage.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement;
beforeAll(async () => {
  await LocalStorage.init(memoryPrefs());
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  host?.remove();
});

function render(element: Parameters<Root["render"]>[0]) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(element));
}

describe("signed-in scope", () => {
  it("gives every user a fresh query cache and empties the previous one", () => {
    const seen: QueryClient[] = [];
    function Probe({ data }: { data: string }) {
      const client = useQueryClient();
      if (!seen.includes(client)) {
        seen.push(client);
        client.setQueryData(["farmers"], data);
      }
      return null;
    }
    // The key makes React unmount the old scope when the user changes; with the same key the first
    // client would live on and seen would stay at one entry.
    const scope = (user: string) => h(SignedInScope, { key: user, userId: user, children: h(Probe, { data: `${user}'s farmers` }) });
    render(scope("u1"));
    expect(seen[0]!.getQueryData(["farmers"])).toBe("u1's farmers");
    act(() => root!.render(scope("u2")));
    expect(seen).toHaveLength(2);
    expect(seen[1]!.getQueryData(["farmers"])).toBe("u2's farmers");
    // The cache is empty because the unmounted scope clears its client in an effect cleanup.
    expect(seen[0]!.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe("screen components", () => {
  it("runs an action button's action once however fast it is pressed, and is busy meanwhile", async () => {
    let runs = 0;
    let finish!: () => void;
    const action = () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    render(h(ActionButton, { label: "Save", action }));
    const button = () => host.querySelector("button")!;
    // Both clicks fall into one act, before the disabled state is rendered, so the button itself
    // must ignore the second.
    act(() => {
      button().click();
      button().click();
    });
    expect(runs).toBe(1);
    expect(button().disabled).toBe(true);
    expect(host.querySelector('[role="status"]')).not.toBeNull();
    await act(async () => finish());
    expect(button().disabled).toBe(false);
    act(() => button().click());
    expect(runs).toBe(2);
  });

  it("moves a time stamp from relative to date to full time and back on taps", () => {
    const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
    // Month index 5 is June, and 5 * 60,000 ms before noon gives 11:55:00.000.
    render(h(ToggleTimestampText, { time: now - 5 * 60_000, now }));
    const texts = [host.textContent];
    for (let i = 0; i < 3; i++) {
      act(() => host.querySelector("button")!.click());
      texts.push(host.textContent);
    }
    expect(texts).toEqual(["5m ago", "2025-06-15", "2025-06-15 11:55:00.000", "5m ago"]);
  });
});
