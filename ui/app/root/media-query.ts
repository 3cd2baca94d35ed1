/**
 * Operating-system preferences as the page engine reports them. Some engines (and test
 * environments) have no media queries at all; then every preference counts as off.
 */
export function mediaQuery(query: string): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
  } catch {
    return null;
  }
}

/** Calls `onChange` on every change of the query's answer; returns the removal. */
export function watchMediaQuery(list: MediaQueryList | null, onChange: () => void): () => void {
  if (!list) return () => undefined;
  if (typeof list.addEventListener === 'function') {
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }
  // Older engines only know the listener form.
  list.addListener?.(onChange);
  return () => list.removeListener?.(onChange);
}

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';
