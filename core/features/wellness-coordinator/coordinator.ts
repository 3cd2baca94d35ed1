import type { Suggestion } from '../../../shared/card-record';
import { isHealthUnread } from '../../../shared/features/health-reminders/read-phase';
import type { ToastCloseReason } from '../../cards/card-window';
import { focusSuggestion, healthEvents, healthSuggestion, isDisplayable } from './cards';
import { sameStatus, wellnessStatusOf } from './status';
import type {
  Coordinator,
  FocusAttentionView,
  FocusSnapshotView,
  HealthEventView,
  HealthResultView,
  HealthSnapshotView,
  NotificationAdapter,
  NotificationHandle,
  WellnessCoordinatorOptions,
  WellnessDiagnosis,
  WellnessFocusPort,
  WellnessPage,
  WellnessStatus,
} from './types';

/**
 * The one place where the attention of the focus timer and the health reminders reaches
 * the user: cards handed to the card manager, an OS notification beside a shown card, and
 * the pet's wellness status. It owns no queue, no window and no timer; it reconciles its
 * entries with the domain state on every publication of a clock and every card report.
 *
 * Peers call back into it from inside its own calls (a health command's answer also
 * arrives through the state callback, `setDoNotDisturb` makes the focus timer publish, the
 * card manager reports while a reconcile runs), so a reconcile never nests: a call made
 * meanwhile asks for one more pass, and one call runs at most `MAX_RECONCILE_PASSES`.
 */

export const MAX_RECONCILE_PASSES = 32;

export interface CoordinatorEntry {
  source: WellnessPage;
  eventId: string;
  health?: HealthEventView;
  focus?: FocusAttentionView;
  suggestion: Suggestion;
  /** handed to the card manager and not since withdrawn or closed for good */
  requested: boolean;
  shown: boolean;
  /** not to be requested again until released */
  held: boolean;
  notificationAttempted: boolean;
}

interface OpenNotification {
  handle: NotificationHandle;
  removers: Array<() => void>;
}

/** A peer call that may fail; its failure means "no answer". */
function attempt<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined;
  }
}

function okSnapshot(result: HealthResultView | undefined): HealthSnapshotView | null {
  return result && result.ok === true && result.data ? result.data : null;
}

