import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BASIC_RULES,
  PARANOID_EXTRA_RULES,
  RULES_BY_LEVEL,
  STRICT_EXTRA_RULES,
  applyRedactionRules,
  getRedactionStats,
  redactSensitive,
  resetRedactionStats,
  setActiveRedactionLevel,
  type RedactionRule,
} from './sensitive-filter';

const R = (type: string): string => `[REDACTED:${type}]`;
const OPENAI_KEY = `sk-${'a1B2c3D4e5'.repeat(3)}`;

beforeEach(() => resetRedactionStats());
afterEach(() => setActiveRedactionLevel('basic'));

describe('rule tables', () => {
  it('holds the rules of each level in order', () => {
    expect(BASIC_RULES.map((rule) => rule.type)).toEqual([
      'api_token',
      'jwt',
      'card_number',
      'id_card_cn',
      'phone_cn',
      'sensitive_email',
      'password_label',
      'private_key',
      'env_secret',
      'otp_cn',
    ]);
    expect(STRICT_EXTRA_RULES.map((rule) => rule.type)).toEqual(['email_any', 'url_any', 'file_path']);
    expect(PARANOID_EXTRA_RULES.map((rule) => rule.type)).toEqual(['long_number', 'domain_any', 'code_block', 'code_inline']);
    expect(RULES_BY_LEVEL.strict).toHaveLength(13);
    expect(RULES_BY_LEVEL.paranoid.map((rule) => rule.type)).toEqual(
      [...BASIC_RULES, ...STRICT_EXTRA_RULES, ...PARANOID_EXTRA_RULES].map((rule) => rule.type),
    );
  });
});

