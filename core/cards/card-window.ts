import type { Suggestion } from '../../shared/card-record';
import type { AgentAction } from '../model/agent-payload';

/**
 * What the card manager asks of a card window and what it hears back. The manager
 * decides which card opens, when it may show and why it closes; the opener creates the
 * window on the card address, waits for its page, places and sizes it beside the pet,
 * runs its load time-out, lifetime and keyboard watch, and reports.
 */

/** Why a card closed, as its observer hears it; a producer may name a reason of its own. */
export type ToastCloseReason = 'resolved' | 'preempted' | 'suppressed' | 'timeout' | 'disposed' | 'dismiss' | (string & {});

/** One action waiting for its card. */
export interface QueuedAction {
  action: AgentAction;
  pipelineId: string;
}

/** The window of one open card. */
export interface CardWindow {
  /** The id of the window's page: the card page's requests carry it. */
  readonly pageId: number;
  isAlive(): boolean;
  isVisible(): boolean;
  /** Settles when the window is ready to be shown or has closed. */
  whenReady(): Promise<void>;
  /** Sizes the window to a height; the next reposition places it. */
  setHeight(height: number): void;
  /** The first presentation: the load time-out gives way to the lifetime, the keyboard watch starts, the window shows without focus. */
  present(): void;
  /** Cancels whatever timer runs and the keyboard watch: the card stays until something closes it. */
  stopTimers(): void;
  hide(): void;
  showInactive(): void;
  /** Closes the window; `CardWindowEvents.closed` follows once it has. */
  close(): void;
  /** Pushes an event to the card's page (the clipboard popup follows the history this way). */
  send?(channel: string, payload: unknown): void;
}

/** What a card window reports to the manager. */
export interface CardWindowEvents {
  /** The window showed for the first time. */
  shown(): void;
  /** The window has closed, for whatever reason. */
  closed(): void;
  /** Its page did not load in time, or its lifetime ran out. */
  expired(): void;
  /** A key press with the pointer off the card dismissed it. */
  dismissed(): void;
}

export interface CardWindowRequest {
  kind: 'suggestion' | 'action';
  /** The card address, "#toast?payload=" and the record's payload text. */
  route: string;
  slot: 0 | 1;
  suggestion?: Suggestion;
  action?: QueuedAction;
}

/** One open card, from the moment its window is created until it reports closed. */
export interface ActiveToast {
  id: string;
  slot: 0 | 1;
  window: CardWindow;
  suggestion?: Suggestion;
  action?: QueuedAction;
  /** The clipboard popup was opened by the user. */
  manualClipboard: boolean;
  presented: boolean;
  pinned: boolean;
  /** The height last applied; none before the first. */
  height?: number;
  closeReason?: ToastCloseReason;
}

export interface CardLayout {
  /** The pet's quick menu is open: a pinned card is placed against the whole pet window. */
  controlsOpen: boolean;
}

/** The one door through which the manager opens card windows. */
export interface CardWindowOpener {
  open(request: CardWindowRequest, events: CardWindowEvents): CardWindow;
  /** Moves every open card to the place of its slot for its last height. */
  reposition(cards: readonly ActiveToast[], layout: CardLayout): void;
}

/** Callbacks the personal assistant hands over with a card it offers. */
export interface SuggestionLifecycle {
  /** false once the card is no longer wanted */
  canShow(): boolean;
  /** once, when the card's window first shows */
  shown?(): void;
  /** once, when the manager lets go of the card for good */
  release?(): void;
}

/** A personal card is still wanted; a `canShow` that throws counts as no. */
export function lifecycleAllowsShow(lifecycle: SuggestionLifecycle): boolean {
  try {
    return lifecycle.canShow() !== false;
  } catch {
    return false;
  }
}

/** The one observer of suggestion cards (the wellness coordinator); action cards are not reported. */
export interface ToastLifecycle {
  onToastShown(id: string): void;
  onToastClosed(id: string, reason: ToastCloseReason): void;
}
