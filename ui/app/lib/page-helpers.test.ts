/*
 * Checks the pages' lookup tables and formatters together, mostly through rows of input and
 * expected text. The expected strings are the exact wording users see, so a change of label, order
 * or threshold has to be made here as well. Much of the coverage goes to fallbacks: missing times,
 * unlisted action types, unknown permissions and actors must still yield something displayable.
 * Functions that depend on the clock receive a fixed `NOW`, which keeps the ages exact.
 */
import { describe, it, expect } from 'vitest';
import { translate } from '../i18n';
import {
  ACTION_VERIFY_TARGETS,
  OUTPUT_NEEDS_HANDLING,
  PAGE_ACTION_TYPES,
  TRUST_ACTION_LABELS,
  actionDrawerLabel,
  actionHistoryMeta,
  drawerParamText,
  outputFailureText,
  outputTypeMeta,
} from './action-tables';
import { clockTime, durationLabel, fullDateTime, localDateTimeInputValue, relativeAgo, secondsAgoLabel, statusBarAgo } from './formatters';
import { ENTITY_ATTRIBUTE_FORMATTERS, actorMeta, entityTypeColor } from './memory-tables';
import { normalizePermissionStatus } from './permissions';
import { INITIAL_FLOATING_STATE, petMoodFromFloatingState } from './pet-mood';
import { TRUST_LEVEL_LABELS, defaultTrustLevel, trustLevelColor } from './trust';

/**
 * Built from local fields (month 4 is May) because the formatters read local fields too, so the
 * expected strings hold in any time zone. The single-digit parts exercise the zero padding.
 */
const NOW = new Date(2025, 4, 6, 9, 5, 7).getTime();

describe('time formatters', () => {
  it('write local times with two-digit fields', () => {
    expect(clockTime(NOW)).toBe('09:05');
    expect(fullDateTime(NOW)).toBe('2025-05-06 09:05:07');
    expect(localDateTimeInputValue(NOW)).toBe('2025-05-06T09:05');
  });

  // `fullDateTime` treats 0 as no time, whereas `localDateTimeInputValue` rejects only values that
  // are not finite numbers, hence no 0 row for it.
  it.each([
    [fullDateTime, undefined, '—'],
    [fullDateTime, 0, '—'],
    [localDateTimeInputValue, undefined, ''],
  ])('%o of %j gives %j', (format, value, expected) => {
    expect((format as (v: unknown) => string)(value)).toBe(expected);
  });

  // The first row is special: `relativeAgo` is given the timestamp 0, meaning no time, while
  // `secondsAgoLabel` is given `NOW` itself, an age of zero. Elsewhere both get the same moment.
  // Units round down, so 59,999 ms is 59 seconds and 30 hours is 1 day; a negative age lies in the
  // future and reads as just now.
  it.each([
    [0, '—', '刚刚'],
    [59_999, '刚刚', '59 秒前'],
    [60_000, '1 分钟前', '1 分钟前'],
    [3_600_000, '1 小时前', '1 小时前'],
    [30 * 3_600_000, '1 天前', '1 天前'],
    [-5000, '刚刚', '刚刚'],
  ])('an age of %i ms reads %j at minute and %j at second resolution', (age, minute, second) => {
    expect(relativeAgo(age === 0 ? 0 : NOW - age, NOW)).toBe(minute);
    expect(secondsAgoLabel(NOW - age, NOW)).toBe(second);
  });

  // 61,000 ms splits into one whole minute and a remainder of 1,000 ms, or 1 second. Below a
  // minute the seconds keep one decimal.
  it.each([
    [undefined, '<1 秒'],
    [999, '<1 秒'],
    [1500, '1.5 秒'],
    [61_000, '1 分 1 秒'],
  ])('durationLabel(%j) is %j', (ms, expected) => {
    expect(durationLabel(ms)).toBe(expected);
  });

  // The 30-hour row is the contrast with `relativeAgo`, which turns the same age into one day.
  it.each([
    [undefined, '—'],
    [NOW - 500, '刚刚'],
    [NOW - 30_000, '30 秒前'],
    [NOW - 120_000, '2 分钟前'],
    [NOW - 30 * 3_600_000, '30 小时前'],
  ])('statusBarAgo(%j) reads %j and never counts days', (ms, expected) => {
    expect(statusBarAgo(ms, translate, NOW)).toBe(expected);
  });
});

