/*
 * Sends requests to the privacy and preference channels and checks the replies together with what
 * reached the preferences, the knowledge store, the log and the alerts. `setup` joins a fresh
 * handler rig, preferences file and test engine for each test, and the handlers take their time
 * from the engine's clock. The shared `s` must be assigned before a test's first request, since
 * the closing hook disposes what it holds. Some tests wrap the engine so that one of its calls
 * throws, others make the preferences file unwritable.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { redactionControls, redactSensitive, setActiveRedactionLevel } from '../capture/sensitive-filter';
import { DEFAULT_BLACKLISTED_APPS, DEFAULT_TRUST_LEVELS, PREFERENCES_NOT_SAVED_MESSAGE } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import { createHandlerRig, createTestPreferences, type HandlerRig, type TestPreferences } from '../testing/handler-rig';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import {
  BOOTSTRAP_INTEREST_DESCRIPTION,
  BOOTSTRAP_PROJECT_DESCRIPTION,
  registerPrivacyHandlers,
  type PauseState,
  type PrivacyStore,
} from './privacy';

interface Setup {
  rig: HandlerRig;
  prefs: TestPreferences;
  store: TestEngine;
  pinAlerts: Array<{ source: string; level: string }>;
}

/**
 * Wires the handlers to new parts. `kg` may wrap the engine in a store that fails at a chosen
 * call; the unwrapped engine stays in `store`, so a test can still see what was really written.
 */
function setup(kg?: (engine: TestEngine['engine']) => PrivacyStore): Setup {
  const rig = createHandlerRig();
  const prefs = createTestPreferences();
  const store = createTestEngine();
  const pinAlerts: Setup['pinAlerts'] = [];
  // Collects the alerts of the safe executor apart from those of the rig and of the preferences,
  // so a test can tell which path caught an error.
  const executor = createSafeExecutor((level, source) => pinAlerts.push({ level, source }));
  registerPrivacyHandlers({
    requestHandlers: rig.requestHandlers,
    safeHandle: rig.safeHandle,
    kg: kg ? kg(store.engine) : store.engine,
    logSystem: rig.logSystem,
    preferences: prefs.store,
    redaction: redactionControls,
    safeExecute: executor.safeExecute,
    // Read at each call, so moving `store.clock.now` moves time for the handlers without waiting.
    now: () => store.clock.now,
  });
  return { rig, prefs, store, pinAlerts };
}

let s: Setup;

// Runs after every test in the file, so each one, also in groups without a hook of their own, has
// to assign `s` through `setup`.
afterEach(() => {
  s.prefs.dispose();
  s.store.dispose();
});

/**
 * Reads the table directly, because the reply to a request does not show whether a metric was
 * recorded. A row without meta counts as an empty object.
 */
function metricsOf(engine: TestEngine['engine'], kind: string): Array<Record<string, unknown>> {
  return (engine.db.prepare('SELECT meta FROM metric_events WHERE kind = ?').all(kind) as Array<{ meta: string | null }>).map(
    (row) => (row.meta ? JSON.parse(row.meta) : {}),
  );
}

describe('the app blocklist', () => {
  beforeEach(() => {
    s = setup();
  });

  it('starts at the default list and stores names trimmed, without empty ones, recording how many it kept', async () => {
    expect(await s.rig.invoke(CHANNELS.privacy.getBlacklist)).toEqual([...DEFAULT_BLACKLISTED_APPS]);
    // "  Slack " is stored as "Slack" and the blank name is dropped, so three names sent become
    // two kept, and the metric counts those two.
    expect(await s.rig.invoke(CHANNELS.privacy.setBlacklist, ['  Slack ', '   ', 'WeChat'])).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.privacy.getBlacklist)).toEqual(['Slack', 'WeChat']);
    expect(metricsOf(s.store.engine, 'trust_blacklist')).toEqual([{ count: 2 }]);
  });

  it('stores a list of blank names as an empty list', async () => {
    // The second name is an ideographic space, which trimming removes like an ordinary one. The
    // result must stay an empty list and not turn back into the defaults.
    await s.rig.invoke(CHANNELS.privacy.setBlacklist, [' ', '\u3000']);
    expect(await s.rig.invoke(CHANNELS.privacy.getBlacklist)).toEqual([]);
  });

  it('refuses a name with a control character before anything is stored, with a warn alert', async () => {
    const reply = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.privacy.setBlacklist, ['Bad\u0007App']);
    expect(reply.ok).toBe(false);
    // The 0 is the position of the offending name in the list that was sent.
    expect(reply.error).toBe('payload invalid: 0: string contains control characters');
    expect(s.rig.alerts).toMatchObject([{ level: 'warn', source: `ipc.invalid-payload.${CHANNELS.privacy.setBlacklist}` }]);
    // The default list and the missing metric show that the refusal came before both the save and
    // the record.
    expect(await s.rig.invoke(CHANNELS.privacy.getBlacklist)).toEqual([...DEFAULT_BLACKLISTED_APPS]);
    expect(metricsOf(s.store.engine, 'trust_blacklist')).toEqual([]);
  });
});

