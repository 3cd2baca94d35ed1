import {
  COMPANION_CARD_GAP,
  COMPANION_CARD_LIFETIME_MS,
  COMPANION_CARD_LOAD_TIMEOUT_MS,
  COMPANION_TOAST_INSET,
  COMPANION_TOAST_MAX_HEIGHT,
  COMPANION_TOAST_MIN_HEIGHT,
} from '../../shared/features/pet-controls/card-presentation';
import { computeCompanionToastBounds, getPetScreenBounds, getPetVisualBounds, type Rect } from '../../shared/features/pet-controls/geometry';
import type { BrowserWindowOptions } from '../shell';
import type { ActiveToast, CardLayout, CardWindow, CardWindowEvents, CardWindowOpener, CardWindowRequest } from './card-window';

/**
 * The card windows: one window of our own page per open card, made by the one window
 * factory on the card address, loaded hidden, placed beside the cat once its page has
 * measured itself and shown without taking the focus. Each window runs its load
 * time-out, then its lifetime, and a one-shot keyboard watch while it is on screen; it
 * reports back to the card manager, which decides what every report means.
 */

export const TOAST_WIDTH = 340;
/** The height a card window opens with, before its page reports its own. */
export const TOAST_HEIGHT = COMPANION_TOAST_MAX_HEIGHT;
/** Placement without a pet window: from the work area's left edge, between two slots, above the bottom edge. */
export const TOAST_MARGIN = 20;
export const TOAST_GAP = 10;
export const TOAST_BOTTOM_OFFSET = 110;
export const SUGGESTION_CARD_TITLE = 'Velko 建议浮窗';
export const ACTION_CARD_TITLE = 'Velko 待执行动作';

/** What a card window needs of the shell's window. */
export interface CardShellWindow {
  readonly webContents: { readonly id: number; on(event: string, listener: () => void): unknown; send?(channel: string, ...args: unknown[]): void };
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: Record<string, unknown>): void;
  /** The whole window's opacity where a compositor blends windows (0 … 1). */
  setOpacity?(value: number): void;
  once(event: string, listener: () => void): unknown;
}

/** The pet window as the placement reads it. */
export interface CardPetWindow {
  getBounds(): Rect;
}

export interface CardWindowsDeps {
  /** The one window factory; `loadHidden` loads the page now and leaves showing it to us. */
  createWindow(route: string, settings: BrowserWindowOptions, extra: { show: false; loadHidden: true }): CardShellWindow;
  screen: {
    getDisplayNearestPoint(point: { x: number; y: number }): { workArea: Rect };
    getCursorScreenPoint(): { x: number; y: number };
    /** Reads the pointer from the desktop now, where the screen can ask it. */
    refreshCursorScreenPoint?(): Promise<{ x: number; y: number }>;
  };
  /** The live pet window, or none. */
  getPetWindow(): CardPetWindow | null;
  /** The floating chat card's bounds while it is visible, else none. */
  getFloatingChatBounds?(): Rect | null;
  /** One keyboard watch: the stop function, or nothing where no watch can run. */
  watchKeyboardActivity?(onActivity: () => void): (() => void) | undefined;
  /**
   * The card windows' opacity from the popup transparency setting. The browser paints its
   * windows opaque whatever the page draws, so where a compositor runs the setting reaches
   * the screen as the window's own opacity.
   */
  popupOpacity?(): number;
  platform: NodeJS.Platform;
  loadTimeoutMs?: number;
  lifetimeMs?: number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  /** Runs a callback on a later turn of the event loop. */
  defer?(callback: () => void): void;
}

/** Whether a screen point lies on a card's visible body: inside its bounds less the inset, right and bottom edges excluded. */
export function isOverCardBody(point: { x: number; y: number }, bounds: Rect, inset: number = COMPANION_TOAST_INSET): boolean {
  return (
    point.x >= bounds.x + inset &&
    point.y >= bounds.y + inset &&
    point.x < bounds.x + bounds.width - inset &&
    point.y < bounds.y + bounds.height - inset
  );
}

/** A height the window can take: whole, within the card window's limits. */
function cardHeight(height: number | undefined): number {
  if (typeof height !== 'number' || !Number.isFinite(height)) return TOAST_HEIGHT;
  return Math.min(COMPANION_TOAST_MAX_HEIGHT, Math.max(COMPANION_TOAST_MIN_HEIGHT, Math.round(height)));
}

