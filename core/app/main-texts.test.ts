import { describe, expect, it } from 'vitest';
import { createMainTexts, normalizeUiLanguage } from './main-texts';

function table(locale: string | (() => string)) {
  return createMainTexts(typeof locale === 'function' ? locale : () => locale);
}

describe('language of the core text table', () => {
  it.each([
    ['system', 'zh-CN', '打开控制台'],
    ['system', 'zh-TW', '打开控制台'],
    ['system', 'ZH-hk', '打开控制台'],
    ['system', 'zh', '打开控制台'],
    ['system', 'en-US', 'Open console'],
    ['system', 'fr-FR', 'Open console'],
    ['system', '', 'Open console'],
    ['en', 'zh-CN', 'Open console'],
    ['zh', 'en-US', '打开控制台'],
  ])('setting %s on a %s system gives %s', (setting, locale, expected) => {
    const texts = table(locale);
    texts.setMainLanguage(setting);
    expect(texts.mt('tray.openConsole')).toBe(expected);
  });

  it('counts a shell that cannot answer yet as English', () => {
    const texts = table(() => {
      throw new Error('not ready');
    });
    expect(texts.mt('tray.quit')).toBe('Quit Velko');
  });

  it('reads the system locale at every lookup', () => {
    let locale = 'en-GB';
    const texts = table(() => locale);
    expect(texts.mt('tray.tooltip')).toBe('Velko - AI desktop assistant');
    locale = 'zh-Hans-CN';
    expect(texts.mt('tray.tooltip')).toBe('Velko - AI 桌面助手');
  });

  it.each([
    ['zh', 'zh'],
    ['en', 'en'],
    ['system', 'system'],
    ['EN', 'system'],
    ['fr', 'system'],
    ['', 'system'],
    [null, 'system'],
    [42, 'system'],
    [{ toString: () => 'en' }, 'system'],
  ])('accepts %j as the setting %s', (value, expected) => {
    expect(normalizeUiLanguage(value)).toBe(expected);
    const texts = table('en-US');
    texts.setMainLanguage(value);
    expect(texts.getMainLanguage()).toBe(expected);
  });
});

describe('mt', () => {
  it('fills every occurrence of each placeholder with the value as text', () => {
    const texts = table('zh-CN');
    expect(texts.mt('receipt.copiedCode', { len: 1200, lines: 40 })).toBe('已复制 1200 字符（约 40 行，看起来是代码）');
    texts.setMainLanguage('en');
    expect(texts.mt('receipt.copiedCode', { len: 1200, lines: 40 })).toBe('Copied 1200 chars (~40 lines, looks like code)');
  });

  it('leaves placeholders without a value and ignores values without a placeholder', () => {
    const texts = table('zh-CN');
    expect(texts.mt('receipt.copiedLong', { len: 9, unused: 'x' })).toBe('已复制：{preview}…（共 9 字符）');
    expect(texts.mt('receipt.to', { to: '{to}{to}' })).toBe('收件人: {to}{to}');
  });

  it('gives the key itself for a key in neither language, never failing', () => {
    const texts = table('en-US');
    expect(texts.mt('receipt.unknown', { a: 1 })).toBe('receipt.unknown');
    expect(texts.mt('toString')).toBe('toString');
    const hostile = { toString: () => { throw new Error('no text'); } };
    expect(texts.mt('receipt.to', { to: hostile })).toBe('To: {to}');
  });
});
