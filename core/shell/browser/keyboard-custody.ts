import type { ShellBrowserWindow } from '../browser-window';
import type { X11WindowControl } from '../x11/x11-window-control';

/**
 * Where the keyboard is among the app's windows and the user's: which window had it last,
 * which of the app's windows the page hears has the focus, and the windows that take no
 * keyboard (the pet, cards, the quick menu) giving it back whenever a window manager or
 * the browser hands it to them, except while the user types into one of their fields,
 * when it is lent to them until the field is left.
 */

/** How long the window manager may take to give the focus back after a new window took it. */
const FOCUS_RETURN_TIMEOUT_MS = 3_000;
/** How long a window that takes no keyboard but was given it waits for the pointer's release before it gives the keyboard back. */
const RELEASE_WAIT_MS = 10_000;
/** How long the active window may be none before the app's windows count as having lost the focus. */
const NO_FOCUS_SETTLE_MS = 150;

/** The part of an app window on screen that the keyboard's custody reads and keeps. */
export interface KeyboardHolder {
  readonly win: ShellBrowserWindow;
  xid: number | null;
  /** A window that takes no keyboard has it lent while the user types into one of its fields: who had it before. */
  lent: { previous: number } | null;
  /** The window the focus is being handed back to from this one: that change is no loss of focus the page hears of. */
  returning: number | null;
}

export interface KeyboardCustodyDeps<W extends KeyboardHolder> {
  control(): Promise<X11WindowControl | null>;
  /** The app window shown in that X window, if any. */
  windowOf(xid: number): W | undefined;
  windows(): Iterable<W>;
  /** One of the app's own X windows, shown or not. */
  isOwnWindow(xid: number): boolean;
  /** A process of the app's own browser. */
  ownProcess(pid: number): boolean;
  fail(error: unknown): void;
}

/** Whether a window takes the keyboard when it is clicked or brought forward. */
export function takesKeyboard(win: ShellBrowserWindow): boolean {
  return win.options.focusable !== false;
}

