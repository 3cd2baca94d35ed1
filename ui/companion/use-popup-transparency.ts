/*
 * Keeps the popup transparency percent of a page in step with the core. The hook subscribes to
 * pushes first and then reads the current value, while `change` saves a new one. A counter of
 * pushes, shared by both paths, tells a late reply that it is out of date.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_POPUP_TRANSPARENCY_PERCENT } from '../../shared/pet-display';
import { getPetControlsBridge } from '../app/lib/bridge';
import { isRecord } from '../../shared/unknown-values';

export const TRANSPARENCY_NOT_SAVED = '透明度未保存，请重试。';

export interface PopupTransparency {
  percent: number;
  ready: boolean;
  disabled: boolean;
  error: string;
  change(value: number): void;
}

/** The percent of a push or a reply: at its top level, or in its `data`. */
function percentOf(value: unknown): number | undefined {
  if (!isRecord(value)) return undefined;
  // An own finite number wins; otherwise the search goes down through nested `data` records, so
  // NaN or a string at the top doesn't hide a good value below.
  const own = value.popupTransparencyPercent;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  return isRecord(value.data) ? percentOf(value.data) : undefined;
}

/**
 * The shared popup transparency. A push from the core always wins over a read or a save
 * that was on its way when the push came, since the push is the newer value.
 */
export function usePopupTransparency(): PopupTransparency {
  const bridge = getPetControlsBridge();
  const [percent, setPercent] = useState(DEFAULT_POPUP_TRANSPARENCY_PERCENT);
  const [known, setKnown] = useState(false);
  const [changing, setChanging] = useState(false);
  const [error, setError] = useState('');
  const pushes = useRef(0);
  const mounted = useRef(true);
  const inFlight = useRef(false);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more,
    // which would otherwise leave the flag false and drop every reply.
    mounted.current = true;
    if (!bridge) return undefined;
    const stop = bridge.onChanged((payload) => {
      pushes.current += 1;
      setPercent(percentOf(payload) ?? DEFAULT_POPUP_TRANSPARENCY_PERCENT);
      setKnown(true);
    });
    const before = pushes.current;
    bridge
      .get()
      .then(
        (reply) => (reply?.ok ? (percentOf(reply) ?? DEFAULT_POPUP_TRANSPARENCY_PERCENT) : DEFAULT_POPUP_TRANSPARENCY_PERCENT),
        () => DEFAULT_POPUP_TRANSPARENCY_PERCENT,
      )
      .then((value) => {
        if (!mounted.current || pushes.current !== before) return;
        setPercent(value);
        setKnown(true);
      });
    return () => {
      mounted.current = false;
      stop();
    };
    // the bridge is fixed for the page's life
  }, []);

  const change = useCallback(
    (value: number) => {
      // A ref and not the `changing` state, which a second call before the next render would still
      // see as false.
      if (!bridge || inFlight.current) return;
      inFlight.current = true;
      setChanging(true);
      setError('');
      const before = pushes.current;
      bridge
        .set({ popupTransparencyPercent: value })
        .then(
          (reply) => {
            if (!mounted.current) return;
            if (reply?.ok) {
              // If the counter was 2 at the start of the save and a push made it 3, the reply's
              // value is dropped. A failed save leaves the percent as it was.
              if (pushes.current === before) setPercent(percentOf(reply) ?? value);
            } else setError(TRANSPARENCY_NOT_SAVED);
          },
          () => mounted.current && setError(TRANSPARENCY_NOT_SAVED),
        )
        .finally(() => {
          inFlight.current = false;
          if (mounted.current) setChanging(false);
        });
    },
    [bridge],
  );

  // Without a bridge the default is shown as ready but locked, so a page doesn't wait for a value
  // that can't come.
  if (!bridge) return { percent: DEFAULT_POPUP_TRANSPARENCY_PERCENT, ready: true, disabled: true, error: '', change };
  return { percent, ready: known, disabled: !known || changing, error, change };
}
