/**
 * Pictures that declare a huge size in a few bytes, as an attacker's copy would, for the
 * tests and benchmarks of what a picture costs before it is refused. Each is a valid file
 * that a decoder would draw in full: a lossless WebP of one colour whose pixels take no
 * bits, a drawing that states its size, and a one-bit bitmap whose rows are mostly zero.
 */

/** A lossless WebP of any size up to 16,383 a side, every pixel one colour: five one-symbol codes, so its pixels take no bits. */
export function solidWebp(width: number, height: number, [a, r, g, b]: [number, number, number, number] = [255, 200, 30, 60]): Buffer {
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let i = 0; i < count; i += 1) bits.push((value >> i) & 1);
  };
  put(width - 1, 14);
  put(height - 1, 14);
  put(1, 1); // alpha used
  put(0, 3); // version
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // no meta prefix codes
  // Green, red, blue, alpha and distance: a simple code of one eight-bit symbol each.
  for (const symbol of [g, r, b, a, 0]) {
    put(1, 1);
    put(0, 1);
    put(1, 1);
    put(symbol, 8);
  }
  const stream = Buffer.alloc(1 + Math.ceil(bits.length / 8));
  stream[0] = 0x2f;
  bits.forEach((bit, i) => {
    if (bit) stream[1 + (i >> 3)]! |= 1 << (i & 7);
  });
  const padded = stream.length % 2 ? Buffer.concat([stream, Buffer.alloc(1)]) : stream;
  const chunk = Buffer.alloc(8);
  chunk.write('VP8L', 0, 'latin1');
  chunk.writeUInt32LE(stream.length, 4);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + chunk.length + padded.length, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, chunk, padded]);
}

/** A drawing of the given size: one filled rectangle. */
export function svgOfSize(width: number, height: number): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#c03"/></svg>`, 'utf8');
}

/** A bitmap file of this size and depth with its two headers written, its palette and rows left to fill. */
function bmpFile(width: number, height: number, bits: number, paletteEntries: number): { file: Buffer; offset: number; stride: number } {
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  const offset = 14 + 40 + paletteEntries * 4;
  const file = Buffer.alloc(offset + stride * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(offset, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(bits, 28);
  return { file, offset, stride };
}

/** A one-bit bitmap (black and white palette), bottom-up, with a black pixel every 8 columns of the first row. */
export function oneBitBmp(width: number, height: number): Buffer {
  const { file, offset } = bmpFile(width, height, 1, 2);
  file.writeUInt32LE(0, 30);
  file.writeUInt32LE(2, 46);
  file.set([255, 255, 255, 0], 54);
  file.set([0, 0, 0, 0], 58);
  // White (index 0) everywhere but for a mark at the start of every byte of the bottom row.
  file.fill(0x80, offset, offset + Math.floor(width / 8));
  return file;
}

/** One picture of the clipboard table: how it is offered, what the history must make of it, and what it may cost at the peak. */
export interface ClipboardPicture {
  name: string;
  outcome: 'refused' | 'recorded';
  format: string;
  bytes(): Promise<Buffer> | Buffer;
  /** The most the core's resident memory may grow while it takes the picture in. */
  budgetMiB: number;
}

/**
 * The pictures an attacker or a user copies. A refused one may cost next to nothing: a
 * decode of any of them would take a gigabyte (16383² pixels are 1 GiB, 16000² are 977
 * MiB, and the bitmap's thumbnail took 1.2 GB through a general image library). A recorded
 * one costs its decode, its PNG and its thumbnail.
 */
export function clipboardPictureTable(sharp: typeof import('sharp').default): ClipboardPicture[] {
  const solid = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } });
  return [
    { name: 'a WebP of 16383 × 16383 in 34 bytes', outcome: 'refused', format: 'image/webp', bytes: () => solidWebp(16383, 16383), budgetMiB: 48 },
    { name: 'an SVG of 16000 × 16000 in 121 bytes', outcome: 'refused', format: 'image/svg+xml', bytes: () => svgOfSize(16000, 16000), budgetMiB: 48 },
    { name: 'a one-bit BMP of 16,777,216 × 1 pixels', outcome: 'refused', format: 'image/bmp', bytes: () => oneBitBmp(16_777_216, 1), budgetMiB: 48 },
    { name: 'a PNG of 1920 × 1080', outcome: 'recorded', format: 'image/png', bytes: () => solid(1920, 1080, '#3b82f6').png().toBuffer(), budgetMiB: 256 },
    { name: 'a JPEG of 1920 × 1080', outcome: 'recorded', format: 'image/jpeg', bytes: () => solid(1920, 1080, '#f59e0b').jpeg().toBuffer(), budgetMiB: 256 },
    { name: 'a WebP of 1200 × 800', outcome: 'recorded', format: 'image/webp', bytes: () => solidWebp(1200, 800), budgetMiB: 256 },
    { name: 'an SVG of 400 × 200', outcome: 'recorded', format: 'image/svg+xml', bytes: () => svgOfSize(400, 200), budgetMiB: 256 },
    { name: 'a 24-bit BMP of 640 × 480', outcome: 'recorded', format: 'image/bmp', bytes: () => solid(640, 480, '#10b981').raw().toBuffer().then((rgb: Buffer) => bmp24(640, 480, rgb)), budgetMiB: 256 },
    { name: 'a one-bit BMP of 4096 × 4096, the pixel bound itself', outcome: 'recorded', format: 'image/bmp', bytes: () => oneBitBmp(4096, 4096), budgetMiB: 512 },
  ];
}

/** A 24-bit bitmap of RGB rows (top row first). */
function bmp24(width: number, height: number, rgb: Buffer): Buffer {
  const { file, offset, stride } = bmpFile(width, height, 24, 0);
  for (let y = 0; y < height; y += 1) {
    const row = offset + (height - 1 - y) * stride;
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      file.set([rgb[at + 2]!, rgb[at + 1]!, rgb[at]!], row + x * 3);
    }
  }
  return file;
}
