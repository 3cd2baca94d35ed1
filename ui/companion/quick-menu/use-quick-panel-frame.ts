import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { menuReportedHeight } from '../pet/pet-view';

/** The pending follow-ups beside the ask button; a failed read leaves the count out, a push wins over the read. */
export function usePendingFollowUps(): number {
  const [pendingCount, setPendingCount] = useState(0);
  useEffect(() => {
    const api = getTeskAPI();
    if (!api) return undefined;
    let live = true;
    let pushed = false;
    const take = (value: unknown) => {
      if (live && typeof value === 'number' && Number.isFinite(value)) setPendingCount(value);
    };
    const off = api.personalContext.onPendingChanged((value) => {
      pushed = true;
      take(value);
    });
    attempt(() => api.personalContext.pending<unknown>()).then(
      (value) => !pushed && take(value),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return pendingCount;
}

/** Tells the pet window the panel's height whenever its content changes size, so the window fits it. */
export function useReportedHeight(onHeight: (height: number) => void): RefObject<HTMLDivElement | null> {
  const content = useRef<HTMLDivElement>(null);
  const onHeightRef = useRef(onHeight);
  onHeightRef.current = onHeight;
  useLayoutEffect(() => {
    const element = content.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const report = () => onHeightRef.current(menuReportedHeight(element.getBoundingClientRect().height));
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return content;
}
