import { useEffect, useState } from 'react';
import { isRecord } from '../../../shared/unknown-values';
import { attempt, getDesktopTargetBridge } from './bridge';

/** The `supported` of a desktop-target status, as a push or a reply (`data` or bare) carries it. */
function supportedOf(value: unknown): boolean | null {
  const status = isRecord(value) && isRecord(value.data) ? value.data : value;
  return isRecord(status) && typeof status.supported === 'boolean' ? status.supported : null;
}

/**
 * Whether the core runs where the macOS facilities exist (reading and pasting into other
 * applications, on-device translation, the AppleScript actions), as its desktop target
 * reports it: that status's `supported` says the platform is macOS. Null until the core
 * said, and whenever it cannot be asked: a page then keeps its macOS texts and controls,
 * since only the core knows the platform, not the page's browser.
 */
export function useCoreOnMacOS(): boolean | null {
  const [onMac, setOnMac] = useState<boolean | null>(null);
  useEffect(() => {
    const { target, onStatus } = getDesktopTargetBridge();
    if (!target) return undefined;
    let live = true;
    let pushed = false;
    const off = onStatus?.((value) => {
      const supported = supportedOf(value);
      if (!live || supported === null) return;
      pushed = true;
      setOnMac(supported);
    });
    attempt(() => target.getStatus()).then(
      (reply) => {
        const supported = supportedOf(reply);
        if (live && !pushed && supported !== null) setOnMac(supported);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return onMac;
}
