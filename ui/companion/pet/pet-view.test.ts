/*
 * Checks the pure rules that turn pushed records into what the pet shows: tooltip, badge, alert
 * mark, focus chip time and menu height. The two builders below fill in a complete record, so each
 * case names just the fields its rule depends on. No window or bridge is involved.
 */
import { describe, expect, it } from 'vitest';
import { createFloatingState, type FloatingState } from '../../../shared/floating-state';
import { focusChipText, formatRemaining, menuReportedHeight, petBadge, petTooltip, showsAlertMark, type PetWellnessStatus } from './pet-view';

const state = (patch: Partial<FloatingState> = {}): FloatingState => ({ ...createFloatingState(), ...patch });
const wellness = (patch: Partial<PetWellnessStatus> = {}): PetWellnessStatus => ({ summary: '陪你保持节奏', badge: false, attentionPage: null, attentionTarget: null, ...patch });

describe('what the pet shows', () => {
  // The rows follow the order in which petTooltip tests its rules, and several also set a field
  // that a later rule would use: an alert with 2 unread cards still reads as the alert.
  it.each([
    ['the wellness summary once known', wellness({ summary: '该喝水了' }), state({ pipelineStatus: 'alert' }), '该喝水了'],
    ['an alert', null, state({ pipelineStatus: 'alert', unreadCount: 2 }), '有重要提醒'],
    ['a high risk', null, state({ lastRiskLevel: 'critical' }), '有重要提醒'],
    ['a running pipeline', null, state({ pipelineStatus: 'generating', unreadCount: 2 }), '正在生成建议…'],
    ['unread cards with the summary', null, state({ unreadCount: 2, summary: '在写周报' }), '有 2 条建议 · 在写周报'],
    ['unread cards alone', null, state({ unreadCount: 1 }), '有 1 条建议'],
    ['the summary', null, state({ summary: '在写周报', activeApp: 'Safari' }), '在写周报'],
    ['the active app', null, state({ activeApp: 'Safari' }), '正在看 Safari'],
    ['nothing going on', null, state(), '快捷工具 · 点击打开'],
  ])('tooltip: %s', (_case, status, floating, text) => {
    expect(petTooltip(status, floating)).toBe(text);
  });

  it('badge: the wellness mark wins over unread cards, more than 99 reads 99+, none without either', () => {
    expect(petBadge(wellness({ badge: true, summary: '休息一下' }), state({ unreadCount: 5 }))).toEqual({ kind: 'wellness', text: '!', label: '查看提醒：休息一下' });
    expect(petBadge(null, state({ unreadCount: 120 }))).toMatchObject({ kind: 'unread', text: '99+', label: '查看未读建议' });
    expect(petBadge(wellness(), state())).toBeNull();
    expect(showsAlertMark(state({ lastRiskLevel: 'high' }))).toBe(true);
    expect(showsAlertMark(state({ lastRiskLevel: 'medium' }))).toBe(false);
  });

  it('focus chip: only a running or paused session with time left, seconds rounded up', () => {
    const snap = (status: string, remainingMs: number) => ({ session: { sessionId: 's', status, remainingMs }, recoveryPending: false, persisted: true });
    expect(focusChipText(snap('idle', 60_000))).toBeNull();
    // A running session with nothing left gives no chip, not 00:00.
    expect(focusChipText(snap('running', 0))).toBeNull();
    // 1,499 ms is 1.499 s, which rounds up to 2.
    expect(focusChipText(snap('running', 1_499))).toEqual({ time: '00:02', paused: false });
    expect(focusChipText(snap('paused', 25 * 60_000))).toEqual({ time: '25:00', paused: true });
    // 7,503 s is 125 whole minutes and 3 s; padding to two digits does not cut a longer number.
    expect(formatRemaining(125 * 60_000 + 3_000)).toBe('125:03');
  });

  // 300.2 rounds up to 301 and gains 2 for the border; 500 would give 502 and is capped at 440;
  // 100 gives 102 and is raised to 276; NaN falls back to the default height.
  it.each([
    [300.2, 303],
    [500, 440],
    [100, 276],
    [Number.NaN, 276],
  ])('menu height: content %s reports %s', (content, reported) => {
    expect(menuReportedHeight(content)).toBe(reported);
  });
});
