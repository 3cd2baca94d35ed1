import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import type { Sharp, SharpOptions } from 'sharp';
import type { Rectangle } from './browser-window';

/**
 * Pictures as the shell hands them around: PNG bytes with their size, or raw RGBA pixels
 * that are encoded only when someone asks for an encoding (a window capture is mostly
 * reduced for the change check and dropped, so encoding every one would be wasted work).
 * Decoding, cropping and resizing go through sharp, so they are asynchronous here.
 */
export type SharpFactory = (input?: Buffer, options?: SharpOptions) => Sharp;

let sharpLoad: Promise<SharpFactory> | null = null;

// The image library is loaded at the first picture, not at start-up: most runs of the
// app on this platform never touch one, and loading it costs a noticeable part of the launch.
export function loadSharp(): Promise<SharpFactory> {
  sharpLoad ??= import('sharp').then((module) => {
    // Every picture here is worked on once (a window capture, an icon): sharp's cache of
    // recent operations would only hold on to tens of megabytes of pixels nobody asks for again.
    (module.default as unknown as { cache(enabled: boolean): void }).cache(false);
    return module.default as unknown as SharpFactory;
  });
  return sharpLoad;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** PNG of raw RGBA pixels, encoded in this thread: rows without a filter, fast deflate. */
function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const stride = width * 4;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) rgba.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * How raw pixels are laid out: RGBA, or the X server's usual BGRX (blue first, the fourth
 * byte unused), which is reordered only when the pixels are used.
 */
export type RawPixelOrder = 'rgba' | 'bgrx';

/** BGRX as opaque RGBA. */
function bgrxToRgba(bgrx: Buffer, pixels: number): Buffer {
  const rgba = Buffer.allocUnsafe(pixels * 4);
  for (let at = 0; at < pixels * 4; at += 4) {
    rgba[at] = bgrx[at + 2]!;
    rgba[at + 1] = bgrx[at + 1]!;
    rgba[at + 2] = bgrx[at]!;
    rgba[at + 3] = 255;
  }
  return rgba;
}

/** The library's own bound on the pixels it decodes, where the caller gives one. */
function decodeLimit(maxPixels: number | undefined): SharpOptions {
  return maxPixels === undefined ? {} : { limitInputPixels: maxPixels };
}

/** Swaps the first and third of three bands: BGR to RGB. */
const SWAP_RED_BLUE = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
] as [[number, number, number], [number, number, number], [number, number, number]];

export class ShellNativeImage {
  private readonly larger: ShellNativeImage[] = [];

  private constructor(
    private png: Buffer | null,
    readonly width: number,
    readonly height: number,
    /** Raw pixels, when the picture was made from them. */
    private readonly rgba: Buffer | null = null,
    private readonly order: RawPixelOrder = 'rgba',
  ) {}

  /** BGRX pixels reordered to RGB once, in sharp's threads, for every later use. */
  private rgb: Promise<Buffer> | null = null;

  static createEmpty(): ShellNativeImage {
    return new ShellNativeImage(Buffer.alloc(0), 0, 0);
  }

  /**
   * Decodes PNG or JPEG bytes (or any picture format the library reads); undecodable
   * bytes give an empty picture, and so does a picture of more than `maxPixels` pixels,
   * which is refused from its header before any of it is decoded.
   */
  static async fromBuffer(bytes: Buffer, options: { maxPixels?: number } = {}): Promise<ShellNativeImage> {
    if (!bytes.length) return ShellNativeImage.createEmpty();
    try {
      const { data, info } = await (await loadSharp())(bytes, decodeLimit(options.maxPixels)).png().toBuffer({ resolveWithObject: true });
      return new ShellNativeImage(data, info.width, info.height);
    } catch {
      return ShellNativeImage.createEmpty();
    }
  }

  /**
   * The size an encoded picture declares in its header, read without decoding a pixel;
   * null for bytes the library does not take for a picture. A drawing (SVG) is measured
   * at the size it declares, which is the size it would be drawn at.
   */
  static async measure(bytes: Buffer): Promise<{ width: number; height: number } | null> {
    if (!bytes.length) return null;
    try {
      const { width, height } = await (await loadSharp())(bytes).metadata();
      return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : null;
    } catch {
      return null;
    }
  }