describe('the observation pause', () => {
  beforeEach(() => {
    s = setup();
  });

  // The bounds are 1 and 1440 whole minutes: 0 and 1441 lie just outside, 2.5 is no whole number,
  // and the text "10" is not converted.
  it.each([0, 1441, 2.5, '10', null])('refuses a pause of %j minutes', async (minutes) => {
    const reply = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.privacy.pause, minutes);
    expect(reply.ok).toBe(false);
    expect(reply.error.startsWith('payload invalid: ')).toBe(true);
    // Zero is the stored form of "not paused".
    expect(s.prefs.store.get().pausedUntil).toBe(0);
  });

  it('pauses for up to a day, ends by itself, and can be ended early', async () => {
    const start = s.store.clock.now;
    // 1440 minutes × 60,000 ms = 86,400,000 ms, counted from the clock's current value.
    expect(await s.rig.invoke(CHANNELS.privacy.pause, 1440)).toEqual({ ok: true, pausedUntil: start + 86_400_000 });
    expect(metricsOf(s.store.engine, 'trust_pause')).toEqual([{ minutes: 1440 }]);
    expect(await s.rig.invoke<PauseState>(CHANNELS.privacy.getPauseState)).toEqual({ pausedUntil: start + 86_400_000, isPaused: true });

    // One millisecond past the end. The stored end stays as it was and only `isPaused` changes, so
    // the pause ends by comparison with the clock and needs no timer.
    s.store.clock.now = start + 86_400_001;
    expect(await s.rig.invoke<PauseState>(CHANNELS.privacy.getPauseState)).toEqual({ pausedUntil: start + 86_400_000, isPaused: false });

    // A shorter pause replaces a longer one.
    s.store.clock.now = start;
    await s.rig.invoke(CHANNELS.privacy.pause, 60);
    await s.rig.invoke(CHANNELS.privacy.pause, 5);
    // The end is counted from now and not added to the running pause: 5 minutes give start +
    // 300,000, although the first pause would have lasted an hour.
    expect(s.prefs.store.get().pausedUntil).toBe(start + 5 * 60_000);

    expect(await s.rig.invoke(CHANNELS.privacy.resume)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.privacy.getPauseState)).toEqual({ pausedUntil: 0, isPaused: false });
  });
});