describe('action tables', () => {
  // The order is part of the contract, since the trust settings page draws its rows from this
  // list.
  it('lists the fourteen types in the trust settings order', () => {
    expect(PAGE_ACTION_TYPES).toEqual([
      'log_note',
      'create_todo',
      'copy_to_clipboard',
      'search',
      'summarize',
      'set_reminder',
      'add_calendar',
      'index_path',
      'open_url',
      'open_app',
      'search_web',
      'send_email',
      'send_imessage',
      'other',
    ]);
    // `collect` drops types without a value and inserts the rest in list order, so equal keys
    // prove both that no trust label is missing and that the order survived.
    expect(Object.keys(TRUST_ACTION_LABELS)).toEqual(PAGE_ACTION_TYPES);
  });

  // `search` is a listed type yet reads just like the unlisted `teleport`: the drawer falls back
  // to the raw type name, the other two views to the `other` row.
  it.each([
    ['search', 'search', '动作', '动作'],
    ['send_imessage', '发 iMessage', 'iMessage', 'iMessage'],
    ['teleport', 'teleport', '动作', '动作'],
  ])('%s: drawer %j, history %j, outputs %j', (type, drawer, history, output) => {
    expect(actionDrawerLabel(type)).toBe(drawer);
    expect(actionHistoryMeta(type).label).toBe(history);
    expect(outputTypeMeta(type).label).toBe(output);
  });

  // Filtering keeps the trust page order, which is why the pairs appear in this sequence.
  it('names the app of the five types whose results live in one', () => {
    const withApp = PAGE_ACTION_TYPES.filter((type) => outputTypeMeta(type).app);
    expect(withApp.map((type) => [type, outputTypeMeta(type).app])).toEqual([
      ['create_todo', 'Reminders'],
      ['set_reminder', 'Reminders'],
      ['add_calendar', 'Calendar'],
      ['send_email', 'Mail'],
      ['send_imessage', 'Messages'],
    ]);
    expect(ACTION_VERIFY_TARGETS.log_note?.verifyInternal).toBe('memory-timeline');
    expect(ACTION_VERIFY_TARGETS.open_url).toBeUndefined();
    // A set iterates in insertion order, so this comparison depends on the order in the source as
    // well as on the members.
    expect([...OUTPUT_NEEDS_HANDLING]).toEqual(['failed', 'timeout', 'pending', 'drafted']);
  });

  // The limit is inclusive: 300 characters stay whole, and the 301st is replaced by an ellipsis.
  it.each([
    [undefined, '无值'],
    [false, 'false'],
    [3, '3'],
    ['x'.repeat(300), 'x'.repeat(300)],
    ['x'.repeat(301), `${'x'.repeat(300)}…`],
    [{ a: [1, 2] }, '{"a":[1,2]}'],
  ])('drawerParamText(%j) is %j', (value, expected) => {
    expect(drawerParamText(value)).toBe(expected);
  });

  // `JSON.stringify` throws for both a bigint and a circular object, so the `String` fallback
  // supplies the text.
  it('writes a value that JSON cannot hold as plain text', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(drawerParamText(10n)).toBe('10');
    expect(drawerParamText(circular)).toBe('[object Object]');
  });

  // The reason is `error`, then `summary`, then the general failure line. The cut to 200 comes
  // after parsing, so it measures the message and not the JSON around it. Text that is not JSON is
  // cut directly: "plain " takes 6 characters, leaving 194.
  it.each([
    [{}, '执行失败'],
    [{ output: '{"error":"超时了","summary":"s"}' }, '超时了'],
    [{ output: '{"summary":"只有摘要"}' }, '只有摘要'],
    [{ output: '{"ok":false}' }, '执行失败'],
    [{ output: `{"error":"${'e'.repeat(250)}"}` }, 'e'.repeat(200)],
    [{ output: `plain ${'p'.repeat(300)}` }, `plain ${'p'.repeat(194)}`],
  ])('outputFailureText(%j) is %j', (record, expected) => {
    expect(outputFailureText(record)).toBe(expected);
  });
});

