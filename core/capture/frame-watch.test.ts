import { describe, expect, it } from 'vitest';
import { averageHash } from './frame-change';
import { FRAME_REFERENCE_LIMIT, FrameWatch } from './frame-watch';
import type { WindowFrame } from './types';

const WIDTH = 640;
const HEIGHT = 400;

/** A white window in BGRX with dark rectangles drawn on it. */
function frame(rects: Array<[x: number, y: number, w: number, h: number]> = [], size = { width: WIDTH, height: HEIGHT }): WindowFrame {
  const data = Buffer.alloc(size.width * size.height * 4, 0xff);
  for (let at = 3; at < data.length; at += 4) data[at] = 0;
  for (const [x0, y0, w, h] of rects) {
    for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) data.fill(0x20, (y * size.width + x) * 4, (y * size.width + x) * 4 + 3);
  }
  return framed(data, size);
}

function framed(data: Buffer, size: { width: number; height: number }): WindowFrame {
  return {
    data,
    order: 'bgrx',
    width: size.width,
    height: size.height,
    toRecognitionImage: async () => Buffer.alloc(0),
    copy: (into) => {
      const target = into && into.length >= data.length ? into.subarray(0, data.length) : Buffer.alloc(data.length);
      data.copy(target);
      return framed(target, size);
    },
  };
}

/** A line of "text": glyph-sized blocks with gaps, as a typed line leaves them. */
const textLine = (x: number, y: number, glyphs: number): Array<[number, number, number, number]> =>
  Array.from({ length: glyphs }, (_, i) => [x + i * 9, y, 6, 12] as [number, number, number, number]);

const PAGE = [...textLine(20, 20, 30), ...textLine(20, 40, 25)];

function watched(first: WindowFrame): FrameWatch {
  const watch = new FrameWatch();
  watch.observe('w', first).accept();
  return watch;
}

describe('what changed in a window since its last accepted frame', () => {
  it.each<[string, boolean, boolean, () => WindowFrame]>([
    ['the same pixels', true, false, () => frame(PAGE)],
    ['a text cursor shown (a bar of 2 × 18 pixels)', false, false, () => frame([...PAGE, [300, 60, 2, 18]])],
    ['a block cursor shown over a cell boundary', false, false, () => frame([...PAGE, [30, 60, 10, 20]])],
    ['two cursor-sized spots far apart (a cursor that moved)', false, false, () => frame([...PAGE, [300, 60, 2, 18], [40, 300, 2, 18]])],
    ['a new line of text', false, true, () => frame([...PAGE, ...textLine(20, 60, 12)])],
    ['one word typed (five letters)', false, true, () => frame([...PAGE, ...textLine(20, 60, 5)])],
    ['the page scrolled', false, true, () => frame(PAGE.map(([x, y, w, h]) => [x, y + 20, w, h]))],
    ['another size', false, true, () => frame(PAGE, { width: WIDTH, height: HEIGHT - 1 })],
  ])('%s: identical %s, new content %s', (_name, identical, newContent, next) => {
    const seen = watched(frame(PAGE)).observe('w', next());
    expect([seen.identical, seen.newContent]).toEqual([identical, newContent]);
  });

  it('sees a new window as new content, and pixels that differ only in the unused fourth byte as the same', () => {
    const watch = new FrameWatch();
    expect(watch.observe('w', frame(PAGE)).newContent).toBe(true);
    watch.observe('w', frame(PAGE)).accept();
    const padded = frame(PAGE);
    for (let at = 3; at < padded.data.length; at += 4) padded.data[at] = 0xff;
    expect(watch.observe('w', padded)).toMatchObject({ identical: true, newContent: false });
  });

  it('measures against the accepted frame, so small changes add up until they are new content', () => {
    const watch = watched(frame(PAGE));
    const typed = (letters: number) => frame([...PAGE, ...textLine(20, 60, letters)]);
    // One letter, then a second: each a cursor's size against the reference, which stays.
    expect(watch.observe('w', typed(1)).newContent).toBe(false);
    expect(watch.observe('w', typed(2)).newContent).toBe(false);
    expect(watch.observe('w', typed(4)).newContent).toBe(true);
  });

  it('reduces the frame to the 8 × 8 mean colours the frame-change detector hashes, summing only changed rows again', async () => {
    // Left half dark, right half white: the hash sets exactly the right four columns.
    const half = frame([[0, 0, WIDTH / 2, HEIGHT]]);
    const watch = new FrameWatch();
    const seen = watch.observe('w', half);
    const bitmap = await (await seen.reduced.resize({ width: 8, height: 8 })).toBitmap();
    expect([...bitmap.subarray(0, 4)]).toEqual([0x20, 0x20, 0x20, 255]);
    expect([...bitmap.subarray(28, 32)]).toEqual([255, 255, 255, 255]);
    let expected = 0n;
    for (let row = 0; row < 8; row += 1) for (let column = 4; column < 8; column += 1) expected |= 1n << BigInt(row * 8 + column);
    expect(await averageHash(seen.reduced)).toBe(expected);
    seen.accept();

    const reductions = watch.work.reductions;
    const dotted = watch.observe('w', frame([[0, 0, WIDTH / 2, HEIGHT], [400, 100, 2, 18]]));
    expect(watch.work.reductions).toBe(reductions + 1);
    const again = await dotted.reduced.toBitmap();
    // The dot darkens its cell a little; every other cell is as it was.
    expect(again.subarray(0, 4 * 8)).toEqual(bitmap.subarray(0, 4 * 8));
    expect(again[(2 * 8 + 5) * 4]).toBeLessThan(255);
    watch.observe('w', frame([[0, 0, WIDTH / 2, HEIGHT]]));
    expect(watch.work.reductions).toBe(reductions + 1);
  });

  it('keeps a copy of the accepted frame, so the shell may read the next frame into the same buffer', () => {
    const reading = frame(PAGE);
    const watch = new FrameWatch();
    const kept = watch.observe('w', reading).accept();
    expect(kept.data).not.toBe(reading.data);
    reading.data.fill(0);
    expect(watch.observe('w', frame(PAGE)).identical).toBe(true);
    // The next accepted frame goes into the old reference's buffer.
    const next = watch.observe('w', frame([...PAGE, ...textLine(20, 60, 12)])).accept();
    expect(next.data.buffer).toBe(kept.data.buffer);
  });

  it(`keeps the references of the ${FRAME_REFERENCE_LIMIT} windows looked at last`, () => {
    const watch = new FrameWatch();
    for (let i = 0; i <= FRAME_REFERENCE_LIMIT; i += 1) watch.observe(`w${i}`, frame(PAGE)).accept();
    expect(watch.observe('w0', frame(PAGE)).identical).toBe(false);
    expect(watch.observe(`w${FRAME_REFERENCE_LIMIT}`, frame(PAGE)).identical).toBe(true);
    watch.clear();
    expect(watch.observe(`w${FRAME_REFERENCE_LIMIT}`, frame(PAGE)).identical).toBe(false);
  });
});
