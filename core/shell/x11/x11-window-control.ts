import type { XEvent } from 'x11';
import type { Rectangle } from '../geometry';
import type { SwayIpc } from './sway-ipc';
import { sameOutline, type ShapeRectangle } from './window-shape';
import type { X11Client } from './x11-client';
import { NewWindowQuieter } from './x11-new-windows';

/**
 * The app's own browser windows as X11 sees them, changed the way a window manager
 * expects a client to change them (ICCCM and the freedesktop window-manager hints): a
 * frame taken away through the Motif hints, above / outside the task bar / on every
 * workspace through `_NET_WM_STATE` and `_NET_WM_DESKTOP`, hidden by withdrawing (the
 * page stays alive, only the window leaves the screen), shown without focus through a
 * zero user time, cut to its drawn pixels through SHAPE. Without a window manager the
 * same requests simply take effect at once.
 *
 * Window managers forget a window's states when it is withdrawn, and the browser writes
 * its own title, input hint and outline whenever it likes (a move makes it reset the
 * outline to the whole window). So every hint is written again before each map, and what
 * the core wants of a window (`keep`, `keepShape`) is put back whenever someone else
 * changes it.
 */

export interface CompanionHints {
  /** No window-manager frame. */
  frameless: boolean;
  /** Never given the keyboard focus (a card: a click on it must not take the keys from where the user types). */
  noFocus: boolean;
  /** Kept above ordinary windows. */
  above: boolean;
  /** Outside the task bar and the pager, on every workspace. */
  companion: boolean;
  /** The window's title as the window manager, task bars and pagers show it. */
  title: string;
  /** Where the window is to appear (its own top-left corner and size), asked of the window manager as the user's choice. */
  place: Rectangle;
}

/** sway's commands that put a floating window at a place of the screen, in its size. */
function placeCommand(rect: Rectangle): string {
  const [x, y] = [Math.round(rect.x), Math.round(rect.y)];
  const [width, height] = [Math.max(1, Math.round(rect.width)), Math.max(1, Math.round(rect.height))];
  return `move absolute position ${x} px ${y} px, resize set width ${width} px height ${height} px`;
}

/** What the core keeps on a window against the browser's own writes. */
interface KeptWindow {
  title: string;
  takesFocus: boolean;
}

/** Button1Mask … Button5Mask of a pointer's state. */
const BUTTON_MASKS = 0x1f00;
const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;
const ATOM_ATOM = 4;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const ALL_DESKTOPS = 0xffffffff;
const SOURCE_PAGER = 2;
/** _NET_RESTACK_WINDOW's detail: above every sibling. */
const STACK_ABOVE = 0;
/** How long a window just shown is waited for: to be managed, and under sway to stand at its place. */
const MANAGED_WAIT_MS = 1_000;
const SUBSTRUCTURE_MASK = 0x00100000 | 0x00080000; // SubstructureRedirect | SubstructureNotify
const STRUCTURE_NOTIFY = 0x00020000;
const CONFIGURE_NOTIFY = 22;
const UNMAP_NOTIFY = 18;
const PROPERTY_CHANGE = 0x00400000;
const PROPERTY_NOTIFY = 28;
const SHAPE_BOUNDING = 0;
/** WM_HINTS flags: the input field and the initial state are given. */
const INPUT_HINT = 1;
const STATE_HINT = 2;
const NORMAL_STATE = 1;
/** WM_NORMAL_HINTS flags: the place and size are the user's choice (window managers that place new windows themselves keep it), and the gravity is given. */
const US_POSITION = 1;
const US_SIZE = 2;
const P_POSITION = 4;
const P_SIZE = 8;
const P_WIN_GRAVITY = 512;
const STATIC_GRAVITY = 10;
/** The properties the browser may rewrite that the core keeps its own way. */
const KEPT_PROPERTIES = ['_NET_WM_NAME', 'WM_NAME', 'WM_HINTS', 'WM_PROTOCOLS'] as const;
/**
 * How long a cut window rests after a move or a map before its outline is set once more. A
 * compositor (xcompmgr) may keep an outline it read in the middle of a move or while the
 * window came up, when the browser had reset it, and then paint the whole window until it
 * hears of the outline again.
 */
export const SHAPE_AGAIN_MS = 150;