describe('trust levels, retention and redaction', () => {
  beforeEach(() => {
    s = setup();
  });

  // The active level lives in the filter module and not in what `setup` builds, so "strict" would
  // otherwise still be in force for later redactions.
  afterEach(() => {
    setActiveRedactionLevel('basic');
  });

  it('overlays the user\'s changes on the defaults, and a reset gives exactly the defaults', async () => {
    await s.rig.invoke(CHANNELS.prefs.setTrustLevel, { type: 'open_url', level: 4 });
    // Level 0 is a real choice and must not be taken for a missing one, which would bring the
    // default back.
    await s.rig.invoke(CHANNELS.prefs.setTrustLevel, { type: 'log_note', level: 0 });
    expect(await s.rig.invoke(CHANNELS.prefs.getTrustLevels)).toEqual({ ...DEFAULT_TRUST_LEVELS, open_url: 4, log_note: 0 });
    expect(await s.rig.invoke(CHANNELS.prefs.resetTrustLevels)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.prefs.getTrustLevels)).toEqual({ ...DEFAULT_TRUST_LEVELS });
  });

  it.each([
    ['an unknown action type', { type: 'format_disk', level: 3 }],
    ['a level of 5', { type: 'open_url', level: 5 }],
    ['an extra key', { type: 'open_url', level: 3, force: true }],
  ])('refuses a trust level with %s', async (_case, payload) => {
    const reply = await s.rig.invoke<{ ok: boolean }>(CHANNELS.prefs.setTrustLevel, payload);
    expect(reply.ok).toBe(false);
    // The preferences hold only the user's changes, so nothing stored means an empty map and not a
    // copy of the defaults.
    expect(s.prefs.store.get().trustLevels).toEqual({});
  });

  // Only listed periods pass, not a range: 14 lies between 7 and 30 and is refused. The text "30"
  // is refused although the number is allowed.
  it.each([
    [-1, true],
    [0, true],
    [7, true],
    [30, true],
    [90, true],
    [14, false],
    ['30', false],
  ])('a retention period of %j is %s', async (days, accepted) => {
    const reply = await s.rig.invoke<{ ok: boolean }>(CHANNELS.prefs.setRetentionDays, days);
    expect(reply.ok).toBe(accepted);
    // After a refusal the default of 30 days is still in force.
    expect(await s.rig.invoke(CHANNELS.prefs.getRetentionDays)).toBe(accepted ? days : 30);
  });

  it('applies a new redaction level to the very next redaction and keeps it', async () => {
    const text = 'mail me at alice.wong@example.com today';
    expect(await s.rig.invoke(CHANNELS.prefs.getRedactionLevel)).toBe('basic');
    // The basic level leaves this address alone, so the change further down can only come from the
    // new level.
    expect(redactSensitive(text).cleaned).toBe(text);

    expect(await s.rig.invoke(CHANNELS.prefs.setRedactionLevel, 'strict')).toEqual({ ok: true });
    // Calls the filter directly, without a new setup, to show that the handler switched the
    // running filter and did not just save the setting.
    expect(redactSensitive(text).cleaned).toBe('mail me at [REDACTED:email_any] today');
    expect(await s.rig.invoke(CHANNELS.prefs.getRedactionLevel)).toBe('strict');

    expect((await s.rig.invoke<{ total: number }>(CHANNELS.privacy.getRedactionStats)).total).toBeGreaterThan(0);
    expect(await s.rig.invoke(CHANNELS.privacy.resetRedactionStats)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.privacy.getRedactionStats)).toEqual({ total: 0, byType: {} });

    expect((await s.rig.invoke<{ ok: boolean }>(CHANNELS.prefs.setRedactionLevel, 'maximum')).ok).toBe(false);
  });

  it('replaces the whole personality map and refuses keys outside the key form', async () => {
    expect(await s.rig.invoke(CHANNELS.prefs.getPersonalityOverrides)).toEqual({});
    await s.rig.invoke(CHANNELS.prefs.setPersonalityOverrides, { focus: 0.2, intent_coding: 1 });
    // The second map lacks `intent_coding`, so a merge would leave that key behind; the reply
    // holds `focus` alone.
    await s.rig.invoke(CHANNELS.prefs.setPersonalityOverrides, { focus: 0.9 });
    expect(await s.rig.invoke(CHANNELS.prefs.getPersonalityOverrides)).toEqual({ focus: 0.9 });
    const refused = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.prefs.setPersonalityOverrides, { 'bad key': 0.5 });
    expect(refused.error).toContain('trait 键仅允许 [A-Za-z0-9_-]');
  });
});

