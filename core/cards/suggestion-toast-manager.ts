import { DEFAULT_POPUP_INTERVAL_SECONDS } from '../../shared/popup-interval';
import { encodeActionToastPayload, encodeToastPayload, toastRoute, type Suggestion } from '../../shared/card-record';
import type { AgentAction } from '../model/agent-payload';
import { CHANNELS } from '../../bridge/channels';
import {
  classifyTier,
  CLIPBOARD_POPUP_ID,
  CLIPBOARD_POPUP_TYPE,
  isClipboardPopupCard,
  isCoreMvpResult,
  isLocalReminderCard,
  isTranslationCard,
  PERSONAL_FOLLOW_UP_TYPE,
  wellnessRank,
  type ToastTier,
} from './card-classes';
import {
  lifecycleAllowsShow,
  type ActiveToast,
  type CardWindowEvents,
  type CardWindowOpener,
  type QueuedAction,
  type SuggestionLifecycle,
  type ToastCloseReason,
  type ToastLifecycle,
} from './card-window';
import { clipboardInputId, isClipboardPopupUsable, mayClipboardPopupRemain, type ClipboardPickerContext } from './clipboard-context';
import {
  ACTION_DEDUP_TTL,
  ACTION_KEY_SWEEP_ABOVE,
  EMPTY_ACTIONS_PLACEHOLDER_REASON,
  MAX_ACTIONS_PER_CALL,
  TOAST_PRIORITY_THRESHOLD,
} from './constants';
import { runFlushStep, type FlushHost, type PacingState } from './flush-step';
import { ClipboardPopupPolicy } from './popup-policy';
import { COMPANION_TOAST_MAX_HEIGHT } from '../../shared/features/pet-controls/card-presentation';

/**
 * The one owner of every companion card. Producers hand it suggestions, receipts and
 * actions awaiting consent; it keeps two queues, decides what reaches the screen and
 * when (the flush step), opens each passing card through the window opener, and hears
 * back when a window showed or closed. At most one card is on screen at a time, except
 * that a pinned card may share it with the clipboard popup.
 */

export type ToastVerbosity = 'all' | 'alerts' | 'silent';

export type SafeStep = <T>(step: () => T, source: string, fallback: T, level: 'info' | 'warn' | 'error' | 'critical') => T;

export interface SuggestionToastManagerDeps {
  /** Opens, places and closes the card windows; none while no card window can be made, and every card then waits in its queue. */
  windows: CardWindowOpener | null;
  /** The popup interval in whole seconds, read afresh every time it is needed. */
  popupIntervalSeconds(): number;
  /** Monotonic milliseconds for the popup interval; the process's own by default. */
  monotonicNow?(): number;
  /** Wall-clock milliseconds for tiers, titles, rejections and do-not-disturb. */
  now?(): number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  /** The user's inferred activity; a failure holds nothing back. */
  inferActivityState(): { state: string };
  /** One info line of the system log (the notification history reads "toast.shown" back). */
  logInfo(source: string, message: string, context: Record<string, unknown>): void;
  safeExecute: SafeStep;
  /** The application has begun to quit. */
  isQuitting?(): boolean;
  /** Tells the pet window that its quick menu must close. */
  dismissPetMenu?(): void;
  /** The level the user last chose, read once at creation; `all` without one. */
  savedVerbosity?(): string;
  /** Keeps a new level for the next start; false when it could not be saved. */
  saveVerbosity?(level: string): boolean;
}

export class SuggestionToastManager implements FlushHost {
  queue: Suggestion[] = [];
  actionQueue: QueuedAction[] = [];
  active: ActiveToast[] = [];
  resumingIds = new Set<string>();
  personalLifecycle = new Map<string, SuggestionLifecycle>();
  lifecycle: ToastLifecycle | null = null;
  verbosity: ToastVerbosity | (string & {}) = 'all';
  globalDnd = false;
  dndUntil = 0;
  controlsOpen = false;
  disposed = false;
  recentActionKeys = new Map<string, number>();
  readonly clipboardPolicy: ClipboardPopupPolicy;
  readonly pacing: PacingState = {
    lastToastByTier: { critical: 0, important: 0, soft: 0 },
    recentTitles: new Map(),
    rejectedTypes: new Map(),
    deferAttempts: new Map(),
  };
  clipboardContext: ClipboardPickerContext | null = null;
  clipboardSuppressedInput: string | null = null;
  /** The state revision last pushed to the open popup; -1 since it opened. */
  clipboardRevision = -1;

