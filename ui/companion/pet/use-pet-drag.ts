/*
 * Turns pointer events on the cat into drag requests to the core, or into one click. The press,
 * its moves and its end share one ref, which is null when no press is under way. Start and end are
 * sent for a plain click too; moves are sent after the threshold is reached.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { TeskAPI } from '../../../bridge/tesk-api-types';
import { attempt } from '../../app/lib/bridge';
import { DRAG_THRESHOLD_PX } from './pet-view';

/** Dragging the cat: the core moves the window; a press that never travels 5 px is a click, which calls `onClick`. */
export function usePetDrag(api: TeskAPI | null, onClick: () => void) {
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!api || event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Screen coordinates, since the window moves during the drag and page coordinates would shift
    // with it.
    drag.current = { x: event.screenX, y: event.screenY, moved: false };
    void attempt(() => api.floating.dragStart()).catch(() => undefined);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const start = drag.current;
    if (!api || !start) return;
    const dx = event.screenX - start.x;
    const dy = event.screenY - start.y;
    // Once set it stays set, so returning to the start is still a drag. An offset of 3 and 4 px
    // measures exactly 5 and counts.
    if (!start.moved && Math.hypot(dx, dy) >= DRAG_THRESHOLD_PX) start.moved = true;
    if (start.moved) void attempt(() => api.floating.dragMove({ dx, dy })).catch(() => undefined);
  };
  const endDrag = (event: ReactPointerEvent<HTMLButtonElement>, cancelled: boolean) => {
    const start = drag.current;
    if (!api || !start) return;
    // Cleared first, so a further end event for this press returns early.
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    void attempt(() => api.floating.dragEnd()).catch(() => undefined);
    if (!cancelled && !start.moved) onClick();
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (event: ReactPointerEvent<HTMLButtonElement>) => endDrag(event, false),
    onPointerCancel: (event: ReactPointerEvent<HTMLButtonElement>) => endDrag(event, true),
  };
}