describe('the first-run questionnaire', () => {
  it('saves the answers, declares roles and pins interests and the project in the store', async () => {
    // Called inside each test of this group, because some of them need a store of their own
    // making.
    s = setup();
    expect(await s.rig.invoke(CHANNELS.prefs.getBootstrapStatus)).toEqual({ done: false, interests: [], currentProject: '', roles: [] });

    const answers = { interests: ['Rust', '机器学习'], currentProject: 'Velko', roles: ['developer'] };
    expect(await s.rig.invoke(CHANNELS.prefs.saveBootstrap, answers)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.prefs.getBootstrapStatus)).toEqual({ done: true, ...answers });

    const entities = s.store.engine.searchEntities('', 50);
    // Compared without regard to order, since the search decides how the entities are sorted.
    // Interests become concepts and the current project becomes a project, each pinned and marked
    // as coming from the questionnaire.
    expect(entities.map((entity) => [entity.name, entity.type, entity.description, entity.pinned, entity.attributes.fromBootstrap])).toEqual(
      expect.arrayContaining([
        ['Rust', 'concept', BOOTSTRAP_INTEREST_DESCRIPTION, true, true],
        ['机器学习', 'concept', BOOTSTRAP_INTEREST_DESCRIPTION, true, true],
        ['Velko', 'project', BOOTSTRAP_PROJECT_DESCRIPTION, true, true],
      ]),
    );
    expect(s.store.engine.getKnownRoles()).toMatchObject([{ role: 'developer', confidence: 0.75 }]);

    // A second save replaces the answers and mentions the same entities again.
    await s.rig.invoke(CHANNELS.prefs.saveBootstrap, { interests: ['Rust'], currentProject: '', roles: [] });
    expect(await s.rig.invoke(CHANNELS.prefs.getBootstrapStatus)).toEqual({ done: true, interests: ['Rust'], currentProject: '', roles: [] });
    // One mention from each save: the same name finds the existing entity and raises its count
    // instead of adding a second one.
    expect(s.store.engine.searchEntities('Rust', 5)[0].mentionCount).toBe(2);
  });

  it('marks an empty questionnaire done without writing entities', async () => {
    s = setup();
    await s.rig.invoke(CHANNELS.prefs.saveBootstrap, { interests: [], currentProject: '', roles: [] });
    expect(s.prefs.store.get().bootstrapDone).toBe(true);
    // An empty project name must not become an entity with an empty name.
    expect(s.store.engine.getStats().entities).toBe(0);
  });

  it('keeps the answers and replies ok when the store fails, leaving one warning line', async () => {
    // Passes every call on to the real engine except the role write, so the failure falls at one
    // known step.
    s = setup((engine) => ({
      recordMetric: (kind, meta) => engine.recordMetric(kind, meta),
      recordRoleHypothesis: () => {
        throw new Error('database is locked');
      },
      upsertEntity: (entity) => engine.upsertEntity(entity),
      setPinned: (id, pinned) => engine.setPinned(id, pinned),
      recomputeAllQualityScores: () => engine.recomputeAllQualityScores(),
    }));
    const answers = { interests: ['Rust'], currentProject: 'Velko', roles: ['developer'] };
    expect(await s.rig.invoke(CHANNELS.prefs.saveBootstrap, answers)).toEqual({ ok: true });
    // The answers are read back from the preferences, which are saved independently of the store,
    // so a failing store costs only the entities.
    expect(await s.rig.invoke(CHANNELS.prefs.getBootstrapStatus)).toEqual({ done: true, ...answers });
    expect(s.rig.lines).toEqual([{ level: 'warning', source: 'bootstrap', message: '写入 KG 失败', context: { error: 'database is locked' } }]);
    // The steps after the failure were skipped.
    expect(s.store.engine.getStats().entities).toBe(0);
  });

  it('only raises an alert for a pin that fails, and goes on with the rest', async () => {
    // Here only the pin throws. It runs through the safe executor, which turns the error into an
    // alert, so the loop goes on where the role failure above ended the whole step.
    s = setup((engine) => ({
      recordMetric: (kind, meta) => engine.recordMetric(kind, meta),
      recordRoleHypothesis: (role, confidence) => engine.recordRoleHypothesis(role, confidence),
      upsertEntity: (entity) => engine.upsertEntity(entity),
      setPinned: () => {
        throw new Error('pin refused');
      },
      recomputeAllQualityScores: () => engine.recomputeAllQualityScores(),
    }));
    await s.rig.invoke(CHANNELS.prefs.saveBootstrap, { interests: ['Rust', 'Go'], currentProject: 'Velko', roles: [] });
    // One alert per pin: "Rust", "Go" and "Velko". All three entities exist all the same, as each
    // is written before it is pinned.
    expect(s.pinAlerts).toEqual([
      { level: 'warn', source: 'kg.bootstrap-pin' },
      { level: 'warn', source: 'kg.bootstrap-pin' },
      { level: 'warn', source: 'kg.bootstrap-pin' },
    ]);
    expect(s.store.engine.getStats().entities).toBe(3);
    // No warning line, because none of the pin errors reached the handler that logs a failed store
    // write.
    expect(s.rig.lines).toEqual([]);
  });
});

describe('a setting that could not be saved', () => {
  beforeEach(() => {
    // Must follow `setup`, which supplies the path that the folder takes.
    s = setup();
    // A folder where the file belongs: every save fails, for root as well.
    fs.mkdirSync(s.prefs.file);
  });

  // One row for each channel here that saves a preference; undefined stands for a request that
  // carries no payload.
  it.each([
    ['the blocklist', CHANNELS.privacy.setBlacklist, ['Mail']],
    ['the pause', CHANNELS.privacy.pause, 5],
    ['the resume', CHANNELS.privacy.resume, undefined],
    ['the redaction level', CHANNELS.prefs.setRedactionLevel, 'strict'],
    ['a trust level', CHANNELS.prefs.setTrustLevel, { type: 'open_url', level: 4 }],
    ['the trust reset', CHANNELS.prefs.resetTrustLevels, undefined],
    ['the retention', CHANNELS.prefs.setRetentionDays, 7],
    ['the personality overrides', CHANNELS.prefs.setPersonalityOverrides, { curious: 0.5 }],
    ['the first-run answers', CHANNELS.prefs.saveBootstrap, { interests: ['音乐'], currentProject: '', roles: [] }],
  ])('%s answers ok false with the sentence the page shows, and raises the save warning', async (_name, channel, payload) => {
    const reply = await s.rig.invoke<{ ok: boolean; error?: string }>(channel, payload);
    // The first-run answers are in the table too: a failing store still gets an ok reply, but
    // unsaved preferences do not.
    expect(reply).toMatchObject({ ok: false, error: PREFERENCES_NOT_SAVED_MESSAGE });
    // The list must hold exactly one alert, so a request may not raise the save warning twice.
    expect(s.prefs.alerts).toMatchObject([{ level: 'warn', source: 'preferences.persist' }]);
  });
});