interface OpenCard {
  slot: 0 | 1;
  height: number;
  win: CardShellWindow;
}

export class CardWindows implements CardWindowOpener {
  private readonly open_ = new Set<OpenCard>();
  private controlsOpen = false;
  private anyPinned = false;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly defer: (callback: () => void) => void;

  constructor(private readonly deps: CardWindowsDeps) {
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.defer = deps.defer ?? ((callback) => void setImmediate(callback));
  }

  open(request: CardWindowRequest, events: CardWindowEvents): CardWindow {
    const place = this.placeFor(request.slot, TOAST_HEIGHT, null);
    const win = this.deps.createWindow(
      request.route,
      {
        ...place,
        width: TOAST_WIDTH,
        height: TOAST_HEIGHT,
        minWidth: TOAST_WIDTH,
        maxWidth: TOAST_WIDTH,
        minHeight: COMPANION_TOAST_MIN_HEIGHT,
        maxHeight: COMPANION_TOAST_MAX_HEIGHT,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        alwaysOnTop: true,
        resizable: false,
        skipTaskbar: true,
        hasShadow: true,
        focusable: false,
        title: request.kind === 'action' ? ACTION_CARD_TITLE : SUGGESTION_CARD_TITLE,
        // A panel on macOS: clicking a card neither activates the app nor brings back its console.
        ...(this.deps.platform === 'darwin' ? { type: 'panel' } : {}),
      },
      { show: false, loadHidden: true },
    );
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    this.applyOpacity(win);
    const card: OpenCard = { slot: request.slot, height: TOAST_HEIGHT, win };
    this.open_.add(card);
    return new ShellCardWindow(card, events, this, {
      loadTimeoutMs: this.deps.loadTimeoutMs ?? COMPANION_CARD_LOAD_TIMEOUT_MS,
      lifetimeMs: this.deps.lifetimeMs ?? COMPANION_CARD_LIFETIME_MS,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
      defer: this.defer,
      watch: this.deps.watchKeyboardActivity,
      pointer: () => this.deps.screen.refreshCursorScreenPoint?.() ?? Promise.resolve(this.deps.screen.getCursorScreenPoint()),
      forget: () => this.open_.delete(card),
    });
  }

  reposition(cards: readonly ActiveToast[], layout: CardLayout): void {
    this.controlsOpen = layout.controlsOpen;
    this.anyPinned = cards.some((card) => card.pinned);
    const ours = cards
      .map((card) => (card.window instanceof ShellCardWindow ? card.window.card : null))
      .filter((card): card is OpenCard => card !== null && !card.win.isDestroyed())
      .sort((a, b) => a.slot - b.slot);
    // Lower slots first: each card keeps clear of the ones already placed below it.
    for (const card of ours) this.place(card);
  }

  /** Sets one card to the place of its slot for its height, without animation. */
  place(card: OpenCard): void {
    if (card.win.isDestroyed()) return;
    const { x, y } = this.placeFor(card.slot, card.height, card);
    card.win.setBounds({ x, y, width: TOAST_WIDTH, height: card.height }, false);
    this.applyOpacity(card.win);
  }

  private applyOpacity(win: CardShellWindow): void {
    const opacity = this.deps.popupOpacity?.();
    if (opacity !== undefined && Number.isFinite(opacity)) win.setOpacity?.(Math.min(1, Math.max(0, opacity)));
  }

  /** The top-left corner of a slot for a height: beside the cat when there is a pet window, else above the bottom-left corner. */
  private placeFor(slot: 0 | 1, height: number, self: OpenCard | null): { x: number; y: number } {
    const pet = this.deps.getPetWindow();
    if (!pet) {
      const { workArea } = this.deps.screen.getDisplayNearestPoint(this.deps.screen.getCursorScreenPoint());
      const y = workArea.y + workArea.height - TOAST_BOTTOM_OFFSET - TOAST_MARGIN - height - slot * (height + TOAST_GAP);
      return { x: workArea.x + TOAST_MARGIN, y: Math.max(workArea.y, y) };
    }
    const frame = getPetScreenBounds(pet);
    const { workArea } = this.deps.screen.getDisplayNearestPoint({ x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 });
    // With the quick menu open a pinned card stands clear of the whole pet window.
    const anchor = this.controlsOpen && this.anyPinned ? pet.getBounds() : getPetVisualBounds(frame);
    const occupied: Rect[] = [];
    for (const other of this.open_) {
      if (other !== self && other.slot < slot && !other.win.isDestroyed()) occupied.push(other.win.getBounds());
    }
    const chat = this.deps.getFloatingChatBounds?.() ?? null;
    if (chat) occupied.push(chat);
    const bounds = computeCompanionToastBounds(anchor, workArea, { width: TOAST_WIDTH, height }, 0, COMPANION_CARD_GAP, COMPANION_TOAST_INSET, occupied);
    return { x: bounds.x, y: bounds.y };
  }
}

