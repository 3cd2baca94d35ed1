import { describe, expect, it } from 'vitest';
import { ACTION_TYPE_INFO, ACTION_TYPES, actionTypeInfo, actionTypesWhere, isActionType, type ActionTypeInfo } from './action-types';
import { DEFAULT_TRUST_LEVELS } from './trust-levels';

describe('the action-type records', () => {
  it('give the trust table its fourteen defaults', () => {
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
    // The settings page and the all-levels read list the types in this order.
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
    expect(actionTypesWhere(test).sort()).toEqual([...expected].sort());
  });

  it('know the fourteen names and nothing else, inherited names included', () => {
    expect(Object.keys(ACTION_TYPE_INFO)).toEqual([...ACTION_TYPES]);
    for (const name of ['constructor', '__proto__', 'toString', 'shell', '']) {
      expect(isActionType(name)).toBe(false);
      expect(actionTypeInfo(name)).toBeUndefined();
    }
  });
});
