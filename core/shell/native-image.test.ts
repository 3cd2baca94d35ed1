/*
 * Checks that a picture made from raw pixels reads the same whether its bytes arrive as RGBA or
 * BGRX. One small two-coloured sample is built in both layouts and sent through the bitmap, PNG,
 * crop, resize and JPEG paths. Sizes the pixels cannot fill must give an empty picture.
 */
import { describe, expect, it } from 'vitest';
import { ShellNativeImage } from './native-image';

/** A 4 × 2 picture: the left half red, the right half blue, as the X server lays it out (BGRX) or as RGBA. */
function halves(order: 'rgba' | 'bgrx'): Buffer {
  const bytes = Buffer.alloc(4 * 2 * 4);
  for (let i = 0; i < 8; i += 1) {
    const red = i % 4 < 2;
    const [r, g, b] = red ? [255, 0, 0] : [0, 0, 255];
    // The fourth byte of BGRX means nothing; a zero there must not read as transparent.
    if (order === 'bgrx') bytes.set([b, g, r, 0], i * 4);
    else bytes.set([r, g, b, 255], i * 4);
  }
  return bytes;
}

const RGBA = halves('rgba');

describe('pictures kept as raw pixels until an encoding is asked for', () => {
  it.each(['rgba', 'bgrx'] as const)('%s pixels give the same picture every way they are read', async (order) => {
    const image = ShellNativeImage.fromRawPixels(halves(order), 4, 2, order);
    expect(image.isEmpty()).toBe(false);
    expect(await image.toBitmap()).toEqual(RGBA);
    expect(await (await ShellNativeImage.fromBuffer(image.toPNG())).toBitmap()).toEqual(RGBA);
    expect(image.toDataURL()).toBe(`data:image/png;base64,${image.toPNG().toString('base64')}`);
    expect(await (await image.crop({ x: 2, y: 0, width: 2, height: 2 })).toBitmap()).toEqual(Buffer.from([0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255]));
    // Halving both sides leaves one pixel per colour, but the lanczos3 kernel also samples across
    // the red-blue edge, so the channels are held to a threshold, not to exactly 255.
    const reduced = await image.resize({ width: 2, height: 1 });
    const [left, right] = [(await reduced.toBitmap()).subarray(0, 4), (await reduced.toBitmap()).subarray(4, 8)];
    expect(left[0]).toBeGreaterThan(200);
    expect(right[2]).toBeGreaterThan(200);
    // JPEG is lossy, so only the size is compared.
    const jpeg = await ShellNativeImage.fromBuffer(await image.toJPEG(90));
    expect(jpeg.getSize()).toEqual({ width: 4, height: 2 });
  });

  it('refuses pixels too few for the size', () => {
    expect(ShellNativeImage.fromRawPixels(Buffer.alloc(10), 4, 2).isEmpty()).toBe(true);
    // Here 32 bytes pass the length check, since 0 × 2 × 4 is 0; the zero width alone causes the
    // refusal.
    expect(ShellNativeImage.fromRawPixels(Buffer.alloc(32), 0, 2).isEmpty()).toBe(true);
  });
});
