/*
 * Checks the pure rules behind the quick menu: which minutes are accepted, what do-not-disturb
 * says, and which text and button the message area chooses. Health records are built through
 * healthOf from partial input, so its defaults are exercised along the way.
 */
import { describe, expect, it } from 'vitest';
import { dndOn, dndText, healthOf, quickMessage, validMinutes, type QuickMessageInputs } from './quick-menu-view';

/**
 * A fixed moment, passed in as now, keeps the countdown results independent of the real clock.
 */
const NOW = 1_700_000_000_000;
const noErrors = { focus: '', health: '', queue: '', pet: '', translation: '' };
/**
 * The unpatched inputs yield no message, so each case names only the fields it is about.
 */
const inputs = (patch: Partial<QuickMessageInputs> = {}): QuickMessageInputs => ({
  minutesError: '',
  panelMessage: '',
  petMessage: '',
  errors: noErrors,
  problem: null,
  queue: null,
  focusPersisted: true,
  healthPersisted: true,
  ...patch,
});

describe('the quick menu rules', () => {
  it.each([
    ['25', 25],
    ['1', 1],
    ['180', 180],
    ['0', null],
    ['181', null],
    ['2.5', null],
    ['', null],
    [' 5', null],
  ])('minutes %j', (text, minutes) => {
    expect(validMinutes(text)).toBe(minutes);
  });

  it('do-not-disturb is off until the health reminders report it, then counts down its minutes rounded up', () => {
    expect(dndOn(null)).toBe(false);
    expect(dndText(null, NOW)).toBe('30 min');
    // 29 minutes and one millisecond remain, which rounds up to 30; 31 minutes after NOW the end
    // has passed and the result stops at 0.
    const on = healthOf({ settings: { onboardingComplete: true }, paused: false, dnd: { mode: '30m', until: NOW + 29 * 60_000 + 1 } });
    expect(dndText(on, NOW)).toBe('剩余 30 min');
    expect(dndText(on, NOW + 31 * 60_000)).toBe('剩余 0 min');
    expect(dndText(healthOf({ dnd: { mode: 'today', until: null } }), NOW)).toBe('手动开启');
    expect(dndText(healthOf({ dnd: { mode: 'off', until: null } }), NOW)).toBe('30 min');
  });

  it('the message area shows the first problem and the fitting button', () => {
    expect(quickMessage(inputs())).toEqual({ text: '', action: null });
    // The text comes from the minutes error while the button comes from the pet error: the two are
    // chosen separately.
    expect(quickMessage(inputs({ minutesError: '请输入 1–180 的整数分钟', errors: { ...noErrors, pet: '操作未完成，请重试。' } }))).toEqual({
      text: '请输入 1–180 的整数分钟',
      action: 'retry',
    });
    // Focus wins by its place in QUICK_DOMAINS, although the queue error is listed first here.
    expect(quickMessage(inputs({ errors: { ...noErrors, queue: 'q', focus: 'f' } })).text).toBe('f');
    expect(quickMessage(inputs({ problem: { enabled: true, state: 'permission-required' } }))).toEqual({ text: '需要辅助功能权限', action: 'permission' });
    expect(quickMessage(inputs({ queue: { count: 1, listening: true, pasteEnabled: false, error: null } }))).toEqual({
      text: '粘贴需要辅助功能权限',
      action: 'permission',
    });
    expect(quickMessage(inputs({ healthPersisted: false }))).toEqual({ text: '设置未保存，请重试。', action: null });
  });
});