  private flushTimer: unknown = null;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: SuggestionToastManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.clipboardPolicy = new ClipboardPopupPolicy(deps.monotonicNow ?? (() => performance.now()));
    this.verbosity = deps.savedVerbosity?.() ?? 'all';
  }

  // The pacing maps live in one record the flush step reads; these name them on the manager itself.
  get lastToastByTier(): Record<ToastTier, number> {
    return this.pacing.lastToastByTier;
  }

  get recentTitles(): Map<string, number> {
    return this.pacing.recentTitles;
  }

  get rejectedTypes(): Map<string, number> {
    return this.pacing.rejectedTypes;
  }

  get deferAttempts(): Map<string, number> {
    return this.pacing.deferAttempts;
  }

  // -------------------------------------------------------------------------
  // Clipboard popup (the context and the tests the flush uses)
  // -------------------------------------------------------------------------

  /** The user asks for the popup: it opens at once, past the flush and all its gates, or an open one becomes theirs. */
  openClipboardPopup(): boolean {
    if (this.isStopped() || !this.deps.windows) return false;
    const open = this.openClipboardCard();
    if (open && open.window.isAlive()) {
      open.manualClipboard = true;
      this.closePetMenuQuietly();
      if (this.clipboardContext) this.pushClipboardState(open, { ...this.clipboardContext.state, manualPopup: true });
      if (open.presented) open.window.showInactive();
      return true;
    }
    // As the pet menu's opening does: every open card that is not pinned steps aside and comes back later.
    this.setControlsOpen(true);
    this.closeSuggestion(CLIPBOARD_POPUP_ID, 'resolved');
    this.controlsOpen = false;
    this.openSuggestionCard({ ...CLIPBOARD_POPUP_RECORD }, true);
    return true;
  }

  clipboardPopupMode(pageId: number): 'manual' | 'automatic' | undefined {
    const popup = this.active.find((card) => card.suggestion && isClipboardPopupCard(card.suggestion) && card.window.pageId === pageId);
    if (!popup) return undefined;
    return popup.manualClipboard ? 'manual' : 'automatic';
  }

  isAttachmentToast(pageId: number, attachmentId: string): boolean {
    return this.active.some((card) => {
      const record = card.suggestion;
      if (!record || !card.presented || card.window.pageId !== pageId) return false;
      if (!card.window.isAlive() || !card.window.isVisible()) return false;
      if (isClipboardPopupCard(record)) return true;
      return ATTACHMENT_CARD_TYPES.has(record.type) && record.eventId === attachmentId;
    });
  }

  updateClipboard(context: ClipboardPickerContext): void {
    if (!isClipboardContext(context)) return;
    const previous = this.clipboardContext;
    const intervalChanged = previous === null || previous.state.popupIntervalSeconds !== context.state.popupIntervalSeconds;
    if (clipboardInputId(context) !== clipboardInputId(previous)) this.clipboardSuppressedInput = null;
    this.clipboardContext = context;
    if (this.isStopped()) return;
    if (intervalChanged) {
      this.cancelFlushTimer();
      this.flush();
    }
    const open = this.openClipboardCard();
    const revision = context.state.revision;
    if (open && open.window.isAlive() && revision !== this.clipboardRevision) {
      this.pushClipboardState(open, context.state);
      this.clipboardRevision = typeof revision === 'number' ? revision : -1;
    }
    if (open && (open.manualClipboard || this.clipboardPopupMayRemain())) return;
    if (!this.isClipboardPopupUsable()) {
      this.closeSuggestion(CLIPBOARD_POPUP_ID, 'resolved');
      return;
    }
    // The popup is offered only now: a later update finds the interval over, or the menu closed.
    if (open || this.controlsOpen || !this.popupAllowsNow() || this.queue.some(isClipboardPopupCard)) return;
    this.enqueueMany([{ ...CLIPBOARD_POPUP_RECORD, eventId: clipboardInputId(context) ?? undefined }]);
  }

  /** The clipboard popup on screen (not one already closing), if any. */
  private openClipboardCard(): ActiveToast | undefined {
    return this.active.find((card) => card.suggestion !== undefined && isClipboardPopupCard(card.suggestion) && card.closeReason === undefined);
  }

  /** The history's state to the popup's page, as the console receives it. */
  private pushClipboardState(card: ActiveToast, state: object): void {
    this.deps.safeExecute(() => card.window.send?.(CHANNELS.clipboardQueue.onChanged, state), 'toast.clipboard-push', undefined, 'info');
  }

  /** The user closed the popup, let it run out or dismissed it by a key: it stays away from this input. */
  private suppressClipboardInput(card: ActiveToast): void {
    this.clipboardSuppressedInput = clipboardInputId(this.clipboardContext) ?? card.suggestion?.eventId ?? null;
  }

  /** The clipboard popup at the head may open: the history can paste into a known input now. */
  isClipboardPopupUsable(): boolean {
    return isClipboardPopupUsable(this.clipboardContext, this.clipboardSuppressedInput);
  }

  clipboardPopupMayRemain(): boolean {
    return mayClipboardPopupRemain(this.clipboardContext);
  }

  // -------------------------------------------------------------------------
  // Observers, silence, withdrawal, the pet menu and levels
  // -------------------------------------------------------------------------

  setLifecycle(observer: ToastLifecycle | null): void {
    this.lifecycle = observer;
  }

  isStopped(): boolean {
    return this.disposed || this.deps.isQuitting?.() === true;
  }

  isSilent(): boolean {
    return this.globalDnd || this.verbosity === 'silent' || this.now() < this.dndUntil;
  }

  setGlobalDnd(enabled: boolean): void {
    if (this.isStopped() || this.globalDnd === enabled) return;
    this.globalDnd = enabled;
    if (enabled) {
      this.cancelFlushTimer();
      this.queue = this.queue.filter((card) => !isTranslationCard(card) && !isClipboardPopupCard(card));
      for (const card of this.closableCards()) {
        card.window.stopTimers();
        if (!card.window.isAlive()) continue;
        if (card.pinned) {
          card.window.hide();
          continue;
        }
        if (card.action) this.actionQueue.unshift(card.action);
        else if (card.suggestion && isLocalReminderCard(card.suggestion)) this.queue.unshift(card.suggestion);
        this.closeCard(card, 'suppressed');
      }
      return;
    }
    if (this.isSilent()) return;
    for (const card of this.active) if (card.pinned && card.window.isAlive()) card.window.showInactive();
    if (this.clipboardContext) this.updateClipboard(this.clipboardContext);
    this.flush();
  }

  closeSuggestion(id: string, reason: ToastCloseReason = 'resolved'): void {
    this.resumingIds.delete(id);
    this.queue = this.queue.filter((card) => card.id !== id);
    this.releaseLifecycle(id);
    for (const card of this.active) {
      if (card.id !== id) continue;
      this.closeCard(card, reason);
    }
  }

  offerPersonal(card: Suggestion, lifecycle: SuggestionLifecycle): boolean {
    if (this.isStopped() || this.isSilent() || !isCardRecord(card) || this.personalLifecycle.has(card.id)) return false;
    if (card.type !== PERSONAL_FOLLOW_UP_TYPE) {
      const sameType = this.queue.filter((queued) => queued.type === card.type).map((queued) => queued.id);
      for (const id of sameType) this.closeSuggestion(id, 'resolved');
    }
    this.personalLifecycle.set(card.id, lifecycle);
    this.enqueueMany([card]);
    return true;
  }

  setControlsOpen(expanded: boolean): void {
    if (this.isStopped()) return;
    this.controlsOpen = expanded;
    if (expanded) {
      for (const card of this.closableCards()) {
        if (card.pinned) continue;
        if (!(card.suggestion && card.manualClipboard)) this.putBackAtHead(card);
        this.closeCard(card, 'preempted');
      }
      this.reposition();
      return;
    }
    this.reposition();
    if (this.clipboardContext) this.updateClipboard(this.clipboardContext);
    this.flush();
  }

  /** In effect at once; the answer tells whether it will also hold after a restart. */
  setVerbosity(level: ToastVerbosity | (string & {})): boolean {
    this.verbosity = level;
    return this.deps.saveVerbosity?.(level) ?? true;
  }

  setDoNotDisturb(minutes: number): void {
    this.dndUntil = this.now() + minutes * 60_000;
  }

  noteRejection(type: string): void {
    if (typeof type !== 'string' || type === '') return;
    this.pacing.rejectedTypes.set(type, this.now());
  }

  // -------------------------------------------------------------------------
  // Admission
  // -------------------------------------------------------------------------

  enqueueMany(cards: Suggestion[]): void {
    if (this.isStopped() || !Array.isArray(cards) || cards.length === 0) return;
    const given = cards.filter(isCardRecord);
    if (this.isSilent()) {
      // Health do-not-disturb holds due local reminders; every other silence drops them too.
      if (!this.globalDnd) return;
      for (const card of given) {
        if (card.id.startsWith('local-reminder-') && !this.queue.some((queued) => queued.id === card.id)) this.queue.push(card);
      }
      return;
    }
    const kept = this.verbosity === 'all' ? given : given.filter(passesAlertsLevel);
    if (kept.length === 0) return;

    if (this.controlsOpen && this.popupAllowsNow()) this.closePetMenuQuietly();
    const core = kept.filter(isCoreMvpResult);
    const ambient = kept.filter((card) => !isCoreMvpResult(card));
    if (core.some(isTranslationCard)) this.queue = this.queue.filter((card) => !isTranslationCard(card));
    const firstAmbient = this.queue.findIndex((card) => !isCoreMvpResult(card));
    if (firstAmbient === -1) this.queue.push(...core);
    else this.queue.splice(firstAmbient, 0, ...core);
    this.queue.push(...ambient);
    this.sortQueue();
    this.preemptForQueued();
    if (core.length > 0) this.cancelFlushTimer();
    this.flush();
  }

  enqueueReceipts(cards: Suggestion[]): void {
    if (this.isStopped() || !Array.isArray(cards) || cards.length === 0 || this.isSilent()) return;
    this.queue.push(...cards.filter(isCardRecord));
    this.flush();
  }

  enqueueActions(actions: AgentAction[], pipelineId: string): void {
    if (this.isStopped() || !Array.isArray(actions) || actions.length === 0 || this.isSilent()) return;
    if (this.controlsOpen && this.popupAllowsNow()) this.closePetMenuQuietly();
    const now = this.now();
    if (this.recentActionKeys.size > ACTION_KEY_SWEEP_ABOVE) {
      for (const [key, at] of this.recentActionKeys) if (now - at > ACTION_DEDUP_TTL) this.recentActionKeys.delete(key);
    }
    let admitted = 0;
    for (const action of actions) {
      if (!action || typeof action.id !== 'string' || isEmptyAnswerPlaceholder(action)) continue;
      const key = actionKeyOf(action);
      const seen = this.recentActionKeys.get(key);
      if (seen !== undefined && now - seen < ACTION_DEDUP_TTL) continue;
      if (this.active.some((card) => card.id === action.id) || this.actionQueue.some((queued) => queued.action.id === action.id)) continue;
      // Every action considered leaves its key, admitted or not: the same list proposed
      // again by the next pipeline must give no further cards.
      this.recentActionKeys.set(key, now);
      if (admitted >= MAX_ACTIONS_PER_CALL) continue;
      this.actionQueue.push({ action, pipelineId });
      admitted += 1;
    }
    this.cancelFlushTimer();
    this.flush();
  }

  destroyAll(): void {
    this.disposed = true;
    this.cancelFlushTimer();
    this.queue = [];
    this.actionQueue = [];
    this.resumingIds.clear();
    const open = this.active;
    this.active = [];
    // Lifecycles of cards that were only queued are let go without a word; those of open
    // cards are released when their windows report closed.
    for (const id of [...this.personalLifecycle.keys()]) if (!open.some((card) => card.id === id)) this.personalLifecycle.delete(id);
    for (const card of open) {
      card.closeReason = 'disposed';
      card.window.stopTimers();
      card.window.close();
    }
  }

  // -------------------------------------------------------------------------
  // Card page requests and placement
  // -------------------------------------------------------------------------

  async ready(pageId: number, height?: number): Promise<{ ok: boolean }> {
    if (this.isStopped()) return { ok: false };
    const card = this.liveCardOf(pageId);
    if (!card) return { ok: false };
    await card.window.whenReady();
    if (this.isStopped() || !card.window.isAlive() || !this.active.includes(card)) return { ok: false };
    const automaticPopup = card.suggestion !== undefined && isClipboardPopupCard(card.suggestion) && !card.manualClipboard;
    if (automaticPopup && !this.isClipboardPopupUsable() && !this.clipboardPopupMayRemain()) return { ok: false };
    if (!card.presented) {
      const lifecycle = this.personalLifecycle.get(card.id);
      if (lifecycle && !lifecycleAllowsShow(lifecycle)) return { ok: false };
      const remaining = this.popupRemainingMs();
      if (!card.manualClipboard && remaining > 0) {
        // Another card showed while this one loaded: it comes back once the interval allows.
        this.putBackAtHead(card);
        this.closeCard(card, 'preempted');
        this.scheduleFlush(Math.max(1, Math.ceil(remaining)));
        return { ok: false };
      }
    }
    if (this.isSilent() && !card.manualClipboard) return { ok: card.pinned };
    card.height = height ?? card.height ?? COMPANION_TOAST_MAX_HEIGHT;
    card.window.setHeight(card.height);
    this.reposition();
    if (!card.presented) {
      card.presented = true;
      card.window.present();
    }
    return { ok: true };
  }

  keepOpen(pageId: number, pinned?: boolean): { ok: boolean } {
    if (this.isStopped()) return { ok: false };
    const card = this.liveCardOf(pageId);
    if (!card || !card.presented) return { ok: false };
    if (typeof pinned === 'boolean') card.pinned = pinned;
    card.window.stopTimers();
    if (pinned === false) this.preemptForQueued();
    if (typeof pinned === 'boolean') this.flush();
    return { ok: true };
  }

  reposition(): void {
    const open = this.active.filter((card) => card.window.isAlive());
    if (open.length > 0) this.deps.windows?.reposition(open, { controlsOpen: this.controlsOpen });
  }

  // -------------------------------------------------------------------------
  // Flush and preemption
  // -------------------------------------------------------------------------

  /** One flush step at once, unless a step is already waiting on its timer. */
  flush(): void {
    if (this.flushTimer !== null) return;
    runFlushStep(this);
  }

  /** There is never more than one waiting timer; a later scheduling replaces an earlier one. */
  scheduleFlush(ms: number): void {
    this.cancelFlushTimer();
    this.flushTimer = this.setTimer(() => {
      this.flushTimer = null;
      runFlushStep(this);
    }, ms);
  }

  cancelFlushTimer(): void {
    if (this.flushTimer === null) return;
    this.clearTimer(this.flushTimer);
    this.flushTimer = null;
  }

  /** Marks that no timer is waiting: the step about to run is the pending one. */
  clearFlushMark(): void {
    this.cancelFlushTimer();
  }

  hasFlushTimer(): boolean {
    return this.flushTimer !== null;
  }

  popupIntervalSeconds(): number {
    const seconds = this.deps.safeExecute(() => this.deps.popupIntervalSeconds(), 'toast.popup-interval', DEFAULT_POPUP_INTERVAL_SECONDS, 'info');
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : DEFAULT_POPUP_INTERVAL_SECONDS;
  }

  popupRemainingMs(): number {
    return this.clipboardPolicy.remainingMs(this.popupIntervalSeconds());
  }

  popupAllowsNow(): boolean {
    return this.popupRemainingMs() === 0;
  }

  /** Open cards outranked by the queue head leave the screen; a newer translation replaces an open one. */
  preemptForQueued(): void {
    if (!this.popupAllowsNow()) return;
    const head = this.queue[0];
    if (!head) return;
    for (const card of [...this.active]) {
      const open = card.suggestion;
      if (!open || card.pinned || card.closeReason !== undefined) continue;
      const bothTranslations = isTranslationCard(head) && isTranslationCard(open);
      if (!bothTranslations && wellnessRank(head) <= wellnessRank(open)) continue;
      this.closeCard(card, 'preempted');
      const replacedTranslation = bothTranslations || (isTranslationCard(open) && this.queue.some(isTranslationCard));
      if (!replacedTranslation) this.queue.push(open);
    }
  }

  // -------------------------------------------------------------------------
  // Opening and closing windows (used by the flush)
  // -------------------------------------------------------------------------

  canOpenWindows(): boolean {
    return this.deps.windows !== null;
  }

  openSuggestionCard(suggestion: Suggestion, manual = false): void {
    if (!this.deps.windows) return;
    const slot = this.freeSlot();
    const card: ActiveToast = { id: suggestion.id, slot, suggestion, manualClipboard: manual, presented: false, pinned: false } as ActiveToast;
    if (isClipboardPopupCard(suggestion)) this.clipboardRevision = -1;
    const events = this.cardEvents(card);
    card.window = this.deps.windows.open({ kind: 'suggestion', route: toastRoute(encodeToastPayload(suggestion)), slot, suggestion }, events);
    this.deps.dismissPetMenu?.();
    this.active.push(card);
  }

  openActionCard(queued: QueuedAction): void {
    if (!this.deps.windows) return;
    const slot = this.freeSlot();
    const card: ActiveToast = { id: queued.action.id, slot, action: queued, manualClipboard: false, presented: false, pinned: false } as ActiveToast;
    const route = toastRoute(encodeActionToastPayload(queued.action, queued.pipelineId));
    card.window = this.deps.windows.open({ kind: 'action', route, slot, action: queued }, this.cardEvents(card));
    this.deps.dismissPetMenu?.();
    this.active.push(card);
  }

  /** Gives the card its reason and closes its window; the observer hears it once the window has closed. */
  closeCard(card: ActiveToast, reason: ToastCloseReason): void {
    card.closeReason = reason;
    card.window.close();
  }

  /** The personal assistant hears that the manager let go of its card. */
  releaseLifecycle(id: string): void {
    const lifecycle = this.personalLifecycle.get(id);
    if (!lifecycle) return;
    this.personalLifecycle.delete(id);
    this.deps.safeExecute(() => lifecycle.release?.(), 'toast.personal-release', undefined, 'info');
  }

  /** The notification history's entry of a shown card; a failure to log never stops the card. */
  writeHistoryEntry(entry: { message: string; context: Record<string, unknown> }): void {
    this.deps.safeExecute(() => this.deps.logInfo('toast.shown', entry.message, entry.context), 'toast.history-log', undefined, 'info');
  }

  inferActivity(): string | null {
    try {
      return this.deps.inferActivityState().state;
    } catch {
      return null;
    }
  }

  wallNow(): number {
    return this.now();
  }

  classify(card: Suggestion): { core: boolean; tier: ToastTier } {
    const core = isCoreMvpResult(card) || this.resumingIds.has(card.id);
    return { core, tier: core ? 'critical' : classifyTier(card) };
  }

  // -------------------------------------------------------------------------
  // Internals
  // -------------------------------------------------------------------------

  private cardEvents(card: ActiveToast): CardWindowEvents {
    let shown = false;
    let closed = false;
    return {
      shown: () => {
        if (shown || closed) return;
        shown = true;
        this.clipboardPolicy.markShown();
        if (!card.suggestion) return;
        const observer = this.lifecycle;
        if (observer) this.deps.safeExecute(() => observer.onToastShown(card.id), 'toast.lifecycle', undefined, 'info');
        const personal = this.personalLifecycle.get(card.id);
        if (personal?.shown) this.deps.safeExecute(() => personal.shown?.(), 'toast.personal-shown', undefined, 'info');
      },
      closed: () => {
        if (closed) return;
        closed = true;
        card.window.stopTimers();
        this.active = this.active.filter((open) => open !== card);
        const reasonless = card.closeReason === undefined || card.closeReason === 'timeout';
        if (card.suggestion && isClipboardPopupCard(card.suggestion) && reasonless) this.suppressClipboardInput(card);
        if (card.suggestion) {
          const observer = this.lifecycle;
          const reason = card.closeReason ?? 'dismiss';
          if (observer) this.deps.safeExecute(() => observer.onToastClosed(card.id, reason), 'toast.lifecycle', undefined, 'info');
          if (!this.queue.some((queued) => queued.id === card.id)) this.releaseLifecycle(card.id);
          this.reposition();
        }
        this.flush();
      },
      expired: () => {
        if (!closed && card.closeReason === undefined) this.closeCard(card, 'timeout');
      },
      dismissed: () => {
        if (closed || this.isStopped() || !card.window.isAlive()) return;
        if (card.suggestion && isClipboardPopupCard(card.suggestion)) this.suppressClipboardInput(card);
        this.closeCard(card, 'resolved');
      },
    };
  }

  /** Open cards not already on their way out (a closing card stays open until its window reports closed). */
  private closableCards(): ActiveToast[] {
    return this.active.filter((card) => card.closeReason === undefined);
  }

  private liveCardOf(pageId: number): ActiveToast | undefined {
    return this.active.find((card) => card.window.pageId === pageId && card.window.isAlive());
  }

  private freeSlot(): 0 | 1 {
    return this.active.some((card) => card.slot === 0) ? 1 : 0;
  }

  /** A card taken off screen to come back: to the head of its queue, a suggestion with the resuming mark. */
  private putBackAtHead(card: ActiveToast): void {
    if (card.action) {
      if (!this.actionQueue.some((queued) => queued.action.id === card.id)) this.actionQueue.unshift(card.action);
      return;
    }
    if (!card.suggestion || this.queue.some((queued) => queued.id === card.id)) return;
    this.queue.unshift(card.suggestion);
    this.resumingIds.add(card.id);
  }

  private closePetMenuQuietly(): void {
    this.controlsOpen = false;
    this.deps.dismissPetMenu?.();
  }

  private sortQueue(): void {
    // Array sort is stable: cards of equal rank keep their order.
    this.queue.sort((a, b) => wellnessRank(b) - wellnessRank(a));
  }
}

