import type { SystemLogSink } from '../../shared/system-log';
import { bmpPixels, readBmpLayout, type BmpLayout } from './bmp';
import { detectClipboardTools, type ClipboardChangeWatch, type ClipboardTools } from './clipboard-tools';
import { ShellNativeImage } from './native-image';

/**
 * The system clipboard through the desktop's own tools: the real list of format names,
 * the bytes or text of any of them, plain text, pictures and writing under a format.
 * Where no tools are present the clipboard reports itself unavailable: reads give
 * nothing and writes fail, so no caller reports a copy that never happened.
 *
 * Where the desktop can tell that the clipboard changed (the X server's selection
 * reports, `wl-paste --watch`), the format list and the text are read once per change;
 * reading an unchanged clipboard then runs no program at all.
 */

/** A picture on the clipboard; its size is known before it is decoded or encoded. */
export interface ClipboardImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Promise<Buffer>;
  resize(size: { width: number; height: number }): Promise<{ toDataURL(): string }>;
}

const TEXT_FORMATS = Object.freeze(['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain', 'public.utf8-plain-text']);
const BMP_FORMAT = 'image/bmp';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header, without decoding it. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

class PngPicture implements ClipboardImage {
  constructor(
    private readonly png: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  isEmpty(): boolean {
    return this.png.length === 0 || this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  async toPNG(): Promise<Buffer> {
    return this.png;
  }

  async resize(size: { width: number; height: number }): Promise<{ toDataURL(): string }> {
    return (await ShellNativeImage.fromBuffer(this.png)).resize(size);
  }
}

const EMPTY_PICTURE: ClipboardImage = new PngPicture(Buffer.alloc(0), 0, 0);

/** A bitmap whose size is known from its header; its pixels are decoded only when asked for. */
class BmpPicture implements ClipboardImage {
  private png: Promise<Buffer> | null = null;

  constructor(
    private readonly bytes: Buffer,
    private readonly layout: BmpLayout,
  ) {}

  get width(): number {
    return this.layout.width;
  }

  get height(): number {
    return this.layout.height;
  }

  isEmpty(): boolean {
    return false;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toPNG(): Promise<Buffer> {
    this.png ??= ShellNativeImage.fromBitmap(bmpPixels(this.bytes, this.layout), this.width, this.height).then((image) => image.toPNG());
    return this.png;
  }

  async resize(size: { width: number; height: number }): Promise<{ toDataURL(): string }> {
    return (await ShellNativeImage.fromBuffer(await this.toPNG())).resize(size);
  }
}

interface ReadCache {
  count: number;
  formats?: string[];
  text?: string;
}

export interface ShellClipboardOptions {
  /** The tools to use; the running desktop's by default (none: the clipboard is unavailable). */
  tools?: ClipboardTools | null;
  /** Where a picture that cannot be read is reported, once for each reason. */
  log?: SystemLogSink;
}

export class ShellClipboard {
  private tools: ClipboardTools | null | undefined;
  private watch: ClipboardChangeWatch | null = null;
  private watchStarted = false;
  private cache: ReadCache | null = null;
  private readonly log: SystemLogSink;
  private readonly reported = new Set<string>();

  constructor(options: ShellClipboardOptions = {}) {
    this.tools = options.tools;
    this.log = options.log ?? (() => undefined);
  }

  private resolve(): ClipboardTools | null {
    if (this.tools === undefined) this.tools = detectClipboardTools();
    if (this.tools && !this.watchStarted) this.startWatch(this.tools);
    return this.tools;
  }

  private startWatch(tools: ClipboardTools): void {
    this.watchStarted = true;
    if (!tools.watch) return;
    void tools.watch().then(
      (watch) => {
        this.watch = watch;
      },
      () => undefined,
    );
  }

  /** Resolves once the change watch is up (or known to be unavailable); the first reads may run before it. */
  async whenWatching(timeoutMs = 2000): Promise<boolean> {
    this.resolve();
    const until = Date.now() + timeoutMs;
    while (this.watch === null && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
    return this.watch !== null && this.watch.changeCount() !== null;
  }

  isAvailable(): boolean {
    return this.resolve() !== null;
  }

  /** Raised at every change of the clipboard, where the desktop can tell; null where it cannot. */
  changeCount(): number | null {
    this.resolve();
    return this.watch?.changeCount() ?? null;
  }

  /** The cache of the current clipboard, or a fresh one; none while changes cannot be told. */
  private current(): ReadCache | null {
    const count = this.changeCount();
    if (count === null) return null;
    if (this.cache?.count !== count) this.cache = { count };
    return this.cache;
  }

  availableFormats(): string[] {
    const tools = this.resolve();
    if (!tools) return [];
    const cache = this.current();
    if (cache?.formats) return [...cache.formats];
    const formats = tools.listFormats();
    if (cache) cache.formats = formats;
    return [...formats];
  }

  /** The raw bytes of one format; empty when the clipboard does not hold it. */
  readBuffer(format: string): Buffer {
    return this.resolve()?.readFormat(format) ?? Buffer.alloc(0);
  }

  /** The text of one format, as UTF-8. */
  read(format: string): string {
    return this.readBuffer(format).toString('utf8');
  }

  readText(): string {
    const tools = this.resolve();
    if (!tools) return '';
    const cache = this.current();
    if (cache?.text !== undefined) return cache.text;
    const formats = this.availableFormats();
    const format = TEXT_FORMATS.find((name) => formats.includes(name));
    const text = format ? (tools.readFormat(format)?.toString('utf8') ?? '') : '';
    if (cache) cache.text = text;
    return text;
  }

  /**
   * The clipboard's picture: its PNG when it offers one, else another picture format
   * converted, a bitmap last (the image library cannot read one; we decode it ourselves).
   * Empty without one, or when the offered picture cannot be read (said once in the log).
   */
  async readImage(): Promise<ClipboardImage> {
    const tools = this.resolve();
    if (!tools) return EMPTY_PICTURE;
    const formats = this.availableFormats();
    if (formats.includes('image/png')) {
      const png = tools.readFormat('image/png');
      const size = png ? pngSize(png) : null;
      return png && size ? new PngPicture(png, size.width, size.height) : EMPTY_PICTURE;
    }
    const other = formats.find((name) => name.startsWith('image/') && name !== BMP_FORMAT);
    if (other) {
      const bytes = tools.readFormat(other);
      const decoded = bytes ? await ShellNativeImage.fromBuffer(bytes) : ShellNativeImage.createEmpty();
      if (!decoded.isEmpty()) return new PngPicture(decoded.toPNG(), decoded.width, decoded.height);
    }
    if (!formats.includes(BMP_FORMAT)) {
      if (other) this.reportUnreadable(other, '图片无法解码');
      return EMPTY_PICTURE;
    }
    const bytes = tools.readFormat(BMP_FORMAT);
    if (!bytes) return EMPTY_PICTURE;
    const layout = readBmpLayout(bytes);
    if (typeof layout === 'string') {
      this.reportUnreadable(BMP_FORMAT, layout);
      return EMPTY_PICTURE;
    }
    return new BmpPicture(bytes, layout);
  }

  private reportUnreadable(format: string, reason: string): void {
    const key = `${format}\n${reason}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log('warning', 'clipboard', `剪贴板图片未记录：${reason}`, { format });
  }

  writeText(text: string): void {
    const tools = this.resolve();
    if (!tools) throw new Error('clipboard unavailable');
    this.cache = null;
    tools.write(text);
  }

  writeBuffer(format: string, data: Buffer): void {
    const tools = this.resolve();
    if (!tools) throw new Error('clipboard unavailable');
    this.cache = null;
    tools.write(data, format);
  }

  writeImage(png: Buffer): void {
    this.writeBuffer('image/png', png);
  }

  clear(): void {
    if (this.isAvailable()) this.writeText('');
  }

  /** Ends the change watch; reads after it ask the tools every time. */
  close(): void {
    this.watch?.close();
    this.watch = null;
  }
}