export class X11WindowControl {
  private readonly mapped = new Set<number>();
  private readonly configureListeners = new Map<number, (rect: Rectangle) => void>();
  private readonly kept = new Map<number, KeptWindow>();
  private readonly shapes = new Map<number, ShapeRectangle[]>();
  private readonly shapeChecks = new Set<number>();
  /** Windows whose outline changed again while it was being looked at. */
  private readonly shapeRechecks = new Set<number>();
  private readonly shapesAgain = new Map<number, NodeJS.Timeout>();
  private keptAtoms: Promise<Map<number, string>> | null = null;
  private managerName: { at: number; name: Promise<string> } | null = null;
  private births: NewWindowQuieter | null = null;
  /** Where the windows were prepared to appear, and whether each is a companion (floating, on every workspace). */
  private readonly prepared = new Map<number, { companion: boolean; place: Rectangle }>();
  /** Under sway (the X window manager is sway's, for XWayland): known once looked at. */
  private swayOn = false;
  /** The windows sway was told not to focus as they come up. */
  private readonly swayQuiet = new Set<number>();
  /** Companions just shown under sway, until sway has put them at their place: its centring is no move of theirs. */
  private readonly swayPlacing = new Set<number>();

  constructor(
    private readonly x: X11Client,
    /** The running sway's IPC, where the environment names one. */
    private readonly sway: SwayIpc | null = null,
  ) {
    x.on('event', (event: XEvent) => this.onEvent(event));
    if (sway) {
      void this.windowManagerName()
        .then((name) => (this.swayOn = /^wlroots\b/i.test(name)))
        .catch(() => undefined);
    }
  }

  private get swayCommands(): SwayIpc | null {
    return this.swayOn ? this.sway : null;
  }

  private async property(window: number, name: string, type: number): Promise<Buffer | null> {
    return (await this.x.getProperty(window, name, type))?.data ?? null;
  }

  private setCardinals(window: number, name: string, type: number, values: number[]): Promise<void> {
    return this.x.changeProperty(window, name, type, 32, values);
  }

  private clientMessage(window: number, name: string, data: number[]): Promise<void> {
    return this.x.sendClientMessage(window, name, data);
  }

  /** The size of the whole screen (every monitor together). */
  screenSize(): { width: number; height: number } {
    const screen = this.x.display.screen[0]!;
    return { width: screen.pixel_width, height: screen.pixel_height };
  }

  /** The top-level client windows, from the window manager's list or else the root's children. */
  async clientWindows(): Promise<number[]> {
    const list = await this.property(this.x.root, '_NET_CLIENT_LIST', ATOM_WINDOW).catch(() => null);
    const fromList: number[] = [];
    if (list) for (let i = 0; i + 4 <= list.length; i += 4) fromList.push(list.readUInt32LE(i));
    const tree = await this.x.call<{ children: number[] }>((cb) => this.x.raw.QueryTree(this.x.root, cb));
    return [...new Set([...fromList, ...tree.children])];
  }

  async titleOf(window: number): Promise<string> {
    const utf8 = await this.x.atom('UTF8_STRING');
    const name = await this.property(window, '_NET_WM_NAME', utf8).catch(() => null);
    return name ? name.toString('utf8') : '';
  }

