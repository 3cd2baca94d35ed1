import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rectangle, ShellBrowserWindow, WindowPresenter } from '../browser-window';
import { fromDevicePixels, toDevicePixels, usableScale } from '../geometry';
import { launchBrowser } from './browser-launch';
import { keepPageDownloads } from './page-downloads';
import { quietPageNetwork } from './page-network';
import { shapeFromAlpha } from '../x11/window-shape';
import { X11WindowControl } from '../x11/x11-window-control';
import type { X11Client } from '../x11/x11-client';
import { messageOf } from '../../../shared/unknown-values';

/**
 * The app's windows on a desktop. One browser of the app's own (its profile in the data
 * folder, so every window shares the pages' storage) starts with a small first window
 * that is taken off the screen at once; every app window is a pop-up of that one, which
 * Chromium draws as an app window (no tabs, no address bar). Each window's X window is
 * found by a one-off title, then placed, sized, stacked, hidden and shown by the core
 * through X11 (see x11-window-control.ts). Hiding withdraws the window, so its page and
 * what the user had in it live on. See-through windows are cut to their drawn pixels.
 */

export interface DesktopWindowHostOptions {
  executablePath: string;
  profileFolder: () => string;
  /** The small page the browser's first window shows. */
  firstWindowAddress: () => string;
  /** Script run in a window's page before its own scripts (how the page learns it is this window). */
  initScript: (win: ShellBrowserWindow) => string;
  /** The X connection; null where the desktop has none (windows then open but the core cannot place them). */
  x11: () => Promise<X11Client | null>;
  onError: (message: string) => void;
  downloadsFolder: () => string;
  /**
   * Device pixels per layout pixel of the desktop (its Xft.dpi over 96), read when the
   * browser starts; 1 when not given. Windows are placed in layout pixels and drawn at it.
   */
  scaleFactor?: () => number;
}

/** How long a new window may take to appear before it is given up. */
const WINDOW_APPEAR_TIMEOUT_MS = 8_000;
/** How long the window manager may take to give the focus back after a new window took it. */
const FOCUS_RETURN_TIMEOUT_MS = 3_000;
/** Changes to a see-through page are gathered this long before its outline is measured again. */
const SHAPE_SETTLE_MS = 50;
const SHAPE_BINDING = '__velkoWindowLayoutChanged';

/** Tells the host when the drawn parts of a see-through page may have changed. */
const SHAPE_WATCH_SCRIPT = `(() => {
  let timer = 0;
  const changed = () => { clearTimeout(timer); timer = setTimeout(() => { try { window.${SHAPE_BINDING}(); } catch {} }, ${SHAPE_SETTLE_MS}); };
  const start = () => {
    new MutationObserver(changed).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'src', 'hidden', 'open'] });
    for (const name of ['transitionend', 'animationend', 'load', 'resize']) window.addEventListener(name, changed, true);
    changed();
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})();`;

interface ShownWindow {
  win: ShellBrowserWindow;
  address: string;
  page: Page | null;
  xid: number | null;
  opening: Promise<void> | null;
  /** The bounds last sent to the screen, so the echo of the window manager is not taken for a user's move. */
  sent: Rectangle | null;
  shapeTimer: NodeJS.Timeout | null;
  shaping: boolean;
}

export class DesktopWindowHost {
  private browser: Promise<{ context: BrowserContext; first: Page }> | null = null;
  private control: Promise<X11WindowControl | null> | null = null;
  private readonly windows = new Map<ShellBrowserWindow, ShownWindow>();
  private readonly byXid = new Map<number, ShownWindow>();
  /** Windows open one after another: each is found on screen by the title it is opened with. */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The scale the running browser draws at; every place and size sent to X or read from it is converted by it. */
  private scale = 1;

  constructor(private readonly options: DesktopWindowHostOptions) {}

  /** Follows one window from the moment it loads its page address. */
  track(win: ShellBrowserWindow, address: string): void {
    if (this.closed || !address || win.isDestroyed()) return;
    const known = this.windows.get(win);
    if (known) {
      known.address = address;
      if (known.page) void known.page.goto(address).catch((error) => this.fail(error));
      return;
    }
    const entry: ShownWindow = { win, address, page: null, xid: null, opening: null, sent: null, shapeTimer: null, shaping: false };
    this.windows.set(win, entry);
    win.setPresenter(this.presenterFor(entry));
    win.once('closed', () => this.forget(entry));
    // A page only becomes ready in a browser: a window waiting for that opens now.
    if (win.isVisible() || win.options.showWhenReady === true) this.open(entry);
  }