  /**
   * A small drawing of an encoded picture, or of raw RGBA pixels, made in one pass of
   * the library: formats that can decode at a fraction of their size do so, and no full
   * sized copy is kept on the way. Refused (empty) beyond `maxPixels`.
   */
  static async resizedFrom(
    input: Buffer,
    size: { width: number; height: number },
    options: { maxPixels: number; raw?: { width: number; height: number } },
  ): Promise<ShellNativeImage> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    try {
      const sharp = await loadSharp();
      const source = options.raw
        ? sharp(input, { ...decodeLimit(options.maxPixels), raw: { width: options.raw.width, height: options.raw.height, channels: 4 } })
        : sharp(input, decodeLimit(options.maxPixels));
      const png = await source.resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
      return new ShellNativeImage(png, width, height);
    } catch {
      return ShellNativeImage.createEmpty();
    }
  }

  static async fromPath(file: string): Promise<ShellNativeImage> {
    try {
      return await ShellNativeImage.fromBuffer(await fs.readFile(file));
    } catch {
      return ShellNativeImage.createEmpty();
    }
  }

  /** Wraps raw RGBA pixels. */
  static async fromBitmap(pixels: Buffer, width: number, height: number): Promise<ShellNativeImage> {
    const png = await (await loadSharp())(pixels, { raw: { width, height, channels: 4 } }).png().toBuffer();
    return new ShellNativeImage(png, width, height);
  }

  /** Keeps raw pixels as they are (no copy, no encoding until one is asked for). */
  static fromRawPixels(pixels: Buffer, width: number, height: number, order: RawPixelOrder = 'rgba'): ShellNativeImage {
    if (width <= 0 || height <= 0 || pixels.length < width * height * 4) return ShellNativeImage.createEmpty();
    return new ShellNativeImage(null, width, height, pixels, order);
  }

  /** The raw pixels as RGBA, reordered here when they are BGRX. */
  private rgbaPixels(): Buffer {
    const raw = this.rgba!.subarray(0, this.width * this.height * 4);
    return this.order === 'bgrx' ? bgrxToRgba(raw, this.width * this.height) : raw;
  }

  /** Adds a larger drawing of the same picture, for screens and panels of a higher density. */
  addRepresentation(drawing: ShellNativeImage): void {
    if (drawing !== this && !drawing.isEmpty()) this.larger.push(drawing);
  }

  /** Every drawing of the picture: this one first, then the larger ones in the order added. */
  representations(): ShellNativeImage[] {
    return [this, ...this.larger];
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0 || (this.rgba === null && (this.png?.length ?? 0) === 0);
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toPNG(): Buffer {
    this.png ??= this.rgba ? encodePng(this.rgbaPixels(), this.width, this.height) : Buffer.alloc(0);
    return this.png;
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** The sharp pipeline over this picture's pixels, whichever form they are in. */
  private async pipeline(): Promise<Sharp> {
    const sharp = await loadSharp();
    if (this.rgba && this.order === 'bgrx') {
      // Reordered in sharp's own threads, not in the core's. A pass of its own: sharp would
      // otherwise scale before dropping the unused fourth byte, taking it for transparency.
      this.rgb ??= sharp(this.rgba, { raw: { width: this.width, height: this.height, channels: 4 } })
        .removeAlpha()
        .recomb(SWAP_RED_BLUE)
        .raw()
        .toBuffer();
      return sharp(await this.rgb, { raw: { width: this.width, height: this.height, channels: 3 } });
    }
    if (this.rgba) return sharp(this.rgba, { raw: { width: this.width, height: this.height, channels: 4 } });
    return sharp(this.png ?? Buffer.alloc(0));
  }

  async toJPEG(quality: number): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    return (await this.pipeline()).jpeg({ quality }).toBuffer();
  }

  /** Raw pixels, 4 bytes each (RGBA). */
  async toBitmap(): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    if (this.rgba) return this.rgbaPixels();
    return (await this.pipeline()).ensureAlpha().raw().toBuffer();
  }

  async crop(rect: Rectangle): Promise<ShellNativeImage> {
    if (this.isEmpty()) return this;
    const left = Math.max(0, Math.min(this.width - 1, Math.round(rect.x)));
    const top = Math.max(0, Math.min(this.height - 1, Math.round(rect.y)));
    const width = Math.max(1, Math.min(this.width - left, Math.round(rect.width)));
    const height = Math.max(1, Math.min(this.height - top, Math.round(rect.height)));
    const extracted = (await this.pipeline()).extract({ left, top, width, height });
    if (this.rgba) return ShellNativeImage.fromRawPixels(await extracted.ensureAlpha().raw().toBuffer(), width, height);
    return new ShellNativeImage(await extracted.png().toBuffer(), width, height);
  }

  async resize(size: { width: number; height?: number }): Promise<ShellNativeImage> {
    if (this.isEmpty()) return this;
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height ?? (this.height * width) / this.width));
    const resized = (await this.pipeline()).resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
    if (this.rgba) return ShellNativeImage.fromRawPixels(await resized.ensureAlpha().raw().toBuffer(), width, height);
    return new ShellNativeImage(await resized.png().toBuffer(), width, height);
  }
}
