import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED_CHANNELS, BRIDGE_GROUPS, CHANNELS, INVOKE_ONLY_CHANNELS, requestNameOf, type BridgeGroup } from '../../bridge/channels';
import { PAYLOAD_INVALID_PREFIX, REQUEST_FAILED_MESSAGE } from '../ipc/_utils';
import type { ShellBrowserWindow } from '../shell/browser-window';
import { createCompositionHarness, type CompositionHarness } from '../testing/composition-harness';

/**
 * Every request a page can send, through the request registry of the whole app as the
 * process builds it, with payloads no page sends: none of them may crash the core, none
 * may fail inside the store or a library (which the page would only see as the generic
 * sentence), and a request that takes a payload must refuse one of the wrong form.
 */

const UNSTORABLE = 'text contains control characters or unpaired surrogates';

/** Payloads of every kind a page's JSON can carry, each one wrong for some request. */
const FUZZ: ReadonlyArray<readonly [string, unknown]> = [
  ['no payload', undefined],
  ['null', null],
  ['zero', 0],
  ['a negative number', -1],
  ['1e300', 1e300],
  ['a fraction', 1.5],
  ['the empty text', ''],
  ['a short text', 'x'],
  ['a text with NUL and a right-to-left override', 'a\u0000\u202e'],
  ['a text of 300 000 characters', 'x'.repeat(300_000)],
  ['true', true],
  ['a list of mixed values', [1, 'a', null]],
  ['an empty record', {}],
  ['a record of wrong kinds', { id: 1e300, limit: 1e300, text: 5, title: null, enabled: 'yes', actionId: [], suggestionType: {} }],
  ['a record of hostile texts', { id: 'a\u0000', text: 'a\u0000\u202e\ud800', title: '\u001b[2J', query: 'a\u0000', app: '\u202e' }],
  ['a deeply nested record', { a: { b: { c: [[[[{}]]]] } } }],
  ['a record with a __proto__ key', JSON.parse('{"__proto__":{"polluted":1},"limit":5}') as unknown],
];

/** Payloads no request takes in any form: a request that takes a payload must refuse them. */
const NEVER_VALID: ReadonlyArray<readonly [string, unknown]> = [
  ['a list of lists', [[['x']]]],
  ['a record of an unknown field', { 'zz unknown': { deep: [1] } }],
];

/** What each request member sends; the two invoke-only requests take a payload as well. */
function requestForms(): Map<string, string> {
  const forms = new Map<string, string>();
  for (const [group, def] of Object.entries(BRIDGE_GROUPS) as Array<[string, BridgeGroup]>) {
    for (const [member, entry] of Object.entries(def.members)) {
      if (entry.kind === 'request') forms.set(requestNameOf(group, member), entry.payload);
    }
  }
  for (const name of Object.values(INVOKE_ONLY_CHANNELS)) forms.set(name, 'arg');
  return forms;
}

const FORMS = requestForms();
const REQUESTS = [...ALLOWED_CHANNELS];
const TAKES_PAYLOAD = REQUESTS.filter((name) => FORMS.get(name) !== 'none' && name !== INVOKE_ONLY_CHANNELS.wellnessStatus);

/**
 * Requests whose own refusal is not the payload-invalid reply: the translation requests
 * answer with their own sentence, the card and pet requests with a bare `ok` false, the
 * rename and the never-do-this rule with their missing-field texts.
 */
const OWN_REFUSAL = new Set<string>([
  ...Object.values(CHANNELS.copyTranslation).filter((name) => FORMS.get(name) === 'arg'),
  CHANNELS.toast.ready,
  CHANNELS.toast.keepOpen,
  CHANNELS.toast.setVerbosity,
  CHANNELS.floating.setExpanded,
  CHANNELS.kg.renameEntity,
  CHANNELS.kg.addNegativePattern,
  // Its reply also names the opening method: "refused".
  CHANNELS.permissions.openSettings,
]);

/**
 * Requests that read any value by a rule of their own, as their rules ask (one of their
 * choices, its truth, a number, the default limit): nothing is refused.
 */