  /** Puts a window in front, opening it again if its page was closed. */
  bringForward(win: ShellBrowserWindow): void {
    const entry = this.windows.get(win);
    if (!entry || this.closed) return;
    if (!entry.page) this.open(entry);
    else void this.apply(entry, true);
  }

  /** The X window showing a window, once it is on screen (tests and the capture filter read it). */
  windowIdOf(win: ShellBrowserWindow): number | null {
    return this.windows.get(win)?.xid ?? null;
  }

  /** Every X window the host opened, the first window included. */
  ownWindowIds(): number[] {
    return [...this.byXid.keys()];
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    for (const entry of this.windows.values()) if (entry.shapeTimer) clearTimeout(entry.shapeTimer);
    this.windows.clear();
    this.byXid.clear();
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.context.close().catch(() => undefined);
  }

  private presenterFor(entry: ShownWindow): WindowPresenter {
    return {
      show: (activate) => {
        if (!entry.page) this.open(entry);
        else void this.apply(entry, activate);
      },
      hide: () => void this.apply(entry, false),
      setBounds: (bounds) => void this.place(entry, bounds),
      setAlwaysOnTop: (flag) => void this.withControl((control) => entry.xid !== null && control.setAbove(entry.xid, flag)),
      focus: () => void this.apply(entry, true),
      moveTop: () => void this.withControl((control) => entry.xid !== null && control.raise(entry.xid)),
      setOpacity: (value) => void this.withControl((control) => entry.xid !== null && control.setOpacity(entry.xid, value)),
      close: () => {
        const page = entry.page;
        this.forget(entry);
        void page?.close().catch(() => undefined);
      },
    };
  }

  private fail(error: unknown): void {
    if (!this.closed) this.options.onError(messageOf(error));
  }

  private startBrowser(): Promise<{ context: BrowserContext; first: Page }> {
    this.browser ??= (async () => {
      this.scale = usableScale(this.options.scaleFactor?.());
      const context = await launchBrowser({
        executablePath: this.options.executablePath,
        profileFolder: this.options.profileFolder(),
        headless: false,
        args: [
          // The windows are X11 windows also in a Wayland session (through XWayland), where the core can place them.
          ...(process.env.DISPLAY ? ['--ozone-platform=x11'] : []),
          '--disable-popup-blocking',
          // Where a compositor runs, windows get an alpha channel: see-through pages blend with the desktop.
          '--enable-transparent-visuals',
          // The pages draw at the scale the core places them at, not at Chromium's own reading of the desktop's dpi.
          `--force-device-scale-factor=${this.scale}`,
          `--app=${this.options.firstWindowAddress()}`,
          '--window-position=0,0',
          '--window-size=1,1',
        ],
      });
      keepPageDownloads(context, this.options.downloadsFolder, (message) => this.fail(message));
      context.on('close', () => {
        // The browser went away under the core (it crashed or was killed): the next show starts another.
        this.browser = null;
        for (const entry of this.windows.values()) this.lose(entry);
      });
      const first = context.pages()[0] ?? (await context.waitForEvent('page'));
      await first.waitForLoadState('domcontentloaded');
      const control = await this.controlOf();
      if (control) {
        const title = `velko-${randomUUID()}`;
        await first.evaluate((value) => (document.title = value), title);
        const xid = await control.findByTitle(title, WINDOW_APPEAR_TIMEOUT_MS);
        if (xid !== null) control.withdraw(xid);
      }
      return { context, first };
    })();
    this.browser.catch((error) => {
      this.browser = null;
      this.fail(error);
      process.stderr.write(`${messageOf(error)}\n`);
    });
    return this.browser;
  }

