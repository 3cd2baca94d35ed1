import { describe, expect, it } from 'vitest';
import { isWhiteSpaceCode, trimWhiteSpace, WS } from './white-space';

describe('white space', () => {
  it('agrees between the pattern class and the character test, and differs from \\s only at U+0085 and U+FEFF', () => {
    const inClass = new RegExp(`^${WS}$`);
    const disagreements: number[] = [];
    const differences: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      const char = String.fromCharCode(code);
      if (inClass.test(char) !== isWhiteSpaceCode(code)) disagreements.push(code);
      if (isWhiteSpaceCode(code) !== /^\s$/.test(char)) differences.push(code);
    }
    expect(disagreements).toEqual([]);
    expect(differences).toEqual([0x85, 0xfeff]);
  });

  it.each([
    ['\u0085 a b\u3000\n', 'a b'],
    ['\ufeffa\ufeff', '\ufeffa\ufeff'],
    ['   ', ''],
    ['plain', 'plain'],
  ])('trims %j to %j', (input, trimmed) => {
    expect(trimWhiteSpace(input)).toBe(trimmed);
  });
});