interface CardTimers {
  loadTimeoutMs: number;
  lifetimeMs: number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  defer(callback: () => void): void;
  watch?: (onActivity: () => void) => (() => void) | undefined;
  /** Where the pointer is now, asked of the desktop at that moment. */
  pointer(): Promise<{ x: number; y: number }>;
  forget(): void;
}

/** One card's window, its timers and its keyboard watch. */
class ShellCardWindow implements CardWindow {
  readonly pageId: number;
  private readonly ready: Promise<void>;
  private timer: unknown = null;
  private lifetimeRunning = false;
  private stopWatch: (() => void) | undefined;
  private hiddenByUs = false;
  private presented = false;

  constructor(
    readonly card: OpenCard,
    private readonly events: CardWindowEvents,
    private readonly windows: CardWindows,
    private readonly timers: CardTimers,
  ) {
    const { win } = card;
    this.pageId = win.webContents.id;
    this.ready = new Promise<void>((resolve) => {
      win.once('ready-to-show', () => resolve());
      win.once('closed', () => resolve());
    });
    win.once('show', () => events.shown());
    win.once('closed', () => {
      this.stopTimers();
      timers.forget();
      // Reported on a later turn, as a window's close is: the manager never hears it inside its own call.
      timers.defer(() => events.closed());
    });
    // The page closed its own window (the user closed or answered the card, or it gave up).
    win.webContents.on('pages-gone', () => {
      if (!this.hiddenByUs && !win.isDestroyed()) win.close();
    });
    this.timer = timers.setTimer(() => {
      this.timer = null;
      events.expired();
    }, timers.loadTimeoutMs);
  }

  isAlive(): boolean {
    return !this.card.win.isDestroyed();
  }

  isVisible(): boolean {
    return this.isAlive() && this.card.win.isVisible();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  setHeight(height: number): void {
    this.card.height = cardHeight(height);
    this.windows.place(this.card);
  }

  present(): void {
    if (this.presented || !this.isAlive()) return;
    this.presented = true;
    this.clearTimer();
    this.lifetimeRunning = true;
    this.timer = this.timers.setTimer(() => {
      this.timer = null;
      this.lifetimeRunning = false;
      this.events.expired();
    }, this.timers.lifetimeMs);
    this.stopWatch = this.timers.watch?.(() => this.onKeyPress());
    this.hiddenByUs = false;
    this.card.win.showInactive();
  }

  stopTimers(): void {
    this.clearTimer();
    this.lifetimeRunning = false;
    const stop = this.stopWatch;
    this.stopWatch = undefined;
    stop?.();
  }

  hide(): void {
    if (!this.isAlive()) return;
    this.hiddenByUs = true;
    this.card.win.hide();
  }

  showInactive(): void {
    if (!this.isAlive()) return;
    this.hiddenByUs = false;
    this.card.win.showInactive();
  }

  close(): void {
    if (this.isAlive()) this.card.win.close();
  }

  send(channel: string, payload: unknown): void {
    if (this.isAlive()) this.card.win.webContents.send?.(channel, payload);
  }

  /** The first key press while the card is on screen dismisses it, unless the pointer rests on the card's body. */
  private onKeyPress(): void {
    this.stopWatch = undefined;
    if (!this.lifetimeRunning || !this.isAlive()) return;
    void this.timers.pointer().then(
      (pointer) => this.afterKeyPress(pointer),
      () => this.afterKeyPress(null),
    );
  }

  private afterKeyPress(pointer: { x: number; y: number } | null): void {
    if (!this.lifetimeRunning || !this.isAlive()) return;
    if (pointer && isOverCardBody(pointer, this.card.win.getBounds())) {
      this.stopTimers();
      return;
    }
    this.events.dismissed();
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimer(this.timer);
    this.timer = null;
  }
}
