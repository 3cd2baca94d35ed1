/*
 * Pins the accept and refuse limits of the payload schemas, the way an API base address becomes a
 * chat endpoint, and the two-step confirmation that guards an operation. Most cases are table rows
 * fed through two small helpers that turn a schema's result into a yes or no, or into its list of
 * messages. The address cases partly depend on an environment variable, which is put back after
 * each test that may change it. The handshake cases share one module-level token registry and a
 * hand-driven clock, both reset before each test, so expiry is tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AgentSetApiConfigSchema,
  agentSetApiConfigSchema,
  API_KEY_PREFIXES,
  confirmRegistry,
  CONFIRM_TTL_MS,
  EntityId,
  KgClearSchema,
  KgExportSchema,
  KgSetPinnedSchema,
  LargeText,
  LoggerBusinessSchema,
  MidString,
  PrefsSaveBootstrapSchema,
  PrefsSetPersonalityOverridesSchema,
  PrefsSetRedactionLevelSchema,
  PrefsSetRetentionDaysSchema,
  PrefsSetTrustLevelSchema,
  PrivacyPauseSchema,
  PrivacySetBlacklistSchema,
  ShortString,
  withConfirmHandshake,
} from './ipc-schema';
import { ALLOWED_API_HOSTS, chatCompletionsEndpoint } from './model/api-endpoint';

const accepts = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) => schema.safeParse(value).success;
/**
 * An accepted value gives an empty list, so comparing with a one-element array proves both that
 * the value was refused and that no second rule complained about it.
 */
const messages = (schema: { safeParse(v: unknown): { success: boolean; error?: { issues: Array<{ message: string }> } } }, value: unknown) =>
  schema.safeParse(value).error?.issues.map((i) => i.message) ?? [];

describe('common field rules', () => {
  // Lengths are tested in pairs around each limit: 200 and 201, 128 and 129, 500 and 501, 8192 and
  // 8193. Tab and U+007F both count as control characters for ShortString. LargeText is the one
  // rule of the four that takes the empty text.
  it.each([
    ['ShortString', ShortString, '中文 app', true],
    ['ShortString', ShortString, 'x'.repeat(200), true],
    ['ShortString', ShortString, 'x'.repeat(201), false],
    ['ShortString', ShortString, '', false],
    ['ShortString', ShortString, 'a\u007fb', false],
    ['ShortString', ShortString, 'a\tb', false],
    ['EntityId', EntityId, 'person:alice_1.v-2', true],
    ['EntityId', EntityId, 'e'.repeat(128), true],
    ['EntityId', EntityId, 'e'.repeat(129), false],
    ['EntityId', EntityId, '', false],
    ['EntityId', EntityId, 'a/b', false],
    ['MidString', MidString, 'm'.repeat(500), true],
    ['MidString', MidString, 'm'.repeat(501), false],
    ['MidString', MidString, '', false],
    ['LargeText', LargeText, '', true],
    ['LargeText', LargeText, 'l'.repeat(8192), true],
    ['LargeText', LargeText, 'l'.repeat(8193), false],
  ])('%s accepts %j: %s', (_name, schema, value, ok) => {
    expect(accepts(schema, value)).toBe(ok);
  });

  it('counts UTF-16 code units: 100 emoji are 200 units', () => {
    // Each of these emoji is a surrogate pair, two units in `length`. A limit on code points would
    // see 100 and then 101 and accept both, so the second check is the one that tells the two ways
    // of counting apart.
    expect(accepts(ShortString, '😀'.repeat(100))).toBe(true);
    expect(accepts(ShortString, `${'😀'.repeat(100)}x`)).toBe(false);
  });

  it('gives the rules their own messages', () => {
    expect(messages(ShortString, 'a\u0000')).toEqual(['string contains control characters']);
    expect(messages(EntityId, 'a/b')).toEqual(['entityId 仅允许 [A-Za-z0-9_:.-]']);
    // an empty id is one issue (too short), not also a character issue
    expect(messages(EntityId, '')).toHaveLength(1);
  });
});

