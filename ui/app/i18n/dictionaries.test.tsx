// @vitest-environment jsdom
import { describe, it, expect, afterEach } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { UI_DICTIONARIES, actionVerb, applyUiLanguage, resolveUiLanguage, translate, useUiText } from './index';

type Tree = { [key: string]: string | Tree };

/**
 * Walks depth first and joins the path with dots, so { toast: { verb: { other: 'x' } } } yields
 * ['toast.verb.other', 'x']. Leaves keep the order of the source object, which the key order
 * comparison below relies on.
 */
function flatten(tree: Tree, prefix = ''): Array<[string, string]> {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [[`${prefix}${key}`, value] as [string, string]] : flatten(value, `${prefix}${key}.`),
  );
}

/**
 * Sorted because the two languages may place the same values in a different word order; a repeated
 * placeholder stays in the list, so its count has to match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

/**
 * Group names in dictionary order with their number of texts, nested ones included. The sizes add
 * up to the 333 checked below, so a new text means changing both its group's size and that total.
 */
const GROUPS: Array<[string, number]> = [
  ['settings', 3],
  ['statusBar', 25],
  ['settingsPanel', 54],
  ['toast', 35],
  ['process', 48],
  ['memory', 39],
  ['entityType', 14],
  ['overview', 24],
  ['actionType', 12],
  ['setupChecklist', 26],
  ['firstWin', 14],
  ['negativePatterns', 10],
  ['metricsCard', 12],
  ['suggestionCard', 17],
];

// The active language lives in one instance shared by the whole module, so a test that switches to
// English would otherwise leak into the next. Unmounting comes first, so the reset finds no
// component left to redraw.
afterEach(() => {
  cleanup();
  applyUiLanguage('zh');
});

describe('the two dictionaries', () => {
  const zhKeys = flatten(UI_DICTIONARIES.zh as unknown as Tree);
  const enKeys = flatten(UI_DICTIONARIES.en as unknown as Tree);

  it('hold the same 333 keys in the same order, in 14 groups of the given sizes', () => {
    expect(zhKeys.map(([k]) => k)).toEqual(enKeys.map(([k]) => k));
    expect(zhKeys).toHaveLength(333);
    expect(Object.keys(UI_DICTIONARIES.zh)).toEqual(GROUPS.map(([g]) => g));
    for (const [group, size] of GROUPS) {
      expect(flatten((UI_DICTIONARIES.zh as unknown as Tree)[group] as Tree), group).toHaveLength(size);
    }
  });

  it('give every text a translation with the same placeholders and no empty texts', () => {
    const en = new Map(enKeys);
    for (const [key, text] of zhKeys) {
      expect(text, key).not.toBe('');
      expect(placeholders(en.get(key) ?? ''), key).toEqual(placeholders(text));
    }
  });

  it('keep the given multi-line texts and the spaces at their ends', () => {
    expect(translate('settingsPanel.backendSwitchConfirm', { label: 'Hermes' })).toBe(
      '切到「Hermes」？\n\n这会立即影响下一次 Velko 的思考。',
    );
    expect(translate('memory.forgetConfirm', { name: 'X', n: 2 })).toBe(
      '「删除并不再记录」会：\n① 删除「X」及其 2 条关系\n② 加一条禁忌：以后不再记录/提及它\n\n确定吗？',
    );
    expect(translate('process.sawAt', { time: '3 秒前' })).toBe('3 秒前看了 ');
    // The next lookup runs without awaiting anything, so the switch has to be complete when
    // applyUiLanguage returns.
    applyUiLanguage('en');
    expect(translate('process.ocrPreviewNote', { n: 500 })).toBe(' · showing first 500 chars only');
    expect(translate('memory.forgetOk', { name: 'X' })).toBe('Deleted "X" and added a rule — it won\'t be recorded again.');
  });
});

describe('resolveUiLanguage', () => {
  // The tag matters only for "system": it is lowercased and tested for a leading "zh", so "ZH-tw"
  // gives zh while "ja-JP" gives en. An explicit setting wins over any tag.
  it.each([
    ['system', 'zh-CN', 'zh'],
    ['system', 'ZH-tw', 'zh'],
    ['system', 'zh', 'zh'],
    ['system', 'ja-JP', 'en'],
    ['system', 'fr', 'en'],
    ['system', 'en-US', 'en'],
    ['system', '', 'zh'],
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
  ])('%s with a system language of %j gives %s', (setting, tag, expected) => {
    expect(resolveUiLanguage(setting, tag)).toBe(expected);
  });
});

function Probe({ value }: { value?: string }) {
  const t = useUiText();
  return (
    <div>
      <p>{t('statusBar.lastCapture', { time: value ?? '1 秒前' })}</p>
      <p>{t('entityType.watch_tower', undefined, 'fallback label')}</p>
    </div>
  );
}

describe('live language switching', () => {
  it('changes every shown text at once, and an unknown language shows Chinese', () => {
    render(<Probe />);
    expect(screen.getByText('上次截图 1 秒前')).toBeTruthy();
    act(() => applyUiLanguage('en'));
    expect(screen.getByText('last capture 1 秒前')).toBeTruthy();
    // "fr" is passed on as it is; with no French dictionary registered, each lookup drops to the
    // zh fallback.
    act(() => applyUiLanguage('fr'));
    expect(screen.getByText('上次截图 1 秒前')).toBeTruthy();
  });

  it('shows a caller default for a key neither language has', () => {
    render(<Probe />);
    expect(screen.getByText('fallback label')).toBeTruthy();
  });

  it('inserts values unchanged and shows markup as characters', () => {
    // The lookup leaves values unescaped and React renders them as text, so no b element appears;
    // escaping in both places would show entities to the user.
    const { container } = render(<Probe value={'<b>x</b> & "y"'} />);
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText('上次截图 <b>x</b> & "y"')).toBeTruthy();
  });

  it('gives a card the verb of its action type, or the verb for "other"', () => {
    applyUiLanguage('en');
    expect(actionVerb(translate, 'send_email')).toBe('send an email');
    // No verb is stored for "teleport", so the text of toast.verb.other, looked up in the active
    // language, serves as the default.
    expect(actionVerb(translate, 'teleport')).toBe('run an action');
    expect(translate('toast.actionWants', { verb: actionVerb(translate, 'teleport') })).toBe('Velko wants to run an action');
  });
});
