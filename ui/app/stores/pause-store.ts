import { create } from 'zustand';

export interface PauseState {
  /** ms; 0 when not paused */
  pausedUntil: number;
  setPausedUntil: (pausedUntil: number) => void;
}

/**
 * The pause of observation as the pages last heard it from the core, in memory only. The
 * status strip and the pages that pause and resume share it, so the strip shows a pause
 * or a resume the moment its answer comes rather than at its own next read. Every write
 * is an answer of the core, and the one connection answers in order, so the last write
 * is the newest state.
 */
export const usePauseStore = create<PauseState>()((set) => ({
  pausedUntil: 0,
  setPausedUntil: (pausedUntil) => set({ pausedUntil: Number.isFinite(pausedUntil) && pausedUntil > 0 ? pausedUntil : 0 }),
}));

/** Notes a pause state the core answered; a call from outside React. */
export function notePausedUntil(pausedUntil: number): void {
  usePauseStore.getState().setPausedUntil(pausedUntil);
}
