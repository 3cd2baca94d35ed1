/**
 * A reader of Windows bitmaps (BMP), the one picture format desktop owners offer that the
 * image library cannot decode: some programs put a copied picture on the X clipboard only
 * as `image/bmp`. It reads the uncompressed forms those programs write (1, 4 and 8 bits
 * with a palette; 16, 24 and 32 bits, plain or with bit masks; bottom-up or top-down)
 * and says in words why it cannot read anything else, so the caller can report it.
 *
 * The layout is checked completely before a pixel is touched, so the caller can weigh
 * the picture's size first and decoding can no longer fail.
 */

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;
const FILE_HEADER = 14;
const CORE_HEADER = 12;

interface Mask {
  shift: number;
  max: number;
  mask: number;
}

export interface BmpLayout {
  width: number;
  height: number;
  bitsPerPixel: number;
  topDown: boolean;
  dataOffset: number;
  stride: number;
  /** RGB triples of the palette, for 1 to 8 bits a pixel. */
  palette: Array<[number, number, number]>;
  /** Red, green, blue and (optionally) alpha masks, for 16 and 32 bits a pixel. */
  masks: [Mask, Mask, Mask, Mask | null] | null;
}

function maskOf(mask: number): Mask | null {
  if (mask === 0) return null;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  return { shift, max: mask >>> shift, mask };
}

/** The layout of a BMP file, or the reason it cannot be read. */
export function readBmpLayout(bytes: Buffer): BmpLayout | string {
  if (bytes.length < FILE_HEADER + CORE_HEADER || bytes.toString('latin1', 0, 2) !== 'BM') return 'BMP 文件头无效';
  const dataOffset = bytes.readUInt32LE(10);
  const headerSize = bytes.readUInt32LE(14);
  if (headerSize !== CORE_HEADER && (headerSize < 40 || FILE_HEADER + headerSize > bytes.length)) return 'BMP 信息头无效';
  const core = headerSize === CORE_HEADER;
  const width = core ? bytes.readUInt16LE(18) : bytes.readInt32LE(18);
  const rawHeight = core ? bytes.readInt16LE(20) : bytes.readInt32LE(22);
  const bitsPerPixel = bytes.readUInt16LE(core ? 24 : 28);
  const compression = core ? BI_RGB : bytes.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0) return 'BMP 图片尺寸无效';
  if (![1, 4, 8, 16, 24, 32].includes(bitsPerPixel)) return `不支持 ${bitsPerPixel} 位色深的 BMP 图片`;
  const withMasks = compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS;
  if (compression !== BI_RGB && !(withMasks && (bitsPerPixel === 16 || bitsPerPixel === 32))) {
    return `不支持压缩方式为 ${compression} 的 BMP 图片`;
  }

  let masks: BmpLayout['masks'] = null;
  if (bitsPerPixel === 16 || bitsPerPixel === 32) {
    let values: number[];
    if (withMasks) {
      // Masks sit in the larger headers, or right after the 40-byte one.
      const count = compression === BI_ALPHABITFIELDS || headerSize >= 56 ? 4 : 3;
      if (FILE_HEADER + 40 + count * 4 > bytes.length) return 'BMP 颜色掩码缺失';
      values = Array.from({ length: count }, (_, i) => bytes.readUInt32LE(FILE_HEADER + 40 + i * 4));
    } else {
      // Plain 32-bit pixels are BGRX: their fourth byte is padding, not transparency.
      values = bitsPerPixel === 16 ? [0x7c00, 0x03e0, 0x001f] : [0x00ff0000, 0x0000ff00, 0x000000ff];
    }
    const [red, green, blue] = values.slice(0, 3).map(maskOf);
    if (!red || !green || !blue) return 'BMP 颜色掩码无效';
    masks = [red, green, blue, maskOf(values[3] ?? 0)];
  }

  const palette: BmpLayout['palette'] = [];
  if (bitsPerPixel <= 8) {
    const entry = core ? 3 : 4;
    const used = core ? 0 : bytes.readUInt32LE(46);
    const count = used > 0 ? Math.min(used, 256) : 1 << bitsPerPixel;
    const start = FILE_HEADER + headerSize;
    if (start + count * entry > bytes.length) return 'BMP 调色板不完整';
    for (let i = 0; i < count; i += 1) {
      const at = start + i * entry;
      palette.push([bytes[at + 2]!, bytes[at + 1]!, bytes[at]!]);
    }
  }

  const stride = Math.floor((bitsPerPixel * width + 31) / 32) * 4;
  if (dataOffset < FILE_HEADER + headerSize || dataOffset + stride * height > bytes.length) return 'BMP 像素数据不完整';
  return { width, height, bitsPerPixel, topDown: rawHeight < 0, dataOffset, stride, palette, masks };
}