describe('trust levels', () => {
  // 7 and -1 lie outside the five levels and must get the same warning colour as level 4.
  it('colours each level by its meaning, warning for the top and anything odd', () => {
    expect([0, 1, 2, 3, 4, 7, -1].map(trustLevelColor)).toEqual([
      'muted',
      'secondary',
      'accent',
      'success',
      'warning',
      'warning',
      'warning',
    ]);
    expect(TRUST_LEVEL_LABELS.map((level) => level.label)).toEqual([
      'Lv.0 仅展示',
      'Lv.1 草拟',
      'Lv.2 一键确认',
      'Lv.3 自动执行',
      'Lv.4 完全托管',
    ]);
  });

  // The later keys override the spread, giving seven types level 3 and the other seven level 2.
  // `defaultTrustLevel` has to agree with this for each type, or a type would look customised
  // straight after a reset.
  it('counts no type as customised right after a reset to the defaults', () => {
    const resetLevels: Record<string, number> = {
      ...Object.fromEntries(PAGE_ACTION_TYPES.map((type) => [type, 2])),
      log_note: 3,
      create_todo: 3,
      copy_to_clipboard: 3,
      search: 3,
      summarize: 3,
      set_reminder: 3,
      add_calendar: 3,
    };
    expect(PAGE_ACTION_TYPES.filter((type) => resetLevels[type] !== defaultTrustLevel(type))).toEqual([]);
    expect(defaultTrustLevel('teleport')).toBeUndefined();
  });
});

describe('permission states', () => {
  // One bad value must not spoil its neighbours: `camera` and `microphone` become unknown while
  // the granted screen recording stands. Null still yields all three keys, so a reader needs no
  // check for a missing field.
  it('turns unknown values into "unknown" one permission at a time', () => {
    expect(normalizePermissionStatus({ screenRecording: 'granted', camera: 'maybe', microphone: 3 })).toEqual({
      screenRecording: 'granted',
      camera: 'unknown',
      microphone: 'unknown',
    });
    expect(normalizePermissionStatus(null)).toEqual({ screenRecording: 'unknown', camera: 'unknown', microphone: 'unknown' });
  });
});

describe('pet mood', () => {
  // Each row changes only the named fields of the initial state. The rows with two fields fix the
  // precedence: a high risk beats a thinking pipeline, and a thinking pipeline beats unread
  // suggestions. Medium risk alone changes nothing.
  it.each([
    [{ lastRiskLevel: 'critical' }, 'alert'],
    [{ pipelineStatus: 'thinking', unreadCount: 3 }, 'thinking'],
    [{ lastRiskLevel: 'high', pipelineStatus: 'thinking' }, 'alert'],
    [{ pipelineStatus: 'generating' }, 'generating'],
    [{ pipelineStatus: 'alert' }, 'alert'],
    [{ unreadCount: 1 }, 'has_suggestion'],
    [{ lastRiskLevel: 'medium' }, 'idle'],
  ])('%j gives %s', (change, mood) => {
    expect(petMoodFromFloatingState({ ...INITIAL_FLOATING_STATE, ...change })).toBe(mood);
  });
});

describe('memory tables', () => {
  // The type is lower-cased before the lookup; a missing or unlisted one gets the neutral grey.
  it.each([
    ['Person', '#3EC5FF'],
    ['PROJECT', '#A78BFA'],
    [undefined, '#9CA3AF'],
    ['watchlist', '#9CA3AF'],
  ])('entityTypeColor(%j) is %s', (type, colour) => {
    expect(entityTypeColor(type)).toBe(colour);
  });

  it('marks a missing or unknown actor as unknown', () => {
    expect(actorMeta('self').label).toBe('我');
    expect(actorMeta(undefined).label).toBe('未确定');
    expect(actorMeta('tesk').label).toBe('未确定');
  });

  // 1536 / 1024 gives 1.5, and the fixed decimal turns an even 5 MB into "5.0". A value that is
  // not a number is shown as it came.
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    ['big', 'big'],
  ])('writes a size of %j as %j', (size, text) => {
    expect(ENTITY_ATTRIBUTE_FORMATTERS.size(size)).toBe(text);
  });
});
