/*
 * Pins the action-type records to literal expectations, so a changed route, default or
 * confirmation flag fails here until the expected value is edited too. Most tests derive a view of
 * `ACTION_TYPE_INFO` through its helpers and compare it with a written-out table; others check the
 * trust defaults and the card verb that neighbouring modules export. The tests share no state and
 * can run in any order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ACTION_TYPE_INFO,
  ACTION_TYPES,
  TRUST_PAGE_ORDER,
  actionTypeInfo,
  actionTypesWhere,
  actionTypeWords,
  isActionType,
  type ActionTypeInfo,
  type FixedRouteType,
} from './action-types';
import { actionVerb, DEFAULT_ACTION_VERB } from './card-record';
import { DEFAULT_TRUST_LEVELS } from './trust-levels';

describe('the action-type records', () => {
  it('give the trust table its fourteen defaults', () => {
    // `toEqual` ignores the key order of objects, which is why the keys are compared again as an
    // array below.
    expect(DEFAULT_TRUST_LEVELS).toEqual({
      log_note: 3,
      create_todo: 3,
      copy_to_clipboard: 3,
      search: 3,
      summarize: 3,
      set_reminder: 3,
      add_calendar: 3,
      open_url: 2,
      open_app: 2,
      search_web: 2,
      index_path: 2,
      send_email: 2,
      send_imessage: 2,
      other: 2,
    });
    // The all-levels read keeps the defaults table's order; the settings page has its own rows.
    expect(Object.keys(DEFAULT_TRUST_LEVELS)).toEqual([
      'log_note',
      'create_todo',
      'copy_to_clipboard',
      'search',
      'summarize',
      'set_reminder',
      'add_calendar',
      'open_url',
      'open_app',
      'search_web',
      'index_path',
      'send_email',
      'send_imessage',
      'other',
    ]);
  });

  it('give the trust settings page its fourteen rows, `index_path` after the level-3 types', () => {
    expect([...TRUST_PAGE_ORDER]).toEqual([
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
    // Rows must run from 1 to 14 without gap or repeat: two types on row 8 and none on 9 would
    // give 8 where 9 is expected. The comparator matters, since a plain sort puts 10 before 2.
    const rows = ACTION_TYPES.map((type) => ACTION_TYPE_INFO[type].trustPageRow).sort((a, b) => a - b);
    expect(rows).toEqual(ACTION_TYPES.map((_type, i) => i + 1));
  });

  it('name the card verb of each type, and the `other` verb for the types without one', () => {
    expect(actionTypeWords((labels) => labels.cardVerb, 'zh')).toEqual({
      log_note: '记一条笔记',
      create_todo: '创建待办',
      send_email: '发送邮件',
      send_imessage: '发送 iMessage',
      copy_to_clipboard: '复制到剪贴板',
      search_web: '网页搜索',
      open_url: '打开网页',
      open_app: '打开应用',
      set_reminder: '创建提醒',
      add_calendar: '添加到日历',
      index_path: '索引文件',
      other: '执行一个动作',
    });
    expect(DEFAULT_ACTION_VERB).toBe('执行一个动作');
    // `search` and `summarize` are real types without a `cardVerb`; `teleport` is unknown, and
    // `toString` would be found on a plain object's prototype.
    for (const type of ['search', 'summarize', 'teleport', 'toString', undefined]) expect(actionVerb(type)).toBe('执行一个动作');
    expect(Object.keys(actionTypeWords((labels) => labels.draftChip, 'en')).sort()).toEqual(
      ACTION_TYPES.filter((type) => type !== 'open_app' && type !== 'index_path').sort(),
    );
  });

  it('make the runner hold a handler for exactly the local and macOS types', () => {
    // Checked by the type checker alone; at run time this call asserts nothing. It relies on the
    // records keeping literal routes: widened to `ActionRoute`, no route would extend `'planned'`
    // and all fourteen types would stay in the union.
    expectTypeOf<FixedRouteType>().toEqualTypeOf<
      | 'log_note'
      | 'create_todo'
      | 'copy_to_clipboard'
      | 'send_email'
      | 'send_imessage'
      | 'search_web'
      | 'open_url'
      | 'set_reminder'
      | 'add_calendar'
    >();
  });

  it.each([
    ['always wait for the user in a batch', (info: ActionTypeInfo) => info.alwaysConfirm, ['send_email', 'send_imessage', 'index_path']],
    ['wait for the user when their time comes', (info: ActionTypeInfo) => info.confirmAtFire, ['send_email', 'send_imessage']],
    ['take the local route', (info: ActionTypeInfo) => info.route === 'local', ['log_note', 'create_todo', 'copy_to_clipboard']],
    [
      'take the planned route',
      (info: ActionTypeInfo) => info.route === 'planned',
      ['search', 'open_app', 'summarize', 'index_path', 'other'],
    ],
  ])('name the types that %s', (_name, test, expected) => {
    // Both sides are sorted, so only membership counts here.
    expect(actionTypesWhere(test).sort()).toEqual([...expected].sort());
  });

  it('know the fourteen names and nothing else, inherited names included', () => {
    // Array order counts: a new type needs the same position in the list and the records.
    expect(Object.keys(ACTION_TYPE_INFO)).toEqual([...ACTION_TYPES]);
    for (const name of ['constructor', '__proto__', 'toString', 'shell', '']) {
      expect(isActionType(name)).toBe(false);
      expect(actionTypeInfo(name)).toBeUndefined();
    }
  });
});
