import fs from 'node:fs';
import type { Rectangle } from './browser-window';
import { ShellNativeImage } from './native-image';
import type { X11Client } from './x11/x11-client';
import { captureX11Area, captureX11Window, compositorRunning, listX11Windows, type X11Pixels, type X11Window } from './x11/x11-windows';

/**
 * Window and screen pictures, and the macOS privacy permission states. On an X11 desktop
 * (or XWayland) the windows and screens come from the X server (x11-windows.ts); without
 * one nothing is listed. Permission states exist on macOS only.
 */

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: ShellNativeImage;
  display_id: string;
  /** One of the assistant's own windows (its pet, cards, console): thumbnails show it, captures leave it out. */
  ownWindow?: boolean;
}

export interface CaptureSourceOptions {
  types: Array<'window' | 'screen'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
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

async function thumbnailOf(pixels: X11Pixels | null, box: { width: number; height: number }): Promise<ShellNativeImage> {
  if (!pixels) return ShellNativeImage.createEmpty();
  const image = ShellNativeImage.fromRawPixels(pixels.data, pixels.width, pixels.height, pixels.order);
  const size = fitInside(pixels.width, pixels.height, box);
  if (size.width === 0) return ShellNativeImage.createEmpty();
  if (size.width === pixels.width && size.height === pixels.height) return image;
  return image.resize(size);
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

  constructor(private readonly options: DesktopCapturerOptions | null = null) {}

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
    if (options.types.includes('window')) sources.push(...(await this.windowSources(client, box)));
    if (options.types.includes('screen')) sources.push(...(await this.screenSources(client, box)));
    return sources;
  }

  private async windowSources(client: X11Client, box: { width: number; height: number }): Promise<CaptureSource[]> {
    const screens = this.options!.screens;
    const [windows, composited] = await Promise.all([listX11Windows(client), compositorRunning(client).catch(() => false)]);
    // Asked together, read one after the other by the server: one round of waiting for all.
    const pictures = await Promise.all(windows.map((window) => captureX11Window(client, window, composited).catch(() => null)));
    const thumbnails = await Promise.all(pictures.map((pixels) => thumbnailOf(pixels, box)));
    return windows.map((window, i) => {
      const scale = screens.getAllDisplays()[0]?.scaleFactor ?? 1;
      const layoutRect = { x: window.bounds.x / scale, y: window.bounds.y / scale, width: window.bounds.width / scale, height: window.bounds.height / scale };
      const source: CaptureSource = {
        // The X window id lives as long as the window does.
        id: `window:${window.xid}:0`,
        name: window.title,
        thumbnail: thumbnails[i]!,
        display_id: String(screens.getDisplayMatching(layoutRect).id),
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