  private controlOf(): Promise<X11WindowControl | null> {
    this.control ??= this.options.x11().then(
      async (link) => {
        if (!link) return null;
        // A lost connection is opened anew by the next window operation.
        link.once('close', () => {
          this.control = null;
        });
        const control = new X11WindowControl(link);
        await control.watchActiveWindow((active) => {
          for (const entry of this.windows.values()) entry.win.reportFocus(entry.xid !== null && entry.xid === active);
        });
        return control;
      },
      () => null,
    );
    return this.control;
  }

  private async withControl(fn: (control: X11WindowControl) => unknown): Promise<void> {
    try {
      const control = await this.controlOf();
      if (control) await fn(control);
    } catch (error) {
      this.fail(error);
    }
  }

  private open(entry: ShownWindow): void {
    if (this.closed || entry.opening || entry.page || entry.win.isDestroyed()) return;
    const opening = (this.queue = this.queue.then(() => this.openNow(entry)).catch((error) => this.fail(error)));
    entry.opening = opening.finally(() => {
      entry.opening = null;
    });
  }

  private async openNow(entry: ShownWindow): Promise<void> {
    if (this.closed || entry.win.isDestroyed() || !this.windows.has(entry.win)) return;
    const { first } = await this.startBrowser();
    const control = await this.controlOf();
    const focusBefore = control ? await control.activeWindow().catch(() => 0) : 0;
    const title = `velko-${randomUUID()}`;
    const [page] = await Promise.all([
      first.waitForEvent('popup', { timeout: WINDOW_APPEAR_TIMEOUT_MS }),
      first.evaluate((value) => {
        const opened = window.open('about:blank', '_blank', 'popup');
        if (opened) opened.document.title = value;
      }, title),
    ]);
    if (entry.win.isDestroyed() || !this.windows.has(entry.win)) {
      await page.close().catch(() => undefined);
      return;
    }
    entry.page = page;
    page.on('close', () => {
      if (entry.page === page) this.lose(entry);
    });
    if (control) {
      const xid = await control.findByTitle(title, WINDOW_APPEAR_TIMEOUT_MS);
      if (xid !== null) {
        // A new pop-up takes the focus as it appears; it goes back at once unless this window is to have it.
        control.withdraw(xid);
        if (focusBefore && focusBefore !== xid) await this.giveFocusBack(control, focusBefore);
        entry.xid = xid;
        this.byXid.set(xid, entry);
        const { options } = entry.win;
        const companion = options.frame === false || options.skipTaskbar === true;
        await control.prepare(xid, { frameless: options.frame === false, noFocus: options.focusable === false, above: entry.win.isAlwaysOnTop(), companion });
        if (options.transparent === true) await control.setShape(xid, [], toDevicePixels(entry.win.getBounds(), this.scale));
        control.watch(xid, (rect) => this.onScreenConfigure(entry, rect));
        if (entry.win.getOpacity() < 1) await control.setOpacity(xid, entry.win.getOpacity());
        if (options.x === undefined && options.y === undefined) {
          // A window given no place opens in the middle of the screen.
          const device = control.screenSize();
          const screen = { width: device.width / this.scale, height: device.height / this.scale };
          const { width, height } = entry.win.getBounds();
          entry.win.reportBounds({ x: Math.max(0, Math.round((screen.width - width) / 2)), y: Math.max(0, Math.round((screen.height - height) / 2)), width, height });
        }
      }
    }
    await this.place(entry, entry.win.getBounds());
    if (entry.win.options.transparent === true) {
      if (control && (await control.hasCompositor())) {
        // The page's own transparent background then reaches the screen instead of white.
        const session = await page.context().newCDPSession(page);
        await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(() => undefined);
      }
      await page.exposeFunction(SHAPE_BINDING, () => this.scheduleShape(entry)).catch(() => undefined);
      await page.addInitScript(SHAPE_WATCH_SCRIPT);
    }
    const script = this.options.initScript(entry.win);
    if (script) await page.addInitScript(script);
    // The window's page replaces the blank start, so it is its only history entry, as in an app window.
    await page.goto(entry.address, { waitUntil: 'commit' });
    // Loaded, the page's network is of no more use to the core: its bridge frames stop coming back as messages.
    await quietPageNetwork(page);
    await this.apply(entry, entry.win.isFocused());
  }

