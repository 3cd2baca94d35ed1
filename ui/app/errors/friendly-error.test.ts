/*
 * Checks that pages explain a failure by the same rule as the shared core lookup. Each sample text
 * goes through the catalogue's regular expressions, findErrorRule and toFriendlyError, and the
 * three categories have to agree. The remaining cases call toFriendlyError alone, to pin which
 * rule wins an overlap, how values other than strings are read, and what is quoted when no rule
 * fits.
 */
import { describe, it, expect } from 'vitest';
import { findErrorRule } from '../../../shared/error-rules';
import { ERROR_CATALOG, toFriendlyError } from './friendly-error';

const SAMPLES = [
  'execution error: Not authorized to send Apple events (-1743)',
  'Screen capture failed: permission denied',
  'TCC denied ScreenCapture',
  'AXIsProcessTrusted: accessibility off',
  'ENOENT: no such file or directory',
  'EPERM: operation not permitted',
  'ENOSPC: no space left on device',
  'EROFS: read-only file system',
  'getaddrinfo ENOTFOUND api.example.com',
  'AbortError: signal is aborted without reason',
  'HTTP 401 Unauthorized',
  'HTTP 429 too many requests',
  'insufficient credit on account',
  'HTTP 502 Bad Gateway',
  'SQLITE_BUSY: database is locked',
  'UNIQUE constraint failed: entities.name',
  'database disk image is malformed',
  'osascript 含危险 命令',
  '拒绝打开 scheme javascript:',
  '动作不存在或已过期',
  'OCR 识别失败',
  'vision module unavailable',
  'quota\nexceeded',
  'nothing we know about',
];

describe('ERROR_CATALOG', () => {
  // Order is behaviour here, because the first matching rule wins: with net.timeout below
  // api.unauthorized, "ETIMEDOUT after 401" would change category.
  it('holds the 21 rules in their fixed order', () => {
    expect(ERROR_CATALOG.map((rule) => rule.category)).toEqual([
      'permission.applescript',
      'permission.screen-recording',
      'permission.accessibility',
      'fs.not-found',
      'fs.permission',
      'fs.disk-full',
      'fs.readonly',
      'net.offline',
      'net.timeout',
      'api.unauthorized',
      'api.rate-limit',
      'api.quota',
      'api.server',
      'db.busy',
      'db.constraint',
      'db.corrupt',
      'action.script-rejected',
      'action.invalid-url',
      'action.not-registered',
      'ocr.failed',
      'vision.unavailable',
    ]);
  });

  it.each(SAMPLES)('picks the same first rule as the core for %j', (text) => {
    const first = ERROR_CATALOG.find((rule) => rule.pattern.test(text));
    // For a text without a rule both sides are undefined and still compare equal; toFriendlyError
    // must then answer "unknown".
    expect(first?.category).toBe(findErrorRule(text)?.category);
    expect(toFriendlyError(text).category).toBe(first?.category ?? 'unknown');
  });
});

describe('toFriendlyError', () => {
  // Status digits count even inside a longer number: 1500 contains 500 and 4012 contains 401.
  it.each([
    ['screen capture: permission denied', 'permission.screen-recording'],
    ['EACCES: permission denied', 'fs.permission'],
    ['ETIMEDOUT after 401', 'net.timeout'],
    ['port 1500 refused', 'api.server'],
    ['code 4012', 'api.unauthorized'],
    ['enoent', 'fs.not-found'],
  ])('lets order decide overlaps: %j gives %s', (text, category) => {
    expect(toFriendlyError(text).category).toBe(category);
  });

  it('reads errors, records and other values', () => {
    expect(toFriendlyError(new Error('ENOSPC')).title).toBe('磁盘空间满了');
    expect(toFriendlyError({ status: 429 }).category).toBe('api.rate-limit');
    expect(toFriendlyError({ message: '', status: 429 }).category).toBe('unknown');
    // The padding puts the status behind 600 characters, too deep for its 429 to be matched.
    expect(toFriendlyError({ pad: 'x'.repeat(600), status: 429 }).category).toBe('unknown');
  });

  it('quotes the first 300 characters in its fallback', () => {
    const exact = toFriendlyError('z'.repeat(300));
    expect(exact.title).toBe('Velko 遇到了一个问题');
    expect(exact.detail).toBe(`具体原因：${'z'.repeat(300)}\n\n如果这个问题反复出现，把它告诉我们。`);
    // One character over the limit: the quote stays at 300 and gains an ellipsis, which the exact
    // 300 above must not have.
    expect(toFriendlyError('z'.repeat(301)).detail).toBe(`具体原因：${'z'.repeat(300)}…\n\n如果这个问题反复出现，把它告诉我们。`);
  });

  it.each([[''], [undefined], [null]])('explains %j as no detail at all', (value) => {
    expect(toFriendlyError(value)).toMatchObject({
      category: 'unknown',
      detail: '没拿到详细错误信息。如果反复出现，把它告诉我们。',
    });
  });

  it('never fails, even on a value that cannot be read', () => {
    // The get trap throws on every property read, so an attempt to read a message from this value
    // fails and must not escape to the caller.
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(toFriendlyError(hostile).category).toBe('unknown');
  });
});