const NORMALISING = new Set<string>([
  CHANNELS.prefs.setUiLanguage,
  INVOKE_ONLY_CHANNELS.openTools,
  CHANNELS.capture.setBackgroundMonitoring,
  CHANNELS.capture.setAgentInterval,
  CHANNELS.health.setConfig,
  CHANNELS.tts.setEnabled,
  CHANNELS.system.reportOnline,
  CHANNELS.kg.getRecentEvents,
  CHANNELS.kg.listScheduledActions,
  CHANNELS.kg.listNegativePatterns,
]);

type Outcome = { settled: 'reply'; value: unknown } | { settled: 'failure'; message: string };

let h: CompositionHarness;
let consoleWindow: ShellBrowserWindow;
const opened: string[] = [];

async function send(channel: string, payload: unknown, sender: unknown = consoleWindow.webContents): Promise<Outcome> {
  // What arrives is what a page's JSON can carry.
  const args = payload === undefined ? [] : [JSON.parse(JSON.stringify(payload)) as unknown];
  try {
    return { settled: 'reply', value: await h.ipcMain.invoke({ sender: sender as never, senderFrame: null }, channel, args) };
  } catch (error) {
    return { settled: 'failure', message: error instanceof Error ? error.message : String(error) };
  }
}

/** The raw failures of a request that only the log saw: a library's error behind the generic sentence. */
function libraryFailures(channel: string): string[] {
  return h.alerts.filter((alert) => alert.source === `ipc.request-failed.${channel}`).map((alert) => alert.message);
}

function isPayloadRefusal(outcome: Outcome): boolean {
  const value = outcome.settled === 'reply' ? (outcome.value as { ok?: unknown; error?: unknown } | null) : null;
  return value?.ok === false && typeof value.error === 'string' && value.error.startsWith(PAYLOAD_INVALID_PREFIX);
}

beforeAll(async () => {
  h = createCompositionHarness();
  // The system opener of the privacy panes, recorded instead of run.
  Object.assign(h.shell, {
    shell: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async (target: string) => (opened.push(target), ''),
    },
  });
  const { app } = h.createApp();
  await app.start();
  const found = (h.shell.BrowserWindow.getAllWindows() as ShellBrowserWindow[]).find((win) => win.getRoute() === 'console');
  if (!found) throw new Error('the app opened no console window');
  consoleWindow = found;
  // Rows in every table the reads go through, so a read that binds a bad limit meets SQLite.
  h.kg.upsertEntity({ name: 'Apollo', type: 'project' });
  h.kg.addBusinessLog({ node: 'seed', status: 'success', startTime: Date.now() });
  h.kg.insertNegativePattern({ patternText: 'never this' });
}, 60_000);

afterAll(() => h?.cleanup());

describe('every request name with payloads no page sends', () => {
  it('covers every request of the bridge', () => {
    expect(REQUESTS.length).toBe(FORMS.size);
    expect(TAKES_PAYLOAD.length).toBeGreaterThan(0);
  });

  it.each(REQUESTS)('%s settles every payload, and none fails inside the store or a library', async (channel) => {
    for (const [label, payload] of FUZZ) {
      const outcome = await send(channel, payload);
      expect(outcome.settled === 'failure' ? outcome.message : 'answered', `${channel} with ${label}`).not.toBe(REQUEST_FAILED_MESSAGE);
    }
    expect(libraryFailures(channel)).toEqual([]);
  });

  it.each(TAKES_PAYLOAD.filter((name) => !NORMALISING.has(name)))('%s refuses a payload of no form it takes, clearly', async (channel) => {
    for (const [label, payload] of NEVER_VALID) {
      const outcome = await send(channel, payload);
      const what = `${channel} with ${label}`;
      expect(outcome.settled, what).toBe('reply');
      const reply = (outcome as { value: { ok?: unknown; error?: unknown } }).value;
      expect(reply?.ok, what).toBe(false);
      if (OWN_REFUSAL.has(channel)) {
        if (reply.error !== undefined) expect(reply.error, what).not.toBe(REQUEST_FAILED_MESSAGE);
      } else {
        expect(isPayloadRefusal(outcome), `${what}: ${JSON.stringify(reply)}`).toBe(true);
        expect(h.alerts.some((alert) => alert.level === 'warn' && alert.source === `ipc.invalid-payload.${channel}`), what).toBe(true);
      }
    }
  });
});

