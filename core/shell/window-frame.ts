import { loadSharp, ShellNativeImage } from './native-image';
import type { RawPixelOrder } from './native-image';

/**
 * A window's pixels as the capture read them, at the window's own size: the raw bytes
 * the change check compares, and on demand the lossless picture the text recogniser
 * reads, and the small picture for thumbnails.
 */

const SWAP_RED_BLUE = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
] as [[number, number, number], [number, number, number], [number, number, number]];

export interface RawPixels {
  /** 4 bytes a pixel, rows without padding, in the order `order` says. */
  data: Buffer;
  order: RawPixelOrder;
  width: number;
  height: number;
}

/** The size a picture is recognised at: its own, or `maxWidth` wide with its aspect kept when it is wider. */
export function recognitionSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export class ShellWindowFrame implements RawPixels {
  readonly data: Buffer;
  readonly order: RawPixelOrder;
  readonly width: number;
  readonly height: number;

  constructor(pixels: RawPixels) {
    this.data = pixels.data;
    this.order = pixels.order;
    this.width = pixels.width;
    this.height = pixels.height;
  }

  /** The pixels as RGB, three bytes each, reordered in sharp's threads. */
  private async rgb(): Promise<Buffer> {
    const sharp = await loadSharp();
    const pipeline = sharp(this.data.subarray(0, this.width * this.height * 4), { raw: { width: this.width, height: this.height, channels: 4 } }).removeAlpha();
    return (this.order === 'bgrx' ? pipeline.recomb(SWAP_RED_BLUE) : pipeline).raw().toBuffer();
  }

  /**
   * A lossless picture for the recogniser (binary PPM, which it reads without decoding
   * work): at the frame's own size, or scaled down to `maxWidth` wide when it is wider,
   * so text keeps the pixels it was drawn with.
   */
  async toRecognitionImage(maxWidth: number): Promise<Buffer> {
    let rgb = await this.rgb();
    const size = recognitionSize(this.width, this.height, maxWidth);
    if (size.width !== this.width) {
      const sharp = await loadSharp();
      // Scaled after the reordering: the unused fourth byte would be taken for transparency.
      rgb = await sharp(rgb, { raw: { width: this.width, height: this.height, channels: 3 } })
        .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
        .raw()
        .toBuffer();
    }
    return Buffer.concat([Buffer.from(`P6\n${size.width} ${size.height}\n255\n`, 'latin1'), rgb]);
  }

  /** The same frame with pixels of its own: copied into `into` when it is large enough, else into a new buffer. */
  copy(into?: Buffer): ShellWindowFrame {
    const length = this.width * this.height * 4;
    const target = into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
    this.data.copy(target, 0, 0, length);
    return new ShellWindowFrame({ data: target, order: this.order, width: this.width, height: this.height });
  }

  /** The frame as a picture of the shell (encoded only when asked). */
  toImage(): ShellNativeImage {
    return ShellNativeImage.fromRawPixels(this.data, this.width, this.height, this.order);
  }
}
