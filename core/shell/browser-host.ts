import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ShellBrowserWindow } from './browser-window';

/**
 * Puts the shell's windows on screen through a Chromium-family browser driven by
 * playwright-core. On a desktop each shown window becomes a browser window that follows
 * show, hide and resize; with `TESK_HEADLESS_WINDOWS` = "1" every window's page loads in
 * a headless browser of the app's own, so cards, the pet and the chat really load, size
 * themselves and report back as on a desktop. Page storage lives in a browser profile
 * named after the app version, so a new version starts with empty page storage.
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
        const { width, height } = win.getBounds();
        await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
        await page.goto(address);
        return page;
      } catch (err) {
        this.onError(err instanceof Error ? err.message : String(err));
        this.pages.delete(win);
        return null;
      }
    })();
    this.pages.set(win, pending);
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
