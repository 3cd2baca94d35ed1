import { describe, expect, it } from 'vitest';
import { ShellNativeImage } from '../shell';
import {
  FORCE_RECHECK_MS,
  FrameChangeDetector,
  averageHash,
  averageHashOfBitmap,
  hammingDistance,
} from './frame-change';
import type { CapturePicture } from './types';

const ALL_BITS = (1n << 64n) - 1n;
/** A pattern with both black and white pixels, so its hash is the pattern itself. */
const BASE = 0x0f0f_0f0f_0f0f_0f0fn;

/** A picture that is already 8 × 8: white where the bit is set, black elsewhere. */
function patternPicture(bits: bigint): CapturePicture {
  const bitmap = Buffer.alloc(256);
  for (let i = 0; i < 64; i += 1) {
    const value = (bits >> BigInt(i)) & 1n ? 255 : 0;
    bitmap.fill(value, i * 4, i * 4 + 3);
    bitmap[i * 4 + 3] = 255;
  }
  const picture: CapturePicture = {
    isEmpty: () => false,
    getSize: () => ({ width: 8, height: 8 }),
    resize: async () => picture,
    toBitmap: async () => bitmap,
    toJPEG: async () => Buffer.alloc(0),
    toPNG: () => Buffer.alloc(0),
    toDataURL: () => '',
  };
  return picture;
}

const brokenPicture: CapturePicture = {
  ...patternPicture(0n),
  resize: async () => {
    throw new Error('cannot decode');
  },
};

/** `BASE` with the lowest `count` of its clear bits set: `count` bits away from it. */
function flip(count: number, from = 0): bigint {
  let bits = BASE;
  let flipped = 0;
  for (let i = 0; i < 64 && flipped < count + from; i += 1) {
    if (((BASE >> BigInt(i)) & 1n) === 0n) {
      if (flipped >= from) bits |= 1n << BigInt(i);
      flipped += 1;
    }
  }
  return bits;
}

function detector() {
  let now = 1_000_000;
  const frames = new FrameChangeDetector({ now: () => now });
  return { frames, advance: (ms: number) => (now += ms) };
}

describe('average hash', () => {
  it('sets a bit for every pixel at least as bright as the mean', () => {
    expect(averageHashOfBitmap(Buffer.alloc(0))).toBe(ALL_BITS);
    const bitmap = Buffer.alloc(256);
    bitmap.fill(200, 0, 4);
    expect(averageHashOfBitmap(bitmap)).toBe(1n);
  });

  it('weighs red, green and blue by BT.601 and ignores alpha', () => {
    const bitmap = Buffer.alloc(256);
    for (let i = 0; i < 64; i += 1) bitmap.set([50, 50, 50, 255], i * 4);
    bitmap.set([0, 0, 255, 255], 0); // 29.07: dark, though its channels average 85
    bitmap.set([100, 0, 0, 0], 4); // 29.9, transparent
    bitmap.set([0, 100, 0, 255], 8); // 58.7
    // The mean is about 49.5, so only the first two pixels fall below it.
    expect(averageHashOfBitmap(bitmap)).toBe(ALL_BITS ^ 0b11n);
  });

  it('hashes a real uniform picture to all 64 bits', async () => {
    const red = await ShellNativeImage.fromBitmap(Buffer.alloc(64 * 40 * 4, 0x99), 64, 40);
    expect(await averageHash(red)).toBe(ALL_BITS);
  });

  it('counts differing bits', () => {
    expect(hammingDistance(BASE, flip(5))).toBe(5);
    expect(hammingDistance(0n, ALL_BITS)).toBe(64);
  });
});

describe('FrameChangeDetector', () => {
  it('counts first sight and the minute recheck as changed, and restarts the clock only then', async () => {
    const { frames, advance } = detector();
    const picture = patternPicture(BASE);
    expect(await frames.hasChanged('w', picture)).toBe(true);
    advance(10_000);
    expect(await frames.hasChanged('w', picture)).toBe(false);
    advance(FORCE_RECHECK_MS - 10_000);
    expect(await frames.hasChanged('w', picture)).toBe(true);
    advance(FORCE_RECHECK_MS - 1);
    expect(await frames.hasChanged('w', picture)).toBe(false);
  });

  it.each([
    [5, false],
    [6, true],
  ])('a picture %i bits away changed: %s', async (bits, changed) => {
    const { frames } = detector();
    await frames.hasChanged('w', patternPicture(BASE));
    expect(await frames.hasChanged('w', patternPicture(flip(bits)))).toBe(changed);
  });

  it('measures small drifts against the last accepted picture until they add up', async () => {
    const { frames, advance } = detector();
    await frames.hasChanged('w', patternPicture(BASE));
    const results = [];
    for (const bits of [2, 4, 6]) {
      advance(1000);
      results.push(await frames.hasChanged('w', patternPicture(flip(bits))));
    }
    expect(results).toEqual([false, false, true]);
    // The changed picture is the new reference, and an ordinary change kept the recheck clock.
    expect(await frames.hasChanged('w', patternPicture(flip(6)))).toBe(false);
    advance(FORCE_RECHECK_MS - 3000);
    expect(await frames.hasChanged('w', patternPicture(flip(6)))).toBe(true);
  });

  it('treats two uniform pictures of different colours as the same', async () => {
    const { frames } = detector();
    const grey = await ShellNativeImage.fromBitmap(Buffer.alloc(32 * 32 * 4, 0x40), 32, 32);
    const white = await ShellNativeImage.fromBitmap(Buffer.alloc(32 * 32 * 4, 0xff), 32, 32);
    expect(await frames.hasChanged('w', grey)).toBe(true);
    expect(await frames.hasChanged('w', white)).toBe(false);
  });

  it('counts an unreadable picture as changed without touching the stored reference', async () => {
    const { frames } = detector();
    await frames.hasChanged('w', patternPicture(BASE));
    expect(await frames.hasChanged('w', brokenPicture)).toBe(true);
    expect(await frames.hasChanged('w', patternPicture(BASE))).toBe(false);
    expect(await frames.hasChanged('new', brokenPicture)).toBe(true);
    expect(await frames.hasChanged('new', patternPicture(BASE))).toBe(true);
  });

  it('keys windows apart and forgets them all on clear', async () => {
    const { frames } = detector();
    const picture = patternPicture(BASE);
    await frames.hasChanged('a', picture);
    expect(await frames.hasChanged('b', picture)).toBe(true);
    expect(await frames.hasChanged('a', picture)).toBe(false);
    frames.clear();
    expect(await frames.hasChanged('a', picture)).toBe(true);
  });
});
