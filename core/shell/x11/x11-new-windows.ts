import type { XEvent } from 'x11';
import type { X11Client } from './x11-client';

/**
 * The browser's new windows, kept from the keyboard from the moment they exist. The
 * browser maps each window it makes (its first window, every pop-up) at once, as an
 * ordinary window that takes the keyboard focus; all that comes between its creation and
 * that map are the few tens of milliseconds in which it writes its own properties. While
 * the core has the browser make windows, every new top-level window is looked at as it
 * is created: one of the app's own browser (its _NET_WM_PID) is told, before its map,
 * that it takes no keyboard and starts iconic (WM_HINTS), that no user action opened it
 * (a zero _NET_WM_USER_TIME, which i3 too reads as "do not focus"), that it is a utility window
 * (a tiling manager floats it instead of squeezing the user's windows into columns);
 * where the window manager gives the keyboard to any window that does not offer to take
 * it itself (i3), the window offers so. The window manager then maps it without showing
 * it and without moving the focus, and the host withdraws it as soon as it finds it.
 *
 * A window manager that focuses such a window all the same (or a window whose map came
 * first) has the focus handed straight back to the window that had it when the watch
 * began, so that only the keys of that moment can go astray; where no window had it, the
 * focus goes to none.
 */

const ATOM_ATOM = 4;
const ATOM_CARDINAL = 6;
const ATOM_WINDOW = 33;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const STRUCTURE_NOTIFY = 0x00020000;
const PROPERTY_CHANGE = 0x00400000;
const FOCUS_CHANGE = 0x00200000;
/** FocusIn modes: a focus given to the window (not one a grab lends it). */
const NOTIFY_NORMAL = 0;
const NOTIFY_WHILE_GRABBED = 3;
const NOTIFY_POINTER = 5;
const WINDOW_EVENTS = STRUCTURE_NOTIFY | PROPERTY_CHANGE;
const ROOT_EVENTS = SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE;
/** WM_HINTS: the input field and the initial state are given; no input, iconic. */
const INPUT_HINT = 1;
const STATE_HINT = 2;
const ICONIC_STATE = 3;
const QUIET_HINTS = [INPUT_HINT | STATE_HINT, 0, ICONIC_STATE, 0, 0, 0, 0, 0, 0];
const SOURCE_PAGER = 2;
const REVERT_TO_POINTER_ROOT = 1;
/** The focus "window" that sends the keys to the window under the pointer: where there is no window manager. */
const POINTER_ROOT = 1;
/** How often one window's focus is taken away when there is no window to give it to. */
const LET_GO_TIMES = 3;

interface Atoms {
  pid: number;
  hints: number;
  protocols: number;
  takeFocus: number;
  type: number;
  utility: number;
  active: number;
  userTime: number;
}

interface Newborn {
  /** Whether the window is the app's browser's; null until its process is known. */
  ours: boolean | null;
  asking: boolean;
  /** Its process was named while the last look was under way: looked at once more. */
  again: boolean;
}

export class NewWindowQuieter {
  private holds = 0;
  private listening = false;
  private readonly newborn = new Map<number, Newborn>();
  /** The browser's windows born while held: the focus never stays with one of them. */
  private readonly ours = new Set<number>();
  /** How often each of the browser's windows had its focus taken to no window, there being none to give it back to. */
  private readonly letGo = new Map<number, number>();
  private atoms: Atoms | null = null;
  private offerTakeFocus = false;
  /** The window that had the keyboard when the watch began (0: none known). */
  private keyboard = 0;
  private ownProcess: (pid: number) => boolean = () => false;
  private readonly onEvent = (event: XEvent) => this.handle(event);

  constructor(
    private readonly x: X11Client,
    /** Whether the window manager gives the keyboard to every window that does not take it itself. */
    private readonly focusesEveryClick: () => Promise<boolean>,
  ) {}

