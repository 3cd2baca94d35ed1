import { CHANNELS } from '../../../bridge/channels';
import { COMPANION_CARD_GAP, COMPANION_CARD_LOAD_TIMEOUT_MS } from '../../../shared/features/pet-controls/card-presentation';
import { computeCompanionToastBounds, getPetScreenBounds, getPetVisualBounds, type Rect } from '../../../shared/features/pet-controls/geometry';
import type { FloatingChatState } from '../../../shared/features/floating-chat/state';
import type { AttachmentContext } from '../../../shared/features/personal-media/classification';
import type { BrowserWindowOptions } from '../../shell';

/**
 * The floating chat card: one small frameless window beside the cat that holds the
 * "问 Velko" chat. It is made on the first opening, placed above, below or beside the
 * cat, and never closed by the user, only hidden, so its page keeps the conversation;
 * only `destroy` (at quit) or a page that never became ready ends it.
 */

export const WIDTH = 380;
export const INITIAL_HEIGHT = 132;
/** The card's right edge lies this far right of the cat's right edge. */
export const INSET = 12;
/** Room above or below the cat that counts as comfortable for the transcript. */
export const MIN_TRANSCRIPT_HEIGHT = 260;
export const FLOATING_CHAT_TITLE = '问 Velko';
/** The point the card is anchored to without a pet window: this far inside the work area's bottom-right corner. */
const CORNER_OFFSET = 32;

/** What the controller needs of the shell's window. */
export interface ChatShellWindow {
  readonly webContents: {
    send(channel: string, ...args: unknown[]): void;
    on(event: 'will-navigate', listener: (event: PreventableEvent) => void): unknown;
  };
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  show(): void;
  focus(): void;
  hide(): void;
  destroy(): void;
  setAlwaysOnTop(flag: boolean): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: Record<string, unknown>): void;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  once(event: 'closed' | 'ready-to-show', listener: () => void): unknown;
}

interface PreventableEvent {
  preventDefault(): void;
}

/** The pet window as the placement reads it. */
export interface ChatPetWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
}

export interface ChatScreen {
  getDisplayNearestPoint(point: { x: number; y: number }): { workArea: Rect };
  getCursorScreenPoint(): { x: number; y: number };
}