describe('the payloads that failed inside SQLite or a library before they were checked', () => {
  // Fifteen requests failed so, each behind the generic sentence: the twelve limit reads
  // (SQLite cannot bind 1e300), the memory search and entity read (a pattern of 300 000
  // characters is too complex for LIKE) and the feedback without an id (NOT NULL).
  const notAPicture = Buffer.alloc(400, 1).toString('base64');
  it.each([
    [CHANNELS.suggestion.feedback, { suggestionType: 'tip', action: 'accepted' }, 'suggestionId: Invalid input: expected string, received undefined'],
    [CHANNELS.kg.getGraph, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.kg.listScheduledActions, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.kg.listNegativePatterns, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.kg.getEvents, 1e300, '<root>: Invalid input'],
    [CHANNELS.kg.searchEntities, 'x'.repeat(300_000), '<root>: Too big: expected string to have <=500 characters'],
    [CHANNELS.kg.getEntity, 'x'.repeat(300_000), '<root>: Too big: expected string to have <=500 characters'],
    [CHANNELS.promptEval.list, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.process.getTimeline, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.process.getPipelines, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.history.listActions, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.history.listNotifications, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.drafts.list, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.logs.getSystem, 1e300, '<root>: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.logs.getBusiness, { limit: 1e300 }, 'limit: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.logger.getLogs, { type: 'business', limit: 1e300 }, 'limit: Too big: expected int to be <=9007199254740991'],
    [CHANNELS.ocr.recognize, { base64: notAPicture }, 'base64: base64 must hold a PNG, JPEG, BMP, GIF, WebP or TIFF picture'],
  ])('%s refuses its failing payload with the payload check', async (channel, payload, issue) => {
    const outcome = await send(channel, payload);
    expect(outcome).toMatchObject({ settled: 'reply', value: { ok: false, error: expect.stringContaining(`${PAYLOAD_INVALID_PREFIX}${issue}`) } });
    expect(libraryFailures(channel)).toEqual([]);
  });

  it.each([
    [CHANNELS.kg.getGraph, 5],
    [CHANNELS.kg.getEvents, 5],
    [CHANNELS.logs.getSystem, 5],
    [CHANNELS.logs.getBusiness, { limit: 5 }],
    [CHANNELS.logger.getLogs, { type: 'business', limit: 5 }],
    [CHANNELS.history.listActions, 5_000],
  ])('%s still answers a sane limit, %j, as before', async (channel, payload) => {
    const outcome = await send(channel, payload);
    expect(outcome.settled).toBe('reply');
    expect(isPayloadRefusal(outcome)).toBe(false);
  });

  it('stores the feedback of a whole record and answers its id', async () => {
    const outcome = await send(CHANNELS.suggestion.feedback, { suggestionId: 's1', suggestionType: 'tip', action: 'accepted' });
    expect(outcome).toMatchObject({ settled: 'reply', value: expect.stringMatching(/^fb_/) });
  });
});

