// The outbox's sender for the books open now: started when they open, stopped when they close,
// so a slip queued at the counter goes out as soon as the phone has a network (or the app is
// opened again), and a screen can ask it to try at once after queueing one. This scope sits at
// the app's root and holds only the handle: the sender itself loads after the first paint.

import { createContext, lazy, Suspense, useContext, useState, type ReactNode } from "react";
import type { SlipSender } from "../services/slips/outbox.ts";

export interface SlipOutboxHandle {
  /** Sends what is due now (after a slip was queued). */
  kick(): void;
}

const OutboxContext = createContext<SlipOutboxHandle | undefined>(undefined);

/** The outbox of the open books; none while no server sender is at hand (tests, tools). */
export function useSlipOutbox(): SlipOutboxHandle | undefined {
  return useContext(OutboxContext);
}

const Runner = lazy(() => import("./slip-outbox-runner.tsx"));

export function SlipOutboxScope({ children, sender }: { children: ReactNode; sender?: () => SlipSender | undefined }) {
  const [handle, setHandle] = useState<SlipOutboxHandle | undefined>(undefined);
  return (
    <OutboxContext.Provider value={handle}>
      {children}
      <Suspense fallback={null}>
        <Runner onHandle={setHandle} sender={sender} />
      </Suspense>
    </OutboxContext.Provider>
  );
}
