/**
 * Operating-system preferences for component tests: a `matchMedia` whose answers the test
 * sets and changes, telling every listener as the page engine would.
 */
export interface FakeMedia {
  set(query: string, matches: boolean): void;
}

export function installFakeMedia(initial: Record<string, boolean> = {}): FakeMedia {
  const state = new Map(Object.entries(initial));
  // Keyed by query text, so objects from separate matchMedia calls for one query share their
  // listeners, and either can remove what the other added.
  const listeners = new Map<string, Set<(event: { matches: boolean }) => void>>();
  const listFor = (query: string) => {
    let set = listeners.get(query);
    if (!set) listeners.set(query, (set = new Set()));
    return set;
  };
  window.matchMedia = ((query: string) => ({
    media: query,
    // Read at each access: an object obtained before a query is set to true reports true
    // afterwards. A query never set is false.
    get matches() {
      return state.get(query) ?? false;
    },
    onchange: null,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listFor(query).add(listener),
    removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listFor(query).delete(listener),
    addListener: (listener: (event: { matches: boolean }) => void) => listFor(query).add(listener),
    removeListener: (listener: (event: { matches: boolean }) => void) => listFor(query).delete(listener),
    dispatchEvent: () => true,
  })) as unknown as typeof window.matchMedia;
  return {
    set(query, matches) {
      // Stored before the listeners run, so one that reads `matches` again sees the new answer.
      state.set(query, matches);
      // Iterates over a copy, so a listener that adds or removes listeners does not alter this
      // round.
      for (const listener of [...listFor(query)]) listener({ matches });
    },
  };
}
