import { useEffect, useRef } from 'react';

/**
 * True while the calling component is mounted. A reply that comes back after the page
 * closed must change nothing, and React state setters on an unmounted component are only
 * the visible half of that: the other half is the work a late reply would start.
 */
export function useLiveRef(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
