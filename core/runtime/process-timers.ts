import { everyInterval, type BeatJob } from '../../shared/beat';

/**
 * The timers of this process, handed by the composition root to every service that takes
 * its timers as an argument (and by the module singletons to themselves). None keeps the
 * process alive on its own: quitting must not wait for a 24 h job, the pending-action
 * sweep, the start-up clean-up or a wake announcement still due. Intervals of whole
 * seconds keep the process's one beat (see shared/beat.ts), so the periodic jobs of an
 * idle app wake it together.
 */
export const processTimers = Object.freeze({
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval(callback: () => void, ms: number): unknown {
    return everyInterval(callback, ms);
  },
  clearInterval(handle: unknown): void {
    (handle as BeatJob | null | undefined)?.cancel?.();
  },
});
