import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import type { ShellBrowserWindow } from './browser-window';
import { messageOf } from '../../shared/unknown-values';
import { browserEnvironment } from './short-paths';
import { saveDownload } from './page-downloads';

export { safeDownloadName } from './page-downloads';

/**
 * Puts the shell's windows on screen through a Chromium-family browser. On a desktop
 * (`AppWindowHost`) each window that is shown, or is to be shown once its page is ready,
 * opens as an app window of the browser (no tabs, no address bar) at the window's size and
 * place, on a browser profile of the app's own in the data folder. With
 * `TESK_HEADLESS_WINDOWS` = "1" (`BrowserHost`, driven by playwright-core) every window's
 * page loads in a headless browser of the app's own, so cards, the pet and the chat really
 * load, size themselves and report back as on a desktop; its page storage lives in a
 * profile named after the app version, so a new version starts with empty page storage.
 */

export type BrowserHostMode = 'desktop' | 'headless';

const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browser to use: the `TESK_BROWSER` setting when it names a file, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.TESK_BROWSER;
  if (configured && path.isAbsolute(configured) && fs.existsSync(configured)) return configured;
  for (const name of CANDIDATES) {
    const found = spawnSync('which', [name], { encoding: 'utf8', timeout: 2000 });
    const file = found.status === 0 ? found.stdout.trim() : '';
    if (file) return file;
  }
  return null;
}

export function browserHostMode(env: NodeJS.ProcessEnv = process.env): BrowserHostMode | null {
  if (env.TESK_HEADLESS_WINDOWS === '1') return 'headless';
  const hasDisplay = process.platform === 'darwin' || process.platform === 'win32' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return hasDisplay ? 'desktop' : null;
}

export class BrowserHost {
  private context: Promise<BrowserContext> | null = null;
  private readonly pages = new Map<ShellBrowserWindow, Promise<Page | null>>();
  private closed = false;

  constructor(
    private readonly mode: BrowserHostMode,
    private readonly executablePath: string,
    private readonly profileFolder: () => string,
    private readonly onError: (message: string) => void = () => undefined,
    /** Where a page's downloads are kept; a headless browser would otherwise drop them when it closes. */
    private readonly downloadsFolder: (() => string) | null = null,
  ) {}

  /** Follows one window from the moment it loads its page address. */
  track(win: ShellBrowserWindow, address: string): void {
    if (this.closed || !address) return;
    const open = () => this.open(win, address);
    const close = () => this.close(win);
    if (this.mode === 'headless') {
      open();
    } else {
      if (win.isVisible()) open();
      win.on('show', open);
      win.on('hide', close);
    }
    win.on('resize', () => {
      const { width, height } = win.getBounds();
      void this.pages.get(win)?.then((page) => page?.setViewportSize({ width, height }).catch(() => undefined));
    });
    win.once('closed', close);
  }

  /**
   * The page that shows a window, while the host keeps one open for it (null once it failed
   * to open). Only tests read it, to look at and press what a window shows.
   */
  pageOf(win: ShellBrowserWindow): Promise<Page | null> | undefined {
    return this.pages.get(win);
  }

  private browser(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const { chromium } = await import('playwright-core');
      const profile = this.profileFolder();
      fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
      return chromium.launchPersistentContext(profile, {
        executablePath: this.executablePath,
        headless: this.mode === 'headless',
        args: BROWSER_FLAGS,
        viewport: null,
        env: browserEnvironment(),
      });
    })();
    return this.context;
  }

  private open(win: ShellBrowserWindow, address: string): void {
    if (this.pages.has(win) || win.isDestroyed()) return;
    const pending = (async () => {
      try {
        const context = await this.browser();
        const page = await context.newPage();
        page.on('download', (download) => void this.keepDownload(download));
        const { width, height } = win.getBounds();
        await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
        // The page replaces the blank start page, so it is the only entry of its history as in
        // an app window, and may close its own window (a card that may not stay does).
        await Promise.all([page.waitForURL((url) => url.protocol !== 'about:'), page.evaluate((url) => location.replace(url), address)]);
        return page;
      } catch (err) {
        this.onError(messageOf(err));
        this.pages.delete(win);
        return null;
      }
    })();
    this.pages.set(win, pending);
  }

  /** Saves a page's download under its own name in the downloads folder, never over an earlier file. */
  private async keepDownload(download: Download): Promise<void> {
    if (this.downloadsFolder) await saveDownload(download, this.downloadsFolder(), this.onError);
  }

  private close(win: ShellBrowserWindow): void {
    const pending = this.pages.get(win);
    if (!pending) return;
    this.pages.delete(win);
    void pending.then((page) => page?.close().catch(() => undefined));
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    const context = this.context;
    this.context = null;
    this.pages.clear();
    if (context) await (await context.catch(() => null))?.close().catch(() => undefined);
  }
}

