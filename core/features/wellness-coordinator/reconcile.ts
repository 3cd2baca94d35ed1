import { isHealthUnread } from '../../../shared/features/health-reminders/read-phase';
import { deferHealth, safelyClose, withdraw } from './entries';
import { closeNotification, maybeNotify } from './entry-notifications';
import { isAllowed, isDoNotDisturb, isQuiet } from './pacing';
import { attempt, type CoordinatorContext, type CoordinatorEntry } from './state';
import { sameStatus, wellnessStatusOf } from './status';
import type { WellnessStatus } from './types';

/**
 * One reconcile brings the card manager, the OS notifications, the focus timer's
 * do-not-disturb and the pet's status in line with the entries. Peers call back into the
 * coordinator from inside a reconcile, so it never nests: a call made meanwhile asks for
 * one more pass, and one call runs at most `MAX_RECONCILE_PASSES`.
 */

export const MAX_RECONCILE_PASSES = 32;

export function currentStatus(ctx: CoordinatorContext): WellnessStatus {
  const { health, focus, entries } = ctx.state;
  const focusEntry = [...entries.values()].find((entry) => entry.source === 'focus');
  return wellnessStatusOf({ health, focus, focusEntryAttention: focusEntry?.focus ?? null, doNotDisturb: isDoNotDisturb(ctx), now: ctx.now() });
}

function publish(ctx: CoordinatorContext): void {
  const status = currentStatus(ctx);
  if (sameStatus(ctx.state.lastStatus, status)) return;
  ctx.state.lastStatus = status;
  attempt(() => ctx.options.onStatus({ ...status, attentionTarget: status.attentionTarget ? { ...status.attentionTarget } : null }));
}

function pushFocusDnd({ options, state }: CoordinatorContext, suppressed: boolean): void {
  const service = attempt(() => options.getFocus()) ?? null;
  if (!service || (service === state.pushedFocus && suppressed === state.pushedDnd)) return;
  state.pushedFocus = service;
  state.pushedDnd = suppressed;
  try {
    service.setDoNotDisturb(suppressed);
  } catch {
    // Forgotten, so the next pass or call pushes again.
    state.pushedFocus = null;
  }
}

function byPriority({ state }: CoordinatorContext): CoordinatorEntry[] {
  const listed = [...state.entries.values()].map((entry, order) => ({ entry, order }));
  listed.sort((a, b) => (b.entry.suggestion.priority ?? 0) - (a.entry.suggestion.priority ?? 0) || a.order - b.order);
  return listed.map(({ entry }) => entry);
}

function pass(ctx: CoordinatorContext, failed: Set<string>): void {
  const { options, state } = ctx;
  state.runAgain = false;
  pushFocusDnd(ctx, isQuiet(ctx) || isDoNotDisturb(ctx));
  for (const entry of byPriority(ctx)) {
    const id = entry.suggestion.id;
    if (state.entries.get(id) !== entry) continue;
    if (!isAllowed(ctx, entry)) {
      const wasShown = entry.shown;
      withdraw(ctx, entry);
      if (wasShown && entry.health && isHealthUnread(entry.health)) deferHealth(ctx, entry);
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
      if (state.entries.get(id) !== entry) {
        if (!state.entries.has(id)) safelyClose(ctx, id);
        continue;
      }
    }
    if (state.health?.settings?.notificationsEnabled !== true) closeNotification(ctx, entry.eventId);
    else maybeNotify(ctx, entry);
  }
  publish(ctx);
}

export function reconcile(ctx: CoordinatorContext): void {
  const { state } = ctx;
  if (state.disposed) return;
  if (state.running) {
    state.runAgain = true;
    return;
  }
  state.running = true;
  const failed = new Set<string>();
  try {
    let passes = 0;
    do {
      pass(ctx, failed);
      passes += 1;
    } while (state.runAgain && !state.disposed && passes < MAX_RECONCILE_PASSES);
  } finally {
    state.running = false;
  }
}
