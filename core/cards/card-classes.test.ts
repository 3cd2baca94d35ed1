/*
 * Pins three decisions made about a suggestion card: its tier, drawn from title, type and
 * priority; whether it is core, drawn from type and id; and the number that orders cards in a
 * queue. Each case starts from one plain card and overrides only the fields it is about, so a
 * changed result points at those fields.
 */
import { describe, expect, it } from 'vitest';
import type { Suggestion } from '../../shared/card-record';
import { classifyTier, isCoreMvpResult, wellnessRank } from './card-classes';

/**
 * The overrides are spread last, so an explicit `title: undefined` really replaces the empty
 * string, which the missing-title row relies on.
 */
const c = (fields: Partial<Suggestion>): Suggestion => ({ id: 'x', type: 'tip', title: '', content: '', ...fields });

describe('tier', () => {
  // Several rows are near twins that fix a boundary: priority 69 is soft and 70 important,
  // "Payment" is soft and "payment" critical, and the warning sign counts only when followed by
  // its variation selector.
  it.each([
    ['"Payment" with a capital P at 50 is soft', c({ title: 'Payment due soon', priority: 50 }), 'soft'],
    ['"payment" in lower case is critical', c({ title: 'payment due soon', priority: 50 }), 'critical'],
    ['"Warning" is critical through the lower-case test', c({ title: 'Warning: disk full', priority: 50 }), 'critical'],
    ['"ALERT" in any case', c({ title: 'ALERT', priority: 10 }), 'critical'],
    ['type risk at priority 0', c({ type: 'risk', priority: 0 }), 'critical'],
    ['priority 95', c({ priority: 95 }), 'critical'],
    ['warning sign with the variation selector', c({ title: '⚠️ 注意', priority: 10 }), 'critical'],
    ['warning sign alone is not', c({ title: '⚠ 注意', priority: 10 }), 'soft'],
    ['合同', c({ title: '合同到期', priority: 10 }), 'critical'],
    ['priority 70', c({ priority: 70 }), 'important'],
    ['an offer', c({ type: 'offer', priority: 10 }), 'important'],
    ['type alert', c({ type: 'alert', priority: 10 }), 'important'],
    ['no priority satisfies no threshold', c({ priority: undefined }), 'soft'],
    ['no title counts as empty', c({ title: undefined, priority: 69 }), 'soft'],
  ])('%s', (_name, card, tier) => {
    expect(classifyTier(card)).toBe(tier);
  });
});

describe('core cards', () => {
  // For reminders and translations the id decides, so the same type appears once as core and once
  // as ambient. The receipt at priority 100 shows that a high priority does not make a card core.
  it.each([
    ['a local reminder', c({ type: 'reminder', id: 'local-reminder-1' }), true],
    ['a reminder with another id is ambient', c({ type: 'reminder', id: 'reminder-1' }), false],
    ['a copy translation', c({ type: 'translation', id: 'translation-9' }), true],
    ['a translation with another id is ambient', c({ type: 'translation', id: 'tr-9' }), false],
    ['a health reminder', c({ type: 'health-reminder' }), true],
    ['a focus-timer end', c({ type: 'focus-finished' }), true],
    ['the clipboard popup', c({ type: 'clipboard-history' }), true],
    ['any personal type whatever its id', c({ type: 'personal-anything', id: 'zzz' }), true],
    ['a receipt is ambient', c({ type: 'receipt', priority: 100 }), false],
    ['a risk is ambient', c({ type: 'risk' }), false],
  ])('%s', (_name, card, core) => {
    expect(isCoreMvpResult(card)).toBe(core);
  });
});

describe('queue rank', () => {
  it('orders focus-finished, health reminders by priority, everything else, then the clipboard popup', () => {
    // The input is shuffled and the priorities work against the groups: focus has 1 and tip has
    // 100, yet focus must come first and tip next to last. The health card without a priority must
    // still rank above tip. Its rank has to be a real number, since sort treats a NaN comparison
    // as a tie.
    const ranked = [
      c({ id: 'clip', type: 'clipboard-history', priority: 85 }),
      c({ id: 'tip', priority: 100 }),
      c({ id: 'health100', type: 'health-reminder', priority: 100 }),
      c({ id: 'focus', type: 'focus-finished', priority: 1 }),
      c({ id: 'bedtime', type: 'health-reminder', priority: 110 }),
      c({ id: 'healthNone', type: 'health-reminder', priority: undefined }),
    ].sort((a, b) => wellnessRank(b) - wellnessRank(a));
    expect(ranked.map((card) => card.id)).toEqual(['focus', 'bedtime', 'health100', 'healthNone', 'tip', 'clip']);
  });
});
