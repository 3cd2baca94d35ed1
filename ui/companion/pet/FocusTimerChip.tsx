/*
 * Draws the focus session's remaining time from snapshots the core sends. On mount it subscribes
 * to changes before asking for the current snapshot, so a change between the two steps is not
 * lost. Both paths feed one state, which focusChipText turns into the chip's text or into nothing.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { focusChipText, focusSnapshotOf, type PetFocusSnapshot } from './pet-view';

/**
 * The focus session's remaining time over the cat's head. It lets the pointer through, so
 * a drag or a click that starts on it reaches the cat.
 */
export function FocusTimerChip({ scale }: { scale: number }) {
  const [snapshot, setSnapshot] = useState<PetFocusSnapshot | null>(null);

  useEffect(() => {
    const api = getTeskAPI();
    if (!api) return undefined;
    let live = true;
    // Once a push has arrived, a late snapshot reply is dropped; it could put an older time back.
    let pushed = false;
    const off = api.focusTimer.onChanged((value) => {
      pushed = true;
      // An unreadable push gives null and leaves the last snapshot on show.
      const next = focusSnapshotOf(value);
      if (live && next) setSnapshot(next);
    });
    attempt(() => api.focusTimer.snapshot()).then(
      (reply) => {
        const next = reply?.ok ? focusSnapshotOf(reply.data) : null;
        if (live && !pushed && next) setSnapshot(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  const chip = focusChipText(snapshot);
  if (!chip) return null;
  const style: CSSProperties = {
    minWidth: 42 * scale,
    height: 16 * scale,
    padding: `0 ${5 * scale}px`,
    fontSize: 10 * scale,
    lineHeight: `${14 * scale}px`,
  };
  const text = `${chip.paused ? '已暂停，' : ''}${chip.time}`;
  return (
    <span className="pet-focus-chip" role="timer" aria-label={`计时剩余 ${text}`} style={style}>
      {text}
    </span>
  );
}
