/**
 * The outline of a see-through window: the parts of its page that are drawn. An X window
 * without a compositor cannot blend, so a transparent page would show as a white square;
 * cutting the window to the pixels its page really covers shows the desktop beneath
 * everywhere else, with or without a compositor.
 */

export type ShapeRectangle = [x: number, y: number, width: number, height: number];

/** A pixel counts as drawn from this alpha on: soft edges below it show the desktop instead of a fringe. */
export const SHAPE_ALPHA_THRESHOLD = 96;

/**
 * The drawn pixels of an RGBA picture as rectangles: the runs of each row, with equal runs
 * of neighbouring rows joined into one taller rectangle. Sorted by y, then x.
 */
export function shapeFromAlpha(rgba: Uint8Array, width: number, height: number, threshold = SHAPE_ALPHA_THRESHOLD): ShapeRectangle[] {
  const done: ShapeRectangle[] = [];
  // Rectangles still growing downwards, keyed by "x:width" of their run.
  let open = new Map<string, ShapeRectangle>();
  for (let y = 0; y < height; y++) {
    const next = new Map<string, ShapeRectangle>();
    const row = y * width * 4;
    let x = 0;
    while (x < width) {
      while (x < width && rgba[row + x * 4 + 3] < threshold) x++;
      if (x >= width) break;
      const start = x;
      while (x < width && rgba[row + x * 4 + 3] >= threshold) x++;
      const key = `${start}:${x - start}`;
      const growing = open.get(key);
      if (growing) {
        growing[3] += 1;
        open.delete(key);
        next.set(key, growing);
      } else {
        next.set(key, [start, y, x - start, 1]);
      }
    }
    for (const rect of open.values()) done.push(rect);
    open = next;
  }
  for (const rect of open.values()) done.push(rect);
  return done.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
}

/**
 * Whether two lists of rectangles cover the same pixels. The server hands an outline back
 * in its own form (split into bands of equal rows, runs joined), which seldom equals the
 * list it was given, so outlines are compared by what they cover, row by row.
 */
export function sameOutline(a: readonly ShapeRectangle[], b: readonly ShapeRectangle[]): boolean {
  const rowsA = coveredRows(a);
  const rowsB = coveredRows(b);
  if (rowsA.size !== rowsB.size) return false;
  for (const [y, runs] of rowsA) if (rowsB.get(y) !== runs) return false;
  return true;
}

/** Each covered row's runs, overlaps and touching runs joined, as text ("0-12,40-96"). */
function coveredRows(rects: readonly ShapeRectangle[]): Map<number, string> {
  const rows = new Map<number, Array<[number, number]>>();
  for (const [x, y, width, height] of rects) {
    if (width <= 0 || height <= 0) continue;
    for (let row = y; row < y + height; row++) {
      const runs = rows.get(row) ?? [];
      runs.push([x, x + width]);
      rows.set(row, runs);
    }
  }
  const covered = new Map<number, string>();
  for (const [y, runs] of rows) {
    runs.sort((p, q) => p[0] - q[0]);
    const joined: Array<[number, number]> = [];
    for (const [start, end] of runs) {
      const last = joined[joined.length - 1];
      if (last && start <= last[1]) last[1] = Math.max(last[1], end);
      else joined.push([start, end]);
    }
    covered.set(y, joined.map(([start, end]) => `${start}-${end}`).join(','));
  }
  return covered;
}
