import { useEffect, useState } from 'react';
import { EVENTS } from '../../../bridge/channels';
import { attempt, bridgeAvailable, getTeskAPI } from '../lib/bridge';
import { BootstrapWizard } from './BootstrapWizard';

/**
 * Offers the first-run questionnaire once screen recording is granted and while it is not
 * done. Where recording cannot be granted (off macOS) the gate stays closed: the
 * questions only make sense once the assistant can see.
 */
export function BootstrapGate() {
  const [wanted, setWanted] = useState(false);
  const [loaded, setLoaded] = useState(!bridgeAvailable);
  const [granted, setGranted] = useState(!bridgeAvailable);

  useEffect(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return undefined;
    let live = true;
    attempt(() => api.prefs.getBootstrapStatus())
      .then((status) => {
        if (live && !(status !== null && typeof status === 'object' && (status as { done?: unknown }).done === true)) setWanted(true);
      })
      .catch(() => undefined)
      .finally(() => {
        if (live) setLoaded(true);
      });
    attempt(() => api.permissions.getStatus()).then(
      (status) => {
        const grantedNow = status !== null && typeof status === 'object' && (status as { screenRecording?: unknown }).screenRecording === 'granted';
        // A pushed grant may have come first; a slower read never takes it back.
        if (live) setGranted((previous) => previous || grantedNow);
      },
      () => undefined,
    );
    let off: (() => void) | null = null;
    try {
      off = api.on(EVENTS.permissionStatus, (payload) => {
        if (live && payload !== null && typeof payload === 'object' && (payload as { screen?: unknown }).screen === 'granted') setGranted(true);
      });
    } catch {
      // the first read still decides
    }
    return () => {
      live = false;
      try {
        off?.();
      } catch {
        // already ended
      }
    };
  }, []);

  if (!loaded || !wanted || !granted) return null;
  return <BootstrapWizard onClose={() => setWanted(false)} />;
}