export interface FloatingChatTimers {
  loadTimeoutMs?: number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/**
 * Where the card goes for the cat's visible sprite (which may be a bare point), the work
 * area and the height the page asked for: above the cat when there is comfortable room
 * there or at least as much as below; beside it, full size, when neither side is
 * comfortable and there is room on one side; else above or below, shortened to fit.
 */
export function floatingChatBounds(pet: Rect, area: Rect, requestedHeight: number): Rect {
  const gap = COMPANION_CARD_GAP;
  const width = Math.min(WIDTH, Math.max(1, area.width - 2 * gap));
  const height = Math.min(requestedHeight, Math.max(1, area.height - 2 * gap));
  const above = Math.floor(pet.y - area.y - 2 * gap);
  const below = Math.floor(area.y + area.height - (pet.y + pet.height) - 2 * gap);
  const comfortable = Math.min(height, MIN_TRANSCRIPT_HEIGHT);
  const up = above >= comfortable || above >= below;
  const available = up ? above : below;
  const roomLeft = pet.x - area.x;
  const roomRight = area.x + area.width - (pet.x + pet.width);
  const roomBeside = roomLeft >= width + 2 * gap || roomRight >= width + 2 * gap;
  if (available < comfortable && roomBeside) {
    return computeCompanionToastBounds(pet, area, { width, height }, 0, gap, INSET, []);
  }
  const fitted = Math.max(1, Math.min(height, available));
  const x = Math.round(Math.max(area.x + gap, Math.min(area.x + area.width - gap - width, pet.x + pet.width + INSET - width)));
  const y = up ? Math.round(pet.y - gap - fitted) : Math.round(pet.y + pet.height + gap);
  return { x, y, width, height: fitted };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class FloatingChatWindow<W extends ChatShellWindow = ChatShellWindow> {
  private window: W | null = null;
  private state: FloatingChatState = { sequence: 0, attachments: [], pinned: true };
  private height = INITIAL_HEIGHT;
  /** Whether the current window's page became ready; null while there is no window. */
  private ready: Promise<boolean> | null = null;
  private wantsVisible = false;
  private readonly loadTimeoutMs: number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly createWindow: (settings: BrowserWindowOptions) => W,
    private readonly getPet: () => ChatPetWindow | null | undefined,
    private readonly onLayout: () => void,
    private readonly screen: ChatScreen,
    timers: FloatingChatTimers = {},
  ) {
    this.loadTimeoutMs = timers.loadTimeoutMs ?? COMPANION_CARD_LOAD_TIMEOUT_MS;
    this.setTimer = timers.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = timers.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  getWindow(): W | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }

  getVisibleBounds(): Rect | undefined {
    const win = this.getWindow();
    return win?.isVisible() ? win.getBounds() : undefined;
  }

  getState(): FloatingChatState {
    return this.state;
  }

  /**
   * Shows the card with a new state. True when it was shown or a newer opening took
   * over while the page loaded; false when the window went away first or a hide came in.
   */
  async open(attachments: readonly AttachmentContext[], attachment?: AttachmentContext): Promise<boolean> {
    const sequence = this.state.sequence + 1;
    this.state = { sequence, attachments: [...attachments], ...(attachment ? { attachment } : {}), pinned: this.state.pinned };
    this.wantsVisible = true;
    const win = this.getWindow() ?? this.create();
    this.reposition();
    const ready = this.ready;
    if (!ready || !(await ready)) return false;
    if (win.isDestroyed() || !this.wantsVisible) return false;
    // A later opening replaced the state while the page loaded: that one presents.
    if (this.state.sequence === sequence) this.present(win);
    return true;
  }

  create(): W {
    const win = this.createWindow({
      ...this.bounds(),
      focusable: true,
      alwaysOnTop: this.state.pinned,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      backgroundColor: '#00000000',
      title: FLOATING_CHAT_TITLE,
    });
    this.window = win;
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    // The user never closes the card, only puts it away; its page keeps the conversation.
    win.on('close', (event) => {
      event.preventDefault();
      if (this.window === win) this.hide();
    });
    this.ready = new Promise<boolean>((resolve) => {
      const timer = this.setTimer(() => {
        if (!win.isDestroyed()) win.destroy();
      }, this.loadTimeoutMs);
      win.once('closed', () => {
        this.clearTimer(timer);
        if (this.window === win) {
          this.window = null;
          this.ready = null;
          this.height = INITIAL_HEIGHT;
        }
        resolve(false);
      });
      win.once('ready-to-show', () => {
        this.clearTimer(timer);
        resolve(true);
      });
    });
    return win;
  }

  present(win: W): void {
    win.show();
    win.focus();
    try {
      win.webContents.send(CHANNELS.floatingChat.onState, this.state);
    } catch {
      // A page that cannot hear the state asks for it with `get`.
    }
    this.onLayout();
  }

  hide(): void {
    this.wantsVisible = false;
    this.getWindow()?.hide();
    this.onLayout();
  }

  resize(height: number): void {
    this.height = height;
    this.reposition();
  }

  pin(pinned: boolean): void {
    this.getWindow()?.setAlwaysOnTop(pinned);
    this.state = { ...this.state, pinned };
  }

  /** Runs on every pet move and display change: nothing moves, and no card is laid out again, when nothing changed. */
  reposition(): void {
    const win = this.getWindow();
    if (!win) return;
    const next = this.bounds();
    if (sameRect(next, win.getBounds())) return;
    win.setBounds(next, false);
    if (win.isVisible()) this.onLayout();
  }

  bounds(): Rect {
    const pet = this.getPet();
    if (pet && !pet.isDestroyed()) {
      const sprite = getPetVisualBounds(getPetScreenBounds(pet));
      const centre = { x: Math.round(sprite.x + sprite.width / 2), y: Math.round(sprite.y + sprite.height / 2) };
      return floatingChatBounds(sprite, this.screen.getDisplayNearestPoint(centre).workArea, this.height);
    }
    const { workArea } = this.screen.getDisplayNearestPoint(this.screen.getCursorScreenPoint());
    const corner = { x: workArea.x + workArea.width - CORNER_OFFSET, y: workArea.y + workArea.height - CORNER_OFFSET, width: 0, height: 0 };
    return floatingChatBounds(corner, workArea, this.height);
  }

  destroy(): void {
    this.getWindow()?.destroy();
  }
}