describe('basic rules', () => {
  it.each([
    ['model-service key', `token ${OPENAI_KEY} end`, `token ${R('api_token')} end`, { api_token: 1 }],
    ['payment live key', 'stripe sk_live_abcdefghijklmnop1234', `stripe ${R('api_token')}`, { api_token: 1 }],
    ['payment test key', 'sk_test_ABCDEFGHIJKLMNOP', R('api_token'), { api_token: 1 }],
    ['code-host token', `gh ghp_${'x'.repeat(36)}`, `gh ${R('api_token')}`, { api_token: 1 }],
    ['code-host server token', `ghs_${'Z9'.repeat(15)}`, R('api_token'), { api_token: 1 }],
    ['fine-grained token', `github_pat_${'ab_12'.repeat(5)}`, R('api_token'), { api_token: 1 }],
    ['chat bot token', `xoxb-${'12345-'.repeat(4)}abc`, R('api_token'), { api_token: 1 }],
    ['chat user token', `xoxp-${'a'.repeat(20)}`, R('api_token'), { api_token: 1 }],
    ['model hub token', `hf_${'Ab1'.repeat(8)}`, R('api_token'), { api_token: 1 }],
    ['cloud API key', `key=AIza${'Sy-_0'.repeat(7)}`, `key=${R('api_token')}`, { api_token: 1 }],
    ['access-key id', 'id AKIAABCDEFGHIJ012345 ok', `id ${R('api_token')} ok`, { api_token: 1 }],
    ['access-key id one too long', 'AKIAABCDEFGHIJ0123456', 'AKIAABCDEFGHIJ0123456', {}],
    ['key too short', `sk-${'a'.repeat(19)}`, `sk-${'a'.repeat(19)}`, {}],
    [
      'jwt',
      'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
      `Bearer ${R('jwt')}`,
      { jwt: 1 },
    ],
    ['card number with blanks', 'card 4111 1111 1111 1111 ok', `card ${R('card_number')} ok`, { card_number: 1 }],
    ['card number with hyphens', '5500-0000-0000-0004', R('card_number'), { card_number: 1 }],
    ['18 digits count as a card', '身份证110105194912310021', `身份证${R('card_number')}`, { card_number: 1 }],
    ['identity number with X', '身份证 11010519491231002X', `身份证 ${R('id_card_cn')}`, { id_card_cn: 1 }],
    ['mobile after letters', 'call13812345678now', `call${R('phone_cn')}now`, { phone_cn: 1 }],
    ['mobile inside a longer run', 'no 138123456789', 'no 138123456789', {}],
    ['mobile after a hyphen', 'tel-13812345678', 'tel-13812345678', {}],
    ['mobile before a hyphen', '13812345678-1', '13812345678-1', {}],
    [
      'reset mail with address',
      'Reset your password: john.doe@example.com',
      R('sensitive_email'),
      { sensitive_email: 1 },
    ],
    ['address without keyword stays at basic', 'mail john@example.com', 'mail john@example.com', {}],
    ['password label', 'password: hunter2!', R('password_label'), { password_label: 1 }],
    ['passwd label with equals', 'passwd=abcd', R('password_label'), { password_label: 1 }],
    ['value too short', 'pass=abc', 'pass=abc', {}],
    ['Chinese label with blank between', '密 码：abcd1234', R('password_label'), { password_label: 1 }],
    ['Chinese label after Chinese text', '登录密码:qwerty12', `登录${R('password_label')}`, { password_label: 1 }],
    ['Chinese label at line start', 'a\n密码=12345678', `a\n${R('password_label')}`, { password_label: 1 }],
    [
      'value over 40 characters',
      `password: ${'x'.repeat(45)}`,
      `${R('password_label')}xxxxx`,
      { password_label: 1 },
    ],
    [
      'private key',
      '-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY-----',
      R('private_key'),
      { private_key: 1 },
    ],
    [
      'private key with differing end word',
      'x -----BEGIN OPENSSH PRIVATE KEY-----abc-----END PRIVATE KEY----- y',
      `x ${R('private_key')} y`,
      { private_key: 1 },
    ],
    ['env secret', 'export API_KEY = abcdefgh12', `export ${R('env_secret')}`, { env_secret: 1 }],
    ['env name inside a longer name', 'MY_API_KEY=abcdefgh12', 'MY_API_KEY=abcdefgh12', {}],
    ['otp in Chinese', '您的验证码是 482913，5分钟内有效', `您的${R('otp_cn')}，5分钟内有效`, { otp_cn: 1 }],
    ['otp in English', 'Your OTP code 1234.', `Your ${R('otp_cn')}.`, { otp_cn: 1 }],
    ['verification code', 'verification  code: 998877', R('otp_cn'), { otp_cn: 1 }],
    ['password value ending at a next-line character', 'password: abcd\u0085efgh', `${R('password_label')}\u0085efgh`, { password_label: 1 }],
    ['password value that a zero-width no-break space does not end', 'pass=ab\ufeffcd', R('password_label'), { password_label: 1 }],
  ])('%s', (_name, input, cleaned, counts) => {
    const result = redactSensitive(input, 'basic');
    expect(result.cleaned).toBe(cleaned);
    expect(result.redactionCounts).toEqual(counts);
    expect(result.hadAny).toBe(Object.keys(counts).length > 0);
  });

  it('lets a later rule swallow an earlier placeholder', () => {
    const result = redactSensitive(`password: ${OPENAI_KEY}`, 'basic');
    expect(result.cleaned).toBe(R('password_label'));
    expect(result.redactionCounts).toEqual({ api_token: 1, password_label: 1 });
  });

  it('replaces every match of a rule', () => {
    const result = redactSensitive('a 13812345678 b 13987654321 c', 'basic');
    expect(result.cleaned).toBe(`a ${R('phone_cn')} b ${R('phone_cn')} c`);
    expect(result.redactionCounts).toEqual({ phone_cn: 2 });
  });
});

describe('strict and paranoid rules', () => {
  it.each([
    ['strict', 'contact a.b@example.org today', `contact ${R('email_any')} today`],
    ['strict', 'see https://example.com/a?b=1) end', `see ${R('url_any')}) end`],
    ['strict', 'HTTPS://EXAMPLE.COM/x', 'HTTPS://EXAMPLE.COM/x'],
    ['strict', 'open /Users/alice/notes.txt now', `open${R('file_path')} now`],
    ['strict', '/etc/hosts file', `${R('file_path')} file`],
    ['strict', 'first line\n/tmp/x.log', `first line${R('file_path')}`],
    ['strict', 'relative docs/tmp/x stays', 'relative docs/tmp/x stays'],
    ['paranoid', 'order 123456 shipped', `order ${R('long_number')} shipped`],
    ['paranoid', 'order 12345 shipped', 'order 12345 shipped'],
    ['paranoid', 'visit Example.COM now', `visit ${R('domain_any')} now`],
    ['paranoid', 'HTTPS://EXAMPLE.COM/x', `HTTPS://${R('domain_any')}/x`],
    ['paranoid', 'code ```\nconst a = 1\n``` done', `code ${R('code_block')} done`],
    ['paranoid', 'run `npm install x` please', `run ${R('code_inline')} please`],
    ['paranoid', 'short `ls -la` stays', 'short `ls -la` stays'],
  ])('%s: %s', (level, input, cleaned) => {
    expect(redactSensitive(input, level).cleaned).toBe(cleaned);
  });

  it.each([
    ['a next-line character counts as white space', 'see\u0085/tmp/x.log', `see${R('file_path')}`],
    ['an ideographic space counts as white space', 'see\u3000/tmp/x.log', `see${R('file_path')}`],
    ['a zero-width no-break space does not', 'see\ufeff/tmp/x.log', 'see\ufeff/tmp/x.log'],
    ['an address ends at a next-line character', 'https://a.example/x\u0085y', `${R('url_any')}\u0085y`],
  ])('strict: %s', (_name, input, cleaned) => {
    expect(redactSensitive(input, 'strict').cleaned).toBe(cleaned);
  });

  it('runs the paranoid rules after the strict ones on the same text', () => {
    const result = redactSensitive('mail bob@corp.example.com or visit corp.example.com, id 99887766', 'paranoid');
    expect(result.cleaned).toBe(`mail ${R('email_any')} or visit ${R('domain_any')}, id ${R('long_number')}`);
    expect(result.redactionCounts).toEqual({ email_any: 1, domain_any: 1, long_number: 1 });
  });
});

