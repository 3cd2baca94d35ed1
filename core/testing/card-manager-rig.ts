import type { Suggestion } from '../../shared/card-record';
import type { ActiveToast, CardLayout, CardWindow, CardWindowEvents, CardWindowOpener, CardWindowRequest, ToastCloseReason, ToastLifecycle } from '../cards/card-window';
import { SuggestionToastManager, type SuggestionToastManagerDeps } from '../cards/suggestion-toast-manager';

/**
 * The card manager on a hand-moved clock with a recording window opener: every window it
 * opens is a stand-in that the test shows, lets expire or closes, and whose close is
 * reported on the next turn of the clock as a real window's is.
 */

/** One clock for the wall time and the monotonic time, with timers that run only when the test moves it. */
export class ManualClock {
  monotonic = 0;
  readonly wallStart: number;
  private timers: Array<{ id: number; at: number; callback: () => void }> = [];
  private nextId = 1;

  constructor(wallStart = Date.UTC(2025, 0, 6, 9, 0, 0)) {
    this.wallStart = wallStart;
  }

  now = (): number => this.wallStart + this.monotonic;
  mono = (): number => this.monotonic;

  setTimer = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.monotonic + Math.max(0, ms), callback });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  pending(): number[] {
    return this.timers.map((timer) => timer.at - this.monotonic);
  }

  /** Moves the clock on, running every timer that falls due in order (timers they set included). */
  advance(ms: number): void {
    const end = this.monotonic + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.monotonic = Math.max(this.monotonic, due.at);
      due.callback();
    }
    this.monotonic = end;
  }
}

export class RecordedCardWindow implements CardWindow {
  alive = true;
  visible = false;
  presented = false;
  hidden = false;
  timersStopped = 0;
  heights: number[] = [];
  /** Events pushed to the card's page. */
  sent: Array<[string, unknown]> = [];

  constructor(
    readonly pageId: number,
    readonly request: CardWindowRequest,
    readonly events: CardWindowEvents,
    private readonly clock: ManualClock,
  ) {}

  get id(): string {
    return this.request.suggestion?.id ?? this.request.action?.action.id ?? '';
  }

  isAlive(): boolean {
    return this.alive;
  }
  isVisible(): boolean {
    return this.alive && this.visible;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  setHeight(height: number): void {
    this.heights.push(height);
  }
  present(): void {
    this.presented = true;
    this.visible = true;
    this.events.shown();
  }
  stopTimers(): void {
    this.timersStopped += 1;
  }
  hide(): void {
    this.hidden = true;
    this.visible = false;
  }
  showInactive(): void {
    this.hidden = false;
    this.visible = true;
  }
  close(): void {
    if (!this.alive) return;
    this.alive = false;
    this.visible = false;
    this.clock.setTimer(() => this.events.closed(), 0);
  }  send(channel: string, payload: unknown): void {
    if (this.alive) this.sent.push([channel, payload]);
  }
}

export class RecordingCardOpener implements CardWindowOpener {
  readonly opened: RecordedCardWindow[] = [];
  repositions = 0;
  private nextPageId = 100;

  constructor(private readonly clock: ManualClock) {}

  open(request: CardWindowRequest, events: CardWindowEvents): CardWindow {
    const win = new RecordedCardWindow(this.nextPageId++, request, events, this.clock);
    this.opened.push(win);
    return win;
  }

  reposition(_cards: readonly ActiveToast[], _layout: CardLayout): void {
    this.repositions += 1;
  }

  /** Ids of the cards opened so far, in order. */
  ids(): string[] {
    return this.opened.map((win) => win.id);
  }

  last(): RecordedCardWindow {
    const win = this.opened.at(-1);
    if (!win) throw new Error('no card window was opened');
    return win;
  }
}

export interface CardManagerRig {
  clock: ManualClock;
  opener: RecordingCardOpener;
  manager: SuggestionToastManager;
  /** "toast.shown" history lines */
  history: Array<{ message: string; context: Record<string, unknown> }>;
  observed: Array<['shown', string] | ['closed', string, ToastCloseReason]>;
  menuDismissals: { count: number };
  settings: { popupIntervalSeconds: number; activity: string; quitting: boolean };
  /** The card page of the last opened window reports ready, so the card shows. */
  presentLast(height?: number): Promise<{ ok: boolean }>;
  /** The open card's lifetime runs out and its close is delivered. */
  expire(win?: RecordedCardWindow): void;
  /** The card page closes its own window (the user answered it). */
  dismissByPage(win?: RecordedCardWindow): void;
  /** Ids of the queued suggestions, head first. */
  queued(): string[];
}

export function card(id: string, fields: Partial<Suggestion> = {}): Suggestion {
  return { id, type: 'tip', title: `标题 ${id}`, content: `内容 ${id}`, priority: 60, ...fields };
}

export function createCardManagerRig(overrides: Partial<SuggestionToastManagerDeps> = {}): CardManagerRig {
  const clock = new ManualClock();
  const opener = new RecordingCardOpener(clock);
  const history: CardManagerRig['history'] = [];
  const observed: CardManagerRig['observed'] = [];
  const menuDismissals = { count: 0 };
  const settings = { popupIntervalSeconds: 0, activity: 'unknown', quitting: false };
  const manager = new SuggestionToastManager({
    windows: opener,
    popupIntervalSeconds: () => settings.popupIntervalSeconds,
    monotonicNow: clock.mono,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    inferActivityState: () => ({ state: settings.activity }),
    logInfo: (source, message, context) => {
      if (source === 'toast.shown') history.push({ message, context });
    },
    safeExecute: (step, _source, fallback) => {
      try {
        return step();
      } catch {
        return fallback;
      }
    },
    isQuitting: () => settings.quitting,
    dismissPetMenu: () => void (menuDismissals.count += 1),
    ...overrides,
  });
  const observer: ToastLifecycle = {
    onToastShown: (id) => void observed.push(['shown', id]),
    onToastClosed: (id, reason) => void observed.push(['closed', id, reason]),
  };
  manager.setLifecycle(observer);
  return {
    clock,
    opener,
    manager,
    history,
    observed,
    menuDismissals,
    settings,
    presentLast: (height) => manager.ready(opener.last().pageId, height),
    expire: (win = opener.last()) => {
      win.events.expired();
      clock.advance(0);
    },
    dismissByPage: (win = opener.last()) => {
      win.close();
      clock.advance(0);
    },
    queued: () => manager.queue.map((queued) => queued.id),
  };
}
