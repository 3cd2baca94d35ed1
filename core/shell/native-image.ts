import fs from 'node:fs/promises';
import type { Sharp, SharpOptions } from 'sharp';
import type { Rectangle } from './browser-window';

/**
 * Pictures as the shell hands them around: PNG bytes with their size. Decoding,
 * cropping and resizing go through sharp, so they are asynchronous here.
 */
type SharpFactory = (input?: Buffer, options?: SharpOptions) => Sharp;

let sharpLoad: Promise<SharpFactory> | null = null;

// The image library is loaded at the first picture, not at start-up: most runs of the
// app on this platform never touch one, and loading it costs a noticeable part of the launch.
function loadSharp(): Promise<SharpFactory> {
  sharpLoad ??= import('sharp').then((module) => module.default as unknown as SharpFactory);
  return sharpLoad;
}

export class ShellNativeImage {
  private readonly larger: ShellNativeImage[] = [];

  private constructor(
    private readonly png: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  static createEmpty(): ShellNativeImage {
    return new ShellNativeImage(Buffer.alloc(0), 0, 0);
  }

  /** Decodes PNG or JPEG bytes; undecodable bytes give an empty picture. */
  static async fromBuffer(bytes: Buffer): Promise<ShellNativeImage> {
    if (!bytes.length) return ShellNativeImage.createEmpty();
    try {
      const { data, info } = await (await loadSharp())(bytes).png().toBuffer({ resolveWithObject: true });
      return new ShellNativeImage(data, info.width, info.height);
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

  /** Adds a larger drawing of the same picture, for screens and panels of a higher density. */
  addRepresentation(drawing: ShellNativeImage): void {
    if (drawing !== this && !drawing.isEmpty()) this.larger.push(drawing);
  }

  /** Every drawing of the picture: this one first, then the larger ones in the order added. */
  representations(): ShellNativeImage[] {
    return [this, ...this.larger];
  }

  isEmpty(): boolean {
    return this.png.length === 0 || this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toPNG(): Buffer {
    return this.png;
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }

  async toJPEG(quality: number): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    return (await loadSharp())(this.png).jpeg({ quality }).toBuffer();
  }

  /** Raw pixels, 4 bytes each (RGBA). */
  async toBitmap(): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    return (await loadSharp())(this.png).ensureAlpha().raw().toBuffer();
  }

  async crop(rect: Rectangle): Promise<ShellNativeImage> {
    if (this.isEmpty()) return this;
    const left = Math.max(0, Math.min(this.width - 1, Math.round(rect.x)));
    const top = Math.max(0, Math.min(this.height - 1, Math.round(rect.y)));
    const width = Math.max(1, Math.min(this.width - left, Math.round(rect.width)));
    const height = Math.max(1, Math.min(this.height - top, Math.round(rect.height)));
    const png = await (await loadSharp())(this.png).extract({ left, top, width, height }).png().toBuffer();
    return new ShellNativeImage(png, width, height);
  }

  async resize(size: { width: number; height?: number }): Promise<ShellNativeImage> {
    if (this.isEmpty()) return this;
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height ?? (this.height * width) / this.width));
    const png = await (await loadSharp())(this.png).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
    return new ShellNativeImage(png, width, height);
  }
}