  /** Waits for the browser to put up a window with this exact title. */
  async findByTitle(title: string, timeoutMs: number): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      for (const window of await this.clientWindows()) {
        if ((await this.titleOf(window).catch(() => '')) === title) return window;
      }
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    return null;
  }

  /** The process the window says made it (_NET_WM_PID); 0 where it names none. */
  async processOf(window: number): Promise<number> {
    const data = await this.property(window, '_NET_WM_PID', ATOM_CARDINAL).catch(() => null);
    return data && data.length >= 4 ? data.readUInt32LE(0) : 0;
  }

  async activeWindow(): Promise<number> {
    const data = await this.property(this.x.root, '_NET_ACTIVE_WINDOW', ATOM_WINDOW).catch(() => null);
    return data && data.length >= 4 ? data.readUInt32LE(0) : 0;
  }

  /**
   * Until the returned release: every new top-level window of a process `ownProcess`
   * accepts is told, before the browser maps it, to come up iconic and without the
   * keyboard (see x11-new-windows.ts).
   */
  quietNewWindows(ownProcess: (pid: number) => boolean): Promise<() => void> {
    this.births ??= new NewWindowQuieter(this.x, () => this.focusesEveryClick());
    return this.births.hold(ownProcess);
  }

  /** Takes a window off the screen and out of the window manager's hands; its page lives on. */
  withdraw(window: number): void {
    this.mapped.delete(window);
    this.x.raw.UnmapWindow(window);
    // The synthetic notice tells the window manager it is a withdrawal, not an iconification.
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY;
    event.writeUInt32LE(this.x.root >>> 0, 4);
    event.writeUInt32LE(window >>> 0, 8);
    this.x.raw.SendEvent(this.x.root, 0, SUBSTRUCTURE_MASK, event);
  }

  /**
   * Writes every hint of a withdrawn window, read by the window manager when it is mapped
   * next: its frame, states, workspace, type, focus model, title and place.
   */
  async prepare(window: number, hints: CompanionHints): Promise<void> {
    // flags: decorations given; decorations: none, or all.
    await this.x.changeProperty(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, [2, 0, hints.frameless ? 0 : 1, 0, 0]);
    const states: number[] = [];
    if (hints.above) states.push(await this.x.atom('_NET_WM_STATE_ABOVE'));
    if (hints.companion) {
      states.push(await this.x.atom('_NET_WM_STATE_SKIP_TASKBAR'), await this.x.atom('_NET_WM_STATE_SKIP_PAGER'), await this.x.atom('_NET_WM_STATE_STICKY'));
    }
    await this.setCardinals(window, '_NET_WM_STATE', ATOM_ATOM, states);
    if (hints.companion) {
      await this.setCardinals(window, '_NET_WM_DESKTOP', ATOM_CARDINAL, [ALL_DESKTOPS]);
      // A utility window: window managers keep it out of the task switcher, give it no focus
      // of their own accord, and tiling ones float it instead of fitting it into a column.
      await this.setCardinals(window, '_NET_WM_WINDOW_TYPE', ATOM_ATOM, [await this.x.atom('_NET_WM_WINDOW_TYPE_UTILITY')]);
    } else {
      await this.setCardinals(window, '_NET_WM_WINDOW_TYPE', ATOM_ATOM, [await this.x.atom('_NET_WM_WINDOW_TYPE_NORMAL')]);
    }
    const { x, y, width, height } = hints.place;
    const size = [Math.max(1, Math.round(width)), Math.max(1, Math.round(height))];
    await this.x.changeProperty(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, [
      US_POSITION | US_SIZE | P_POSITION | P_SIZE | P_WIN_GRAVITY,
      Math.round(x),
      Math.round(y),
      ...size,
      ...new Array<number>(12).fill(0),
      STATIC_GRAVITY,
    ]);
    await this.keep(window, { title: hints.title, takesFocus: !hints.noFocus });
    this.prepared.set(window, { companion: hints.companion, place: hints.place });
  }

  /**
   * Keeps the title and the focus model of a window: written now, and again whenever the
   * browser writes its own (it titles a window after its page, and may set the input hint).
   * A window that takes no focus says so twice: no input, and no offer to take the focus
   * itself, which some window managers would otherwise make use of.
   */
  async keep(window: number, wanted: KeptWindow): Promise<void> {
    const first = !this.kept.has(window);
    this.kept.set(window, { ...wanted });
    if (first) {
      this.keptAtoms ??= Promise.all(KEPT_PROPERTIES.map(async (name) => [await this.x.atom(name), name] as const)).then((pairs) => new Map(pairs));
      await this.keptAtoms;
      await this.x.selectEvents(window, PROPERTY_CHANGE | STRUCTURE_NOTIFY);
    }
    for (const name of KEPT_PROPERTIES) await this.restore(window, name);
  }

  /** Puts one kept property back when it differs from what the core wants. */
  private async restore(window: number, name: (typeof KEPT_PROPERTIES)[number]): Promise<void> {
    const wanted = this.kept.get(window);
    if (!wanted) return;
    const utf8 = await this.x.atom('UTF8_STRING');
    if (name === '_NET_WM_NAME' || name === 'WM_NAME') {
      const current = await this.x.getProperty(window, name).catch(() => null);
      const text = Buffer.from(wanted.title, 'utf8');
      if (current && current.type === utf8 && current.data.equals(text)) return;
      await this.x.changeProperty(window, name, utf8, 8, text);
      return;
    }
    if (name === 'WM_HINTS') {
      const current = await this.property(window, 'WM_HINTS', await this.x.atom('WM_HINTS')).catch(() => null);
      const input = wanted.takesFocus ? 1 : 0;
      // A window born iconic (x11-new-windows.ts) is given the normal state back for its first real map.
      const flags = current && current.length >= 12 ? current.readUInt32LE(0) : 0;
      if ((flags & INPUT_HINT) !== 0 && (flags & STATE_HINT) !== 0 && current!.readUInt32LE(4) === input && current!.readUInt32LE(8) === NORMAL_STATE) return;
      const fields = new Array<number>(9).fill(0);
      if (current) for (let i = 0; i < 9 && i * 4 + 4 <= current.length; i++) fields[i] = current.readUInt32LE(i * 4);
      fields[0] = (fields[0]! | INPUT_HINT | STATE_HINT) >>> 0;
      fields[1] = input;
      fields[2] = NORMAL_STATE;
      await this.x.changeProperty(window, 'WM_HINTS', 'WM_HINTS', 32, fields);
      return;
    }
    const protocols = await this.property(window, 'WM_PROTOCOLS', ATOM_ATOM).catch(() => null);
    if (!protocols) return;
    const takeFocus = await this.x.atom('WM_TAKE_FOCUS');
    const atoms: number[] = [];
    for (let i = 0; i + 4 <= protocols.length; i += 4) atoms.push(protocols.readUInt32LE(i));
    // i3 gives the keyboard to any window clicked unless the window asks to take the focus
    // itself; the browser never does, so there the offer keeps the keyboard where it was.
    const offer = !wanted.takesFocus && (await this.focusesEveryClick());
    const has = atoms.includes(takeFocus);
    if (offer && !has) await this.setCardinals(window, 'WM_PROTOCOLS', ATOM_ATOM, [...atoms, takeFocus]);
    else if (!offer && !wanted.takesFocus && has) await this.setCardinals(window, 'WM_PROTOCOLS', ATOM_ATOM, atoms.filter((atom) => atom !== takeFocus));
  }

  /** Puts a withdrawn window on screen; a zero user time asks the window manager not to focus it. */
  async map(window: number, activate: boolean): Promise<void> {
    if (!activate) await this.setCardinals(window, '_NET_WM_USER_TIME', ATOM_CARDINAL, [0]);
    const above = activate ? false : await this.hasState(window, '_NET_WM_STATE_ABOVE');
    const sway = this.swayCommands;
    // sway gives each new window the keyboard, whatever its hints say; it is told beforehand.
    if (sway && !activate && !this.swayQuiet.has(window) && (await sway.run(`no_focus [id=${window >>> 0}]`))) this.swayQuiet.add(window);
    if (sway && this.prepared.get(window)?.companion) this.swayPlacing.add(window);
    // Waits until the browser has seen the window's last move or resize: it resets the
    // outline on each, and that reset must not reach the screen after the window is shown.
    await this.settle();
    this.mapped.add(window);
    this.x.raw.MapWindow(window);
    try {
      if (activate) await this.activate(window);
      else await this.showInFront(window, above);
      await this.placeUnderSway(window);
    } finally {
      this.swayPlacing.delete(window);
    }
  }

  /** sway floats and centres a companion, on the workspace it came up on: it is put at its place, on every workspace. */
  private async placeUnderSway(window: number): Promise<void> {
    const sway = this.swayCommands;
    const prepared = this.prepared.get(window);
    if (!sway || !prepared?.companion || !(await this.whenManaged(window))) return;
    const { place } = prepared;
    if (!(await sway.run(`[id=${window >>> 0}] floating enable, sticky enable, ${placeCommand(place)}`))) return;
    // Its notices are let through once the server has the window at its place: every notice
    // of sway's centring came before that answer, on the same connection.
    await this.whileShown(window, async () => {
      const at = await this.x.call<{ destX: number; destY: number }>((cb) => this.x.raw.TranslateCoordinates(window, this.x.root, 0, 0, cb)).catch(() => null);
      return !at || (at.destX === Math.round(place.x) && at.destY === Math.round(place.y));
    });
  }

  /**
   * A window shown without the keyboard comes up in front all the same, as most window
   * managers put a new window. One that holds back a window it was asked not to focus
   * (KWin puts it under the active window, marked as asking for attention, and drops its
   * staying on top) is asked as a pager asks: to put it in front, on top where it was
   * made so, and not asking for attention.
   */
  private async showInFront(window: number, above: boolean): Promise<void> {
    if (!(await this.whenManaged(window))) return;
    await this.clientMessage(window, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, 0, STACK_ABOVE]);
    if (above) await this.clientMessage(window, '_NET_WM_STATE', [NET_WM_STATE_ADD, await this.x.atom('_NET_WM_STATE_ABOVE'), 0, SOURCE_PAGER]);
    await this.clientMessage(window, '_NET_WM_STATE', [NET_WM_STATE_REMOVE, await this.x.atom('_NET_WM_STATE_DEMANDS_ATTENTION'), 0, SOURCE_PAGER]);
  }

  /**
   * Waits (a second at most) until the window manager has taken a window just shown on (it
   * writes WM_STATE then): a request about the window made before, KWin lets go. False
   * where the window left the screen meanwhile or no window manager runs.
   */
  private async whenManaged(window: number): Promise<boolean> {
    if (!(await this.hasWindowManager())) return false;
    return this.whileShown(window, async () => (await this.x.getProperty(window, 'WM_STATE', 'WM_STATE').catch(() => null)) !== null);
  }

  /** Looks every 20 ms, a second at most, until `done` holds or the window leaves the screen; whether it is still on screen. */
  private async whileShown(window: number, done: () => Promise<boolean>): Promise<boolean> {
    const until = Date.now() + MANAGED_WAIT_MS;
    while (Date.now() < until && this.mapped.has(window) && !(await done())) await new Promise((resolve) => setTimeout(resolve, 20));
    return this.mapped.has(window);
  }

  private async hasState(window: number, name: string): Promise<boolean> {
    const [state, current] = await Promise.all([this.x.atom(name), this.property(window, '_NET_WM_STATE', ATOM_ATOM).catch(() => null)]);
    if (current) for (let i = 0; i + 4 <= current.length; i += 4) if (current.readUInt32LE(i) === state) return true;
    return false;
  }

  isMapped(window: number): boolean {
    return this.mapped.has(window);
  }

  configure(window: number, rect: Rectangle): void {
    const prepared = this.prepared.get(window);
    if (prepared) prepared.place = rect;
    const sway = this.swayCommands;
    // sway answers an X request to move or resize a floating window by centring it.
    if (sway && prepared?.companion && this.mapped.has(window)) {
      void sway.run(`[id=${window >>> 0}] ${placeCommand(rect)}`);
      return;
    }
    this.x.raw.ConfigureWindow(window, {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(1, Math.round(rect.width)),
      height: Math.max(1, Math.round(rect.height)),
    });
  }

  raise(window: number): void {
    this.x.raw.ConfigureWindow(window, { stackMode: 0 });
  }

  async setAbove(window: number, above: boolean): Promise<void> {
    const state = await this.x.atom('_NET_WM_STATE_ABOVE');
    if (this.mapped.has(window) && (await this.hasWindowManager())) {
      if (!(await this.whenManaged(window))) return;
      await this.clientMessage(window, '_NET_WM_STATE', [above ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, state, 0, SOURCE_PAGER]);
      // A window asked to stay on top comes to the front of the windows kept above, as it
      // would if it had just been made so; one that already was stays where it stood otherwise.
      if (above) this.raise(window);
      return;
    }
    const current = await this.property(window, '_NET_WM_STATE', ATOM_ATOM);
    const states = new Set<number>();
    if (current) for (let i = 0; i + 4 <= current.length; i += 4) states.add(current.readUInt32LE(i));
    if (above) states.add(state);
    else states.delete(state);
    await this.setCardinals(window, '_NET_WM_STATE', ATOM_ATOM, [...states]);
  }

  /** Whether a pointer button is held down now (a press or a drag is under way). */
  async pointerHeld(): Promise<boolean> {
    const pointer = await this.x.call<{ keyMask: number }>((cb) => this.x.raw.QueryPointer(this.x.root, cb));
    return (pointer.keyMask & BUTTON_MASKS) !== 0;
  }

  /** Asks the window manager to focus the window (as a pager would), and the server when no manager answers. */
  async activate(window: number): Promise<void> {
    // sway only marks a window that asks for the focus as urgent.
    const sway = this.swayCommands;
    if (sway && (await sway.run(`[id=${window >>> 0}] focus`))) return;
    await this.clientMessage(window, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
    this.raise(window);
    if (!(await this.hasWindowManager())) this.x.raw.SetInputFocus(window, 1);
  }

  /** Whether a compositing manager holds the screen's compositor selection. */
  async hasCompositor(): Promise<boolean> {
    const selection = await this.x.atom('_NET_WM_CM_S0');
    const owner = await this.x.call<number>((cb) => this.x.raw.GetSelectionOwner(selection, cb)).catch(() => 0);
    return owner !== 0;
  }

  /** The running window manager's name, as it gives it on its check window ('' without one). */
  async windowManagerName(): Promise<string> {
    const check = await this.property(this.x.root, '_NET_SUPPORTING_WM_CHECK', ATOM_WINDOW).catch(() => null);
    if (!check || check.length < 4) return '';
    const utf8 = await this.x.atom('UTF8_STRING');
    const name = await this.property(check.readUInt32LE(0), '_NET_WM_NAME', utf8).catch(() => null);
    return name ? name.toString('utf8') : '';
  }

  private async focusesEveryClick(): Promise<boolean> {
    const now = Date.now();
    if (!this.managerName || now - this.managerName.at > 5_000) this.managerName = { at: now, name: this.windowManagerName().catch(() => '') };
    return /^i3\b/i.test(await this.managerName.name);
  }

  async hasWindowManager(): Promise<boolean> {
    const check = await this.property(this.x.root, '_NET_SUPPORTING_WM_CHECK', ATOM_WINDOW).catch(() => null);
    return Boolean(check && check.length >= 4 && check.readUInt32LE(0) !== 0);
  }

  /** Opacity for a compositor (0…1), on the window and on the frame the manager put round it. */
  async setOpacity(window: number, value: number): Promise<void> {
    const opacity = Math.round(Math.min(1, Math.max(0, value)) * 0xffffffff);
    const targets = [window];
    const tree = await this.x.call<{ parent: number }>((cb) => this.x.raw.QueryTree(window, cb)).catch(() => null);
    if (tree && tree.parent && tree.parent !== this.x.root) targets.push(tree.parent);
    const atom = await this.x.atom('_NET_WM_WINDOW_OPACITY');
    for (const target of targets) {
      if (opacity >= 0xffffffff) this.x.raw.DeleteProperty(target, atom);
      else await this.x.changeProperty(target, atom, ATOM_CARDINAL, 32, [opacity]);
    }
  }

  /** One round trip: the server has handled every request sent before. */
  async settle(): Promise<void> {
    await this.x.call((cb) => this.x.raw.GetInputFocus(cb)).catch(() => undefined);
  }

  /** Cuts the window to these rectangles (its own coordinates); null shows all of it again. */
  async setShape(window: number, rects: ShapeRectangle[] | null, size: { width: number; height: number }): Promise<void> {
    const shape = await this.x.extension('SHAPE').catch(() => null);
    if (!shape) return;
    const region = rects ?? [[0, 0, size.width, size.height] as ShapeRectangle];
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, region, shape.Ordering.YXSorted);
  }

  /**
   * Cuts the window to these rectangles and keeps it so: the browser resets a window's
   * outline to the whole window whenever the window moves or changes size, and each such
   * reset is undone as soon as the server reports it.
   */
  async keepShape(window: number, rects: ShapeRectangle[]): Promise<void> {
    const shape = await this.x.extension('SHAPE').catch(() => null);
    if (!shape) return;
    const first = !this.shapes.has(window);
    this.shapes.set(window, rects.map((rect) => [...rect] as ShapeRectangle));
    if (first) shape.SelectInput(window, 1);
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, rects, shape.Ordering.YXSorted);
  }

  /** The outline the server holds for a window now. */
  async shapeOf(window: number): Promise<ShapeRectangle[]> {
    const shape = await this.x.extension('SHAPE');
    const reply = await this.x.call<{ rectangles: ShapeRectangle[] }>((cb) => shape.GetRectangles(window, SHAPE_BOUNDING, cb));
    return reply.rectangles;
  }

  private async checkShape(window: number): Promise<void> {
    // Several notices in a row need one look; a notice that comes while a look is under way
    // (after its read, maybe) needs one more, or a reset the look did not see would stay.
    if (this.shapeChecks.has(window)) {
      this.shapeRechecks.add(window);
      return;
    }
    this.shapeChecks.add(window);
    try {
      do {
        this.shapeRechecks.delete(window);
        if (!this.shapes.has(window)) return;
        const current = await this.shapeOf(window);
        const latest = this.shapes.get(window);
        if (latest && !sameOutline(current, latest)) await this.keepShape(window, latest);
      } while (this.shapeRechecks.has(window));
    } catch {
      // The window went away meanwhile.
    } finally {
      this.shapeChecks.delete(window);
      this.shapeRechecks.delete(window);
    }
  }

  /** Sets a cut window's outline again once it has stopped moving or come up (one setting for a whole drag). */
  private shapeAgainLater(window: number): void {
    const pending = this.shapesAgain.get(window);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.shapesAgain.delete(window);
      const rects = this.shapes.get(window);
      if (rects) void this.keepShape(window, rects).catch(() => undefined);
    }, SHAPE_AGAIN_MS);
    timer.unref();
    this.shapesAgain.set(window, timer);
  }

  /** Follows moves and resizes of a window made outside the core (the user, the window manager). */
  watch(window: number, onConfigure: (rect: Rectangle) => void): void {
    this.configureListeners.set(window, onConfigure);
    void this.x.selectEvents(window, STRUCTURE_NOTIFY).catch(() => undefined);
  }

  forget(window: number): void {
    this.prepared.delete(window);
    this.configureListeners.delete(window);
    this.mapped.delete(window);
    this.kept.delete(window);
    this.shapes.delete(window);
    clearTimeout(this.shapesAgain.get(window));
    this.shapesAgain.delete(window);
  }

  /** Follows which window has the focus. */
  async watchActiveWindow(onChange: (window: number) => void): Promise<void> {
    const active = await this.x.atom('_NET_ACTIVE_WINDOW');
    await this.x.selectEvents(this.x.root, PROPERTY_CHANGE);
    this.x.on('event', (event: XEvent) => {
      if (event.name === 'PropertyNotify' && event.wid === this.x.root && event.atom === active) {
        void this.activeWindow().then(onChange, () => undefined);
      }
    });
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'ShapeNotify') {
      const window = event.window as number;
      if (event.kind === SHAPE_BOUNDING && this.shapes.has(window)) void this.checkShape(window);
      return;
    }
    if (event.name === 'MapNotify') {
      if (this.shapes.has(event.wid as number)) this.shapeAgainLater(event.wid as number);
      return;
    }
    if (event.type === PROPERTY_NOTIFY) {
      const window = event.wid as number;
      if (!this.kept.has(window) || !this.keptAtoms) return;
      void this.keptAtoms.then((atoms) => {
        const name = atoms.get(event.atom as number);
        if (name) return this.restore(window, name as (typeof KEPT_PROPERTIES)[number]).catch(() => undefined);
        return undefined;
      });
      return;
    }
    if (event.type !== CONFIGURE_NOTIFY) return;
    const window = event.wid1 as number;
    if (this.shapes.has(window)) this.shapeAgainLater(window);
    if (this.swayPlacing.has(window)) return;
    const listener = this.configureListeners.get(window);
    if (!listener) return;
    const width = event.width as number;
    const height = event.height as number;
    // A window manager's synthetic notice carries root coordinates; the server's own is relative to the frame.
    if (event.rawData && (event.rawData[0] & 0x80) !== 0) {
      listener({ x: event.x as number, y: event.y as number, width, height });
      return;
    }
    void this.x.call<{ destX: number; destY: number }>((cb) => this.x.raw.TranslateCoordinates(window, this.x.root, 0, 0, cb)).then(
      (point) => listener({ x: point.destX, y: point.destY, width, height }),
      () => undefined,
    );
  }
}