describe('payload schemas', () => {
  // Absent, null and an empty record all pass the clear schema, because the first step of the
  // handshake has no token yet. Retention takes -1 and 90 but not 14, so it is a set of fixed
  // values and not a range. The number rows also refuse fractions and numeric text: a pause of 1.5
  // or "5" fails although its size would fit.
  it.each([
    ['kg clear: absent', KgClearSchema, undefined, true],
    ['kg clear: null', KgClearSchema, null, true],
    ['kg clear: empty record', KgClearSchema, {}, true],
    ['kg clear: token of 8', KgClearSchema, { confirmToken: '12345678' }, true],
    ['kg clear: token of 7', KgClearSchema, { confirmToken: '1234567' }, false],
    ['kg clear: token of 129', KgClearSchema, { confirmToken: 't'.repeat(129) }, false],
    ['kg clear: extra field', KgClearSchema, { confirmToken: '12345678', force: true }, false],
    ['kg export: same rule', KgExportSchema, { confirmToken: '1234567' }, false],
    ['pinned', KgSetPinnedSchema, { entityId: 'e1', pinned: true }, true],
    ['pinned: missing flag', KgSetPinnedSchema, { entityId: 'e1' }, false],
    ['blacklist of 200', PrivacySetBlacklistSchema, Array(200).fill('App'), true],
    ['blacklist of 201', PrivacySetBlacklistSchema, Array(201).fill('App'), false],
    ['pause 1', PrivacyPauseSchema, 1, true],
    ['pause 1440', PrivacyPauseSchema, 1440, true],
    ['pause 0', PrivacyPauseSchema, 0, false],
    ['pause 1441', PrivacyPauseSchema, 1441, false],
    ['pause 1.5', PrivacyPauseSchema, 1.5, false],
    ['pause "5"', PrivacyPauseSchema, '5', false],
    ['trust 4', PrefsSetTrustLevelSchema, { type: 'log_note', level: 4 }, true],
    ['trust 5', PrefsSetTrustLevelSchema, { type: 'log_note', level: 5 }, false],
    ['trust 2.5', PrefsSetTrustLevelSchema, { type: 'log_note', level: 2.5 }, false],
    ['trust unknown type', PrefsSetTrustLevelSchema, { type: 'format_disk', level: 1 }, false],
    ['retention 90', PrefsSetRetentionDaysSchema, 90, true],
    ['retention -1', PrefsSetRetentionDaysSchema, -1, true],
    ['retention 14', PrefsSetRetentionDaysSchema, 14, false],
    ['redaction paranoid', PrefsSetRedactionLevelSchema, 'paranoid', true],
    ['redaction off', PrefsSetRedactionLevelSchema, 'off', false],
    ['bootstrap with empty project', PrefsSaveBootstrapSchema, { interests: ['rust'], currentProject: '', roles: [] }, true],
    ['bootstrap: 51 interests', PrefsSaveBootstrapSchema, { interests: Array(51).fill('x'), currentProject: '', roles: [] }, false],
    ['bootstrap: missing roles', PrefsSaveBootstrapSchema, { interests: [], currentProject: '' }, false],
    ['overrides', PrefsSetPersonalityOverridesSchema, { openness: 0, 'warm-tone_2': 1 }, true],
    ['overrides: value 1.01', PrefsSetPersonalityOverridesSchema, { openness: 1.01 }, false],
  ])('%s', (_name, schema, value, ok) => {
    expect(accepts(schema, value)).toBe(ok);
  });

  it('limits personality overrides to 100 keys and checks every key', () => {
    // Builds keys k0 to k(n-1), all well formed and all with the valid value 0.5, so at 101 the
    // count is the one thing wrong and its message must stand alone.
    const map = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, 0.5]));
    expect(accepts(PrefsSetPersonalityOverridesSchema, map(100))).toBe(true);
    expect(messages(PrefsSetPersonalityOverridesSchema, map(101))).toEqual(['personalityOverrides 最多 100 个键']);
    expect(accepts(PrefsSetPersonalityOverridesSchema, { 'bad key': 0.5 })).toBe(false);
  });

  describe('API settings', () => {
    // Each refusing row copies this record and spoils one field, so the single expected message
    // must come from that field.
    const valid = { baseUrl: 'https://api.openai.com/v1', key: 'sk-0123456789abcdef', model: 'gpt-4o-mini' };

    it('accepts an allowed host and a known key form', () => {
      expect(accepts(AgentSetApiConfigSchema, valid)).toBe(true);
    });

    // Wrong scheme, unlisted host and unparsable text share one message. The text without a scheme
    // must also come back as an issue: an exception thrown out of `safeParse` would fail the row.
    // The key message is built from the prefix list, so a change to the list needs no edit here.
    it.each([
      ['a host off the list', { ...valid, baseUrl: 'https://evil.example/v1' }, 'baseUrl 必须是 https + 白名单 host'],
      ['plain http', { ...valid, baseUrl: 'http://api.openai.com/v1' }, 'baseUrl 必须是 https + 白名单 host'],
      ['not a URL at all', { ...valid, baseUrl: 'api.openai.com' }, 'baseUrl 必须是 https + 白名单 host'],
      ['an unknown key form', { ...valid, key: 'zz-0123456789abcdef' }, `key 必须以 ${API_KEY_PREFIXES.join(' / ')} 之一开头`],
    ])('refuses %s', (_name, value, message) => {
      expect(messages(AgentSetApiConfigSchema, value)).toEqual([message]);
    });

    it('never quotes the key in its issues', () => {
      const secret = 'zz-super-secret-key-value';
      // The whole issue list is turned into text, so the key would be found in a message, a path
      // or any other field of an issue.
      const text = JSON.stringify(AgentSetApiConfigSchema.safeParse({ ...valid, key: secret }).error?.issues);
      expect(text).not.toContain(secret);
    });
  });

  describe('business log', () => {
    // The smallest record the schema takes; pipeline id, input, output and meta may all be
    // missing.
    const base = { node: 'aggregate', status: 'running' };
    // `{"s":"…"}` is 8 bytes of JSON around the text
    const withInputBytes = (bytes: number, char = 'a', width = 1) => ({
      ...base,
      input: { s: char.repeat((bytes - 8) / width) },
    });

    it('accepts a total of exactly 65536 bytes and refuses one more', () => {
      expect(accepts(LoggerBusinessSchema, withInputBytes(65536))).toBe(true);
      // The text is 65529 characters, and with the 8 bytes around it the input makes 65537. The
      // reported size is exactly that, which shows that `node` and `status` are not counted
      // towards the total.
      expect(messages(LoggerBusinessSchema, withInputBytes(65537))).toEqual([
        'business log payload too large: 65537 bytes (max 65536)',
      ]);
    });

    it('counts a Chinese character as three bytes and adds input, output and meta', () => {
      // 8 + 3 * 21843 = 65537
      expect(accepts(LoggerBusinessSchema, withInputBytes(65537, '中', 3))).toBe(false);
      // 21837 + 8 = 21845 bytes, and three of them make 65535, one below the limit.
      const third = { s: 'a'.repeat(21837) }; // 21845 bytes each
      expect(accepts(LoggerBusinessSchema, { ...base, input: third, output: third, meta: third })).toBe(true);
      // The extra `,"t":1` adds 6 bytes, so the total is 65541. Each part alone is far below the
      // limit, so the refusal has to come from the sum.
      expect(accepts(LoggerBusinessSchema, { ...base, input: third, output: third, meta: { ...third, t: 1 } })).toBe(false);
    });

    it.each([
      ['unknown status', { ...base, status: 'done' }],
      ['empty node', { ...base, node: '' }],
      ['pipeline id of 129', { ...base, pipelineId: 'p'.repeat(129) }],
      ['extra field', { ...base, level: 'x' }],
      ['meta key of 81', { ...base, meta: { ['k'.repeat(81)]: 1 } }],
    ])('refuses %s', (_name, value) => {
      expect(accepts(LoggerBusinessSchema, value)).toBe(false);
    });
  });
});