  /**
   * Hands the focus back to the window that had it, and waits until the window manager
   * has done so: the next window to open must see the user's window as the focused one.
   */
  private async giveFocusBack(control: X11WindowControl, window: number): Promise<void> {
    try {
      await control.activate(window);
      const until = Date.now() + FOCUS_RETURN_TIMEOUT_MS;
      while (Date.now() < until && (await control.activeWindow()) !== window) await new Promise((resolve) => setTimeout(resolve, 10));
    } catch {
      // The window went away meanwhile; nothing to give back.
    }
  }

  /** Brings the screen in line with the window record: on or off screen, in front when asked. */
  private async apply(entry: ShownWindow, activate: boolean): Promise<void> {
    const control = await this.controlOf();
    const { xid, win } = entry;
    if (!control || xid === null || win.isDestroyed()) return;
    if (!win.isVisible()) {
      if (control.isMapped(xid)) control.withdraw(xid);
      return;
    }
    if (!control.isMapped(xid)) {
      await control.map(xid, activate);
      this.scheduleShape(entry);
    } else if (activate) {
      await control.activate(xid);
    }
  }

  private async place(entry: ShownWindow, bounds: Rectangle): Promise<void> {
    const control = await this.controlOf();
    if (entry.xid === null || !control) {
      // No X connection: the browser places its own window.
      const page = entry.page;
      if (!page) return;
      await page
        .context()
        .newCDPSession(page)
        .then(async (session) => {
          const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
          await session.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
          });
          await session.detach();
        })
        .catch(() => undefined);
      return;
    }
    const device = toDevicePixels(bounds, this.scale);
    entry.sent = device;
    control.configure(entry.xid, device);
  }

  private onScreenConfigure(entry: ShownWindow, rect: Rectangle): void {
    if (entry.win.isDestroyed()) return;
    const sent = entry.sent;
    // Compared and reported in device pixels, as the screen has them.
    const own = toDevicePixels(entry.win.getBounds(), this.scale);
    const sizeChanged = rect.width !== own.width || rect.height !== own.height;
    if (sizeChanged) this.scheduleShape(entry);
    // The window manager answering the core's own request, or a frame offset it added: nothing new.
    if (sent && rect.width === sent.width && rect.height === sent.height && Math.abs(rect.x - sent.x) <= 64 && Math.abs(rect.y - sent.y) <= 64) return;
    if (!sizeChanged && rect.x === own.x && rect.y === own.y) return;
    entry.sent = null;
    entry.win.reportBounds(fromDevicePixels(rect, this.scale));
  }

  private scheduleShape(entry: ShownWindow): void {
    if (entry.win.options.transparent !== true || this.closed) return;
    if (entry.shapeTimer) clearTimeout(entry.shapeTimer);
    entry.shapeTimer = setTimeout(() => {
      entry.shapeTimer = null;
      void this.reshape(entry);
    }, SHAPE_SETTLE_MS);
  }

  /** Cuts a see-through window to what its page draws now. */
  private async reshape(entry: ShownWindow): Promise<void> {
    const { page, xid } = entry;
    const control = await this.controlOf();
    if (!page || xid === null || !control || !control.isMapped(xid)) return;
    if (entry.shaping) {
      this.scheduleShape(entry);
      return;
    }
    entry.shaping = true;
    try {
      const picture = await page.screenshot({ omitBackground: true, type: 'png', timeout: 5_000 });
      const sharp = (await import('sharp')).default;
      const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (entry.xid !== xid) return;
      await control.setShape(xid, shapeFromAlpha(data, info.width, info.height), info);
    } catch {
      // A page that is closing or not yet painted keeps its last outline.
    } finally {
      entry.shaping = false;
    }
  }

  /** The window's page went away without the core asking (the user closed it, the browser died). */
  private lose(entry: ShownWindow): void {
    const xid = entry.xid;
    if (xid !== null) {
      this.byXid.delete(xid);
      void this.controlOf().then((control) => control?.forget(xid));
    }
    entry.page = null;
    entry.xid = null;
    entry.sent = null;
  }

  private forget(entry: ShownWindow): void {
    if (entry.shapeTimer) clearTimeout(entry.shapeTimer);
    this.lose(entry);
    this.windows.delete(entry.win);
    entry.win.setPresenter(null);
  }
}
