/*
 * Looks up sample failure texts in the rule table and checks the category, wording and action that
 * come back. A value first becomes raw text through `rawErrorText`, then the first matching row
 * decides, and the fallback answers when no row matches. Most samples are plain strings; errors,
 * records and empty values test the step before the lookup.
 */
import { describe, it, expect } from 'vitest';
import { RULES, friendlyErrorFor, rawErrorText, VISION_MODULE_NAME, VISION_RECOGNIZE_FUNCTION } from './error-rules';

describe('the rule table', () => {
  // The order is behaviour, not layout: the first match wins, so moving a row can change the
  // category of a text that fits two of them.
  it('holds the 21 categories in their fixed order', () => {
    expect(RULES.map((rule) => rule.category)).toEqual([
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
});

describe('friendlyErrorFor', () => {
  // Several samples fit more than one row. "request timeout after 30000ms (HTTP 503)" also holds
  // the digits of `api.server`, but `net.timeout` stands earlier. Digits match inside longer
  // numbers too: "4012" contains 401, and "1500" contains 500.
  it.each([
    ['execution error: Not authorized to send Apple events (-1743)', 'permission.applescript'],
    ['Screen capture failed: permission denied', 'permission.screen-recording'],
    ['kTCCServiceScreenCapture denied', 'permission.screen-recording'],
    ['需要屏幕录制权限', 'permission.screen-recording'],
    ['kTCCServiceAccessibility not granted', 'permission.accessibility'],
    ['ENOENT: no such file or directory, open /x', 'fs.not-found'],
    ['enoent', 'fs.not-found'],
    ['EACCES: permission denied, open /etc/x', 'fs.permission'],
    ['ENOSPC: no space left on device', 'fs.disk-full'],
    ['EROFS: read-only file system', 'fs.readonly'],
    ['TypeError: fetch failed', 'net.offline'],
    ['request timeout after 30000ms (HTTP 503)', 'net.timeout'],
    ['ETIMEDOUT and then 401', 'net.timeout'],
    ['HTTP 401 from server', 'api.unauthorized'],
    ['code 4012', 'api.unauthorized'],
    ['{"error":"Too Many Requests"}', 'api.rate-limit'],
    ['insufficient_quota: quota exceeded for this month', 'api.quota'],
    ['Insufficient credits on account', 'api.quota'],
    ['listening on port 1500', 'api.server'],
    ['502 Bad Gateway', 'api.server'],
    ['SQLITE_BUSY: database is locked', 'db.busy'],
    ['UNIQUE constraint failed: entities.id', 'db.constraint'],
    ['SQLITE_CORRUPT: database disk image is malformed', 'db.corrupt'],
    ['osascript 脚本含危险命令', 'action.script-rejected'],
    ['open: URL 无法解析', 'action.invalid-url'],
    ['动作不存在或已过期', 'action.not-registered'],
    ['OCR 识别失败', 'ocr.failed'],
    ['Vision is unavailable on this system', 'vision.unavailable'],
    [`${VISION_MODULE_NAME} is not available`, 'vision.unavailable'],
    [`${VISION_RECOGNIZE_FUNCTION} is not a function`, 'vision.unavailable'],
  ])('%s → %s', (raw, category) => {
    expect(friendlyErrorFor(raw).category).toBe(category);
  });

  it('lets the earlier row win where rows overlap', () => {
    // This text fits the pair "screen" and "permission" as well as the plain "permission denied"
    // further down; without "screen", the next sample reaches the file row.
    expect(friendlyErrorFor('screen grab: permission denied').category).toBe('permission.screen-recording');
    expect(friendlyErrorFor('EACCES permission denied').category).toBe('fs.permission');
  });

  it('never lets an ordered pair span a line break', () => {
    // Each line is searched alone, so "quota" and "exceeded" on two lines never form the pair.
    expect(friendlyErrorFor('quota\nexceeded').category).toBe('unknown');
    expect(friendlyErrorFor('the screen\nneeds permission').category).toBe('unknown');
  });

  it('gives the row title, detail, action and the raw text', () => {
    const friendly = friendlyErrorFor(new Error('ENOENT: missing'));
    // The raw text is the error's message without the "Error: " prefix, and this row has no
    // action, so the result has none either.
    expect(friendly).toEqual({
      title: '找不到那个文件',
      detail: '文件可能被移动、重命名或删除了。检查路径，或者让 Velko 重新扫描。',
      raw: 'ENOENT: missing',
      category: 'fs.not-found',
    });
    expect(friendlyErrorFor('HTTP 401').action).toEqual({ label: '打开 API 设置', type: 'open-settings', target: 'api-key' });
    expect(friendlyErrorFor('ETIMEDOUT').action).toEqual({ label: '重试', type: 'retry' });
  });

  describe('fallback', () => {
    it('quotes up to 300 characters and marks a cut', () => {
      // Exactly 300 characters are quoted whole; the mark appears only from 301 on.
      const exact = 'x'.repeat(300);
      expect(friendlyErrorFor(exact).detail).toBe(`具体原因：${exact}\n\n如果这个问题反复出现，把它告诉我们。`);
      const long = 'y'.repeat(400);
      expect(friendlyErrorFor(long).detail).toBe(`具体原因：${'y'.repeat(300)}…\n\n如果这个问题反复出现，把它告诉我们。`);
    });

    it.each([[undefined], [null], ['']])('has the no-detail text for %s', (value) => {
      expect(friendlyErrorFor(value)).toEqual({
        title: 'Velko 遇到了一个问题',
        detail: '没拿到详细错误信息。如果反复出现，把它告诉我们。',
        action: { label: '反馈这个错误', type: 'open-feedback' },
        raw: '',
        category: 'unknown',
      });
    });
  });
});

describe('rawErrorText', () => {
  // An empty `message` counts as found, so that record gives the empty text and not its JSON. Only
  // null and undefined count as no value, which is why `false` becomes "false".
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    ['text', 'text'],
    [{ message: '' }, ''],
    [{ message: 'inner' }, 'inner'],
    [{ status: 429 }, '{"status":429}'],
    [42, '42'],
    [false, 'false'],
    [undefined, ''],
  ])('%o → %s', (value, raw) => {
    expect(rawErrorText(value)).toBe(raw);
  });

  it('searches only the first 500 characters of a record without message', () => {
    // The JSON opens with 8 characters before the padding, so the cut at 500 keeps 492 of the 600
    // letters and drops the 429, which would otherwise match `api.rate-limit`.
    const record = { pad: 'a'.repeat(600), code: 429 };
    expect(rawErrorText(record)).toHaveLength(500);
    expect(friendlyErrorFor(record).category).toBe('unknown');
  });

  it('gives the empty text for a record that cannot become JSON', () => {
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle; the failure is caught, so reporting one error never
    // raises another.
    circular.self = circular;
    expect(rawErrorText(circular)).toBe('');
    expect(friendlyErrorFor(circular).category).toBe('unknown');
  });
});