describe('texts that are kept', () => {
  /** Each request that keeps a text, and whether its texts are single names (no tab, no line break). */
  type Kept = [channel: string, payloadOf: (text: string) => unknown, kind?: 'name'];
  const KEPT: Kept[] = [
    [CHANNELS.personalChat.savePreference, (text) => ({ text, scope: 'general' })],
    [CHANNELS.personalProactive.savePreference, (text) => ({ text, scope: 'general' })],
    [
      CHANNELS.personalProactive.saveFollowUp,
      (text) => ({ title: text, trigger: 'after-focus', source: 'chat', preparedContent: 'content', confirmed: true }),
    ],
    [CHANNELS.localReminders.create, (text) => ({ title: text, dueAt: Date.now() + 3_600_000 })],
    [CHANNELS.clipboardQueue.edit, (text) => ({ id: '1', text })],
    [CHANNELS.kg.renameEntity, (text) => ({ entityId: 'e1', newName: text }), 'name'],
    [CHANNELS.kg.addNegativePattern, (text) => ({ patternText: text })],
    [CHANNELS.prefs.saveBootstrap, (text) => ({ interests: [text], currentProject: '', roles: [] })],
    [CHANNELS.privacy.setBlacklist, (text) => [text], 'name'],
    [CHANNELS.promptEval.setStatus, (text) => ({ id: 'p1', status: text })],
    [CHANNELS.suggestion.feedback, (text) => ({ suggestionId: text, suggestionType: 'tip', action: 'ignored' })],
    [CHANNELS.logs.createBusiness, (text) => ({ node: text, status: 'success' })],
    [CHANNELS.action.cancel, (text) => ({ actionId: 'a1', pipelineId: text })],
    [CHANNELS.logger.info, (text) => ({ source: 'page', message: text })],
    [CHANNELS.personalMcp.enable, (text) => ({ endpoint: `https://calendar.example/${text}`, tool: 'list_events' }), 'name'],
  ];

  const HOSTILE: ReadonlyArray<readonly [string, string]> = [
    ['NUL', 'a\u0000b'],
    ['ESC', 'a\u001b[2Jb'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
    ['a right-to-left override', 'gpj\u202eexe'],
    ['a directional isolate', 'a\u2066b'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
  ];

  it.each(KEPT)('%s refuses every control character but tab and line breaks, and every unpaired surrogate', async (...[channel, payloadOf, kind]: Kept) => {
    // A name refuses every C0 control with its own, older message.
    const rule = kind === 'name' ? new RegExp(`${UNSTORABLE}|string contains control characters`) : new RegExp(UNSTORABLE);
    for (const [label, text] of HOSTILE) {
      const outcome = await send(channel, payloadOf(text));
      expect(isPayloadRefusal(outcome), `${channel} with ${label}: ${JSON.stringify(outcome)}`).toBe(true);
      expect((outcome as { value: { error: string } }).value.error, `${channel} with ${label}`).toMatch(rule);
    }
  });

  it.each(KEPT)('%s takes a direction mark, a whole surrogate pair and, in a text that is no name, tab and line breaks', async (...[channel, payloadOf, kind]: Kept) => {
    const outcome = await send(channel, payloadOf(kind === 'name' ? '第二行 \u200f😀' : '第一行\t甲\r\n第二行 \u200f😀'));
    expect(isPayloadRefusal(outcome), `${channel}: ${JSON.stringify(outcome)}`).toBe(false);
  });

  it('keeps no NUL or override of a preference out of the assistant chat in personal-proactive.json', async () => {
    await send(CHANNELS.personalChat.savePreference, { text: '回复\u0000简短\u202e', scope: 'general' });
    const file = path.join(h.dataDir, 'personal-proactive.json');
    const stored = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    expect(stored).not.toMatch(/\\u0000|\u0000|\u202e|\\u202e/);
  });
});

describe('values of another kind that the requests read by their own rules', () => {
  type Reading = [label: string, channel: string, payload: unknown, expected: Outcome | ((outcome: Outcome) => void)];
  const reply = (value: unknown): Outcome => ({ settled: 'reply', value });
  const READINGS: Reading[] = [
    ['the pipeline interval as the text 20', CHANNELS.capture.setAgentInterval, '20', reply({ ok: true, seconds: 20 })],
    ['the pipeline interval as a word', CHANNELS.capture.setAgentInterval, 'soon', reply({ ok: true, seconds: 15 })],
    ['the pipeline interval as the empty text', CHANNELS.capture.setAgentInterval, '', reply({ ok: true, seconds: 15 })],
    ['the pipeline interval as nothing', CHANNELS.capture.setAgentInterval, undefined, reply({ ok: true, seconds: 15 })],
    ['the pipeline interval as a record', CHANNELS.capture.setAgentInterval, { seconds: 20 }, reply({ ok: true, seconds: 15 })],
    ['the pipeline interval as the text 2', CHANNELS.capture.setAgentInterval, '2', reply({ ok: true, seconds: 3 })],
    ['the pipeline interval as the text 7.9', CHANNELS.capture.setAgentInterval, '7.9', reply({ ok: true, seconds: 7 })],
    ['the pipeline interval as 700', CHANNELS.capture.setAgentInterval, 700, reply({ ok: true, seconds: 600 })],
    ['background monitoring as a non-empty text', CHANNELS.capture.setBackgroundMonitoring, 'off', reply({ ok: true, enabled: true })],
    ['background monitoring as a record', CHANNELS.capture.setBackgroundMonitoring, {}, reply({ ok: true, enabled: true })],
    ['background monitoring as 0', CHANNELS.capture.setBackgroundMonitoring, 0, reply({ ok: true, enabled: false })],
    ['background monitoring as the empty text', CHANNELS.capture.setBackgroundMonitoring, '', reply({ ok: true, enabled: false })],
    ['background monitoring as nothing', CHANNELS.capture.setBackgroundMonitoring, undefined, reply({ ok: true, enabled: false })],
    ['an app named by a number', CHANNELS.system.openApp, { app: 5 }, reply({ ok: false, error: 'missing-app-or-bundle-id' })],
    ['an app named by a list and a bundle id by a record', CHANNELS.system.openApp, { app: ['Notes'], bundleId: {} }, reply({ ok: false, error: 'missing-app-or-bundle-id' })],
    ['an app named in the wrong case beside a bundle id of a number', CHANNELS.system.openApp, { app: 'notes', bundleId: 7 }, reply({ ok: false, error: 'app-not-whitelisted: notes' })],
    ['speech without a text', CHANNELS.tts.speak, {}, (outcome) => expect(outcome).toMatchObject(reply({ ok: false, error: 'text 为空' }))],
    ['speech of a null text', CHANNELS.tts.speak, { text: null, voice: null }, (outcome) => expect(outcome).toMatchObject(reply({ ok: false, error: 'text 为空' }))],
    ['the self-check settings as a text', CHANNELS.health.setConfig, 'off', reply({ ok: true, config: { enabled: true, intervalSeconds: 60 } })],
    ['the self-check settings with fields of other kinds', CHANNELS.health.setConfig, { enabled: 'no', intervalSeconds: '30' }, reply({ ok: true, config: { enabled: true, intervalSeconds: 60 } })],
    ['the self-check settings as nothing', CHANNELS.health.setConfig, undefined, { settled: 'failure', message: '自检设置请求缺少内容，请重试。' }],
    ['the self-check settings as null', CHANNELS.health.setConfig, null, { settled: 'failure', message: '自检设置请求缺少内容，请重试。' }],
    ['read-aloud switched by a text', CHANNELS.tts.setEnabled, 'yes', reply({ ok: true })],
    ['read-aloud switched by a list', CHANNELS.tts.setEnabled, [[0]], reply({ ok: true })],
    ['the online state as a record without its field', CHANNELS.system.reportOnline, { state: 'offline' }, reply({ ok: true })],
    ['the newest events with a text for their limit', CHANNELS.kg.getRecentEvents, 'all', (outcome) => expect(outcome).toMatchObject(reply(expect.any(Array)))],
    ['the scheduled actions with a record for their limit', CHANNELS.kg.listScheduledActions, { limit: 5 }, (outcome) => expect(outcome).toMatchObject(reply(expect.any(Array)))],
    ['the never-do-this rules with a text for their limit', CHANNELS.kg.listNegativePatterns, 'all', (outcome) => expect(outcome).toMatchObject(reply(expect.arrayContaining([expect.objectContaining({ pattern_text: 'never this' })])))],
    ['a scheduled action cancelled by a number id', CHANNELS.kg.cancelScheduledAction, 42, reply({ ok: false })],
  ];

  it.each(READINGS)('%s', async (...[, channel, payload, expected]: Reading) => {
    const before = h.alerts.length;
    const outcome = await send(channel, payload);
    if (typeof expected === 'function') expected(outcome);
    else expect(outcome).toEqual(expected);
    expect(h.alerts.slice(before).filter((alert) => alert.source === `ipc.invalid-payload.${channel}`)).toEqual([]);
  });

  it('keeps the switches where the values put them', async () => {
    await send(CHANNELS.tts.setEnabled, 'yes');
    expect(h.preferences.get().ttsEnabled).toBe(true);
    await send(CHANNELS.tts.setEnabled, '');
    expect(h.preferences.get().ttsEnabled).toBe(false);
    await send(CHANNELS.capture.setAgentInterval, '20');
    expect(await send(CHANNELS.capture.getAgentInterval, undefined)).toEqual(reply(20));
  });
});
