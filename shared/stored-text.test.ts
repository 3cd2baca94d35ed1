/*
 * Checks the rule at two levels: a table of accepted and refused strings goes straight to the
 * predicate, then a wrapped zod schema shows the refinement working alongside trimming and length
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isStorableText, storable, UNSTORABLE_TEXT_MESSAGE } from './stored-text';

describe('the stored-text rule', () => {
  it.each([
    ['plain Chinese and English', '今天 3 点开会 about Velko', true],
    ['tab, CR and LF', 'a\tb\r\nc', true],
    ['the line and paragraph separators', 'a\u2028b\u2029c', true],
    ['the direction marks LRM, RLM and ALM', 'a\u200eb\u200fc\u061c', true],
    ['a whole surrogate pair', '猫😀', true],
    ['the empty text', '', true],
    ['NUL', 'a\u0000', false],
    ['a vertical tab', 'a\u000b', false],
    ['a form feed', 'a\u000c', false],
    ['ESC', '\u001b[2J', false],
    ['DEL', 'a\u007f', false],
    ['a C1 control', 'a\u0085', false],
    ['a left-to-right embedding', 'a\u202a', false],
    ['a right-to-left override', 'gpj\u202eexe', false],
    ['a first-strong isolate', 'a\u2068', false],
    ['a pop directional isolate', 'a\u2069', false],
    ['a lone high surrogate at the end', 'a\ud83d', false],
    ['a lone low surrogate at the start', '\ude00a', false],
    ['two high surrogates', '\ud83d\ud83d\ude00', false],
  ])('%s: storable %s', (_label, text, expected) => {
    // In the last row the second high surrogate pairs with the low one, so the first alone makes
    // the text fail.
    expect(isStorableText(text)).toBe(expected);
  });

  it('refuses through a schema with its own message and keeps the schema\'s other rules', () => {
    const schema = storable(z.string().trim().min(1).max(5));
    // Six characters exceed the maximum of 5, so this passes only because trimming to two comes
    // first.
    expect(schema.safeParse('  ok  ')).toEqual({ success: true, data: 'ok' });
    // Two characters fit the length limits and trimming keeps NUL, leaving the refinement as the
    // sole issue.
    expect(schema.safeParse('a\u0000')).toMatchObject({ success: false, error: { issues: [{ message: UNSTORABLE_TEXT_MESSAGE }] } });
    expect(schema.safeParse('toolong')).toMatchObject({ success: false });
  });
});
