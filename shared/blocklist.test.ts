import { describe, it, expect } from 'vitest';
import { isBlocklistedApp, normalizeBlocklist } from './blocklist';

describe('isBlocklistedApp', () => {
  it.each([
    ['1password', [' 1Password '], true],
    ['  KeePassXC ', ['keepassxc'], true],
    ['钥匙串访问', ['钥匙串访问'], true],
    // whole names only: an entry never matches part of a name, in either direction
    ['MailMate', ['mail'], false],
    ['Mail', ['MailMate'], false],
    ['1Password 7', ['1Password'], false],
    // blank entries and a missing name block nothing
    ['Safari', ['', '   '], false],
    ['', ['', 'Safari'], false],
    [undefined, ['Safari'], false],
  ])('%j against %j is %s', (app, list, expected) => {
    expect(isBlocklistedApp(app, list)).toBe(expected);
  });

  it('treats anything but a list, and entries that are not text, as no entries', () => {
    expect(isBlocklistedApp('Safari', 'Safari')).toBe(false);
    expect(isBlocklistedApp('Safari', null)).toBe(false);
    expect(isBlocklistedApp('Safari', [42, null, { name: 'Safari' }])).toBe(false);
    expect(normalizeBlocklist([' Notes ', 7, '', 'SAFARI'])).toEqual(['notes', 'safari']);
  });
});