/** Something that starts the browser with these arguments and does not wait for it; a start that fails is reported. */
export type BrowserLauncher = (executable: string, args: string[], onError: (message: string) => void) => void;

const launchDetached: BrowserLauncher = (executable, args, onError) => {
  const child = spawn(executable, args, { detached: true, stdio: 'ignore', env: browserEnvironment() });
  child.on('error', (error) => onError(error.message));
  child.unref();
};

/** How long a started app window may take to connect before a later show starts another. */
const OPENING_GRACE_MS = 15_000;

/**
 * Desktop windows as app windows of the user's browser. The browser runs on its own,
 * detached from the core, so a window the user closes is only a page that went away: a
 * later show opens it again. A second start of the app brings the console forward by
 * closing its page and opening it afresh in front (`bringForward`), since no browser
 * lets another program raise one of its windows.
 */
export class AppWindowHost {
  private readonly opening = new Map<ShellBrowserWindow, number>();
  private closed = false;

  constructor(
    private readonly executablePath: string,
    private readonly profileFolder: () => string,
    private readonly onError: (message: string) => void = () => undefined,
    private readonly launch: BrowserLauncher = launchDetached,
    private readonly now: () => number = Date.now,
  ) {}

  /** The browser's arguments for one window's app window. */
  argumentsFor(win: ShellBrowserWindow, address: string): string[] {
    const { x, y, width, height } = win.getBounds();
    const args = [
      `--app=${address}`,
      `--window-size=${Math.max(1, Math.round(width))},${Math.max(1, Math.round(height))}`,
      `--user-data-dir=${this.profileFolder()}`,
      ...BROWSER_FLAGS,
    ];
    if (win.options.x !== undefined || win.options.y !== undefined) args.splice(2, 0, `--window-position=${Math.round(x)},${Math.round(y)}`);
    return args;
  }

  /** Follows one window from the moment it loads its page address. */
  track(win: ShellBrowserWindow, address: string): void {
    if (this.closed || !address) return;
    // A page only becomes ready in a browser: a window waiting for that opens now.
    if (win.isVisible() || win.options.showWhenReady === true) this.open(win, address);
    win.on('show', () => this.open(win, address));
    win.on('hide', () => win.webContents.closePages());
    win.once('closed', () => {
      this.opening.delete(win);
      win.webContents.closePages();
    });
  }

  /** Puts a window in front: its open page closes and the window opens again on top. */
  bringForward(win: ShellBrowserWindow): void {
    if (this.closed || win.isDestroyed()) return;
    const address = win.getPageAddress();
    if (!address) return;
    const replacing = win.webContents.connectedPages() > 0;
    if (replacing) {
      // The old page goes while the new one starts; its connection may linger a moment.
      win.webContents.closePages();
      this.opening.delete(win);
    }
    this.open(win, address, replacing);
  }

  private open(win: ShellBrowserWindow, address: string, replacing = false): void {
    if (this.closed || win.isDestroyed() || (!replacing && win.webContents.connectedPages() > 0)) return;
    const started = this.opening.get(win);
    if (started !== undefined && this.now() - started < OPENING_GRACE_MS) return;
    this.opening.set(win, this.now());
    win.webContents.once('did-finish-load', () => this.opening.delete(win));
    try {
      fs.mkdirSync(this.profileFolder(), { recursive: true, mode: 0o700 });
      this.launch(this.executablePath, this.argumentsFor(win, address), (message) => {
        this.opening.delete(win);
        this.onError(message);
      });
    } catch (err) {
      this.opening.delete(win);
      this.onError(messageOf(err));
    }
  }

  shutdown(): void {
    this.closed = true;
    this.opening.clear();
  }
}

