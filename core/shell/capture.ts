import fs from 'node:fs';
import type { Rectangle } from './browser-window';
import { DesktopEntryNames } from './desktop-entries';
import { ShellNativeImage } from './native-image';
import { ShellWindowFrame } from './window-frame';
import type { X11Client } from './x11/x11-client';
import {
  captureX11Area,
  captureX11Window,
  compositorRunning,
  listX11Windows,
  readableArea,
  type X11Pixels,
  type X11Window,
} from './x11/x11-windows';

/**
 * Window and screen pictures, and the macOS privacy permission states. On an X11 desktop
 * (or XWayland) the windows and screens come from the X server (x11-windows.ts); without
 * one nothing is listed. Permission states exist on macOS only.
 */

/** What a source's picture offers: a shell picture, or a window's picture read when first used. */
export interface SourcePicture {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height?: number }): Promise<ShellNativeImage>;
  toBitmap(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  toPNG(): Buffer;
  toDataURL(): string;
}

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: SourcePicture;
  display_id: string;
  /** One of the assistant's own windows (its pet, cards, console): thumbnails show it, captures leave it out. */
  ownWindow?: boolean;
  /**
   * Windows only: the program the window belongs to, as the desktop names it (from its
   * WM_CLASS, by the installed desktop entry's name where one matches); "" when the window
   * gives no class. Where it is given, `ownWindow` alone says whether the window is ours.
   */
  appName?: string;
  /**
   * Windows only: the window's own pixels at its own size (as far as it is on the screen),
   * read once when first asked, into a buffer the capturer reads every frame into: valid
   * until the next frame is read (`copy` keeps one).
   */
  readFrame?: () => Promise<ShellWindowFrame | null>;
}

export interface CaptureSourceOptions {
  types: Array<'window' | 'screen'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
  /**
   * Window pictures are read only when someone uses them (the picture's asynchronous
   * calls, `readFrame`), so a window nobody looks at costs no reading: the picture's
   * size is the expected one until then, and it gives no PNG before it was read.
   */
  deferPictures?: boolean;
}

/** What is known of a window when deciding whether it is one of the assistant's own. */
export interface OwnWindowFacts {
  xid: number;
  pid: number | null;
  wmClass: { instance: string; className: string } | null;
  title: string;
}

export type OwnWindowPredicate = (window: OwnWindowFacts) => boolean;

/** The displays a source is matched to: the one a rectangle (in layout pixels) overlaps most. */
export interface CaptureScreens {
  getDisplayMatching(rect: Rectangle): { id: number; bounds: Rectangle; scaleFactor: number };
  getAllDisplays(): Array<{ id: number; bounds: Rectangle; scaleFactor: number }>;
}

export interface DesktopCapturerOptions {
  /** The X connection to read from; null where there is none (no display, a refused one). */
  connect: () => Promise<X11Client | null>;
  screens: CaptureScreens;
  /** Whether this session offers an X display at all, asked without connecting. */
  hasDisplay: () => boolean;
  /** The programs' shown names; the desktop entries of this session's XDG folders when absent. */
  programNames?: Pick<DesktopEntryNames, 'nameOf'>;
  /** Whether the session is a Wayland one, whose own programs' windows the X server (XWayland) never sees. */
  waylandSession?: () => boolean;
}

/** Electron's thumbnails are 150 × 150 when no size is asked for. */
const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

