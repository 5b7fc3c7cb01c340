import { useEffect, useState } from "react";

/** The time now, renewed every `ms`: what depends on the hour (the shift shown) turns without a tap. */
export function useNow(ms = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}
