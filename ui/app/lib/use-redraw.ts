import { useEffect, useLayoutEffect, useRef, useState } from 'react';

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

/**
 * Like `useRedraw`, for a component whose text changes with the clock only now and then
 * (an age that reads "3 minutes ago" for a minute): it ticks every `intervalMs` while
 * `active`, but draws again only when `shown`, given the clock, gives something other than
 * what it gave for the drawing on screen. `shown` is what of the drawing depends on the
 * clock, as text; the tick that would draw the same thing again costs no drawing.
 */
export function useRedrawOnChange(intervalMs: number, shown: (now: number) => string, active = true): number {
  const now = Date.now();
  const text = shown(now);
  const [, setDrawn] = useState(0);
  // What the drawing on screen showed, and how to tell it now: set once a drawing is committed.
  const onScreen = useRef({ text, shown });
  useLayoutEffect(() => {
    onScreen.current = { text, shown };
  });
  useEffect(() => {
    if (!active) return undefined;
    const timer = window.setInterval(() => {
      const { text: drawn, shown: tell } = onScreen.current;
      if (tell(Date.now()) !== drawn) setDrawn((n) => n + 1);
    }, intervalMs);
    return () => window.clearInterval(timer);
  }, [intervalMs, active]);
  return now;
}
