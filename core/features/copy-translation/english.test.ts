/*
 * Runs the selection check over a table of texts, with cases on both sides of its two-letter
 * minimum, its 6000-character limit and its one-half share of ASCII letters.
 */
import { describe, expect, it } from 'vitest';
import { isEnglishSelection } from './english';

describe('isEnglishSelection', () => {
  // Shares leave white space out of the whole: '3.14 is it' has 4 letters among 8 visible
  // characters, and 4 * 2 >= 8 still passes.
  it.each<[string, string, boolean]>([
    ['two ASCII letters', 'ok', true],
    ['one letter', 'a', false],
    ['two Chinese characters, a space and five letters (5 of 7)', '你好 hello', true],
    ['four Chinese characters, a space and two letters (2 of 6)', '这是中文 ok', false],
    ['three digits with a decimal point and two words of two letters (4 of 8, exactly half)', '3.14 is it', true],
    ['an English sentence', 'The quick brown fox jumps over the lazy dog.', true],
    ['letters apart from white space only', 'a\n\t b', true],
    ['digits and signs only', '12345 + 678 = 13023', false],
    ['accented words, half of them ASCII letters or more (8 of 14)', 'Ça été très élevé', true],
    ['only non-ASCII letters', 'éàü', false],
    ['empty', '', false],
    ['exactly 6000 characters', 'a'.repeat(6000), true],
    ['6001 characters', 'a'.repeat(6001), false],
  ])('%s → %s', (_name, text, english) => {
    expect(isEnglishSelection(text)).toBe(english);
  });
});