/** The clipboard popup's record; the automatic one also carries the input it was queued for as `eventId`. */
const CLIPBOARD_POPUP_RECORD: Suggestion = Object.freeze({
  id: CLIPBOARD_POPUP_ID,
  type: CLIPBOARD_POPUP_TYPE,
  title: '复制记录',
  content: '',
  priority: 85,
}) as Suggestion;

const ATTACHMENT_CARD_TYPES = new Set(['personal-image', 'personal-pdf', 'personal-zip', 'personal-file']);

const ALERT_TITLE_WORDS = Object.freeze(['risk', 'warning', '⚠\uFE0F', '预警']);

/** Below "all" only core cards, urgent cards and cards that read as a risk or warning pass. */
function passesAlertsLevel(card: Suggestion): boolean {
  if (isCoreMvpResult(card)) return true;
  const priority = typeof card.priority === 'number' ? card.priority : 0;
  if (priority >= TOAST_PRIORITY_THRESHOLD) return true;
  const title = (typeof card.title === 'string' ? card.title : '').toLowerCase();
  return ALERT_TITLE_WORDS.some((word) => title.includes(word));
}

function isClipboardContext(context: unknown): context is ClipboardPickerContext {
  const state = (context as { state?: unknown } | null)?.state;
  return context !== null && typeof context === 'object' && state !== null && typeof state === 'object';
}

function isCardRecord(card: unknown): card is Suggestion {
  return card !== null && typeof card === 'object' && typeof (card as Suggestion).id === 'string' && typeof (card as Suggestion).type === 'string';
}

function isEmptyAnswerPlaceholder(action: AgentAction): boolean {
  const params = (action as { params?: unknown }).params;
  return params !== null && typeof params === 'object' && (params as Record<string, unknown>).reason === EMPTY_ACTIONS_PLACEHOLDER_REASON;
}

/** Type and the first 60 characters of the trimmed description: the same proposal under a new id is the same card. */
export function actionKeyOf(action: AgentAction): string {
  const given: unknown = action.type;
  const type = typeof given === 'string' && given !== '' ? given : 'other';
  const description = typeof action.description === 'string' ? action.description.trim().slice(0, 60) : '';
  return `${type}:${description}`;
}