describe('levels and edge inputs', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', 'abc'],
    ['123', '123'],
  ])('gives %j back as %j without counts', (input, cleaned) => {
    expect(redactSensitive(input)).toEqual({ cleaned, redactionCounts: {}, hadAny: false });
  });

  it('uses the current level when none is given', () => {
    const text = 'write to anna@example.com';
    expect(redactSensitive(text).cleaned).toBe(text);
    setActiveRedactionLevel('strict');
    expect(redactSensitive(text).cleaned).toBe(`write to ${R('email_any')}`);
  });

  it('redacts with the basic rules at an unknown level', () => {
    const text = 'anna@example.com 13812345678';
    setActiveRedactionLevel('extreme');
    expect(redactSensitive(text).cleaned).toBe(`anna@example.com ${R('phone_cn')}`);
    expect(redactSensitive(text, 'toString').cleaned).toBe(`anna@example.com ${R('phone_cn')}`);
  });

  it('undoes a rule that grows the text more than tenfold and skips the rest, keeping its hits', () => {
    const rules: RedactionRule[] = [
      { type: 'x', pattern: /x/g },
      { type: 'y', pattern: /y/g },
    ];
    // Six characters become 5 × 12 + 1 = 61 > 60: undone, and the rule for "y" never runs.
    const result = applyRedactionRules('xxxxxy', rules);
    expect(result.cleaned).toBe('xxxxxy');
    expect(result.redactionCounts).toEqual({ x: 5 });
    // Eleven characters become 9 × 12 + 2 = 110, exactly tenfold: kept.
    const kept = applyRedactionRules('xxxxxxxxx..', rules);
    expect(kept.cleaned).toBe(`${'[REDACTED:x]'.repeat(9)}..`);
  });
});

describe('hit totals', () => {
  it('adds every call to the process-wide totals and hands out copies', () => {
    redactSensitive('13812345678 13812345679', 'basic');
    redactSensitive(`password: ${OPENAI_KEY}`, 'basic');
    const stats = getRedactionStats();
    expect(stats).toEqual({ total: 4, byType: { phone_cn: 2, api_token: 1, password_label: 1 } });
    stats.byType.phone_cn = 99;
    expect(getRedactionStats().byType.phone_cn).toBe(2);
  });

  it('starts over after a reset', () => {
    redactSensitive('13812345678', 'basic');
    resetRedactionStats();
    expect(getRedactionStats()).toEqual({ total: 0, byType: {} });
  });
});

describe('adversarial input', () => {
  // Five times the longest snapshot text: a rule that rescans the rest of a run from every
  // start would take seconds here, while a linear pass stays within a few milliseconds, so
  // the bound leaves room for a busy machine without letting a quadratic rule through.
  const n = 20_000;
  const inputs: Array<[string, string]> = [
    ['digits', '7'.repeat(n)],
    ['at signs', '@'.repeat(n)],
    ['dots', '.'.repeat(n)],
    ['letters and dots before an at sign', `${'a.'.repeat(n / 2 - 1)}@b`],
    ['keywords and dots before an at sign', `${'reset.'.repeat(n / 6 + 1)}@x`.slice(0, n)],
    ['hyphenated labels', 'a-'.repeat(n / 2)],
    ['digits and blanks', '1 '.repeat(n / 2)],
    ['backticks', '`'.repeat(n)],
  ];

  it.each(inputs)('redacts %s of 20,000 characters at the paranoid level in under 60 ms', (_name, text) => {
    redactSensitive(text, 'paranoid');
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      redactSensitive(text, 'paranoid');
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    expect(times[2]).toBeLessThan(60);
  });
});
