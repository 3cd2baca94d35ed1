import { isHealthUnread } from '../../../shared/features/health-reminders/read-phase';
import { focusSuggestion, healthEvents, healthSuggestion, isDisplayable } from './cards';
import { closeNotification } from './entry-notifications';
import { attempt, okSnapshot, type CoordinatorContext, type CoordinatorEntry } from './state';
import type { FocusAttentionView, HealthEventView, HealthResultView, HealthSnapshotView } from './types';

/**
 * The entries and the domain state they follow: one entry per card, made from the
 * health reminders' state and the focus timer's pending attention, refreshed in place,
 * withdrawn (its card closed, kept for later) or retired (gone for good).
 */

export function safelyClose({ options, state }: CoordinatorContext, id: string): void {
  state.ownClosures.add(id);
  attempt(() => options.close(id));
}

export function withdraw(ctx: CoordinatorContext, entry: CoordinatorEntry): void {
  if (entry.requested || entry.shown) safelyClose(ctx, entry.suggestion.id);
  entry.requested = false;
  entry.shown = false;
  closeNotification(ctx, entry.eventId);
}

export function retire(ctx: CoordinatorContext, entry: CoordinatorEntry): void {
  const { entries, ownClosures } = ctx.state;
  const id = entry.suggestion.id;
  if (entries.get(id) === entry) entries.delete(id);
  withdraw(ctx, entry);
  ownClosures.delete(id);
}

/** Takes in the health reminders' answer to a command, when it carries their state. */
export function takeIn(ctx: CoordinatorContext, result: HealthResultView | undefined): void {
  const snapshot = okSnapshot(result);
  if (snapshot) acceptHealth(ctx, snapshot);
}

export function deferHealth(ctx: CoordinatorContext, entry: CoordinatorEntry): void {
  const status = entry.health?.status;
  if (entry.source !== 'health' || (status !== 'visible' && status !== 'awaiting-confirmation')) return;
  takeIn(ctx, attempt(() => ctx.options.getHealth()?.markDeferred(entry.eventId)));
}

function newEntry(fields: Pick<CoordinatorEntry, 'source' | 'eventId' | 'health' | 'focus' | 'suggestion'>): CoordinatorEntry {
  return { ...fields, requested: false, shown: false, held: false, notificationAttempted: false };
}

/** Creates the event's entry or refreshes the existing one in its place. */
export function keepHealthEntry(ctx: CoordinatorContext, event: HealthEventView): CoordinatorEntry {
  const { entries } = ctx.state;
  const suggestion = healthSuggestion(event);
  const existing = entries.get(suggestion.id);
  if (existing && existing.source === 'health') {
    existing.health = { ...event };
    existing.suggestion = suggestion;
    return existing;
  }
  if (existing) retire(ctx, existing);
  const entry = newEntry({ source: 'health', eventId: event.id, health: { ...event }, suggestion });
  entries.set(suggestion.id, entry);
  return entry;
}

export function keepFocusEntry(ctx: CoordinatorContext, attention: FocusAttentionView): CoordinatorEntry {
  const { entries } = ctx.state;
  const suggestion = focusSuggestion(attention);
  const existing = entries.get(suggestion.id);
  if (existing && existing.source === 'focus') {
    existing.focus = { ...attention };
    existing.suggestion = suggestion;
    return existing;
  }
  if (existing) retire(ctx, existing);
  const entry = newEntry({ source: 'focus', eventId: attention.eventId, focus: { ...attention }, suggestion });
  entries.set(suggestion.id, entry);
  return entry;
}

export function acceptHealth(ctx: CoordinatorContext, snapshot: HealthSnapshotView | null | undefined): void {
  const { state } = ctx;
  const { entries } = state;
  if (state.disposed || !snapshot) return;
  state.health = snapshot;
  const events = healthEvents(snapshot);
  const byId = new Map(events.map((event) => [event.id, event]));
  for (const entry of [...entries.values()]) {
    if (entry.source !== 'health' || entries.get(entry.suggestion.id) !== entry) continue;
    const event = byId.get(entry.eventId);
    if (!event || event.status === 'resolved' || event.status === 'snoozed') {
      retire(ctx, entry);
      continue;
    }
    const suggestion = healthSuggestion(event);
    // The event moved between its reminder and its confirmation: a new card, a new entry.
    if (suggestion.id !== entry.suggestion.id) {
      retire(ctx, entry);
      continue;
    }
    entry.health = { ...event };
    entry.suggestion = suggestion;
    if (!isDisplayable(event) || !isHealthUnread(event)) withdraw(ctx, entry);
  }
  // Cards come from the state itself, also for attention asked before the coordinator was ready.
  for (const event of events) if (isDisplayable(event)) keepHealthEntry(ctx, event);
}

/** Retires every focus entry but the one of the attention the timer has pending, and keeps that one. */
export function syncFocusAttention(ctx: CoordinatorContext): void {
  const pending = ctx.state.focus?.attentionPending ?? null;
  for (const entry of [...ctx.state.entries.values()]) {
    if (entry.source === 'focus' && entry.eventId !== pending?.eventId) retire(ctx, entry);
  }
  if (pending) keepFocusEntry(ctx, pending);
}
