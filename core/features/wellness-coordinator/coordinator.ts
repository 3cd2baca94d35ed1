import { isHealthUnread } from '../../../shared/features/health-reminders/read-phase';
import type { ToastCloseReason } from '../../cards/card-window';
import { healthEvents, isDisplayable } from './cards';
import { acceptHealth, deferHealth, keepFocusEntry, keepHealthEntry, retire, syncFocusAttention, takeIn, withdraw } from './entries';
import { closeNotification, maybeNotify } from './entry-notifications';
import { isAllowed } from './pacing';
import { currentStatus, reconcile } from './reconcile';
import { attempt, createCoordinatorContext, okSnapshot, type CoordinatorContext } from './state';
import type { Coordinator, FocusSnapshotView, WellnessCoordinatorOptions, WellnessDiagnosis } from './types';

/**
 * The one place where the attention of the focus timer and the health reminders reaches
 * the user: cards handed to the card manager, an OS notification beside a shown card, and
 * the pet's wellness status. It owns no queue, no window and no timer; it reconciles its
 * entries with the domain state on every publication of a clock and every card report.
 *
 * Its parts sit beside it: the state it holds (state.ts), when a card may show
 * (pacing.ts), the entries and the domain state they follow (entries.ts), the OS
 * notifications (entry-notifications.ts) and the reconcile (reconcile.ts). This file
 * takes the inputs: the clocks' publications, the card manager's reports, the status
 * request and the quit.
 */

export { MAX_RECONCILE_PASSES } from './reconcile';
export type { CoordinatorEntry } from './state';

function onFocusSnapshot({ state }: CoordinatorContext, snapshot: FocusSnapshotView): void {
  // A snapshot that only echoes the value pushed last says nothing about the user's do-not-disturb.
  if (state.pushedDnd === null || snapshot.doNotDisturb !== state.pushedDnd) state.fallbackDnd = snapshot.doNotDisturb === true;
  state.focus = snapshot;
}

export function createWellnessCoordinator(options: WellnessCoordinatorOptions): Coordinator {
  const ctx = createCoordinatorContext(options);
  const { state } = ctx;
  const { entries, openNotifications, ownClosures } = state;

  acceptHealth(ctx, attempt(() => options.getHealth()?.getSnapshot()));
  const firstFocus = attempt(() => options.getFocus()?.snapshot());
  if (firstFocus) {
    state.focus = firstFocus;
    state.fallbackDnd = firstFocus.doNotDisturb === true;
  }
  syncFocusAttention(ctx);
  reconcile(ctx);

  return {
    onHealthState(snapshot) {
      if (state.disposed) return;
      acceptHealth(ctx, snapshot);
      reconcile(ctx);
    },

    onHealthAttention(event, snapshot) {
      if (state.disposed) return;
      acceptHealth(ctx, snapshot);
      const current = healthEvents(state.health).find((candidate) => candidate.id === event?.id);
      // A fresh request of the health reminders is the only thing that releases a held health card.
      if (current && isDisplayable(current)) keepHealthEntry(ctx, current).held = false;
      reconcile(ctx);
    },

    onFocusState(snapshot) {
      if (state.disposed || !snapshot) return;
      onFocusSnapshot(ctx, snapshot);
      syncFocusAttention(ctx);
      reconcile(ctx);
    },

    onFocusAttention(attention) {
      if (state.disposed || !attention) return;
      const fresh = attempt(() => options.getFocus()?.snapshot());
      if (fresh) state.focus = fresh;
      if (state.focus && state.focus.attentionPending?.eventId !== attention.eventId) return;
      for (const entry of [...entries.values()]) if (entry.source === 'focus' && entry.eventId !== attention.eventId) retire(ctx, entry);
      keepFocusEntry(ctx, attention);
      reconcile(ctx);
    },

    onToastShown(id) {
      if (state.disposed) return;
      const entry = entries.get(id);
      if (!entry) return;
      ownClosures.delete(id);
      if (!entry.requested || !isAllowed(ctx, entry)) {
        withdraw(ctx, entry);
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
          withdraw(ctx, entry);
        } else acceptHealth(ctx, snapshot);
      }
      maybeNotify(ctx, entry);
      reconcile(ctx);
    },

    onToastClosed(id, reason: ToastCloseReason = 'dismiss') {
      if (state.disposed) return;
      if (ownClosures.has(id)) {
        ownClosures.delete(id);
        return;
      }
      const entry = entries.get(id);
      if (!entry) return;
      const wasShown = entry.shown;
      entry.shown = false;
      closeNotification(ctx, entry.eventId);
      if (reason === 'preempted') {
        // The card manager keeps this very card queued: it must not be handed over twice.
        if (wasShown && entry.health && isHealthUnread(entry.health)) deferHealth(ctx, entry);
      } else {
        entry.requested = false;
        entry.held = true;
        if ((reason === 'dismiss' || reason === 'timeout') && wasShown && entry.source === 'health') {
          takeIn(ctx, attempt(() => options.getHealth()?.respond({ eventId: entry.eventId, action: 'dismiss' })));
        }
      }
      reconcile(ctx);
    },

    getStatus(): WellnessDiagnosis {
      const status = currentStatus(ctx);
      const supported = attempt(() => options.notifications.isSupported()) === true;
      const listed = [...entries.values()];
      return {
        ...status,
        queuedIds: listed.filter((entry) => entry.requested && !entry.shown).map((entry) => entry.suggestion.id),
        shownIds: listed.filter((entry) => entry.shown).map((entry) => entry.suggestion.id),
        notifications: {
          supported,
          preferenceEnabled: state.health?.settings?.notificationsEnabled === true,
          permission: supported ? 'unknown' : 'unsupported',
          activeEventIds: [...openNotifications.keys()],
        },
        disposed: state.disposed,
      };
    },

    dispose() {
      if (state.disposed) return;
      state.disposed = true;
      for (const entry of entries.values()) if (entry.requested || entry.shown) attempt(() => options.close(entry.suggestion.id));
      for (const eventId of [...openNotifications.keys()]) closeNotification(ctx, eventId);
      entries.clear();
      ownClosures.clear();
    },
  };
}
