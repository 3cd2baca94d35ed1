import { describe, expect, it } from 'vitest';
import { dataExportFileName, errorLogFileName } from '../page-download';
import {
  API_BASE_URL_REFUSED,
  apiSaveErrorText,
  confidencePercent,
  confirmedRequest,
  customisedTrustCount,
  deleteWordReady,
  errorLogText,
  HANDSHAKE_TOKEN_MISSING,
  pauseButtonLabel,
  pauseMinutesLeft,
  platformName,
  topRedactionTypes,
} from './settings-values';
import { DEFAULT_TRUST_LEVELS } from '../../../shared/trust-levels';

describe('settings values', () => {
  it('names the exports by the UTC date, the previous day early in a zone ahead of UTC', () => {
    // 07:00 at UTC+8 is 23:00 of the day before in UTC.
    const at = new Date('2025-03-09T23:00:00.000Z');
    expect(dataExportFileName(at)).toBe('Velko-export-2025-03-09.json');
    expect(errorLogFileName(at)).toBe('Velko-error-log-2025-03-09.txt');
  });

  it.each([
    ['DELETE', true],
    ['delete', false],
    [' DELETE', false],
    ['DELETE ', false],
  ])('the word %j unlocks the deletion: %s', (typed, ready) => {
    expect(deleteWordReady(typed)).toBe(ready);
  });

  it('only a reply with ok true counts as done; a refusal carries the core\'s reason', async () => {
    await expect(confirmedRequest(async () => ({ ok: true, data: { cleared: true } }))).resolves.toEqual({ ok: true, data: { cleared: true } });
    await expect(confirmedRequest(async () => ({ ok: false, error: 'confirmToken 已过期' }))).rejects.toThrow('confirmToken 已过期');
    await expect(confirmedRequest(async () => ({ ok: false, requiresConfirm: true }))).rejects.toThrow(HANDSHAKE_TOKEN_MISSING);
    const replies: unknown[] = [{ ok: false, requiresConfirm: true, confirmToken: 't'.repeat(32) }, { ok: true, data: 1 }];
    await expect(confirmedRequest(async () => replies.shift())).resolves.toEqual({ ok: true, data: 1 });
  });

  it('writes the error log with a dash for a missing time and the level in capitals', () => {
    expect(errorLogText([{ level: 'warn', source: 'capture', message: 'a' }, { level: 'error', timestamp: '2025-01-01T00:00:00.000Z', source: 'kg', message: 'b' }])).toBe(
      '[—] [WARN] capture — a\n[2025-01-01T00:00:00.000Z] [ERROR] kg — b',
    );
  });

  it('counts the customised trust types against their defaults', () => {
    expect(customisedTrustCount({ ...DEFAULT_TRUST_LEVELS })).toBe(0);
    expect(customisedTrustCount({ ...DEFAULT_TRUST_LEVELS, search: 2 })).toBe(1);
  });

  it('labels and counts pauses', () => {
    expect([5, 15, 60].map(pauseButtonLabel)).toEqual(['暂停 5 分钟', '暂停 15 分钟', '暂停 1 小时']);
    expect(pauseMinutesLeft(60 * 60_000, 0)).toBe(60);
    expect(pauseMinutesLeft(30_000, 0)).toBe(1);
    expect(pauseMinutesLeft(0, 5)).toBe(0);
  });

  it('keeps the six highest redaction types, equal counts in record order', () => {
    const byType = { a: 1, b: 5, c: 5, d: 2, e: 9, f: 3, g: 1, h: 4 };
    expect(topRedactionTypes(byType).map(([type]) => type)).toEqual(['e', 'b', 'c', 'h', 'f', 'd']);
  });

  it('shows confidence as a whole percentage and names the system the app runs on', () => {
    expect(confidencePercent(0.856)).toBe('86%');
    expect(platformName({ platform: 'MacIntel' })).toBe('macOS');
    expect(platformName({ userAgentData: { platform: 'Windows' } })).toBe('Windows');
    expect(platformName({ platform: 'Linux x86_64' })).toBe('Linux');
  });

  it.each([
    ['the base URL alone', 'payload invalid: baseUrl: baseUrl 必须是 https + 白名单 host', API_BASE_URL_REFUSED],
    [
      'the base URL with the key',
      'payload invalid: baseUrl: baseUrl 必须是 https + 白名单 host; key: key 必须以 sk- 之一开头',
      `${API_BASE_URL_REFUSED} payload invalid: key: key 必须以 sk- 之一开头`,
    ],
    ['the key alone', 'payload invalid: key: Too small', 'payload invalid: key: Too small'],
    ['a refusal of the credential store', '系统未提供凭证存储（safeStorage 不可用）', '系统未提供凭证存储（safeStorage 不可用）'],
  ])('shows a refused API save of %s in words that name the allowed hosts where the base URL is at fault', (_case, raw, shown) => {
    expect(apiSaveErrorText(raw)).toBe(shown);
  });
});
