import type { SystemLogSink } from '../../shared/system-log';
import { bmpPixels, bmpThumbnail, readBmpLayout, type BmpLayout } from './bmp';
import { ClipboardReadTimeout, detectClipboardTools, type ClipboardChangeWatch, type ClipboardTools } from './clipboard-tools';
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
 *
 * Every read waits on the program that owns the clipboard, so every read is asynchronous
 * and ends at the tools' time limit. A read that timed out is dropped: it gives nothing,
 * the clipboard as that owner left it is not asked again until it changes, and the log
 * says so once for each owner.
 *
 * A picture's size is read from its header before anything of it is decoded, so the
 * caller can refuse a huge one first; decoding then stays within the library's own
 * pixel bound, and a thumbnail is made without a full-sized copy on the way.
 */

/**
 * The most pixels the library decodes of a clipboard picture: what the clipboard history
 * keeps at most. Anything larger is refused by its caller from its header and never reaches
 * a decoder; the bound is the library's last word if one does.
 */
export const MAX_DECODED_PIXELS = 16_777_216;

/** Said once for each owner that listed what it holds and did not hand it over in time. */
export const CLIPBOARD_OWNER_SILENT_MESSAGE = '剪贴板内容未读取：复制它的程序没有及时交出内容，已跳过。';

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

  resize(size: { width: number; height: number }): Promise<{ toDataURL(): string }> {
    return ShellNativeImage.resizedFrom(this.png, size, { maxPixels: MAX_DECODED_PIXELS });
  }
}

const EMPTY_PICTURE: ClipboardImage = new PngPicture(Buffer.alloc(0), 0, 0);

/**
 * A picture in a format other than PNG (WebP, JPEG, GIF, TIFF, SVG…), measured from its
 * header; it is decoded only when its PNG or its thumbnail is asked for.
 */
class EncodedPicture implements ClipboardImage {
  private png: Promise<Buffer> | null = null;

  constructor(
    private readonly bytes: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  isEmpty(): boolean {
    return false;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toPNG(): Promise<Buffer> {
    this.png ??= ShellNativeImage.fromBuffer(this.bytes, { maxPixels: MAX_DECODED_PIXELS }).then((image) => image.toPNG());
    return this.png;
  }

  resize(size: { width: number; height: number }): Promise<{ toDataURL(): string }> {
    return ShellNativeImage.resizedFrom(this.bytes, size, { maxPixels: MAX_DECODED_PIXELS });
  }
}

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

  /** Drawn straight from the bitmap's rows into the small size: the full picture is never made for it. */
  async resize(size: { width: number; height: number }): Promise<{ toDataURL(): string }> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    return ShellNativeImage.fromBitmap(bmpThumbnail(this.bytes, this.layout, width, height), width, height);
  }
}

interface ReadCache {
  count: number;
  formats?: Promise<string[]>;
  text?: Promise<string>;
  /** A read of this clipboard timed out: its owner is not asked again until it changes. */
  stalled?: boolean;
}

export interface ShellClipboardOptions {
  /** The tools to use; the running desktop's by default (none: the clipboard is unavailable). */
  tools?: ClipboardTools | null;
  /** Where a picture that cannot be read, and an owner that does not answer, are reported, once each. */
  log?: SystemLogSink;
}

/**
 * Bytes asked for as text, as text; none where they hold a NUL before their end, which no
 * text does (some programs end theirs with one). An owner can answer a text request with
 * another format's bytes: xclip gives its one format (a picture, say) whatever is asked,
 * and the list of formats may still be the last owner's.
 */
function textOf(bytes: Buffer | null): string {
  if (!bytes) return '';
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  const text = bytes.subarray(0, end);
  return text.includes(0) ? '' : text.toString('utf8');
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

  /**
   * One read of the tools. A time-out gives nothing: the clipboard as it is now counts as
   * stalled (where changes can be told, nothing more is asked of it until it changes), and
   * the owner that did not answer is named in the log once.
   */
  private async ask<T>(cache: ReadCache | null, read: () => Promise<T>, none: T): Promise<T> {
    if (cache?.stalled) return none;
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof ClipboardReadTimeout)) throw error;
      if (cache) cache.stalled = true;
      this.reportStalled(error.format);
      return none;
    }
  }

  private reportStalled(format: string): void {
    const owner = this.watch?.owner?.() ?? null;
    const key = `stalled\n${owner ?? 'unknown'}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    const named = owner === null ? {} : { owner: `0x${owner.toString(16)}` };
    this.log('warning', 'clipboard', CLIPBOARD_OWNER_SILENT_MESSAGE, { format, ...named });
  }

  async availableFormats(): Promise<string[]> {
    const tools = this.resolve();
    if (!tools) return [];
    const cache = this.current();
    if (cache) {
      cache.formats ??= this.ask(cache, () => tools.listFormats(), [] as string[]);
      return [...(await cache.formats)];
    }
    return this.ask(null, () => tools.listFormats(), [] as string[]);
  }

  /** The raw bytes of one format; empty when the clipboard does not hold it or its owner did not answer. */
  async readBuffer(format: string): Promise<Buffer> {
    const tools = this.resolve();
    if (!tools) return Buffer.alloc(0);
    return (await this.readFormat(tools, format)) ?? Buffer.alloc(0);
  }

  private readFormat(tools: ClipboardTools, format: string): Promise<Buffer | null> {
    return this.ask(this.current(), () => tools.readFormat(format), null);
  }

  /** The text of one format, as UTF-8. */
  async read(format: string): Promise<string> {
    return textOf(await this.readBuffer(format));
  }

  async readText(): Promise<string> {
    const tools = this.resolve();
    if (!tools) return '';
    const cache = this.current();
    const read = async () => {
      const formats = await this.availableFormats();
      const format = TEXT_FORMATS.find((name) => formats.includes(name));
      return format ? textOf(await this.readFormat(tools, format)) : '';
    };
    if (!cache) return read();
    cache.text ??= read();
    return cache.text;
  }

  /**
   * The clipboard's picture: its PNG when it offers one, else another picture format, a
   * bitmap last (the image library cannot read one; we decode it ourselves). Each is
   * measured from its header and decoded only when its PNG or thumbnail is asked for.
   * Empty without one, or when the offered picture cannot be read (said once in the log).
   */
  async readImage(): Promise<ClipboardImage> {
    const tools = this.resolve();
    if (!tools) return EMPTY_PICTURE;
    const formats = await this.availableFormats();
    if (formats.includes('image/png')) {
      const png = await this.readFormat(tools, 'image/png');
      const size = png ? pngSize(png) : null;
      return png && size ? new PngPicture(png, size.width, size.height) : EMPTY_PICTURE;
    }
    const other = formats.find((name) => name.startsWith('image/') && name !== BMP_FORMAT);
    if (other) {
      const bytes = await this.readFormat(tools, other);
      const size = bytes ? await ShellNativeImage.measure(bytes) : null;
      if (bytes && size) return new EncodedPicture(bytes, size.width, size.height);
    }
    if (!formats.includes(BMP_FORMAT)) {
      if (other) this.reportUnreadable(other, '图片无法解码');
      return EMPTY_PICTURE;
    }
    const bytes = await this.readFormat(tools, BMP_FORMAT);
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
