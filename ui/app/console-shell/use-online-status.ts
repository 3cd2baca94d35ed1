import { useEffect, useState } from 'react';
import { bridgeAvailable, getTeskAPI } from '../lib/bridge';

function pageOnline(): boolean {
  // Where the page cannot tell, it counts as online: the core refuses hosted calls on a
  // reported offline state, so a wrong "offline" would cost more than a wrong "online".
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

function reportOnline(online: boolean): void {
  if (!bridgeAvailable) return;
  const system = getTeskAPI()?.system;
  if (!system) return;
  try {
    void Promise.resolve(system.reportOnline(online)).catch(() => undefined);
  } catch {
    // the core keeps the last state it heard; the next change reports again
  }
}

/**
 * The page's network state, reported to the core at mount and on every change. Every
 * window runs it, so the core hears the state again whenever a window opens.
 */
export function useOnlineStatus(): { online: boolean } {
  const [online, setOnline] = useState(pageOnline);

  useEffect(() => {
    const report = (flag: boolean) => {
      setOnline(flag);
      reportOnline(flag);
    };
    const onOnline = () => report(true);
    const onOffline = () => report(false);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    report(pageOnline());
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  }, []);

  return { online };
}