/** A picture scaled to fit inside the asked size, its aspect kept, never enlarged. */
export function fitInside(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  if (width <= 0 || height <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A window's picture that reads the window when it is first used: a window the loop
 * passes over is never read. Until then its size is the one the window's place promises.
 */
class DeferredWindowPicture implements SourcePicture {
  private picture: ShellNativeImage | null = null;
  private reading: Promise<ShellNativeImage> | null = null;

  constructor(
    private readonly read: () => Promise<X11Pixels | null>,
    private readonly box: { width: number; height: number },
    private readonly expected: { width: number; height: number },
  ) {}

  private load(): Promise<ShellNativeImage> {
    this.reading ??= this.read().then(async (pixels) => (this.picture = await thumbnailOf(pixels, this.box)));
    return this.reading;
  }

  isEmpty(): boolean {
    return this.picture ? this.picture.isEmpty() : this.expected.width === 0;
  }

  getSize(): { width: number; height: number } {
    return this.picture ? this.picture.getSize() : this.expected;
  }

  async resize(size: { width: number; height?: number }): Promise<ShellNativeImage> {
    return (await this.load()).resize(size);
  }

  async toBitmap(): Promise<Buffer> {
    return (await this.load()).toBitmap();
  }

  async toJPEG(quality: number): Promise<Buffer> {
    return (await this.load()).toJPEG(quality);
  }

  toPNG(): Buffer {
    return this.picture ? this.picture.toPNG() : Buffer.alloc(0);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

/** Runs `read` once, at the first call, and gives every caller its answer. */
function once<T>(read: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | null = null;
  return () => (result ??= read());
}

async function thumbnailOf(pixels: X11Pixels | null, box: { width: number; height: number }): Promise<ShellNativeImage> {
  if (!pixels) return ShellNativeImage.createEmpty();
  const image = ShellNativeImage.fromRawPixels(pixels.data, pixels.width, pixels.height, pixels.order);
  const size = fitInside(pixels.width, pixels.height, box);
  if (size.width === 0) return ShellNativeImage.createEmpty();
  if (size.width === pixels.width && size.height === pixels.height) return image;
  return image.resize(size);
}

/** The size a window's picture will have at `box`: the part of it on the screen, fitted. */
function expectedSize(client: X11Client, window: X11Window, box: { width: number; height: number }): { width: number; height: number } {
  const screen = client.display.screen[0]!;
  const area = readableArea(window.bounds, { width: screen.pixel_width, height: screen.pixel_height });
  return area ? fitInside(area.width, area.height, box) : { width: 0, height: 0 };
}

/** The command line of a process, or null once it has gone (or where /proc is not there). */
function commandLine(pid: number): string[] | null {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return null;
  }
}

/**
 * Windows of a browser the shell started with its own profile folder are the assistant's:
 * their owner process runs with that `--user-data-dir`. The answer is kept per process.
 */
export function browserProfilePredicate(profileFolder: () => string): OwnWindowPredicate {
  const known = new Map<number, boolean>();
  return (window) => {
    if (window.pid === null) return false;
    const cached = known.get(window.pid);
    if (cached !== undefined) return cached;
    const line = commandLine(window.pid);
    const own = line !== null && line.includes(`--user-data-dir=${profileFolder()}`);
    if (line !== null) known.set(window.pid, own);
    if (known.size > 256) known.clear();
    return own;
  };
}

export class ShellDesktopCapturer {
  private ownPredicates: OwnWindowPredicate[] = [(window) => window.pid === process.pid];
  /** Whether the last try to reach the X server failed (null before the first try). */
  private unreachable: boolean | null = null;
  private readonly programNames: Pick<DesktopEntryNames, 'nameOf'>;
  /**
   * The buffer frames are read into. The capture loop reads its target window every few
   * seconds and mostly finds it unchanged; a new buffer of megabytes each time would only
   * keep the memory and the collector busy.
   */
  private frameBuffer: Buffer = Buffer.alloc(0);

  constructor(private readonly options: DesktopCapturerOptions | null = null) {
    this.programNames = options?.programNames ?? new DesktopEntryNames();
  }

  /** The reading buffer, large enough for `bytes`; made anew when much too small or much too large. */
  private frameBufferFor(bytes: number): Buffer {
    if (this.frameBuffer.length < bytes || this.frameBuffer.length > bytes * 4) {
      this.frameBuffer = Buffer.allocUnsafeSlow(Math.ceil(bytes / (1 << 20)) * (1 << 20));
    }
    return this.frameBuffer;
  }

  /** A window's program as the desktop shows it: its desktop entry's name, else its class, else its instance name. */
  private programName(window: X11Window): string {
    if (!window.wmClass) return '';
    const { instance, className } = window.wmClass;
    if (!instance.trim() && !className.trim()) return '';
    return this.programNames.nameOf(window.wmClass) ?? (className.trim() || instance.trim());
  }

  /**
   * Adds a way to recognise the assistant's own windows (the window host knows which
   * browser it started). A window any predicate claims is flagged `ownWindow`.
   */
  setOwnWindowPredicate(predicate: OwnWindowPredicate): void {
    this.ownPredicates.push(predicate);
  }

  /** Whether windows can be pictured here: there is an X display to ask, and it did not refuse the last time. */
  canCaptureWindows(): boolean {
    return (this.options?.hasDisplay() ?? false) && this.unreachable !== true;
  }

  /** Whether only the windows of X programs can be seen here: an X display inside a Wayland session. */
  observesOnlyX11Windows(): boolean {
    return this.canCaptureWindows() && (this.options?.waylandSession?.() ?? false);
  }

  private isOwn(window: X11Window): boolean {
    return this.ownPredicates.some((predicate) => {
      try {
        return predicate(window);
      } catch {
        return false;
      }
    });
  }

  async getSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
    const client = this.options ? await this.options.connect() : null;
    if (this.options?.hasDisplay()) this.unreachable = client === null;
    if (!client) return [];
    const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL;
    const sources: CaptureSource[] = [];
    if (options.types.includes('window')) sources.push(...(await this.windowSources(client, box, options.deferPictures === true)));
    if (options.types.includes('screen')) sources.push(...(await this.screenSources(client, box)));
    return sources;
  }

  private async windowSources(client: X11Client, box: { width: number; height: number }, deferred: boolean): Promise<CaptureSource[]> {
    const screens = this.options!.screens;
    const [windows, composited] = await Promise.all([listX11Windows(client), compositorRunning(client).catch(() => false)]);
    const reads = windows.map((window) => once(() => captureX11Window(client, window, composited).catch(() => null)));
    // Asked together, read one after the other by the server: one round of waiting for all.
    const thumbnails: SourcePicture[] = deferred
      ? windows.map((window, i) => new DeferredWindowPicture(reads[i]!, box, expectedSize(client, window, box)))
      : await Promise.all(reads.map(async (read) => thumbnailOf(await read(), box)));
    return windows.map((window, i) => {
      const scale = screens.getAllDisplays()[0]?.scaleFactor ?? 1;
      const layoutRect = { x: window.bounds.x / scale, y: window.bounds.y / scale, width: window.bounds.width / scale, height: window.bounds.height / scale };
      const source: CaptureSource = {
        // The X window id lives as long as the window does.
        id: `window:${window.xid}:0`,
        name: window.title,
        thumbnail: thumbnails[i]!,
        display_id: String(screens.getDisplayMatching(layoutRect).id),
        appName: this.programName(window),
        readFrame: once(async () => {
          const screen = client.display.screen[0]!;
          const area = readableArea(window.bounds, { width: screen.pixel_width, height: screen.pixel_height });
          if (!area) return null;
          const pixels = await captureX11Window(client, window, composited, this.frameBufferFor(area.width * area.height * 4)).catch(() => null);
          return pixels ? new ShellWindowFrame(pixels) : null;
        }),
      };
      if (this.isOwn(window)) source.ownWindow = true;
      return source;
    });
  }

  /** One picture of each display as the user sees it, the main display first. */
  private async screenSources(client: X11Client, box: { width: number; height: number }): Promise<CaptureSource[]> {
    const displays = this.options!.screens.getAllDisplays();
    const sources: CaptureSource[] = [];
    for (const [index, display] of displays.entries()) {
      const scale = display.scaleFactor || 1;
      const area = {
        x: Math.round(display.bounds.x * scale),
        y: Math.round(display.bounds.y * scale),
        width: Math.round(display.bounds.width * scale),
        height: Math.round(display.bounds.height * scale),
      };
      const pixels = await captureX11Area(client, area).catch(() => null);
      sources.push({
        id: `screen:${index}:0`,
        name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
        thumbnail: await thumbnailOf(pixels, box),
        display_id: String(display.id),
      });
    }
    return sources;
  }
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export class ShellSystemPreferences {
  /** Only macOS knows these states; elsewhere there is nothing to ask. */
  getMediaAccessStatus(_kind: 'screen' | 'camera' | 'microphone'): MediaAccessStatus {
    return 'unknown';
  }

  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return false;
  }
}
