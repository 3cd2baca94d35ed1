import { HASH_SIZE } from './frame-change';
import type { CapturePicture, WindowFrame } from './types';

/**
 * What changed in a window between its last accepted frame (the reference) and the frame
 * just read, measured on the raw pixels before any scaling or encoding:
 *
 * - whether any pixel differs at all: a window whose pixels are the same costs no picture
 *   work, and a forced recheck of it can keep the text last recognised;
 * - whether some part of it shows new content. The whole-window hash of the frame-change
 *   detector cannot see one new line in a large window (the line is a small part of one
 *   of its 64 cells), so the window is also cut into cells of 16 × 16 pixels, and the
 *   changed cells that touch each other form one change. A change no larger than a
 *   character cell (2 cells wide, 3 high) is a cursor blinking or moving; anything larger
 *   (a word, a line, a scroll, a new page) is new content;
 * - the frame reduced to 8 × 8 pixels by area averaging, as the picture the detector
 *   hashes. Only the rows that differ from the reference are summed again.
 */

export const CHANGE_CELL_PIXELS = 16;
/**
 * References are kept for this many windows, the most recently looked at: switching back
 * to one of them finds it as it was. A reference holds the window's pixels (8 MB for a
 * window of 1920 × 1080).
 */
export const FRAME_REFERENCE_LIMIT = 4;
/** The largest change, in cells, that still counts as a cursor. */
export const CURSOR_MAX_CELLS_WIDE = 2;
export const CURSOR_MAX_CELLS_HIGH = 3;

const GRID = HASH_SIZE;
/** Red, green and blue sums per row and per column of the 8 × 8 grid. */
const SUMS_PER_ROW = GRID * 3;
/** The fourth byte of a pixel plays no part. */
const COLOUR_MASK = 0x00ffffff;

interface Reference {
  frame: WindowFrame;
  rowSums: Float64Array;
  reduced: Buffer;
}

/** The 8 × 8 reduction as a picture; asking it for 8 × 8 gives itself. */
class ReducedPicture implements CapturePicture {
  constructor(private readonly bitmap: Buffer) {}

  isEmpty(): boolean {
    return false;
  }

  getSize(): { width: number; height: number } {
    return { width: GRID, height: GRID };
  }

  async resize(size: { width: number; height?: number }): Promise<CapturePicture> {
    if (size.width !== GRID || (size.height ?? GRID) !== GRID) throw new Error('只有 8 × 8 的缩小图');
    return this;
  }

  async toBitmap(): Promise<Buffer> {
    return this.bitmap;
  }

  async toJPEG(): Promise<Buffer> {
    return Buffer.alloc(0);
  }

  toPNG(): Buffer {
    return Buffer.alloc(0);
  }

  toDataURL(): string {
    return 'data:image/png;base64,';
  }
}

export interface FrameObservation {
  /** No pixel's colour differs from the reference. */
  identical: boolean;
  /** A change larger than a cursor's, a new window, or a new size. */
  newContent: boolean;
  /** The frame at 8 × 8, area averaged. */
  reduced: CapturePicture;
  /**
   * Makes this frame the window's reference, a copy with pixels of its own (in the old
   * reference's buffer where it fits), and gives that copy. The frame may live in the
   * shell's reading buffer: accept it before awaiting anything that reads a window.
   */
  accept(): WindowFrame;
}

function channelOffsets(order: WindowFrame['order']): [number, number, number] {
  return order === 'bgrx' ? [2, 1, 0] : [0, 1, 2];
}

/** Adds row `y` of the frame into `sums` (its red, green and blue per grid column). */
function sumRow(frame: WindowFrame, y: number, columnOf: Uint8Array, sums: Float64Array): void {
  const [r, g, b] = channelOffsets(frame.order);
  const base = y * SUMS_PER_ROW;
  sums.fill(0, base, base + SUMS_PER_ROW);
  const data = frame.data;
  let at = y * frame.width * 4;
  for (let x = 0; x < frame.width; x += 1, at += 4) {
    const column = base + columnOf[x]! * 3;
    sums[column] += data[at + r]!;
    sums[column + 1] += data[at + g]!;
    sums[column + 2] += data[at + b]!;
  }
}

/** Grid column of every x: the 8 columns split the width as evenly as whole pixels allow. */
function columnsOf(width: number): Uint8Array {
  const columns = new Uint8Array(width);
  for (let x = 0; x < width; x += 1) columns[x] = Math.min(GRID - 1, Math.floor((x * GRID) / width));
  return columns;
}

/** The 8 × 8 RGBA bitmap of the per-row sums: each cell the mean colour of its pixels. */
function reduce(rowSums: Float64Array, width: number, height: number): Buffer {
  const bitmap = Buffer.alloc(GRID * GRID * 4);
  const columnWidths = new Array<number>(GRID).fill(0);
  const columns = columnsOf(width);
  for (let x = 0; x < width; x += 1) columnWidths[columns[x]!] += 1;
  for (let row = 0; row < GRID; row += 1) {
    const top = Math.floor((row * height) / GRID);
    const bottom = Math.max(top + 1, Math.floor(((row + 1) * height) / GRID));
    for (let column = 0; column < GRID; column += 1) {
      const count = (bottom - top) * columnWidths[column]!;
      const sum = [0, 0, 0];
      for (let y = top; y < Math.min(bottom, height); y += 1) {
        for (let c = 0; c < 3; c += 1) sum[c]! += rowSums[y * SUMS_PER_ROW + column * 3 + c]!;
      }
      const at = (row * GRID + column) * 4;
      for (let c = 0; c < 3; c += 1) bitmap[at + c] = count > 0 ? Math.round(sum[c]! / count) : 0;
      bitmap[at + 3] = 255;
    }
  }
  return bitmap;
}

