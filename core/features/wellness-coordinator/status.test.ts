/*
 * Checks the status rules with a table in which each row gives a partial input and the status
 * fields it expects. The input is laid over a base with no snapshots, so a row names only what
 * matters to its case. Small builders fill in the rest of a health or focus snapshot, and a fixed
 * clock makes the remaining times exact.
 */
import { describe, expect, it } from 'vitest';
import { wellnessStatusOf, type WellnessStatusInput } from './status';
import type { FocusSnapshotView, HealthEventView, HealthSnapshotView, WellnessStatus } from './types';

/**
 * Rows spread these shared events to change a status or read phase, which leaves the originals as
 * they are for the other rows. `satisfies` checks the shape but keeps the narrow literal types.
 */
const EYE = { id: 'e-eye', category: 'health', kinds: ['eye'], status: 'pending' } satisfies HealthEventView;
/**
 * The bedtime row passes this after `EYE`, so simply taking the first event it passes in would
 * give the wrong target.
 */
const BED = { id: 'e-bed', category: 'bedtime', kinds: [], stage: 'bedtime', status: 'badge' } satisfies HealthEventView;

/**
 * `fields` is spread last, so a row can override any default here, such as `paused`.
 */
function health(pending: HealthEventView[], fields: Partial<HealthSnapshotView> = {}): HealthSnapshotView {
  return {
    settings: { onboardingComplete: true, notificationsEnabled: false },
    paused: false,
    dnd: { mode: 'off', recovering: false },
    activity: { away: false, locked: false, suspended: false },
    currentEvent: null,
    pending,
    ...fields,
  };
}

/**
 * The session is a required argument because the timer's rows differ mainly in it; no attention
 * and no recovery are pending unless `fields` says so.
 */
function focus(session: FocusSnapshotView['session'], fields: Partial<FocusSnapshotView> = {}): FocusSnapshotView {
  return { attentionPending: null, session, recoveryPending: false, doNotDisturb: false, ...fields };
}

/**
 * A rest ending at `NOW + 20_000` must come out as exactly 20,000 ms left.
 */
const NOW = 1_000_000;
/**
 * Leaving `focus` null matters: the attention of a focus entry is looked at only without a focus
 * snapshot, and the second row depends on that.
 */
const base: WellnessStatusInput = { health: null, focus: null, focusEntryAttention: null, doNotDisturb: false, now: NOW };

describe('the wellness status', () => {
  // Some rows pin edge values: a session with -5 ms left reports 0, and a read confirmation
  // without a rest end reports 0, not null.
  it.each<[string, Partial<WellnessStatusInput>, Partial<WellnessStatus>]>([
    [
      'a pending focus attention, ahead of an unread health event',
      { focus: focus({ mode: 'short-break', status: 'finished', remainingMs: 0 }, { attentionPending: { eventId: 'f1', mode: 'short-break' } }), health: health([EYE]) },
      { state: 'reminder', summary: '短休息结束', remainingMs: 0, badge: true, attentionPage: 'focus', attentionTarget: { eventId: 'f1', phase: 'reminder' } },
    ],
    [
      'the attention of a focus entry before any focus snapshot',
      { focusEntryAttention: { eventId: 'f2', mode: 'custom' } },
      { state: 'reminder', summary: '倒计时结束', attentionPage: 'focus', attentionTarget: { eventId: 'f2', phase: 'reminder' } },
    ],
    [
      'an unread bedtime event before an unread eye event',
      { health: health([EYE, BED]) },
      { state: 'reminder', summary: '准备休息了', remainingMs: null, badge: true, attentionPage: 'health', attentionTarget: { eventId: 'e-bed', phase: 'reminder' } },
    ],
    [
      'a rest running',
      { health: health([{ ...EYE, status: 'resting', restEndsAt: NOW + 20_000 }]) },
      { state: 'rest', summary: '休息中', remainingMs: 20_000, badge: false, attentionPage: null, attentionTarget: null },
    ],
    [
      'a confirmation already read, without a rest end',
      { health: health([{ ...EYE, status: 'awaiting-confirmation', readPhase: 'confirmation' }]) },
      { state: 'rest', summary: '休息结束，等待确认', remainingMs: 0, badge: false },
    ],
    [
      'an unread confirmation',
      { health: health([{ ...EYE, status: 'awaiting-confirmation', readPhase: 'reminder' }]) },
      { state: 'reminder', summary: '休息结束了', attentionTarget: { eventId: 'e-eye', phase: 'confirmation' } },
    ],
    ['a paused focus session', { focus: focus({ mode: 'focus', status: 'paused', remainingMs: 600_000 }) }, { state: 'focus', summary: '专注已暂停', remainingMs: 600_000 }],
    [
      'a focus session awaiting recovery',
      { focus: focus({ mode: 'focus', status: 'running', remainingMs: 100 }, { recoveryPending: true }) },
      { state: 'focus', summary: '专注待恢复' },
    ],
    ['a running long break', { focus: focus({ mode: 'long-break', status: 'running', remainingMs: -5 }) }, { state: 'rest', summary: '长休息中', remainingMs: 0 }],
    ['a running countdown', { focus: focus({ mode: 'custom', status: 'running', remainingMs: 42 }) }, { state: 'focus', summary: '倒计时中', remainingMs: 42 }],
    ['nothing pending under do-not-disturb', { doNotDisturb: true, health: health([], { paused: true }) }, { state: 'idle', summary: '免打扰中', healthPaused: true, doNotDisturb: true }],
    ['the health reminders paused', { health: health([], { paused: true }) }, { state: 'idle', summary: '健康提醒已暂停', healthPaused: true }],
    ['nothing at all', {}, { state: 'idle', summary: '陪你保持节奏', remainingMs: null, badge: false, attentionPage: null, attentionTarget: null, healthPaused: false }],
  ])('%s', (_name, input, expected) => {
    // The merge is shallow, so a row replaces a whole snapshot. `toMatchObject` ignores fields the
    // row leaves out, so a wrong badge, say, shows up only in rows that list it.
    expect(wellnessStatusOf({ ...base, ...input })).toMatchObject(expected);
  });
});