  /**
   * Looks at every new top-level window from now until the returned release is called;
   * `ownProcess` tells the app's browser by the process a window names. Holds may overlap.
   */
  async hold(ownProcess: (pid: number) => boolean): Promise<() => void> {
    this.ownProcess = ownProcess;
    this.holds += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.stop();
    };
    try {
      if (!this.atoms) {
        const names = ['_NET_WM_PID', 'WM_HINTS', 'WM_PROTOCOLS', 'WM_TAKE_FOCUS', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_UTILITY', '_NET_ACTIVE_WINDOW', '_NET_WM_USER_TIME'];
        const [pid, hints, protocols, takeFocus, type, utility, active, userTime] = await Promise.all(names.map((name) => this.x.atom(name)));
        this.atoms = { pid: pid!, hints: hints!, protocols: protocols!, takeFocus: takeFocus!, type: type!, utility: utility!, active: active!, userTime: userTime! };
      }
      this.offerTakeFocus = await this.focusesEveryClick().catch(() => false);
      if (this.holds > 0 && !this.listening) {
        this.listening = true;
        this.keyboard = await this.activeWindow();
        this.x.on('event', this.onEvent);
        await this.x.selectEvents(this.x.root, ROOT_EVENTS);
      }
    } catch {
      // Without the watch the window only appears as the browser maps it.
    }
    return release;
  }

  private stop(): void {
    if (!this.listening) return;
    this.listening = false;
    this.x.off('event', this.onEvent);
    void this.x.releaseEvents(this.x.root, ROOT_EVENTS).catch(() => undefined);
    for (const window of this.newborn.keys()) void this.x.releaseEvents(window, WINDOW_EVENTS).catch(() => undefined);
    for (const window of this.ours) void this.x.releaseEvents(window, FOCUS_CHANGE).catch(() => undefined);
    this.newborn.clear();
    this.ours.clear();
    this.letGo.clear();
    this.keyboard = 0;
  }

  private async activeWindow(): Promise<number> {
    const value = await this.x.getProperty(this.x.root, this.atoms!.active, ATOM_WINDOW).catch(() => null);
    return value && value.data.length >= 4 ? value.data.readUInt32LE(0) : 0;
  }

  private handle(event: XEvent): void {
    const atoms = this.atoms;
    if (!atoms) return;
    if (event.name === 'CreateNotify') {
      if (event.parent !== this.x.root || event.overrideRedirect === true) return;
      const window = event.wid as number;
      this.newborn.set(window, { ours: null, asking: false, again: false });
      // Its properties come right after its creation: the first look or their notices find them.
      void this.x.selectEvents(window, WINDOW_EVENTS).catch(() => this.newborn.delete(window));
      void this.classify(window);
      return;
    }
    const window = event.wid as number;
    if (event.name === 'PropertyNotify' && window === this.x.root) {
      if (event.atom === atoms.active) void this.keepKeyboard();
      return;
    }
    if (event.name === 'FocusIn') {
      // The browser gives a new window of its own the keyboard itself, the window manager unasked: it goes back at once.
      const given = event.mode === NOTIFY_NORMAL || event.mode === NOTIFY_WHILE_GRABBED;
      if (this.ours.has(window) && given && event.detail !== NOTIFY_POINTER) this.giveKeyboardBack(window);
      return;
    }
    const entry = this.newborn.get(window);
    if (!entry) return;
    if (event.name === 'MapNotify' || event.name === 'DestroyNotify') {
      // Mapped, the window manager has read the hints; the host takes it from here.
      this.newborn.delete(window);
      if (event.name === 'MapNotify') void this.x.releaseEvents(window, WINDOW_EVENTS).catch(() => undefined);
      else this.x.forgetWindow(window);
      return;
    }
    if (event.name !== 'PropertyNotify') return;
    const atom = event.atom as number;
    if (entry.ours === null && atom === atoms.pid) void this.classify(window);
    else if (entry.ours && (atom === atoms.hints || atom === atoms.type || atom === atoms.protocols || atom === atoms.userTime)) void this.check(window, atom);
  }

