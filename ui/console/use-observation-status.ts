/*
 * Keeps the observation page's picture of capture up to date and carries out its start, pause and
 * resume requests. The polled values also steer the requests: changeObservation picks its calls
 * from the capturing and pause values in state, then writes the outcome to that same state without
 * waiting for the next tick. The shown window is worked out separately, from the windows store and
 * a memory of the last window that was not the assistant's own.
 */
import { useEffect, useState } from 'react';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { logRendererError } from '../app/root/renderer-errors';
import { useLiveRef } from '../app/lib/use-live';
import { notePausedUntil } from '../app/stores/pause-store';
import { useWindowsStore } from '../app/stores/windows-store';
import { isRecord, messageOf } from '../../shared/unknown-values';
import { readThumbnails, useWindowsBridge } from './capture-hooks';
import { isOwnAppName, START_FAILED_MESSAGE } from './observation-state';

export const STATUS_POLL_MS = 5_000;

export function reportFailure(what: string, error: unknown): void {
  logRendererError(`${what}: ${messageOf(error)}`, { page: 'legacy' });
}

/**
 * What the observation page knows of capture: the three status reads of one 5-s tick
 * (each failure keeps that value's last good read), the window refresh of the same tick,
 * and the one handler behind start, pause and resume.
 */
export function useObservationStatus() {
  const windowsBridge = useWindowsBridge();
  const live = useLiveRef();
  const [capturing, setCapturing] = useState(false);
  // Observability and health start out true and turn false only on an explicit false in a reply,
  // so nothing reads as broken before the first read or when a field is absent.
  const [observable, setObservable] = useState(true);
  const [onlyX11Windows, setOnlyX11Windows] = useState(false);
  const [healthOk, setHealthOk] = useState(true);
  const [lastCaptureAt, setLastCaptureAt] = useState(0);
  const [pausedUntil, setOwnPausedUntil] = useState(0);
  // The status strip shows the same pause at once, not at its own next read.
  const setPausedUntil = (until: number) => {
    // Every change of the pause must go through this wrapper; setting the state alone would leave
    // the shared pause store behind.
    setOwnPausedUntil(until);
    notePausedUntil(until);
  };
  const [thumbnailCount, setThumbnailCount] = useState(0);
  const [startError, setStartError] = useState('');

  useEffect(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return undefined;
    const tick = () => {
      // Each read has its own handlers, so a failing one does not hold up the others. A reply
      // without a numeric end time means no pause, stored as 0.
      attempt(() => api.privacy.getPauseState()).then(
        (reply) => live.current && setPausedUntil(isRecord(reply) && typeof reply.pausedUntil === 'number' ? reply.pausedUntil : 0),
        () => undefined,
      );
      attempt(() => api.health.getLatest()).then(
        (reply) => {
          if (!live.current || !isRecord(reply)) return;
          // Capturing and the X11 flag need an explicit true, the opposite default to health and
          // observability.
          setCapturing(reply.capturing === true);
          setHealthOk(reply.ok !== false);
          setObservable(reply.observable !== false);
          setOnlyX11Windows(reply.onlyX11Windows === true);
          // A report without a time keeps the last known capture time.
          if (typeof reply.timestamp === 'number') setLastCaptureAt(reply.timestamp);
        },
        () => undefined,
      );
      attempt(() => api.windows.getThumbnails()).then(
        (reply) => live.current && setThumbnailCount(readThumbnails(reply).length),
        () => undefined,
      );
      void windowsBridge.refresh();
    };
    // The interval first fires after 5 s, so this call fills the page at once.
    tick();
    const timer = window.setInterval(tick, STATUS_POLL_MS);
    // This stops further ticks only; replies already on their way are dropped by the `live`
    // checks.
    return () => window.clearInterval(timer);
  }, [windowsBridge, live]);

  // Zero minutes while capture is off means start. Every other call toggles the pause: a running
  // pause is ended whatever the minutes say, so 30 during a pause resumes and does not extend it.
  const changeObservation = async (minutes: number) => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return;
    if (!capturing && minutes === 0) {
      try {
        // Any pause is lifted before capture starts. If either call fails, none of the state
        // writes below run and only the start error is set.
        await attempt(() => api.privacy.resume());
        await attempt(() => api.capture.start());
        if (!live.current) return;
        setCapturing(true);
        setPausedUntil(0);
        setStartError('');
      } catch {
        if (live.current) setStartError(START_FAILED_MESSAGE);
      }
      return;
    }
    try {
      // An end time already past counts as no pause, so the call then begins a new one.
      if (pausedUntil > Date.now()) {
        await attempt(() => api.privacy.resume());
        if (live.current) setPausedUntil(0);
      } else {
        const reply = await attempt(() => api.privacy.pause(minutes));
        // The end time is taken from the reply, not worked out from the minutes.
        if (live.current) setPausedUntil(isRecord(reply) && typeof reply.pausedUntil === 'number' ? reply.pausedUntil : 0);
      }
    } catch (error) {
      reportFailure('暂停或恢复观察失败', error);
    }
  };

  return { capturing, observable, onlyX11Windows, healthOk, lastCaptureAt, pausedUntil, thumbnailCount, startError, changeObservation };
}

/**
 * The window the page says it watches: the front window unless it is one of the
 * assistant's own, else the last other one seen (none until one was).
 */
export function useShownWindow(): { appName: string; windowTitle: string } | null {
  const activeWindow = useWindowsStore((state) => state.active);
  const [lastForeign, setLastForeign] = useState<{ appName: string; windowTitle: string } | null>(null);
  useEffect(() => {
    const appName = activeWindow?.appName ?? '';
    // When one of the assistant's own windows comes to the front, the remembered window is left as
    // it was: an editor followed by the console still shows the editor.
    if (appName !== '' && !isOwnAppName(appName)) setLastForeign({ appName, windowTitle: activeWindow?.windowTitle ?? '' });
  }, [activeWindow]);
  // A foreign front window is returned directly, because the effect above stores it only after
  // this render.
  return activeWindow && activeWindow.appName && !isOwnAppName(activeWindow.appName) ? activeWindow : lastForeign;
}