export function createWellnessCoordinator(options: WellnessCoordinatorOptions): Coordinator {
  const { notifications } = options;
  const now = options.now ?? (() => Date.now());
  const entries = new Map<string, CoordinatorEntry>();
  const openNotifications = new Map<string, OpenNotification>();
  const ownClosures = new Set<string>();
  let health: HealthSnapshotView | null = null;
  let focus: FocusSnapshotView | null = null;
  let pushedFocus: WellnessFocusPort | null = null;
  let pushedDnd: boolean | null = null;
  let fallbackDnd = false;
  let lastStatus: WellnessStatus | null = null;
  let running = false;
  let runAgain = false;
  let disposed = false;

  // -------------------------------------------------------------------------
  // Silence, do-not-disturb and the gate
  // -------------------------------------------------------------------------

  const quiet = (): boolean => {
    if (!options.isSilent) return false;
    try {
      return options.isSilent() === true;
    } catch {
      return true;
    }
  };

  const dnd = (): boolean => (health ? health.dnd?.mode !== 'off' || health.dnd?.recovering === true : fallbackDnd);

  const healthAllows = (entry: CoordinatorEntry): boolean => {
    const h = health;
    if (!h || !entry.health) return false;
    if (h.settings?.onboardingComplete !== true || h.paused === true) return false;
    if (h.activity?.away || h.activity?.locked || h.activity?.suspended) return false;
    if (!isDisplayable(entry.health) || !isHealthUnread(entry.health)) return false;
    return attempt(() => options.getHealth()) != null;
  };

  const allowed = (entry: CoordinatorEntry): boolean => {
    if (disposed || quiet() || dnd() || entry.held) return false;
    if (entry.source === 'focus') return !focus || focus.attentionPending?.eventId === entry.eventId;
    return healthAllows(entry);
  };

  // -------------------------------------------------------------------------
  // OS notifications
  // -------------------------------------------------------------------------

  const closeNotification = (eventId: string): void => {
    const open = openNotifications.get(eventId);
    if (!open) return;
    openNotifications.delete(eventId);
    for (const remove of open.removers) attempt(remove);
    attempt(() => open.handle.close());
  };

  const maybeNotify = (entry: CoordinatorEntry): void => {
    const id = entry.suggestion.id;
    if (disposed || entries.get(id) !== entry || !entry.shown || entry.notificationAttempted) return;
    if (!allowed(entry) || health?.settings?.notificationsEnabled !== true) return;
    if (attempt(() => notifications.isSupported()) !== true) return;
    if (entry.focus?.recovered === true) return;
    // Once per entry, also after a failure: a card shown again after a pre-emption brings no second one.
    entry.notificationAttempted = true;
    const { eventId, source } = entry;
    closeNotification(eventId);
    let handle: NotificationHandle | undefined;
    try {
      const created = notifications.create({ title: entry.suggestion.title ?? '', body: entry.suggestion.content ?? '', silent: true });
      handle = created;
      const open: OpenNotification = { handle: created, removers: [] };
      openNotifications.set(eventId, open);
      const forget = () => {
        if (openNotifications.get(eventId)?.handle !== created) return;
        openNotifications.delete(eventId);
        for (const remove of open.removers) attempt(remove);
      };
      // A click only brings the console forward; it never answers the domain event.
      open.removers.push(
        created.onClick(() => {
          if (!disposed && entries.has(id)) attempt(() => options.openPage(source));
        }),
      );
      open.removers.push(created.onClose(forget));
      open.removers.push(created.onFailed(forget));
      created.show();
    } catch {
      if (handle && openNotifications.get(eventId)?.handle === handle) closeNotification(eventId);
      else if (handle) attempt(() => handle?.close());
    }
  };

  // -------------------------------------------------------------------------
  // Entries
  // -------------------------------------------------------------------------

  const safelyClose = (id: string): void => {
    ownClosures.add(id);
    attempt(() => options.close(id));
  };

  const withdraw = (entry: CoordinatorEntry): void => {
    if (entry.requested || entry.shown) safelyClose(entry.suggestion.id);
    entry.requested = false;
    entry.shown = false;
    closeNotification(entry.eventId);
  };

  const retire = (entry: CoordinatorEntry): void => {
    const id = entry.suggestion.id;
    if (entries.get(id) === entry) entries.delete(id);
    withdraw(entry);
    ownClosures.delete(id);
  };

  const takeIn = (result: HealthResultView | undefined): void => {
    const snapshot = okSnapshot(result);
    if (snapshot) acceptHealth(snapshot);
  };

  const deferHealth = (entry: CoordinatorEntry): void => {
    const status = entry.health?.status;
    if (entry.source !== 'health' || (status !== 'visible' && status !== 'awaiting-confirmation')) return;
    takeIn(attempt(() => options.getHealth()?.markDeferred(entry.eventId)));
  };

  const newEntry = (fields: Pick<CoordinatorEntry, 'source' | 'eventId' | 'health' | 'focus' | 'suggestion'>): CoordinatorEntry => ({
    ...fields,
    requested: false,
    shown: false,
    held: false,
    notificationAttempted: false,
  });

  /** Creates the event's entry or refreshes the existing one in its place. */
  const keepHealthEntry = (event: HealthEventView): CoordinatorEntry => {
    const suggestion = healthSuggestion(event);
    const existing = entries.get(suggestion.id);
    if (existing && existing.source === 'health') {
      existing.health = { ...event };
      existing.suggestion = suggestion;
      return existing;
    }
    if (existing) retire(existing);
    const entry = newEntry({ source: 'health', eventId: event.id, health: { ...event }, suggestion });
    entries.set(suggestion.id, entry);
    return entry;
  };

  const keepFocusEntry = (attention: FocusAttentionView): CoordinatorEntry => {
    const suggestion = focusSuggestion(attention);
    const existing = entries.get(suggestion.id);
    if (existing && existing.source === 'focus') {
      existing.focus = { ...attention };
      existing.suggestion = suggestion;
      return existing;
    }
    if (existing) retire(existing);
    const entry = newEntry({ source: 'focus', eventId: attention.eventId, focus: { ...attention }, suggestion });
    entries.set(suggestion.id, entry);
    return entry;
  };

  function acceptHealth(snapshot: HealthSnapshotView | null | undefined): void {
    if (disposed || !snapshot) return;
    health = snapshot;
    const events = healthEvents(snapshot);
    const byId = new Map(events.map((event) => [event.id, event]));
    for (const entry of [...entries.values()]) {
      if (entry.source !== 'health' || entries.get(entry.suggestion.id) !== entry) continue;
      const event = byId.get(entry.eventId);
      if (!event || event.status === 'resolved' || event.status === 'snoozed') {
        retire(entry);
        continue;
      }
      const suggestion = healthSuggestion(event);
      // The event moved between its reminder and its confirmation: a new card, a new entry.
      if (suggestion.id !== entry.suggestion.id) {
        retire(entry);
        continue;
      }
      entry.health = { ...event };
      entry.suggestion = suggestion;
      if (!isDisplayable(event) || !isHealthUnread(event)) withdraw(entry);
    }
    // Cards come from the state itself, also for attention asked before the coordinator was ready.
    for (const event of events) if (isDisplayable(event)) keepHealthEntry(event);
  }

  const syncFocusAttention = (): void => {
    const pending = focus?.attentionPending ?? null;
    for (const entry of [...entries.values()]) {
      if (entry.source === 'focus' && entry.eventId !== pending?.eventId) retire(entry);
    }
    if (pending) keepFocusEntry(pending);
  };

  // -------------------------------------------------------------------------
  // The status
  // -------------------------------------------------------------------------

  const currentStatus = (): WellnessStatus => {
    const focusEntry = [...entries.values()].find((entry) => entry.source === 'focus');
    return wellnessStatusOf({ health, focus, focusEntryAttention: focusEntry?.focus ?? null, doNotDisturb: dnd(), now: now() });
  };

  const publish = (): void => {
    const status = currentStatus();
    if (sameStatus(lastStatus, status)) return;
    lastStatus = status;
    attempt(() => options.onStatus({ ...status, attentionTarget: status.attentionTarget ? { ...status.attentionTarget } : null }));
  };

  // -------------------------------------------------------------------------
  // Reconciling
  // -------------------------------------------------------------------------

  const pushFocusDnd = (suppressed: boolean): void => {
    const service = attempt(() => options.getFocus()) ?? null;
    if (!service || (service === pushedFocus && suppressed === pushedDnd)) return;
    pushedFocus = service;
    pushedDnd = suppressed;
    try {
      service.setDoNotDisturb(suppressed);
    } catch {
      // Forgotten, so the next pass or call pushes again.
      pushedFocus = null;
    }
  };

  const byPriority = (): CoordinatorEntry[] => {
    const listed = [...entries.values()].map((entry, order) => ({ entry, order }));
    listed.sort((a, b) => (b.entry.suggestion.priority ?? 0) - (a.entry.suggestion.priority ?? 0) || a.order - b.order);
    return listed.map(({ entry }) => entry);
  };

  const pass = (failed: Set<string>): void => {
    runAgain = false;
    pushFocusDnd(quiet() || dnd());
    for (const entry of byPriority()) {
      const id = entry.suggestion.id;
      if (entries.get(id) !== entry) continue;
      if (!allowed(entry)) {
        const wasShown = entry.shown;
        withdraw(entry);
        if (wasShown && entry.health && isHealthUnread(entry.health)) deferHealth(entry);
        continue;
      }
      if (!entry.requested && !failed.has(id)) {
        entry.requested = true;
        try {
          options.enqueue({ ...entry.suggestion });
        } catch {
          // Tried again at the next reconcile call, not in a later pass of this one.
          entry.requested = false;
          failed.add(id);
        }
        if (entries.get(id) !== entry) {
          if (!entries.has(id)) safelyClose(id);
          continue;
        }
      }
      if (health?.settings?.notificationsEnabled !== true) closeNotification(entry.eventId);
      else maybeNotify(entry);
    }
    publish();
  };

  const reconcile = (): void => {
    if (disposed) return;
    if (running) {
      runAgain = true;
      return;
    }
    running = true;
    const failed = new Set<string>();
    try {
      let passes = 0;
      do {
        pass(failed);
        passes += 1;
      } while (runAgain && !disposed && passes < MAX_RECONCILE_PASSES);
    } finally {
      running = false;
    }
  };

  // -------------------------------------------------------------------------
  // Inputs
  // -------------------------------------------------------------------------

  const onFocusSnapshot = (snapshot: FocusSnapshotView): void => {
    // A snapshot that only echoes the value pushed last says nothing about the user's do-not-disturb.
    if (pushedDnd === null || snapshot.doNotDisturb !== pushedDnd) fallbackDnd = snapshot.doNotDisturb === true;
    focus = snapshot;
  };

  acceptHealth(attempt(() => options.getHealth()?.getSnapshot()));
  const firstFocus = attempt(() => options.getFocus()?.snapshot());
  if (firstFocus) {
    focus = firstFocus;
    fallbackDnd = firstFocus.doNotDisturb === true;
  }
  syncFocusAttention();
  reconcile();

  return {
    onHealthState(snapshot) {
      if (disposed) return;
      acceptHealth(snapshot);
      reconcile();
    },

    onHealthAttention(event, snapshot) {
      if (disposed) return;
      acceptHealth(snapshot);
      const current = healthEvents(health).find((candidate) => candidate.id === event?.id);
      // A fresh request of the health reminders is the only thing that releases a held health card.
      if (current && isDisplayable(current)) keepHealthEntry(current).held = false;
      reconcile();
    },

    onFocusState(snapshot) {
      if (disposed || !snapshot) return;
      onFocusSnapshot(snapshot);
      syncFocusAttention();
      reconcile();
    },

    onFocusAttention(attention) {
      if (disposed || !attention) return;
      const fresh = attempt(() => options.getFocus()?.snapshot());
      if (fresh) focus = fresh;
      if (focus && focus.attentionPending?.eventId !== attention.eventId) return;
      for (const entry of [...entries.values()]) if (entry.source === 'focus' && entry.eventId !== attention.eventId) retire(entry);
      keepFocusEntry(attention);
      reconcile();
    },

    onToastShown(id) {
      if (disposed) return;
      const entry = entries.get(id);
      if (!entry) return;
      ownClosures.delete(id);
      if (!entry.requested || !allowed(entry)) {
        withdraw(entry);
        return;
      }
      if (entry.shown) return;
      entry.shown = true;
      if (entry.source === 'health') {
        const answer = attempt(() => options.getHealth()?.markDisplayed(entry.eventId));
        const snapshot = okSnapshot(answer);
        // No card stays on screen that the health reminders do not count as shown.
        if (!snapshot) {
          entry.held = true;
          withdraw(entry);
        } else acceptHealth(snapshot);
      }
      maybeNotify(entry);
      reconcile();
    },

    onToastClosed(id, reason: ToastCloseReason = 'dismiss') {
      if (disposed) return;
      if (ownClosures.has(id)) {
        ownClosures.delete(id);
        return;
      }
      const entry = entries.get(id);
      if (!entry) return;
      const wasShown = entry.shown;
      entry.shown = false;
      closeNotification(entry.eventId);
      if (reason === 'preempted') {
        // The card manager keeps this very card queued: it must not be handed over twice.
        if (wasShown && entry.health && isHealthUnread(entry.health)) deferHealth(entry);
      } else {
        entry.requested = false;
        entry.held = true;
        if ((reason === 'dismiss' || reason === 'timeout') && wasShown && entry.source === 'health') {
          takeIn(attempt(() => options.getHealth()?.respond({ eventId: entry.eventId, action: 'dismiss' })));
        }
      }
      reconcile();
    },

    getStatus(): WellnessDiagnosis {
      const status = currentStatus();
      const supported = attempt(() => notifications.isSupported()) === true;
      const listed = [...entries.values()];
      return {
        ...status,
        queuedIds: listed.filter((entry) => entry.requested && !entry.shown).map((entry) => entry.suggestion.id),
        shownIds: listed.filter((entry) => entry.shown).map((entry) => entry.suggestion.id),
        notifications: {
          supported,
          preferenceEnabled: health?.settings?.notificationsEnabled === true,
          permission: supported ? 'unknown' : 'unsupported',
          activeEventIds: [...openNotifications.keys()],
        },
        disposed,
      };
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const entry of entries.values()) if (entry.requested || entry.shown) attempt(() => options.close(entry.suggestion.id));
      for (const eventId of [...openNotifications.keys()]) closeNotification(eventId);
      entries.clear();
      ownClosures.clear();
    },
  };
}
