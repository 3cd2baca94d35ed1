import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import type { ShellBrowserWindow } from '../browser-window';
import { messageOf } from '../../../shared/unknown-values';
import { saveDownload } from './page-downloads';
import { launchBrowser } from './browser-launch';

export { safeDownloadName } from './page-downloads';

/**
 * Puts the shell's windows in a Chromium-family browser. On a desktop that is the
 * `DesktopWindowHost` (desktop-window-host.ts). With `TESK_HEADLESS_WINDOWS` = "1"
 * (`BrowserHost`) every window's page loads in a headless browser of the app's own, so
 * cards, the pet and the chat really load, size themselves and report back as on a
 * desktop; its page storage lives in a profile named after the app version, so a new
 * version starts with empty page storage.
 */

export type BrowserHostMode = 'desktop' | 'headless';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/**
 * What is wrong with a `TESK_BROWSER` that names no program this user can start, as the
 * sentence the user is told (standard error and the system log); null when it is unset or
 * names one. Such a setting is passed over as if it were unset.
 */
export function browserSettingProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.TESK_BROWSER;
  if (!configured) return null;
  if (!path.isAbsolute(configured)) return `TESK_BROWSER 须是浏览器程序的绝对路径，「${configured}」不是，这一设置未被采用`;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(configured);
  } catch {
    return `TESK_BROWSER 指定的「${configured}」不存在，这一设置未被采用`;
  }
  if (!stat.isFile()) return `TESK_BROWSER 指定的「${configured}」不是程序文件，这一设置未被采用`;
  try {
    fs.accessSync(configured, fs.constants.X_OK);
  } catch {
    return `TESK_BROWSER 指定的「${configured}」不可执行，这一设置未被采用`;
  }
  return null;
}

const configuredBrowser = (env: NodeJS.ProcessEnv) => (env.TESK_BROWSER && browserSettingProblem(env) === null ? env.TESK_BROWSER : null);

/** The browser to use: the program `TESK_BROWSER` names, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = configuredBrowser(env);
  if (configured) return configured;
  for (const name of CANDIDATES) {
    const found = spawnSync('which', [name], { encoding: 'utf8', timeout: 2000 });
    const file = found.status === 0 ? found.stdout.trim() : '';
    if (file) return file;
  }
  return null;
}

/**
 * The old headless shell of Debian's `chromium-headless-shell`: at rest it runs the pages in
 * half the processes and memory of a full Chromium. Its program itself, not the script on
 * PATH: that script does not hand its process over, so the parent-death signal would end
 * the script and leave the browser running.
 */
const HEADLESS_SHELL_PROGRAMS = ['/usr/lib/chromium/chromium-headless-shell'];

/** The browser for headless windows: the program `TESK_BROWSER` names, else the headless shell, else a full browser. */
export function findHeadlessBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = configuredBrowser(env);
  if (configured) return configured;
  return HEADLESS_SHELL_PROGRAMS.find((file) => fs.existsSync(file)) ?? findChromium(env);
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
    this.context ??= launchBrowser({ executablePath: this.executablePath, profileFolder: this.profileFolder(), headless: true });
    this.context.catch((error) => {
      // Said where the user looks as well: without a browser no window of the app can show.
      process.stderr.write(`${messageOf(error)}\n`);
      this.context = null;
    });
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
        // The window's capability reaches its page only this way, never through its address;
        // nobody sees this browser, so its pages are asked no question of their own.
        await page.addInitScript(win.capabilityInitScript({ unattended: true }));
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
