import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rectangle, ShellBrowserWindow, WindowPresenter } from '../browser-window';
import { fromDevicePixels, toDevicePixels, usableScale } from '../geometry';
import { launchBrowser } from './browser-launch';
import { browserProcesses, isBrowserProcess } from './browser-processes';
import { keepPageDownloads } from './page-downloads';
import { quietPageNetwork } from './page-network';
import { PagePool, type PooledPage } from './page-pool';
import { windowPageScript, type WindowPageEvent } from './window-page-scripts';
import { WindowOutline } from './window-outline';
import { KeyboardCustody, takesKeyboard, type KeyboardHolder } from './keyboard-custody';
import { X11WindowControl, type CompanionHints } from '../x11/x11-window-control';
import { swayFromEnvironment } from '../x11/sway-ipc';
import type { X11Client } from '../x11/x11-client';
import { messageOf } from '../../../shared/unknown-values';

/**
 * The app's windows on a desktop. One browser of the app's own (its profile in the data
 * folder, so every window shares the pages' storage) starts with a small first window
 * that is taken off the screen at once; every app window is a pop-up of that one, which
 * Chromium draws as an app window (no tabs, no address bar). The pop-ups are made ahead
 * of need (page-pool.ts), so no window ever appears before the core has written its
 * hints; each is placed, sized, stacked, hidden and shown by the core through X11 (see
 * x11-window-control.ts). Hiding withdraws the window, so its page and what the user had
 * in it live on. See-through windows are cut to their drawn pixels.
 *
 * When the display goes away the browser goes with it; once the display is back, a new
 * browser starts and every window that was shown comes back where it was.
 */