const scaled = (value: number, mask: Mask) => (mask.max === 255 ? value : Math.round((value * 255) / mask.max));

/** Writes the RGBA of pixel `x` of the row that starts at byte `row` into `out` at `o`. */
function readPixel(bytes: Buffer, layout: BmpLayout, row: number, x: number, out: Buffer | Float64Array, o: number): void {
  const { bitsPerPixel, palette, masks } = layout;
  let r: number;
  let g: number;
  let b: number;
  let a = 255;
  if (bitsPerPixel <= 8) {
    const bit = x * bitsPerPixel;
    const byte = bytes[row + (bit >> 3)]!;
    const index = (byte >> (8 - bitsPerPixel - (bit & 7))) & ((1 << bitsPerPixel) - 1);
    [r, g, b] = palette[index] ?? [0, 0, 0];
  } else if (bitsPerPixel === 24) {
    const at = row + x * 3;
    [b, g, r] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
  } else {
    const value = bitsPerPixel === 16 ? bytes.readUInt16LE(row + x * 2) : bytes.readUInt32LE(row + x * 4);
    const [red, green, blue, alpha] = masks!;
    const channel = (mask: Mask) => scaled(((value & mask.mask) >>> mask.shift) & mask.max, mask);
    [r, g, b] = [channel(red), channel(green), channel(blue)];
    if (alpha) a = channel(alpha);
  }
  out[o] = r;
  out[o + 1] = g;
  out[o + 2] = b;
  out[o + 3] = a;
}

/** The byte offset of picture row `y` (top row first). */
const rowStart = (layout: BmpLayout, y: number) => layout.dataOffset + (layout.topDown ? y : layout.height - 1 - y) * layout.stride;

/** The picture's pixels as RGBA, four bytes each, top row first. */
export function bmpPixels(bytes: Buffer, layout: BmpLayout): Buffer {
  const { width, height, masks } = layout;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = rowStart(layout, y);
    for (let x = 0; x < width; x += 1) readPixel(bytes, layout, row, x, out, (y * width + x) * 4);
  }
  // Many writers declare an alpha mask and leave every alpha at zero: that picture is opaque.
  if (masks?.[3] && !out.some((value, i) => i % 4 === 3 && value !== 0)) {
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
  }
  return out;
}

/**
 * The picture drawn at a smaller size, straight from its rows: each pixel of the result
 * is the average of the pixels it covers. It holds only the small picture, whatever the
 * shape of the large one (a bitmap of 16,777,216 × 1 pixels is 64 MB of pixels, and ten
 * times that in a general image library on its way to 160 × 1).
 */
export function bmpThumbnail(bytes: Buffer, layout: BmpLayout, width: number, height: number): Buffer {
  const sums = new Float64Array(width * height * 4);
  const counts = new Uint32Array(width * height);
  const pixel = new Float64Array(4);
  const columnOf = new Uint32Array(layout.width);
  for (let x = 0; x < layout.width; x += 1) columnOf[x] = Math.min(width - 1, Math.floor((x * width) / layout.width));
  let anyAlpha = false;
  for (let y = 0; y < layout.height; y += 1) {
    const row = rowStart(layout, y);
    const line = Math.min(height - 1, Math.floor((y * height) / layout.height)) * width;
    for (let x = 0; x < layout.width; x += 1) {
      readPixel(bytes, layout, row, x, pixel, 0);
      const target = line + columnOf[x]!;
      const o = target * 4;
      sums[o] += pixel[0]!;
      sums[o + 1] += pixel[1]!;
      sums[o + 2] += pixel[2]!;
      sums[o + 3] += pixel[3]!;
      if (pixel[3] !== 0) anyAlpha = true;
      counts[target] += 1;
    }
  }
  // As for the whole picture: an alpha mask with every alpha at zero means opaque.
  const opaque = layout.masks?.[3] ? !anyAlpha : false;
  const out = Buffer.alloc(width * height * 4);
  for (let target = 0; target < counts.length; target += 1) {
    const count = counts[target]! || 1;
    for (let channel = 0; channel < 4; channel += 1) out[target * 4 + channel] = Math.round(sums[target * 4 + channel]! / count);
    if (opaque) out[target * 4 + 3] = 255;
  }
  return out;
}
