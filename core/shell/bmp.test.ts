/*
 * Builds small bitmaps in memory and checks the decoded bytes exactly. Each readable case runs in
 * two steps: `readBmpLayout` checks the file, then its layout goes with the same bytes to
 * `bmpPixels` or `bmpThumbnail`. A string in place of a layout is the reason for a refusal, so
 * those tests throw it, while the last group expects it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpFile, type Rgba } from '../testing/bitmap-file';
import { bmpPixels, bmpThumbnail, readBmpLayout } from './bmp';
import { oneBitBmp } from '../testing/hostile-pictures';

const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const WHITE: Rgba = [255, 255, 255, 255];
/**
 * Three pixels a row make padding matter: at 24 bits a row holds 9 bytes and its stride is 12. The
 * two rows differ, so a picture read upside down fails.
 */
const PICTURE: Rgba[][] = [
  [RED, GREEN, BLUE],
  [WHITE, BLUE, RED],
];

describe('the bitmap reader', () => {
  it.each([
    ['24 bits, bottom-up (the common form)', { bits: 24 as const }],
    ['24 bits, top-down', { bits: 24 as const, topDown: true }],
    ['32 bits, padding byte not alpha', { bits: 32 as const }],
    ['32 bits with masks and alpha', { bits: 32 as const, masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000] }],
    ['16 bits, 5-5-5', { bits: 16 as const }],
    ['8 bits with a palette', { bits: 8 as const }],
  ])('reads %s, row padding included', async (_name, options) => {
    // Plain 32-bit pixels are given a fourth byte of 0 here, yet 255 is expected back: without an
    // alpha mask the reader keeps its default alpha.
    const file = bmpFile({ ...options, pixels: PICTURE.map((row) => row.map((p) => (options.bits === 32 && !('masks' in options) ? [p[0], p[1], p[2], 0] : p) as Rgba)) });
    const layout = readBmpLayout(file);
    if (typeof layout === 'string') throw new Error(layout);
    expect([layout.width, layout.height]).toEqual([3, 2]);
    expect([...bmpPixels(file, layout)]).toEqual(PICTURE.flat().flat());
    // sharp takes the pixels as they are: the same picture comes out as PNG.
    const png = await sharp(bmpPixels(file, layout), { raw: { width: 3, height: 2, channels: 4 } }).png().toBuffer();
    expect((await sharp(png).metadata()).width).toBe(3);
  });

  it('draws a thumbnail straight from the rows, each pixel the average of those it covers', () => {
    const file = bmpFile({ bits: 24, pixels: [[RED, BLUE, WHITE, WHITE], [RED, BLUE, WHITE, WHITE]] });
    const layout = readBmpLayout(file);
    if (typeof layout === 'string') throw new Error(layout);
    // Columns 0 and 1 fall into the first thumbnail pixel over both rows: two red and two blue
    // pixels give 510 / 4 = 127.5, rounded to 128.
    expect([...bmpThumbnail(file, layout, 2, 1)]).toEqual([128, 0, 128, 255, 255, 255, 255, 255]);
    // The pixels it reads as they are: one thumbnail pixel for one picture pixel.
    expect([...bmpThumbnail(file, layout, 4, 2)]).toEqual([...bmpPixels(file, layout)]);
  });

  it('makes the thumbnail of a bitmap of absurd shape without holding its pixels', () => {
    const file = oneBitBmp(16_777_216, 1);
    const layout = readBmpLayout(file);
    if (typeof layout === 'string') throw new Error(layout);
    // Each result pixel covers about 104,858 columns; 255 × 7/8 = 223.125 is stored as 223.
    const thumb = bmpThumbnail(file, layout, 160, 1);
    expect(thumb.length).toBe(160 * 4);
    // A black pixel in every eight of the first columns: 7/8 white where they lie, white after.
    expect([...thumb.subarray(0, 4)]).toEqual([223, 223, 223, 255]);
  });

  it('keeps a bitmap opaque whose alpha mask leaves every alpha at zero, in its thumbnail too', () => {
    // Both alphas are 0, so their average would be 0 too; the 255 comes from the opaque rule
    // alone.
    const file = bmpFile({ bits: 32, masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000], pixels: [[[255, 0, 0, 0], [0, 0, 255, 0]]] });
    const layout = readBmpLayout(file);
    if (typeof layout === 'string') throw new Error(layout);
    expect([...bmpThumbnail(file, layout, 1, 1)]).toEqual([128, 0, 128, 255]);
  });

  // The 26 bytes of GIF text just meet the minimum length, so the missing `BM` signature is what
  // refuses them.
  it.each([
    ['a run-length compressed bitmap', bmpFile({ bits: 8, pixels: PICTURE, compression: 1 }), '不支持压缩方式为 1 的 BMP 图片'],
    ['a cut-off file', bmpFile({ bits: 24, pixels: PICTURE }).subarray(0, 60), 'BMP 像素数据不完整'],
    ['not a bitmap', Buffer.from('GIF89a not a bitmap at all'), 'BMP 文件头无效'],
  ])('says why it cannot read %s', (_name, file, reason) => {
    expect(readBmpLayout(file)).toBe(reason);
  });
});
