import { runCommand } from '../runtime/child-process';
import { messageOf } from '../../shared/unknown-values';
import type {
  CaptureAlert,
  CapturePicture,
  CaptureSafeExecute,
  WindowCapture,
  WindowFrame,
  WindowInfo,
  WindowThumbnail,
} from './types';
import { cleanAppName, cleanWindowTitle } from './window-names';

/**
 * The core's view of the user's windows: the AppleScript listing of windows and of the
 * frontmost application (macOS only), pictures of every window at once through the
 * desktop shell's window capture, with the assistant's own windows left out, and the
 * rule `toId` that turns an app name and a title into a window key.
 */

export type { WindowCapture, WindowInfo, WindowThumbnail } from './types';

export const DEFAULT_CAPTURE_SIZE = Object.freeze({ width: 1280, height: 800 });
export const DEFAULT_THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 200 });

/**
 * The names under which the system may report the assistant's own process, lower case.
 * This shell's core runs as the "node" process. Where the shell names each window's
 * program itself (X11), it also knows which windows are ours, and these names play no part.
 */
export const TESK_APP_NAMES: ReadonlySet<string> = new Set(['tesk', 'pira', 'velko', 'brellow desktop assistant', 'node']);

const LISTING_ALERT_INTERVAL_MS = 5 * 60 * 1000;
const GRANTED_PUSH_INTERVAL_MS = 5_000;
const ALERT_DETAIL_CHARS = 200;
const SEPARATOR = '||';

// Each window's line is guarded on its own, so one unreadable window name drops only that window.
const WINDOW_LIST_SCRIPT = `set output to ""
tell application "System Events"
  repeat with proc in (every process whose background only is false)
    set procName to name of proc
    repeat with win in (every window of proc)
      try
        set winName to name of win
        if winName is missing value then set winName to ""
        set output to output & procName & "||" & winName & linefeed
      end try
    end repeat
  end repeat
end tell
return output`;

const FRONT_WINDOW_SCRIPT = `tell application "System Events"
  set frontProc to first application process whose frontmost is true
  set procName to name of frontProc
  set winName to ""
  try
    set winName to name of front window of frontProc
    if winName is missing value then set winName to ""
  end try
end tell
return procName & "||" & winName`;

/**
 * App name, "::", title, with every run of white space replaced by one "_". White space is
 * JavaScript's `\s`: Unicode White_Space without U+0085, plus U+FEFF. No trimming, no case
 * folding.
 */
export function toId(appName: string, title: string): string {
  return `${appName}::${title}`.replace(/\s+/g, '_');
}

export function isTeskApp(appName: string | null | undefined): boolean {
  if (!appName) return false;
  return TESK_APP_NAMES.has(appName.trim().toLowerCase());
}

/** The failure's message, "unknown" when it carries none. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message || 'unknown';
  if (typeof failure === 'string' && failure) return failure;
  return 'unknown';
}

function isSpaceChar(char: string | undefined): boolean {
  return char !== undefined && /\s/.test(char);
}

const DASHES = new Set(['-', '–', '—']);

/**
 * Splits a capture name at the first dash with white space on both sides: "Mail – Inbox"
 * is app "Mail" and title "Inbox"; without such a dash the whole name is the app.
 */
export function splitCaptureName(name: string): { appName: string; windowTitle: string } {
  for (let i = 1; i < name.length - 1; i += 1) {
    if (DASHES.has(name[i]) && isSpaceChar(name[i - 1]) && isSpaceChar(name[i + 1])) {
      return { appName: name.slice(0, i).trim(), windowTitle: name.slice(i + 1).trim() };
    }
  }
  return { appName: name.trim(), windowTitle: '' };
}

/** Thumbnails keep the whole capture name as their title; the en dash separator is tried first. */
export function splitThumbnailName(name: string): { appName: string; windowTitle: string } {
  for (const separator of [' – ', ' - ']) {
    const at = name.indexOf(separator);
    if (at > 0) return { appName: name.slice(0, at), windowTitle: name };
  }
  return { appName: name, windowTitle: '' };
}

function splitListingLine(line: string): { appName: string; windowTitle: string } {
  const parts = line.split(SEPARATOR);
  return { appName: cleanAppName(parts[0]), windowTitle: parts.length > 1 ? cleanWindowTitle(parts[1]) : '' };
}

/**
 * A source's app name and title as the capture takes them in, each one clean line: the
 * program's name and the whole title where the shell names the program, else the name split.
 */
