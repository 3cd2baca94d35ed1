import type { CapturePicture } from './types';

/**
 * Tells the capture loop whether a window's picture changed since the picture last
 * accepted as new, so an unchanged window costs neither JPEG encoding nor recognition.
 * Each picture becomes a 64-bit average hash; a blinking cursor stays below the
 * threshold while scrolling or new content passes it. So that a window that looks the
 * same is still read now and then, every window counts as changed at least once a minute.
 */

export const HASH_SIZE = 8;
/** Changed only when more than this many of the 64 bits differ. */
export const UNCHANGED_THRESHOLD = 5;
export const FORCE_RECHECK_MS = 60_000;

const PIXELS = HASH_SIZE * HASH_SIZE;
const BYTES_PER_PIXEL = 4;

/** The average hash of an 8 × 8 RGBA bitmap: bit i is set when pixel i's grey is at least the mean. */
export function averageHashOfBitmap(bitmap: Uint8Array): bigint {
  const byteAt = (index: number): number => (index < bitmap.length ? bitmap[index] : 0);
  const grey = new Array<number>(PIXELS);
  let sum = 0;
  for (let i = 0; i < PIXELS; i += 1) {
    const base = i * BYTES_PER_PIXEL;
    // ITU-R BT.601 luma; alpha plays no part.
    grey[i] = 0.299 * byteAt(base) + 0.587 * byteAt(base + 1) + 0.114 * byteAt(base + 2);
    sum += grey[i];
  }
  const mean = sum / PIXELS;
  let hash = 0n;
  for (let i = 0; i < PIXELS; i += 1) if (grey[i] >= mean) hash |= 1n << BigInt(i);
  return hash;
}

export async function averageHash(picture: CapturePicture): Promise<bigint> {
  const small = await picture.resize({ width: HASH_SIZE, height: HASH_SIZE });
  return averageHashOfBitmap(await small.toBitmap());
}

export function hammingDistance(a: bigint, b: bigint): number {
  let rest = BigInt.asUintN(64, a ^ b);
  let count = 0;
  while (rest !== 0n) {
    rest &= rest - 1n;
    count += 1;
  }
  return count;
}

interface FrameEntry {
  reference: bigint;
  lastForcedAt: number;
}

export interface FrameChangeDetectorOptions {
  now?: () => number;
}

export class FrameChangeDetector {
  private readonly entries = new Map<string, FrameEntry>();
  private readonly now: () => number;

  constructor(options: FrameChangeDetectorOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** True when the picture counts as changed; a changed picture becomes the window's reference. */
  async hasChanged(windowKey: string, picture: CapturePicture): Promise<boolean> {
    let hash: bigint;
    try {
      hash = await averageHash(picture);
    } catch {
      // An unreadable picture must not hide the window; the loop's own checks follow.
      return true;
    }
    const now = this.now();
    const entry = this.entries.get(windowKey);
    if (!entry || now - entry.lastForcedAt >= FORCE_RECHECK_MS) {
      this.entries.set(windowKey, { reference: hash, lastForcedAt: now });
      return true;
    }
    if (hammingDistance(entry.reference, hash) > UNCHANGED_THRESHOLD) {
      // Only first sight and forced rechecks restart the clock, so a window is read at least once a minute.
      entry.reference = hash;
      return true;
    }
    // The reference stays, so small drifts add up until they pass the threshold.
    return false;
  }

  clear(): void {
    this.entries.clear();
  }
}