export class KeyboardCustody<W extends KeyboardHolder> {
  /** The last window of the user's own (not the app's) that had the focus: where the keyboard goes back to. */
  private userWindow = 0;
  /** The last active window that takes the keyboard, the app's own included: where it goes back when the user has no window of theirs. */
  private focusBefore = 0;
  /** The active window as last reported, known to be whose or not. */
  private lastActive = 0;
  /** A window that takes no keyboard, given it by the window manager, is handing it back. */
  private reclaiming = false;
  /** A window that took the keyboard while another was being handed back: looked at once that ends. */
  private reclaimNext: W | null = null;
  /** The active-window reports still being looked at, in the order they came. */
  private activeReports: Promise<void> = Promise.resolve();
  private noFocusTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: KeyboardCustodyDeps<W>) {}

  /** The window manager's active window changed (0: none). */
  onActiveWindow(active: number): void {
    if (this.noFocusTimer) clearTimeout(this.noFocusTimer);
    this.noFocusTimer = null;
    if (active === 0) {
      // Window managers clear the active window for a moment between two windows: only a
      // focus that stays with no window counts as lost.
      this.noFocusTimer = setTimeout(() => {
        this.noFocusTimer = null;
        void this.deps.control().then(async (control) => {
          if (control && (await control.activeWindow().catch(() => -1)) === 0) this.queueActive(0);
        });
      }, NO_FOCUS_SETTLE_MS);
      return;
    }
    this.queueActive(active);
  }

  /** A window is now known as the app's: one that takes no keyboard and was already given it gives it back. */
  known(entry: W): void {
    // The browser's activation of a page it has just made can be reported before the page is known as this window's.
    if (!takesKeyboard(entry.win) && entry.xid !== null && this.lastActive === entry.xid) this.handBack(entry);
  }

  /** An X window of the app's went away: the keyboard is not handed back to it. */
  forget(xid: number): void {
    if (this.focusBefore === xid) this.focusBefore = 0;
  }

  stop(): void {
    if (this.noFocusTimer) clearTimeout(this.noFocusTimer);
    this.noFocusTimer = null;
  }

  /** The user pressed into a text field of a window that takes no keyboard: it has the keyboard until the field is left. */
  async lend(entry: W): Promise<void> {
    const control = await this.deps.control();
    const { xid } = entry;
    if (!control || xid === null || takesKeyboard(entry.win) || !control.isMapped(xid)) return;
    if (entry.lent) {
      // Lent already, but the keyboard went elsewhere meanwhile: a press into a field asks for it again.
      if ((await control.activeWindow()) !== xid) await control.activate(xid);
      return;
    }
    // The keyboard goes back to the user's own window: the active one, unless the window
    // manager already counts this window (or another of the app's) as active.
    const active = await control.activeWindow();
    const previous = active !== 0 && !this.deps.isOwnWindow(active) ? active : this.userWindow;
    entry.lent = { previous };
    await control.keep(xid, { title: entry.win.getTitle(), takesFocus: true });
    await control.activate(xid);
  }

  /** The field was left: a lent keyboard goes back to whoever had it, unless the user moved on meanwhile. */
  async giveBackLent(entry: W): Promise<void> {
    const lent = entry.lent;
    if (!lent) return;
    entry.lent = null;
    const control = await this.deps.control();
    const { xid } = entry;
    if (!control || xid === null) return;
    await control.keep(xid, { title: entry.win.getTitle(), takesFocus: false });
    if (lent.previous && (await control.activeWindow()) === xid) {
      entry.returning = lent.previous;
      await control.activate(lent.previous);
    }
  }

  /** A window with the keyboard that leaves the screen gives it to the user's last window, as closing a window does anywhere. */
  async leaves(control: X11WindowControl): Promise<void> {
    if (this.userWindow) await control.activate(this.userWindow).catch(() => undefined);
  }

  /**
   * Hands the focus back to the window that had it, and waits until the window manager
   * has done so: the next window to open must see the user's window as the focused one.
   */
  async giveFocusBack(control: X11WindowControl, window: number): Promise<void> {
    try {
      if ((await control.activeWindow()) === window) return;
      await control.activate(window);
      const until = Date.now() + FOCUS_RETURN_TIMEOUT_MS;
      while (Date.now() < until && (await control.activeWindow()) !== window) await new Promise((resolve) => setTimeout(resolve, 10));
    } catch {
      // The window went away meanwhile; nothing to give back.
    }
  }

  /** Active windows are reported in the order they came, each once it is known whose it is. */
  private queueActive(active: number): void {
    this.activeReports = this.activeReports
      .then(async () => this.reportActive(active, active !== 0 && !this.deps.isOwnWindow(active) && (await this.ofOwnBrowser(active))))
      .catch((error) => this.deps.fail(error));
  }

  /** A pop-up the browser has just made (and focused) is the app's before the pool has found it. */
  private async ofOwnBrowser(xid: number): Promise<boolean> {
    const control = await this.deps.control();
    const pid = control ? await control.processOf(xid).catch(() => 0) : 0;
    return pid > 0 && this.deps.ownProcess(pid);
  }

  private reportActive(active: number, ownUnknown = false): void {
    this.lastActive = active;
    if (active !== 0 && !ownUnknown && !this.deps.isOwnWindow(active)) this.userWindow = active;
    // Some window managers (i3) give the keyboard to whatever window is clicked: one that takes none gives it back.
    const own = this.deps.windowOf(active);
    if (active !== 0 && !ownUnknown && !(own && !takesKeyboard(own.win))) this.focusBefore = active;
    if (own && !takesKeyboard(own.win)) this.handBack(own);
    for (const entry of this.deps.windows()) {
      const focused = entry.xid !== null && entry.xid === active;
      if (!focused && entry.returning !== null) {
        const handedBack = entry.returning === active;
        entry.returning = null;
        // The core gave the keyboard back after the user typed into the window: the window keeps its place in the app's eyes.
        if (handedBack) continue;
      }
      entry.win.reportFocus(focused);
    }
  }

  private handBack(entry: W): void {
    if (entry.lent || entry.returning !== null) return;
    void this.handBackNow(entry).catch((error) => this.deps.fail(error));
  }

  /**
   * Gives the keyboard back from a window that takes none to the user's last window (or,
   * with none, to the window that had it, the console say), once the pointer is let go (a
   * drag of the cat keeps its press), unless the user pressed into one of its fields
   * meanwhile (the keyboard is then lent to it).
   */
  private async handBackNow(entry: W): Promise<void> {
    if (this.reclaiming) {
      this.reclaimNext = entry;
      return;
    }
    const control = await this.deps.control();
    if (!control) return;
    this.reclaiming = true;
    try {
      const until = Date.now() + RELEASE_WAIT_MS;
      while (Date.now() < until && (await control.pointerHeld())) await new Promise((resolve) => setTimeout(resolve, 50));
      const { xid } = entry;
      const target = this.userWindow || this.focusBefore;
      if (xid === null || !target || (await control.activeWindow()) !== xid) return;
      // Looked at after that read: the user may have pressed into a field meanwhile.
      if (entry.lent) return;
      entry.returning = target;
      await control.activate(target);
    } finally {
      this.reclaiming = false;
      // A card that came up during a click on the cat's menu took the keyboard meanwhile.
      const next = this.reclaimNext;
      this.reclaimNext = null;
      if (next) this.handBack(next);
    }
  }
}
