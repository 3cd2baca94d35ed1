/*
 * Holds the current suggestions and the ids the user has dismissed, in one zustand store. Only the
 * dismissed ids pass through the persist layer to localStorage; the suggestions come back with the
 * next push. On loading, the stored value is checked and cut to the limit before it joins the
 * fresh state.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { Suggestion } from '../../../shared/card-record';

/** The suggestion feed's memory of what the user put away; only the ids are kept. */

export const SUGGESTIONS_STORE_KEY = 'tesk-suggestions';
/**
 * Raise it only together with a migrate function: without one, persist does not use a value stored
 * under another version, and the dismissed ids would be lost.
 */
export const SUGGESTIONS_STORE_VERSION = 1;
/**
 * Bounds what is written to localStorage; the oldest ids give way first.
 */
export const MAX_DISMISSED_IDS = 500;

export interface SuggestionsState {
  /** oldest first, at most 500 */
  dismissedIds: string[];
  /**
   * The latest queue as pushed, dismissed ones included; readers filter it themselves.
   */
  suggestions: Suggestion[];
  setSuggestions: (list: Suggestion[]) => void;
  removeSuggestion: (id: string) => void;
  markDismissed: (id: string) => void;
  undismiss: (id: string) => void;
  isDismissed: (id: string) => boolean;
  clearDismissed: () => void;
}

/**
 * Adds an id at the end and trims from the front: with 500 ids stored, a new one makes 501 and the
 * oldest is dropped.
 */
export function withDismissed(ids: readonly string[], id: string): string[] {
  // Returns the very same array, which markDismissed relies on to see that nothing changed. The id
  // also keeps its old place, so dismissing it again does not make it newer.
  if (ids.includes(id)) return ids as string[];
  const next = [...ids, id];
  return next.length > MAX_DISMISSED_IDS ? next.slice(next.length - MAX_DISMISSED_IDS) : next;
}

// Storage may be missing or full: a failure only means the list is not kept.
const guardedLocalStorage = createJSONStorage<Pick<SuggestionsState, 'dismissedIds'>>(() => ({
  getItem: (name) => {
    try {
      return window.localStorage.getItem(name);
    } catch {
      // Null reads as nothing stored, so the store starts with an empty list.
      return null;
    }
  },
  setItem: (name, value) => {
    try {
      window.localStorage.setItem(name, value);
    } catch {
      // not kept
    }
  },
  removeItem: (name) => {
    try {
      window.localStorage.removeItem(name);
    } catch {
      // nothing to remove
    }
  },
}));

export const useSuggestionsStore = create<SuggestionsState>()(
  persist(
    (set, get) => ({
      dismissedIds: [],
      suggestions: [],
      setSuggestions: (suggestions) => set({ suggestions }),
      removeSuggestion: (id) => set({ suggestions: get().suggestions.filter((s) => s.id !== id) }),
      markDismissed: (id) => {
        const next = withDismissed(get().dismissedIds, id);
        // Skips the update for an id already present, which saves a redraw and a write to storage.
        if (next !== get().dismissedIds) set({ dismissedIds: next });
      },
      undismiss: (id) => set({ dismissedIds: get().dismissedIds.filter((d) => d !== id) }),
      isDismissed: (id) => get().dismissedIds.includes(id),
      clearDismissed: () => set({ dismissedIds: [] }),
    }),
    {
      name: SUGGESTIONS_STORE_KEY,
      version: SUGGESTIONS_STORE_VERSION,
      storage: guardedLocalStorage,
      // Leaves out the suggestions, so a restart does not show a stale queue.
      partialize: (state) => ({ dismissedIds: state.dismissedIds }),
      // Replaces the default merge, which would take over a damaged value as it is. A stored list
      // of "a", 7 and "b" becomes "a" and "b", and anything that is not a list becomes an empty
      // one. The negative slice keeps the newest ids.
      merge: (stored, current) => {
        const ids = (stored as { dismissedIds?: unknown } | undefined)?.dismissedIds;
        const kept = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string').slice(-MAX_DISMISSED_IDS) : [];
        return { ...current, dismissedIds: kept };
      },
    },
  ),
);
