/*
 * Reduces the latest health and focus snapshots to a single status, and tells whether two statuses
 * differ so that the reconcile publishes only changes. The attention of both sources is worked out
 * first, and the fields derived from it are shared by every result. The branches after that add
 * only state, summary and remaining time. Nothing is stored here and the time comes in as `now`,
 * so equal inputs give equal results.
 */
import { healthReadPhase, isHealthUnread } from '../../../shared/features/health-reminders/read-phase';
import { focusTitle, healthEvents, healthSuggestion } from './cards';
import type { FocusAttentionView, FocusSnapshotView, HealthEventView, HealthSnapshotView, WellnessStatus } from './types';

/**
 * The pet's wellness status, decided by the first rule that applies: a finished focus
 * session, an unread health event (bedtime first), a rest, a running or paused focus
 * session, else idle. The pet shows the summary as its tooltip, so it is never empty.
 */

export const WELLNESS_STATUS_TEXTS = Object.freeze({
  idle: '陪你保持节奏',
  doNotDisturb: '免打扰中',
  healthPaused: '健康提醒已暂停',
  resting: '休息中',
  restFinished: '休息结束，等待确认',
  awaitingRecovery: '待恢复',
  paused: '已暂停',
  running: '中',
});

/**
 * Joined in front of a suffix from the texts above: 专注 and 中 make 专注中. `custom` also serves as the
 * label for a mode not listed.
 */
export const FOCUS_SESSION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  focus: '专注',
  'short-break': '短休息',
  'long-break': '长休息',
  custom: '倒计时',
});

/**
 * Sessions in these modes report the state `rest`, although the focus timer runs them.
 */
const BREAK_MODES: ReadonlySet<string> = new Set(['short-break', 'long-break']);

export interface WellnessStatusInput {
  health: HealthSnapshotView | null;
  focus: FocusSnapshotView | null;
  /** the attention of a focus entry, used while no focus snapshot has arrived */
  focusEntryAttention: FocusAttentionView | null;
  doNotDisturb: boolean;
  now: number;
}

/**
 * A bedtime event wins wherever it stands in the list; otherwise list order decides, and null
 * means nothing is unread.
 */
function firstUnread(events: readonly HealthEventView[]): HealthEventView | null {
  const unread = events.filter(isHealthUnread);
  return unread.find((event) => event.category === 'bedtime') ?? unread[0] ?? null;
}

export function wellnessStatusOf(input: WellnessStatusInput): WellnessStatus {
  // Once a snapshot exists it alone decides: its null is not filled from the entry, so a leftover
  // entry cannot keep the badge on.
  const focusAttention = input.focus ? (input.focus.attentionPending ?? null) : input.focusEntryAttention;
  const events = healthEvents(input.health);
  const healthAttention = firstUnread(events);
  const healthPaused = input.health?.paused === true;
  // Focus goes before health here as in the returns below, which keeps page, target and summary
  // about the same event. Past those two returns both attentions are null, so the later results
  // carry no badge or target.
  const common = {
    badge: Boolean(focusAttention || healthAttention),
    attentionPage: focusAttention ? ('focus' as const) : healthAttention ? ('health' as const) : null,
    attentionTarget: focusAttention
      ? { eventId: focusAttention.eventId, phase: 'reminder' as const }
      : healthAttention
        ? { eventId: healthAttention.id, phase: healthReadPhase(healthAttention) }
        : null,
    healthPaused,
    doNotDisturb: input.doNotDisturb,
  };
  if (focusAttention) return { state: 'reminder', summary: focusTitle(focusAttention.mode), remainingMs: 0, ...common };
  if (healthAttention) return { state: 'reminder', summary: healthSuggestion(healthAttention).title ?? '', remainingMs: null, ...common };

  // An unread event has already returned above, so a confirmation found here has been read.
  const rest = events.find((event) => event.status === 'resting' || event.status === 'awaiting-confirmation');
  if (rest) {
    const summary = rest.status === 'awaiting-confirmation' ? WELLNESS_STATUS_TEXTS.restFinished : WELLNESS_STATUS_TEXTS.resting;
    // An end 20,000 ms ahead gives 20,000; one already past, or missing, gives 0.
    const remainingMs = typeof rest.restEndsAt === 'number' ? Math.max(0, rest.restEndsAt - input.now) : 0;
    return { state: 'rest', summary, remainingMs, ...common };
  }

  const session = input.focus?.session;
  if (session && (session.status === 'running' || session.status === 'paused')) {
    const label = FOCUS_SESSION_LABELS[session.mode] ?? FOCUS_SESSION_LABELS.custom;
    // Pending recovery outranks the session's own status, so a running focus session then reads
    // 专注待恢复.
    const suffix = input.focus?.recoveryPending
      ? WELLNESS_STATUS_TEXTS.awaitingRecovery
      : session.status === 'paused'
        ? WELLNESS_STATUS_TEXTS.paused
        : WELLNESS_STATUS_TEXTS.running;
    // `|| 0` turns a missing or NaN time into 0 before the clamp, which raises negative values to
    // 0.
    return {
      state: BREAK_MODES.has(session.mode) ? 'rest' : 'focus',
      summary: `${label}${suffix}`,
      remainingMs: Math.max(0, Number(session.remainingMs) || 0),
      ...common,
    };
  }

  const summary = input.doNotDisturb ? WELLNESS_STATUS_TEXTS.doNotDisturb : healthPaused ? WELLNESS_STATUS_TEXTS.healthPaused : WELLNESS_STATUS_TEXTS.idle;
  return { state: 'idle', summary, remainingMs: null, ...common };
}

/**
 * The target is compared by its fields because each status builds a new object. A field added to
 * the status must be compared here too, or a change in it alone is not published.
 */
export function sameStatus(a: WellnessStatus | null, b: WellnessStatus): boolean {
  if (!a) return false;
  return (
    a.state === b.state &&
    a.summary === b.summary &&
    a.remainingMs === b.remainingMs &&
    a.badge === b.badge &&
    a.attentionPage === b.attentionPage &&
    a.attentionTarget?.eventId === b.attentionTarget?.eventId &&
    a.attentionTarget?.phase === b.attentionTarget?.phase &&
    a.healthPaused === b.healthPaused &&
    a.doNotDisturb === b.doNotDisturb
  );
}