export interface DesktopWindowHostOptions {
  executablePath: string;
  profileFolder: () => string;
  /** The small page the browser's first window shows. */
  firstWindowAddress: () => string;
  /** Script run in a window's page before its own scripts (how the page learns it is this window). */
  initScript: (win: ShellBrowserWindow) => string;
  /**
   * The X connection; null where the desktop has none (windows then open but the core
   * cannot place them). `again`: the last attempt failed or the connection was lost, and
   * the display is to be tried now rather than after the usual pause.
   */
  x11: (again?: boolean) => Promise<X11Client | null>;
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
/**
 * Pop-ups made while the browser starts: the console, the pet, the chat, two cards and a
 * card on its way out, the clipboard picker. More are made only when all are in use.
 */
const POOL_AT_START = 7;
const POOL_KEEP = 8;
const CLEAR = { r: 0, g: 0, b: 0, a: 0 };
/** How often a lost display is looked for. */
const DISPLAY_RETRY_MS = 250;
/** A browser that ended more than three times in a minute is started again this much later. */
const BROWSER_RETRY_MS = 5_000;

interface ShownWindow extends KeyboardHolder {
  win: ShellBrowserWindow;
  address: string;
  pooled: PooledPage | null;
  xid: number | null;
  opening: Promise<void> | null;
  /** Showing, hiding and focusing one after another, each seeing the last one's result. */
  steps: Promise<void>;
  /** The bounds last sent to the screen, so the echo of the window manager is not taken for a user's move. */
  sent: Rectangle | null;
  /** A see-through window's outline, measured of its page. */
  outline: WindowOutline;
  /** A frameless window the window manager put beside its asked place is moved back once per showing. */
  corrected: boolean;
}

interface RunningBrowser {
  context: BrowserContext;
  first: Page;
  pool: PagePool;
}

export class DesktopWindowHost {
  private browser: Promise<RunningBrowser> | null = null;
  /** The browser now running; one that ends after another took its place changes nothing. */
  private context: BrowserContext | null = null;
  /** When the browser last went away by itself: one that keeps ending is started again less often. */
  private readonly endings: number[] = [];
  private control: Promise<X11WindowControl | null> | null = null;
  private readonly windows = new Map<ShellBrowserWindow, ShownWindow>();
  private readonly byXid = new Map<number, ShownWindow>();
  /** Windows open one after another, each taking the next ready page. */
  private queue: Promise<unknown> = Promise.resolve();
  private recovery: NodeJS.Timeout | null = null;
  private readonly keyboard: KeyboardCustody<ShownWindow> = new KeyboardCustody<ShownWindow>({
    control: () => this.controlOf(),
    windowOf: (xid) => this.byXid.get(xid),
    windows: () => this.windows.values(),
    isOwnWindow: (xid) => this.isOwnWindow(xid),
    ownProcess: (pid) => this.ownProcess(pid),
    fail: (error) => this.fail(error),
  });
  /** Under sway, its IPC: XWayland's windows are placed and focused through it. */
  private readonly sway = swayFromEnvironment();
  /** The browser's first window, kept off the screen, and the pool of its pop-ups. */
  private firstXid: number | null = null;
  private pool: PagePool | null = null;
  private displayLost = false;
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
      if (known.pooled) void known.pooled.page.goto(address).catch((error) => this.fail(error));
      return;
    }
    const entry: ShownWindow = {
      win,
      address,
      pooled: null,
      xid: null,
      opening: null,
      steps: Promise.resolve(),
      sent: null,
      outline: new WindowOutline({
        xid: () => entry.xid,
        page: () => entry.pooled,
        deviceSize: () => this.toScreen(win.getBounds()),
        control: () => this.controlOf(),
      }),
      lent: null,
      returning: null,
      corrected: false,
    };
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
    if (!entry.pooled) this.open(entry);
    else this.apply(entry, true);
  }

  /** The X window showing a window, once it is on screen (tests and the capture filter read it). */
  windowIdOf(win: ShellBrowserWindow): number | null {
    return this.windows.get(win)?.xid ?? null;
  }

  /** Every X window the host opened for a window of the app. */
  ownWindowIds(): number[] {
    return [...this.byXid.keys()];
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    if (this.recovery) clearTimeout(this.recovery);
    this.keyboard.stop();
    for (const entry of this.windows.values()) entry.outline.stop();
    this.windows.clear();
    this.byXid.clear();
    this.sway?.close();
    const browser = this.browser;
    this.browser = null;
    if (browser) {
      const running = await browser.catch(() => null);
      running?.pool.close();
      await running?.context.close().catch(() => undefined);
    }
  }

  private presenterFor(entry: ShownWindow): WindowPresenter {
    return {
      show: (activate) => {
        if (!entry.pooled) this.open(entry);
        else this.apply(entry, activate);
      },
      hide: () => this.apply(entry, false),
      setBounds: (bounds) => void this.place(entry, bounds),
      setAlwaysOnTop: (flag) => void this.withControl((control) => entry.xid !== null && control.setAbove(entry.xid, flag)),
      focus: () => this.apply(entry, true),
      moveTop: () => void this.withControl((control) => entry.xid !== null && control.raise(entry.xid)),
      setOpacity: (value) => void this.withControl((control) => entry.xid !== null && control.setOpacity(entry.xid, value)),
      close: () => {
        const pooled = entry.pooled;
        this.forget(entry);
        if (pooled) void this.recycle(pooled);
      },
    };
  }

  private fail(error: unknown): void {
    if (!this.closed) this.options.onError(messageOf(error));
  }

  /** One of the app's own X windows: shown, ready in the pool, or the browser's first one. */
  private isOwnWindow(xid: number): boolean {
    return this.byXid.has(xid) || xid === this.firstXid || this.pool?.owns(xid) === true;
  }

  /**
   * The window's bounds as the X server counts them: the app places windows in layout
   * pixels, the server has device pixels, `scale` of them to a layout pixel. Every bound
   * that goes to or comes from the server passes through these two.
   */
  private toScreen(bounds: Rectangle): Rectangle {
    return toDevicePixels(bounds, this.scale);
  }

  private fromScreen(rect: Rectangle): Rectangle {
    return fromDevicePixels(rect, this.scale);
  }

  private startBrowser(): Promise<RunningBrowser> {
    this.browser ??= (async () => {
      this.scale = usableScale(this.options.scaleFactor?.());
      const control = await this.controlOf();
      const focusBefore = control ? await control.activeWindow().catch(() => 0) : 0;
      // The browser's first window and the pool's pop-ups come up iconic and without the keyboard.
      const quiet = control ? await control.quietNewWindows(this.ownProcess) : () => undefined;
      try {
        return await this.launch(control, focusBefore);
      } finally {
        quiet();
      }
    })();
    this.browser.catch((error) => {
      this.browser = null;
      this.fail(error);
      process.stderr.write(`${messageOf(error)}\n`);
    });
    return this.browser;
  }

  /** A process of the app's own browser (its windows are the app's). */
  private readonly ownProcess = (pid: number): boolean => isBrowserProcess(this.options.profileFolder(), pid);

  private async launch(control: X11WindowControl | null, focusBefore: number): Promise<RunningBrowser> {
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
    this.context = context;
    let pool: PagePool | null = null;
    context.on('close', () => {
      pool?.close();
      this.browserGone(context);
    });
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    await first.waitForLoadState('domcontentloaded');
    if (control) {
      const title = `velko-${randomUUID()}`;
      await first.evaluate((value) => (document.title = value), title);
      const xid = await control.findByTitle(title, WINDOW_APPEAR_TIMEOUT_MS);
      this.firstXid = xid;
      if (xid !== null) control.withdraw(xid);
    }
    pool = new PagePool({ first, control: () => this.controlOf(), ownProcess: this.ownProcess, appearTimeoutMs: WINDOW_APPEAR_TIMEOUT_MS, keep: POOL_KEEP });
    this.pool = pool;
    await pool.fill(POOL_AT_START);
    // A window manager that focused a new pop-up all the same gives the focus back to where the user was.
    if (control && focusBefore) await this.keyboard.giveFocusBack(control, focusBefore);
    return { context, first, pool };
  }

  /** The browser went away under the core (it crashed, was killed, or lost its display). */
  private browserGone(context: BrowserContext): void {
    if (this.closed) return;
    if (this.context === context) {
      this.context = null;
      this.browser = null;
    }
    for (const entry of this.windows.values()) if (entry.pooled && entry.pooled.page.context() === context) this.lose(entry);
    const now = Date.now();
    this.endings.push(now);
    while (this.endings.length > 0 && this.endings[0]! < now - 60_000) this.endings.shift();
    this.scheduleRecovery(this.endings.length > 3 ? BROWSER_RETRY_MS : DISPLAY_RETRY_MS);
  }

  /**
   * Brings back every window that was shown, in a new browser, once a display is there
   * again; until then the display is looked for every quarter of a second.
   */
  private scheduleRecovery(delay = DISPLAY_RETRY_MS): void {
    if (this.closed || this.recovery) return;
    this.recovery = setTimeout(() => {
      this.recovery = null;
      void this.recover();
    }, delay);
  }

  private async recover(): Promise<void> {
    if (this.closed) return;
    if (this.displayLost) {
      const control = await this.controlOf(true);
      if (!control) {
        this.scheduleRecovery();
        return;
      }
      this.displayLost = false;
    }
    for (const entry of this.windows.values()) {
      if (!entry.pooled && (entry.win.isVisible() || (entry.win.options.showWhenReady === true && !entry.win.isDestroyed()))) this.open(entry);
    }
  }

  private controlOf(again = false): Promise<X11WindowControl | null> {
    this.control ??= this.options.x11(again).then(
      async (link) => {
        if (!link) return null;
        // A lost connection is opened anew by the next window operation, and with it the browser.
        link.once('close', () => {
          this.control = null;
          this.loseDisplay();
        });
        const control = new X11WindowControl(link, this.sway);
        await control.watchActiveWindow((active) => this.keyboard.onActiveWindow(active));
        return control;
      },
      () => null,
    );
    // Without a connection the next operation asks again.
    void this.control.then((control) => {
      if (!control) this.control = null;
    });
    return this.control;
  }

  /** The X server went away: the browser cannot live on without it, and is ended at once. */
  private loseDisplay(): void {
    if (this.closed) return;
    this.displayLost = true;
    for (const entry of this.windows.values()) this.lose(entry);
    this.browser = null;
    this.context = null;
    this.endBrowser();
    this.scheduleRecovery();
  }

  /** Ends the browser's main process (its own children end with it). */
  private endBrowser(): void {
    const profile = this.options.profileFolder();
    for (const pid of browserProcesses(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone already */
      }
    }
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
    if (this.closed || entry.opening || entry.pooled || entry.win.isDestroyed()) return;
    const opening = (this.queue = this.queue.then(() => this.openNow(entry)).catch((error) => this.fail(error)));
    entry.opening = opening.finally(() => {
      entry.opening = null;
    });
  }

  private async openNow(entry: ShownWindow): Promise<void> {
    if (this.closed || entry.win.isDestroyed() || !this.windows.has(entry.win) || entry.pooled) return;
    const { pool } = await this.startBrowser();
    const control = await this.controlOf();
    const focusBefore = control ? await control.activeWindow().catch(() => 0) : 0;
    const { pooled, made } = await pool.take();
    // A page made now appeared for a moment and took the focus: it goes back at once.
    if (made && control && focusBefore && focusBefore !== pooled.xid) await this.keyboard.giveFocusBack(control, focusBefore);
    if (this.closed || entry.win.isDestroyed() || !this.windows.has(entry.win)) {
      await pool.give(pooled);
      return;
    }
    const { win } = entry;
    const { options } = win;
    const transparent = options.transparent === true;
    const takesFocus = takesKeyboard(entry.win);
    entry.pooled = pooled;
    entry.xid = pooled.xid;
    pooled.owner = (event) => this.onPageEvent(entry, event);
    pooled.onGone = () => {
      if (entry.pooled === pooled) this.lose(entry);
    };
    const xid = pooled.xid;
    if (control && xid !== null) {
      this.byXid.set(xid, entry);
      this.keyboard.known(entry);
      control.watch(xid, (rect) => this.onScreenConfigure(entry, this.fromScreen(rect)));
      if (options.x === undefined && options.y === undefined && !entry.sent) {
        // A window given no place opens in the middle of the screen.
        const screen = this.fromScreen({ x: 0, y: 0, ...control.screenSize() });
        const { width, height } = win.getBounds();
        win.reportBounds({ x: Math.max(0, Math.round((screen.width - width) / 2)), y: Math.max(0, Math.round((screen.height - height) / 2)), width, height });
      }
      await control.keep(xid, { title: win.getTitle(), takesFocus });
      // Nothing of a see-through window shows before its page has drawn.
      if (transparent) await control.keepShape(xid, entry.outline.shape ?? []);
      await control.setOpacity(xid, win.getOpacity());
    }
    await this.place(entry, win.getBounds());
    const { session, page } = pooled;
    if (transparent && control && (await control.hasCompositor())) {
      // The page's own transparent background then reaches the screen instead of white.
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: CLEAR }).catch(() => undefined);
      entry.outline.clearBackground = true;
    }
    for (const source of [windowPageScript({ transparent, takesFocus }), this.options.initScript(win)]) {
      if (!source) continue;
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      pooled.scripts.push(identifier);
    }
    await page.goto(entry.address, { waitUntil: 'commit' });
    // The window's page is its only history entry, as in an app window.
    await session.send('Page.resetNavigationHistory').catch(() => undefined);
    // Loaded, the page's network is of no more use to the core: its bridge frames stop coming back as messages.
    await quietPageNetwork(page);
    this.apply(entry, win.isFocused());
    await entry.steps;
  }

  /** Brings the screen in line with the window record: on or off screen, in front when asked. */
  private apply(entry: ShownWindow, activate: boolean): void {
    entry.steps = entry.steps.then(() => this.applyNow(entry, activate)).catch((error) => this.fail(error));
  }

  private async applyNow(entry: ShownWindow, activate: boolean): Promise<void> {
    const control = await this.controlOf();
    const { xid, win } = entry;
    if (!control || xid === null || win.isDestroyed() || entry.xid !== xid) return;
    if (!win.isVisible()) {
      if (control.isMapped(xid)) {
        await this.keyboard.giveBackLent(entry);
        const hadKeyboard = (await control.activeWindow()) === xid;
        control.withdraw(xid);
        // The pointer's hover leaves with the window: its page hears the pointer go, so a
        // tooltip the page asked for just before (a busy browser shows it late) does not stay
        // on the desktop without its window.
        void entry.pooled?.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1, button: 'none' }).catch(() => undefined);
        if (hadKeyboard) await this.keyboard.leaves(control);
      }
      return;
    }
    // A window that takes no keyboard is only raised when asked to the front.
    const focus = activate && takesKeyboard(entry.win);
    if (!control.isMapped(xid)) {
      // Window managers drop a window's states and workspace when it is withdrawn: all are written again.
      await control.prepare(xid, this.hintsOf(entry));
      if (win.options.transparent === true) await control.keepShape(xid, entry.outline.shape ?? []);
      entry.corrected = false;
      await control.map(xid, focus);
      // The frame the window manager puts round the window is new with each map: it takes the opacity again.
      if (win.getOpacity() < 1) await control.setOpacity(xid, win.getOpacity());
      this.scheduleShape(entry);
    } else if (focus) {
      await control.activate(xid);
    } else if (activate) {
      control.raise(xid);
    }
  }

  private hintsOf(entry: ShownWindow): CompanionHints {
    const { options } = entry.win;
    return {
      frameless: options.frame === false,
      noFocus: !takesKeyboard(entry.win) && entry.lent === null,
      above: entry.win.isAlwaysOnTop(),
      companion: options.frame === false || options.skipTaskbar === true,
      title: entry.win.getTitle(),
      place: this.toScreen(entry.sent ?? entry.win.getBounds()),
    };
  }

  private onPageEvent(entry: ShownWindow, event: WindowPageEvent): void {
    if (event === 'layout') this.scheduleShape(entry);
    else if (event === 'close') this.pageClosed(entry);
    else if (event === 'keyboard') void this.keyboard.lend(entry).catch((error) => this.fail(error));
    else void this.keyboard.giveBackLent(entry).catch((error) => this.fail(error));
  }

  /** The page closed its own window: the window leaves the screen, its page is kept for the next one. */
  private pageClosed(entry: ShownWindow): void {
    const pooled = entry.pooled;
    if (!pooled) return;
    this.lose(entry);
    void this.recycle(pooled);
  }

  /** Withdraws a page's window and gives the page back to the pool, or closes it when no pool is left. */
  private async recycle(pooled: PooledPage): Promise<void> {
    pooled.owner = null;
    pooled.onGone = null;
    const control = await this.controlOf();
    if (control && pooled.xid !== null) {
      if (control.isMapped(pooled.xid)) control.withdraw(pooled.xid);
      control.forget(pooled.xid);
    }
    const running = this.browser ? await this.browser.catch(() => null) : null;
    if (running && !this.closed) await running.pool.give(pooled);
    else await pooled.page.close().catch(() => undefined);
  }

  private async place(entry: ShownWindow, bounds: Rectangle): Promise<void> {
    const control = await this.controlOf();
    if (entry.xid === null || !control) {
      // No X connection: the browser places its own window.
      const pooled = entry.pooled;
      if (!pooled) return;
      await pooled.session
        .send('Browser.getWindowForTarget')
        .then(async ({ windowId }) => {
          await pooled.session.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
          });
        })
        .catch(() => undefined);
      return;
    }
    entry.sent = { ...bounds };
    control.configure(entry.xid, this.toScreen(bounds));
  }

  private onScreenConfigure(entry: ShownWindow, rect: Rectangle): void {
    if (entry.win.isDestroyed()) return;
    const sent = entry.sent;
    const own = entry.win.getBounds();
    const sizeChanged = rect.width !== own.width || rect.height !== own.height;
    if (sizeChanged) this.scheduleShape(entry);
    // The window manager answering the core's own request, or a frame offset it added: nothing new.
    if (sent && rect.width === sent.width && rect.height === sent.height && Math.abs(rect.x - sent.x) <= 64 && Math.abs(rect.y - sent.y) <= 64) {
      // Some managers (i3) map a frameless window a few pixels off its asked place, as if it had a
      // frame; asked once more, it lands where it belongs.
      if (entry.win.options.frame === false && !entry.corrected && (rect.x !== sent.x || rect.y !== sent.y) && entry.xid !== null) {
        entry.corrected = true;
        const xid = entry.xid;
        void this.controlOf().then((control) => control?.configure(xid, this.toScreen(sent)));
      }
      return;
    }
    if (!sizeChanged && rect.x === own.x && rect.y === own.y) return;
    entry.sent = null;
    entry.win.reportBounds(rect);
  }

  /** Measures a see-through window's outline anew once its page has settled. */
  private scheduleShape(entry: ShownWindow): void {
    if (entry.win.options.transparent === true && !this.closed) entry.outline.schedule();
  }

  /** The window's page went away without the core asking (the page closed itself, the browser died). */
  private lose(entry: ShownWindow): void {
    const xid = entry.xid;
    if (xid !== null) {
      this.byXid.delete(xid);
      this.keyboard.forget(xid);
      void this.controlOf().then((control) => {
        if (!control) return;
        if (control.isMapped(xid)) control.withdraw(xid);
        control.forget(xid);
      });
    }
    if (entry.pooled) {
      entry.pooled.owner = null;
      entry.pooled.onGone = null;
      if (!entry.win.isDestroyed()) entry.win.webContents.pageLost();
    }
    entry.pooled = null;
    entry.xid = null;
    entry.outline.clearBackground = false;
    entry.sent = null;
    entry.lent = null;
    entry.returning = null;
  }

  private forget(entry: ShownWindow): void {
    entry.outline.stop();
    this.lose(entry);
    this.windows.delete(entry.win);
    entry.win.setPresenter(null);
  }
}