/** The pixels as 32-bit words when they can be read so (they always can, unless a buffer starts off a word). */
function wordsOf(data: Buffer): Uint32Array | null {
  return data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, Math.floor(data.length / 4)) : null;
}

/** Whether a pixel's colour differs (the fourth byte ignored). */
function pixelDiffers(a: Buffer, b: Buffer, wordsA: Uint32Array | null, wordsB: Uint32Array | null, index: number): boolean {
  if (wordsA && wordsB) return ((wordsA[index]! ^ wordsB[index]!) & COLOUR_MASK) !== 0;
  const at = index * 4;
  return a[at] !== b[at] || a[at + 1] !== b[at + 1] || a[at + 2] !== b[at + 2];
}

/** Whether some group of touching changed cells is larger than a cursor. */
function hasLargeChange(cells: Uint8Array, wide: number, high: number): boolean {
  const seen = new Uint8Array(cells.length);
  const stack: number[] = [];
  for (let start = 0; start < cells.length; start += 1) {
    if (!cells[start] || seen[start]) continue;
    let left = wide;
    let right = -1;
    let top = high;
    let bottom = -1;
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const cell = stack.pop()!;
      const cx = cell % wide;
      const cy = (cell - cx) / wide;
      left = Math.min(left, cx);
      right = Math.max(right, cx);
      top = Math.min(top, cy);
      bottom = Math.max(bottom, cy);
      if (right - left + 1 > CURSOR_MAX_CELLS_WIDE || bottom - top + 1 > CURSOR_MAX_CELLS_HIGH) return true;
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = cx + dx;
          const ny = cy + dy;
          if (nx < 0 || ny < 0 || nx >= wide || ny >= high) continue;
          const next = ny * wide + nx;
          if (cells[next] && !seen[next]) {
            seen[next] = 1;
            stack.push(next);
          }
        }
      }
    }
  }
  return false;
}

export interface FrameWatchWork {
  /** Frames whose pixels were summed again (all rows or the changed ones). */
  reductions: number;
}

export class FrameWatch {
  private readonly references = new Map<string, Reference>();
  readonly work: FrameWatchWork = { reductions: 0 };

  /** Compares a window's new frame with its reference. */
  observe(key: string, frame: WindowFrame): FrameObservation {
    const reference = this.references.get(key);
    if (reference) {
      // Looked at again: the most recent of the kept references.
      this.references.delete(key);
      this.references.set(key, reference);
    }
    const { width, height } = frame;
    const stride = width * 4;
    const sameShape = reference !== undefined && reference.frame.width === width && reference.frame.height === height && reference.frame.order === frame.order;
    if (!sameShape) {
      const rowSums = new Float64Array(height * SUMS_PER_ROW);
      const columns = columnsOf(width);
      for (let y = 0; y < height; y += 1) sumRow(frame, y, columns, rowSums);
      this.work.reductions += 1;
      const reduced = reduce(rowSums, width, height);
      return this.observation(key, { frame, rowSums, reduced }, false, true);
    }

    const previous = reference.frame.data;
    const current = frame.data;
    const changedRows: number[] = [];
    for (let y = 0; y < height; y += 1) {
      const at = y * stride;
      if (current.compare(previous, at, at + stride, at, at + stride) !== 0) changedRows.push(y);
    }
    if (changedRows.length === 0) return this.observation(key, reference, true, false);

    const wide = Math.ceil(width / CHANGE_CELL_PIXELS);
    const high = Math.ceil(height / CHANGE_CELL_PIXELS);
    const cells = new Uint8Array(wide * high);
    const wordsNow = wordsOf(current);
    const wordsBefore = wordsOf(previous);
    let anyCell = false;
    for (const y of changedRows) {
      const rowCells = Math.floor(y / CHANGE_CELL_PIXELS) * wide;
      for (let cx = 0; cx < wide; cx += 1) {
        if (cells[rowCells + cx]) continue;
        const end = Math.min(width, (cx + 1) * CHANGE_CELL_PIXELS);
        for (let x = cx * CHANGE_CELL_PIXELS; x < end; x += 1) {
          if (pixelDiffers(current, previous, wordsNow, wordsBefore, y * width + x)) {
            cells[rowCells + cx] = 1;
            anyCell = true;
            break;
          }
        }
      }
    }
    // Rows that differ only in the unused fourth byte show the same picture.
    if (!anyCell) return this.observation(key, reference, true, false);

    const rowSums = Float64Array.from(reference.rowSums);
    const columns = columnsOf(width);
    for (const y of changedRows) sumRow(frame, y, columns, rowSums);
    this.work.reductions += 1;
    const reduced = reduce(rowSums, width, height);
    return this.observation(key, { frame, rowSums, reduced }, false, hasLargeChange(cells, wide, high));
  }

  private observation(key: string, next: Reference, identical: boolean, newContent: boolean): FrameObservation {
    return {
      identical,
      newContent,
      reduced: new ReducedPicture(next.reduced),
      accept: () => {
        const current = this.references.get(key);
        if (current === next) return next.frame;
        // The old reference's pixels are no longer needed: the new ones go into its buffer.
        const kept: Reference = { ...next, frame: next.frame.copy(current?.frame.data) };
        this.references.delete(key);
        this.references.set(key, kept);
        for (const oldest of this.references.keys()) {
          if (this.references.size <= FRAME_REFERENCE_LIMIT) break;
          this.references.delete(oldest);
        }
        return kept.frame;
      },
    };
  }

  /** Forgets every window's reference: each counts as new at its next frame. */
  clear(): void {
    this.references.clear();
  }
}
