import { useEffect, useState } from 'react';

/**
 * Draws the component again every `intervalMs` while `active`, and gives the clock at
 * this drawing. A label that counts down reads this value, taken when it is drawn: a
 * clock kept in state from the last tick can be older than the state it counts from
 * (a pause that began after the tick reads one minute too many).
 */
export function useRedraw(intervalMs: number, active = true): number {
  const [, setDrawn] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const timer = window.setInterval(() => setDrawn((n) => n + 1), intervalMs);
    return () => window.clearInterval(timer);
  }, [intervalMs, active]);
  return Date.now();
}