function namesOf(
  source: WindowSource,
  split: (name: string) => { appName: string; windowTitle: string },
): { appName: string; windowTitle: string; ownKnown: boolean } {
  const name = cleanWindowTitle(source.name ?? '');
  const program = typeof source.appName === 'string' ? cleanAppName(source.appName) : null;
  if (program) return { appName: program, windowTitle: name, ownKnown: true };
  const parts = split(name);
  return { appName: cleanAppName(parts.appName), windowTitle: parts.windowTitle, ownKnown: program !== null };
}

export interface WindowSource {
  id: string;
  name: string;
  thumbnail: CapturePicture;
  /** The shell knows this window as one of the assistant's own. */
  ownWindow?: boolean;
  /**
   * The program the window belongs to, where the shell names it ("" when the window does
   * not say). Given, it is the app name and the whole name is the title, and `ownWindow`
   * alone tells the assistant's windows: a user's window titled "node" is the user's.
   */
  appName?: string;
  /** The window's own pixels, read when first asked. */
  readFrame?: () => Promise<WindowFrame | null>;
}

export interface WindowSourceCapturer {
  getSources(options: {
    types: Array<'window' | 'screen'>;
    thumbnailSize?: { width: number; height: number };
    /** Pictures read only when used, so windows the caller passes over cost nothing. */
    deferPictures?: boolean;
  }): Promise<WindowSource[]>;
  /** Whether the shell can picture windows here; a capturer that cannot tell is taken at its word. */
  canCaptureWindows?(): boolean;
  /** Whether only X programs' windows are seen here (a Wayland session through XWayland). */
  observesOnlyX11Windows?(): boolean;
}

export interface ScreenGrantedStatus {
  screen: 'granted';
  timestamp: number;
}

export interface WindowManagerOptions {
  platform?: NodeJS.Platform;
  /** The desktop shell's window capture; null when there is none. */
  capturer: () => WindowSourceCapturer | null;
  /** Runs one AppleScript through `osascript` and gives its standard output. */
  runAppleScript?: (script: string) => Promise<string>;
  alert: CaptureAlert;
  safeExecute: CaptureSafeExecute;
  /** Pushes the permission-status event to every live window. */
  pushPermissionStatus: (status: ScreenGrantedStatus) => void;
  now?: () => number;
}

async function runOsascript(script: string): Promise<string> {
  // No time limit: the system's permission prompt may hold the script until the user answers.
  const result = await runCommand('osascript', ['-e', script], { timeoutMs: 0 });
  return result.stdout;
}

export class WindowManager {
  /** The frontmost application recorded by the most recent window capture, own app included. */
  lastFrontmostApp: string | null = null;
  private lastWindowPermWarnAt = 0;
  private lastGrantedPushAt = 0;
  private readonly platform: NodeJS.Platform;
  private readonly capturer: () => WindowSourceCapturer | null;
  private readonly runAppleScript: (script: string) => Promise<string>;
  private readonly alert: CaptureAlert;
  private readonly safeExecute: CaptureSafeExecute;
  private readonly pushPermissionStatus: (status: ScreenGrantedStatus) => void;
  private readonly now: () => number;

  constructor(options: WindowManagerOptions) {
    this.platform = options.platform ?? process.platform;
    this.capturer = options.capturer;
    this.runAppleScript = options.runAppleScript ?? runOsascript;
    this.alert = options.alert;
    this.safeExecute = options.safeExecute;
    this.pushPermissionStatus = options.pushPermissionStatus;
    this.now = options.now ?? Date.now;
  }

  /**
   * Whether this system lets us observe its windows at all: macOS through its own
   * listing, elsewhere where the desktop shell can picture windows (an X display).
   */
  canListWindows(): boolean {
    if (this.platform === 'darwin') return true;
    return this.capturer()?.canCaptureWindows?.() ?? false;
  }

  /** Whether some of this system's windows stay unseen: the native Wayland windows of a Wayland session. */
  observesOnlyX11Windows(): boolean {
    if (this.platform === 'darwin') return false;
    return this.capturer()?.observesOnlyX11Windows?.() ?? false;
  }

