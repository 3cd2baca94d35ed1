/*
 * Checks the frame's pixel handling on synthetic two-colour pictures: the size rule alone, then
 * the PPM output with and without scaling, then copying. One helper builds a frame in blue-first
 * byte order and another parses the PPM back into RGB triples, so a lost red-blue swap shows up as
 * exchanged halves.
 */
import { describe, expect, it } from 'vitest';
import { recognitionSize, ShellWindowFrame } from './window-frame';

/** A frame of BGRX pixels: the left half blue, the right half red. */
function halves(width: number, height: number): ShellWindowFrame {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // The fourth byte is 0, so a conversion that took it for alpha would see fully transparent
    // pixels.
    for (let x = 0; x < width; x += 1) data.set(x < width / 2 ? [255, 0, 0, 0] : [0, 0, 255, 0], (y * width + x) * 4);
  }
  return new ShellWindowFrame({ data, order: 'bgrx', width, height });
}

function readPpm(picture: Buffer): { width: number; height: number; rgbAt: (x: number, y: number) => number[] } {
  // Latin-1 gives one character per byte, so the match's length is also the byte offset of the
  // first pixel.
  const header = /^P6\n(\d+) (\d+)\n255\n/.exec(picture.toString('latin1', 0, 32))!;
  const width = Number(header[1]);
  const pixels = picture.subarray(header[0].length);
  return { width, height: Number(header[2]), rgbAt: (x, y) => [...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)] };
}

describe('a window frame as the recogniser reads it', () => {
  it.each([
    [1920, 1061, { width: 1920, height: 1061 }],
    [2560, 1440, { width: 2560, height: 1440 }],
    [3840, 2160, { width: 2560, height: 1440 }],
    [5120, 100, { width: 2560, height: 50 }],
  ])('a %i × %i window is recognised at %j', (width, height, size) => {
    expect(recognitionSize(width, height, 2560)).toEqual(size);
  });

  it('is a lossless picture at the window’s own size, its colours in order', async () => {
    const picture = readPpm(await halves(64, 8).toRecognitionImage(2560));
    expect([picture.width, picture.height]).toEqual([64, 8]);
    expect(picture.rgbAt(0, 0)).toEqual([0, 0, 255]);
    expect(picture.rgbAt(63, 7)).toEqual([255, 0, 0]);
  });

  it('is scaled down, its aspect kept, when the window is wider than the cap', async () => {
    const picture = readPpm(await halves(400, 100).toRecognitionImage(200));
    expect([picture.width, picture.height]).toEqual([200, 50]);
    // Both samples lie far from the seam, now at x = 100, where the resize kernel blends the two
    // colours.
    expect(picture.rgbAt(10, 10)).toEqual([0, 0, 255]);
    expect(picture.rgbAt(190, 40)).toEqual([255, 0, 0]);
  });

  it('copies its pixels into a buffer of its own, or into the one given', () => {
    const frame = halves(8, 2);
    const copy = frame.copy();
    expect(copy.data.equals(frame.data)).toBe(true);
    // Compares the underlying memory, since equal bytes alone would also pass for a shared view.
    expect(copy.data.buffer).not.toBe(frame.data.buffer);
    const into = Buffer.alloc(1024);
    expect(frame.copy(into).data.buffer).toBe(into.buffer);
    // Four bytes cannot hold the 64 needed, so the copy gets a new buffer.
    expect(frame.copy(Buffer.alloc(4)).data).toHaveLength(8 * 2 * 4);
  });
});