  private async classify(window: number): Promise<void> {
    const entry = this.newborn.get(window);
    if (!entry || entry.ours !== null) return;
    if (entry.asking) {
      entry.again = true;
      return;
    }
    entry.asking = true;
    entry.again = false;
    const pid = await this.x.getProperty(window, this.atoms!.pid, ATOM_CARDINAL).catch(() => null);
    entry.asking = false;
    if (this.newborn.get(window) !== entry) return;
    // No process named yet: its notice comes (or came meanwhile).
    if (!pid || pid.data.length < 4) {
      if (entry.again) void this.classify(window);
      return;
    }
    entry.ours = this.ownProcess(pid.data.readUInt32LE(0));
    if (!entry.ours) {
      this.newborn.delete(window);
      void this.x.releaseEvents(window, WINDOW_EVENTS).catch(() => undefined);
      return;
    }
    this.ours.add(window);
    void this.x.selectEvents(window, FOCUS_CHANGE).catch(() => undefined);
    const atoms = this.atoms!;
    // Sent at once, without waiting for answers: the browser's map is a few milliseconds away.
    this.x.raw.ChangeProperty(0, window, atoms.hints, atoms.hints, 32, QUIET_HINTS);
    this.x.raw.ChangeProperty(0, window, atoms.type, ATOM_ATOM, 32, [atoms.utility]);
    // A user time of zero: no user action opened it, so window managers (i3 among them) do not focus it as it maps.
    this.x.raw.ChangeProperty(0, window, atoms.userTime, ATOM_CARDINAL, 32, [0]);
    if (this.offerTakeFocus) await this.check(window, atoms.protocols);
  }

  /** Writes a hint again where the browser wrote its own over it before the map. */
  private async check(window: number, atom: number): Promise<void> {
    const atoms = this.atoms!;
    const type = atom === atoms.hints ? atoms.hints : atom === atoms.userTime ? ATOM_CARDINAL : ATOM_ATOM;
    const current = await this.x.getProperty(window, atom, type).catch(() => null);
    if (!this.newborn.get(window)?.ours) return;
    const values: number[] = [];
    if (current) for (let i = 0; i + 4 <= current.data.length; i += 4) values.push(current.data.readUInt32LE(i));
    if (atom === atoms.hints) {
      if (values.length >= 3 && (values[0]! & (INPUT_HINT | STATE_HINT)) === (INPUT_HINT | STATE_HINT) && values[1] === 0 && values[2] === ICONIC_STATE) return;
      this.x.raw.ChangeProperty(0, window, atoms.hints, atoms.hints, 32, QUIET_HINTS);
    } else if (atom === atoms.userTime) {
      if (values.length === 1 && values[0] === 0) return;
      this.x.raw.ChangeProperty(0, window, atoms.userTime, ATOM_CARDINAL, 32, [0]);
    } else if (atom === atoms.type) {
      if (values.length === 1 && values[0] === atoms.utility) return;
      this.x.raw.ChangeProperty(0, window, atoms.type, ATOM_ATOM, 32, [atoms.utility]);
    } else if (this.offerTakeFocus && current && !values.includes(atoms.takeFocus)) {
      this.x.raw.ChangeProperty(0, window, atoms.protocols, ATOM_ATOM, 32, [...values, atoms.takeFocus]);
    }
  }

  /** A new window of the browser was given the focus: it goes straight back to where the user was. */
  private async keepKeyboard(): Promise<void> {
    const active = await this.activeWindow();
    if (!this.listening || active === this.keyboard || !this.ours.has(active)) return;
    this.giveKeyboardBack(active);
  }

  private giveKeyboardBack(from: number): void {
    const keyboard = this.keyboard;
    if (!this.listening) return;
    if (!keyboard) {
      // No window had the keyboard: it goes where the window manager puts it when nothing
      // has it, its own check window, and the manager follows (the browser's window would
      // otherwise stay its active window, withdrawn, and be it again as a card). A few
      // times for one window only: a window manager that insists is not fought.
      const times = this.letGo.get(from) ?? 0;
      if (times >= LET_GO_TIMES) return;
      this.letGo.set(from, times + 1);
      void this.x
        .getProperty(this.x.root, '_NET_SUPPORTING_WM_CHECK', ATOM_WINDOW)
        .then((check) => {
          if (!this.listening) return;
          const manager = check && check.data.length >= 4 ? check.data.readUInt32LE(0) : 0;
          this.x.raw.SetInputFocus(manager || POINTER_ROOT, REVERT_TO_POINTER_ROOT);
        })
        .catch(() => undefined);
      return;
    }
    // The keys go back at once; the window manager is told as a pager tells it, so it follows.
    this.x.raw.SetInputFocus(keyboard, REVERT_TO_POINTER_ROOT);
    void this.x.sendClientMessage(keyboard, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]).catch(() => undefined);
  }
}
