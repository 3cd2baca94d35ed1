/** Bitmap files for tests, written the way desktop programs write them. */

export type Rgba = [number, number, number, number];

/** A small BMP: 40-byte header, optional masks and palette, padded rows. */
export function bmpFile(options: { bits: 8 | 16 | 24 | 32; pixels: Rgba[][]; topDown?: boolean; compression?: number; masks?: number[] }): Buffer {
  const { bits, pixels } = options;
  const height = pixels.length;
  const width = pixels[0]!.length;
  // Distinct colours in order of first appearance, alpha included in the key; an 8-bit pixel
  // stores its index in one byte, so at most 256 fit.
  const palette: Rgba[] = bits === 8 ? [...new Map(pixels.flat().map((p) => [p.join(), p])).values()] : [];
  // Masks are only written out, never applied: they must match the fixed 5-5-5 or ARGB packing
  // below.
  const masks = options.masks ?? [];
  const headerSize = 40;
  const extra = masks.length * 4 + palette.length * 4;
  // Rows are padded to whole 4-byte units: 3 pixels at 24 bits give floor(103 / 32) * 4 = 12 bytes
  // for 9 of colour.
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  const offset = 14 + headerSize + extra;
  const file = Buffer.alloc(offset + stride * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(offset, 10);
  file.writeUInt32LE(headerSize, 14);
  file.writeInt32LE(width, 18);
  // A negative height tells readers that the top row comes first.
  file.writeInt32LE(options.topDown ? -height : height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(bits, 28);
  file.writeUInt32LE(options.compression ?? (masks.length ? 3 : 0), 30);
  file.writeUInt32LE(palette.length, 46);
  masks.forEach((mask, i) => file.writeUInt32LE(mask, 54 + i * 4));
  palette.forEach(([r, g, b], i) => file.set([b, g, r, 0], 54 + masks.length * 4 + i * 4));
  pixels.forEach((row, y) => {
    // Bottom-up files store the last row first: with height 3, row 0 lands in slot 2.
    const at = offset + (options.topDown ? y : height - 1 - y) * stride;
    row.forEach(([r, g, b, a], x) => {
      if (bits === 8) file[at + x] = palette.findIndex((p) => p.join() === [r, g, b, a].join());
      else if (bits === 16) file.writeUInt16LE(((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3), at + x * 2);
      else if (bits === 24) file.set([b, g, r], at + x * 3);
      else file.writeUInt32LE((((a << 24) | (r << 16) | (g << 8) | b) >>> 0), at + x * 4);
    });
  });
  return file;
}