  /** Every window of every foreground process; empty off macOS or when the listing fails. */
  async getAllWindows(): Promise<WindowInfo[]> {
    if (this.platform !== 'darwin') return [];
    let output: string;
    try {
      output = await this.runAppleScript(WINDOW_LIST_SCRIPT);
    } catch (failure) {
      const now = this.now();
      if (this.lastWindowPermWarnAt === 0 || now - this.lastWindowPermWarnAt > LISTING_ALERT_INTERVAL_MS) {
        this.lastWindowPermWarnAt = now;
        this.alert('warn', 'window-manager.permission', '无法枚举窗口（需「系统设置 → 隐私与安全性 → 辅助功能」授权 Velko）', {
          detail: messageOf(failure).slice(0, ALERT_DETAIL_CHARS),
        });
      }
      return [];
    }
    return output
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0)
      .map((line) => {
        const { appName, windowTitle } = splitListingLine(line);
        return { windowId: toId(appName, windowTitle), appName, windowTitle };
      });
  }

  /** The window a monitored key names: by listing key, else by the older key form with the app name. */
  async resolveMonitoredKey(monitoredKey: string): Promise<WindowInfo | null> {
    const windows = await this.getAllWindows();
    return (
      windows.find((win) => win.windowId === monitoredKey) ??
      windows.find((win) => `${win.windowId}::${win.appName}` === monitoredKey) ??
      null
    );
  }

  /** The frontmost window, null off macOS; fails when AppleScript fails. */
  async getActiveWindow(): Promise<WindowInfo | null> {
    if (this.platform !== 'darwin') return null;
    let output: string;
    try {
      output = await this.runAppleScript(FRONT_WINDOW_SCRIPT);
    } catch (failure) {
      throw new Error(
        `获取活动窗口失败，请检查“系统设置 -> 隐私与安全性 -> 自动化/辅助功能”权限: ${failureMessage(failure)}`,
      );
    }
    const { appName, windowTitle } = splitListingLine(output.trim());
    if (!appName.trim()) return null;
    const app = appName.trim();
    const title = windowTitle.trim();
    return { windowId: toId(app, title), appName: app, windowTitle: title, isActive: true };
  }

  private async sources(width: number, height: number, deferPictures = false): Promise<WindowSource[]> {
    const capturer = this.capturer();
    if (!capturer) throw new Error('桌面外壳不可用，无法截取窗口');
    return capturer.getSources({ types: ['window'], thumbnailSize: { width, height }, ...(deferPictures ? { deferPictures } : {}) });
  }

  private async frontWindowOrNull(): Promise<WindowInfo | null> {
    try {
      return await this.getActiveWindow();
    } catch {
      return null;
    }
  }

  /**
   * Pictures of every window but the assistant's own; fails when the window capture fails.
   * A picture is read only when it is used, so a window the caller passes over costs no
   * reading, scaling or encoding.
   */
  async getWindowCaptures(
    width: number = DEFAULT_CAPTURE_SIZE.width,
    height: number = DEFAULT_CAPTURE_SIZE.height,
  ): Promise<WindowCapture[]> {
    const sources = await this.sources(width, height, true);
    if (sources.length > 0) this.notifyScreenGranted();
    const front = await this.frontWindowOrNull();
    this.lastFrontmostApp = front ? front.appName : null;
    const frontApp = front ? front.appName.trim().toLowerCase() : null;

    const captures: WindowCapture[] = [];
    for (const source of sources) {
      const { appName, windowTitle, ownKnown } = namesOf(source, splitCaptureName);
      if (source.ownWindow || (!ownKnown && isTeskApp(appName))) continue;
      const windowId = toId(appName, windowTitle);
      const isActive = front !== null && (front.windowId === windowId || frontApp === appName.trim().toLowerCase());
      const capture: WindowCapture = { windowId, appName, windowTitle, sourceId: source.id, image: source.thumbnail, isActive };
      if (source.readFrame) capture.readFrame = source.readFrame;
      captures.push(capture);
    }
    return captures;
  }

  /** Small pictures of every window, the assistant's own included, as PNG data URLs. */
  async getWindowThumbnails(
    width: number = DEFAULT_THUMBNAIL_SIZE.width,
    height: number = DEFAULT_THUMBNAIL_SIZE.height,
  ): Promise<WindowThumbnail[]> {
    try {
      const sources = await this.sources(width, height);
      const front = await this.frontWindowOrNull();
      return sources.map((source) => {
        const { appName, windowTitle } = namesOf(source, splitThumbnailName);
        const windowId = toId(appName, windowTitle);
        const isActive = front !== null && (front.windowId === windowId || front.appName === appName);
        return { windowId, appName, windowTitle, thumbnail: source.thumbnail.toDataURL(), sourceId: source.id, isActive };
      });
    } catch (failure) {
      throw new Error(`获取窗口缩略图失败，请检查"系统设置 -> 隐私与安全性 -> 屏幕录制"权限: ${failureMessage(failure)}`);
    }
  }

  /** A successful window capture proves the grant, whatever the system's status read says. */
  private notifyScreenGranted(): void {
    const now = this.now();
    if (this.lastGrantedPushAt !== 0 && now - this.lastGrantedPushAt < GRANTED_PUSH_INTERVAL_MS) return;
    this.lastGrantedPushAt = now;
    this.safeExecute(
      () => this.pushPermissionStatus({ screen: 'granted', timestamp: now }),
      'window-manager.broadcast-permissions',
      undefined,
      'info',
    );
  }
}
