/** Number rules the store's scores share. */

/** Limits a number to 0..1. */
export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Rounds to the nearest whole number, halves up. The small tolerance absorbs the
 * binary error of products such as 10 × 0.95, which come out a hair below the half
 * they stand for and would otherwise round the wrong way.
 */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}