const UNPACKAGED = { packaged: false };

describe('chatCompletionsEndpoint', () => {
  it('has eight hosts and eight key prefixes of the agreed forms', () => {
    // The counts are fixed here, so adding a host or a prefix means changing this test too. Host
    // entries carry no colon because they are bare names without a port.
    expect(ALLOWED_API_HOSTS.size).toBe(8);
    for (const host of ALLOWED_API_HOSTS) expect(host).not.toContain(':');
    expect(API_KEY_PREFIXES).toHaveLength(8);
    for (const prefix of API_KEY_PREFIXES) expect(prefix).toMatch(/^[a-z]{2,3}[-_]$/);
  });

  // Trailing slashes are dropped, then `/v1` is added unless the path already ends in exactly that
  // segment: `/v1///` becomes `/v1` and stays, while `/v1beta` and the upper-case `/V1` both get a
  // further `/v1`. The URL parser lower-cases scheme and host and drops port 443 as the https
  // default.
  it.each([
    ['https://api.openai.com', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com/', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com/v1///', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com:443/v1', 'https://api.openai.com/v1/chat/completions'],
    ['https://openrouter.ai/api/v1', 'https://openrouter.ai/api/v1/chat/completions'],
    ['https://api.groq.com/openai', 'https://api.groq.com/openai/v1/chat/completions'],
    ['https://api.deepseek.com/v1beta', 'https://api.deepseek.com/v1beta/v1/chat/completions'],
    ['https://api.deepseek.com/V1', 'https://api.deepseek.com/V1/v1/chat/completions'],
    ['https://api.deepseek.com/v1/chat/completions', 'https://api.deepseek.com/v1/chat/completions/v1/chat/completions'],
    ['HTTPS://API.OPENAI.COM/v1', 'https://api.openai.com/v1/chat/completions'],
  ])('%s gives %s', (base, expected) => {
    expect(chatCompletionsEndpoint(base, UNPACKAGED).href).toBe(expected);
  });

  // The host must equal a listed name as a whole: one row starts with a listed host and another
  // ends with one, and both fail. The remaining https rows use a listed host, so there it is the
  // user name, password, query, fragment or port that is refused.
  it.each([
    ['plain http', 'http://api.openai.com/v1'],
    ['a host off the list', 'https://api.openai.com.evil.example/v1'],
    ['a sub-domain of a listed host', 'https://eu.api.openai.com/v1'],
    ['a user name', 'https://me@api.openai.com/v1'],
    ['a password', 'https://me:pw@api.openai.com/v1'],
    ['a query', 'https://api.openai.com/v1?x=1'],
    ['a fragment', 'https://api.openai.com/v1#x'],
    ['a port other than 443', 'https://api.openai.com:8443/v1'],
  ])('refuses %s', (_name, base) => {
    expect(() => chatCompletionsEndpoint(base, UNPACKAGED)).toThrow('AI 接口地址无效。');
  });

  it('refuses a text that is not an absolute URL', () => {
    // A path without a scheme makes `new URL` throw by itself, so the test leaves the message
    // open.
    expect(() => chatCompletionsEndpoint('/v1', UNPACKAGED)).toThrow();
  });

  describe('TESK_TEST_API_ORIGIN in an unpackaged build', () => {
    const saved = process.env.TESK_TEST_API_ORIGIN;
    afterEach(() => {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TESK_TEST_API_ORIGIN;
      else process.env.TESK_TEST_API_ORIGIN = saved;
    });

    it('also accepts the named loopback origin, and only that one', () => {
      // Set long after the module was imported, so these cases pass only if the variable is read
      // at the call and not at load.
      process.env.TESK_TEST_API_ORIGIN = 'http://127.0.0.1:45678';
      expect(chatCompletionsEndpoint('http://127.0.0.1:45678/v1', UNPACKAGED).href).toBe('http://127.0.0.1:45678/v1/chat/completions');
      expect(() => chatCompletionsEndpoint('http://127.0.0.1:45679/v1', UNPACKAGED)).toThrow('AI 接口地址无效。');
      expect(() => chatCompletionsEndpoint('http://localhost:45678/v1', UNPACKAGED)).toThrow('AI 接口地址无效。');
      // A user name and password are not part of a URL's origin, so comparing origins alone would
      // let this address through; it needs the separate credentials rule.
      expect(() => chatCompletionsEndpoint('http://u:p@127.0.0.1:45678/v1', UNPACKAGED)).toThrow('AI 接口地址无效。');
      expect(chatCompletionsEndpoint('https://api.openai.com', UNPACKAGED).href).toBe('https://api.openai.com/v1/chat/completions');
    });

    it('is never honoured by a packaged build, nor in the schema a page writes through there', () => {
      process.env.TESK_TEST_API_ORIGIN = 'http://127.0.0.1:45678';
      expect(() => chatCompletionsEndpoint('http://127.0.0.1:45678/v1', { packaged: true })).toThrow('AI 接口地址无效。');
      const config = { baseUrl: 'http://127.0.0.1:45678/v1', key: 'sk-test-0123456789', model: 'm' };
      // This success shows that key and model are fine, so the two refusals below can come only
      // from the address. The ready-made schema behaves like the packaged one, even in a test run.
      expect(agentSetApiConfigSchema({ packaged: false }).safeParse(config).success).toBe(true);
      expect(agentSetApiConfigSchema({ packaged: true }).safeParse(config).success).toBe(false);
      expect(AgentSetApiConfigSchema.safeParse(config).success).toBe(false);
    });

    it.each(['http://evil.example:80', 'http://127.0.0.1', 'https://127.0.0.1:443', 'http://127.0.0.1:45678/v1'])(
      'ignores a switch that is not a loopback origin: %s',
      (origin) => {
        process.env.TESK_TEST_API_ORIGIN = origin;
        // Cutting a final `/v1` before adding one makes the tried address match what the switch
        // names, also for the row that has a path. The refusal therefore comes from the form of
        // the switch: a foreign host, a missing port, https, or a path.
        expect(() => chatCompletionsEndpoint(`${origin.replace(/\/v1$/, '')}/v1`, UNPACKAGED)).toThrow('AI 接口地址无效。');
      },
    );
  });
});

describe('withConfirmHandshake', () => {
  let now = 1_000_000;
  // Reads `now` at each call, so a test moves time forward by changing the variable between two
  // steps.
  const clock = () => now;
  beforeEach(() => {
    // The registry outlives a single test; tokens left over from an earlier one would spoil the
    // checks on its size.
    confirmRegistry.clear();
    now = 1_000_000;
  });

  it('a first step only issues a 32-character token and runs nothing', async () => {
    let runs = 0;
    const reply = await withConfirmHandshake('kg:clear', undefined, () => ++runs, clock);
    expect(reply).toEqual({ ok: false, requiresConfirm: true, confirmToken: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), expiresInMs: 10000 });
    // `toEqual` overlooks a key whose value is undefined, so this line makes sure that the key
    // itself is missing.
    expect(reply).not.toHaveProperty('error');
    expect(runs).toBe(0);
    expect(confirmRegistry.size).toBe(1);
  });

  it('runs once for a token brought back in time; the token is single use', async () => {
    let runs = 0;
    const op = () => ({ cleared: true, run: ++runs });
    const first = await withConfirmHandshake('kg:clear', {}, op, clock);
    const token = (first as { confirmToken: string }).confirmToken;
    now += CONFIRM_TTL_MS; // exactly at expiresAt is still valid
    expect(await withConfirmHandshake('kg:clear', { confirmToken: token }, op, clock)).toEqual({
      ok: true,
      data: { cleared: true, run: 1 },
    });
    // The first use removed the entry, so the second finds nothing and gets the same answer as an
    // unknown token. The clock has not moved in between, so expiry plays no part.
    expect(await withConfirmHandshake('kg:clear', { confirmToken: token }, op, clock)).toEqual({
      ok: false,
      error: 'confirmToken 无效或已过期，请重新发起请求',
    });
    expect(runs).toBe(1);
  });

  it('refuses a token one millisecond after its expiry', async () => {
    const first = (await withConfirmHandshake('kg:export', null, () => 1, clock)) as { confirmToken: string };
    now += CONFIRM_TTL_MS + 1;
    // The clock stands at 1,010,001 and the entry ended at 1,010,000. The purge at the start of
    // the call removes it before the lookup, hence the general message and the empty registry.
    expect(await withConfirmHandshake('kg:export', { confirmToken: first.confirmToken }, () => 1, clock)).toEqual({
      ok: false,
      error: 'confirmToken 无效或已过期，请重新发起请求',
    });
    expect(confirmRegistry.size).toBe(0);
  });

  it('answers "已过期" when the clock passes the expiry between the purge and the check', async () => {
    const first = (await withConfirmHandshake('kg:clear', null, () => 1, clock)) as { confirmToken: string };
    const expiry = now + CONFIRM_TTL_MS;
    // The purge takes the first reading, at which the entry is still valid, and the check takes
    // the second, one millisecond too late. This order of readings is what reaches the separate
    // expiry message.
    const readings = [expiry, expiry + 1];
    const steppingClock = () => readings.shift() ?? expiry + 1;
    expect(await withConfirmHandshake('kg:clear', { confirmToken: first.confirmToken }, () => 1, steppingClock)).toEqual({
      ok: false,
      error: 'confirmToken 已过期',
    });
  });

  it('a token brought to the other operation is refused and spent', async () => {
    let runs = 0;
    const first = (await withConfirmHandshake('kg:clear', null, () => ++runs, clock)) as { confirmToken: string };
    expect(await withConfirmHandshake('kg:export', { confirmToken: first.confirmToken }, () => ++runs, clock)).toEqual({
      ok: false,
      error: 'confirmToken 与 channel 不匹配',
    });
    // The entry was taken out before its operation was compared, so bringing the token to the
    // right operation afterwards no longer helps; a new first step is needed.
    expect(await withConfirmHandshake('kg:clear', { confirmToken: first.confirmToken }, () => ++runs, clock)).toEqual({
      ok: false,
      error: 'confirmToken 无效或已过期，请重新发起请求',
    });
    expect(runs).toBe(0);
  });

  it('two first steps give two tokens, each valid on its own; an empty token starts a new first step', async () => {
    const a = (await withConfirmHandshake('kg:clear', null, () => 'a', clock)) as { confirmToken: string };
    // An empty token counts as none, so this call issues a second token. The two are then used in
    // reverse order, which shows that a newer token does not replace an older one, even for the
    // same operation.
    const b = (await withConfirmHandshake('kg:clear', { confirmToken: '' }, () => 'b', clock)) as { confirmToken: string };
    expect(a.confirmToken).not.toBe(b.confirmToken);
    expect(await withConfirmHandshake('kg:clear', { confirmToken: b.confirmToken }, () => 'b', clock)).toEqual({ ok: true, data: 'b' });
    expect(await withConfirmHandshake('kg:clear', { confirmToken: a.confirmToken }, () => 'a', clock)).toEqual({ ok: true, data: 'a' });
  });

  it('of two concurrent second steps with the same token exactly one runs', async () => {
    let runs = 0;
    // Finishes in a later turn of the event loop, so the second call starts while the first is
    // still running. If the token were removed only after the operation, both calls would run it.
    const slow = () => new Promise((resolve) => setImmediate(() => resolve(++runs)));
    const first = (await withConfirmHandshake('kg:clear', null, slow, clock)) as { confirmToken: string };
    const replies = await Promise.all([
      withConfirmHandshake('kg:clear', { confirmToken: first.confirmToken }, slow, clock),
      withConfirmHandshake('kg:clear', { confirmToken: first.confirmToken }, slow, clock),
    ]);
    expect(replies.filter((r) => r.ok)).toHaveLength(1);
    expect(runs).toBe(1);
  });

  it('a failing operation rejects and still spends the token', async () => {
    const first = (await withConfirmHandshake('kg:clear', null, () => 1, clock)) as { confirmToken: string };
    // The error reaches the caller as a rejection and is not turned into an `ok: false` reply. The
    // token is gone by then, so a retry has to begin with a new first step.
    await expect(
      withConfirmHandshake('kg:clear', { confirmToken: first.confirmToken }, () => {
        throw new Error('disk full');
      }, clock),
    ).rejects.toThrow('disk full');
    expect(confirmRegistry.size).toBe(0);
  });

  it('purges expired entries at the start of every call, with no timer', async () => {
    await withConfirmHandshake('kg:clear', null, () => 1, clock);
    await withConfirmHandshake('kg:export', null, () => 1, clock);
    now += CONFIRM_TTL_MS + 1;
    await withConfirmHandshake('kg:clear', null, () => 1, clock);
    // The third call drops the two expired entries and adds its own, leaving 1; without the purge
    // there would be 3.
    expect(confirmRegistry.size).toBe(1);
  });
});
