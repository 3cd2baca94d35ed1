import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { redactionControls } from '../capture/sensitive-filter';
import { registerPrivacyHandlers } from '../ipc/privacy';
import { runFeedbackLearning } from '../ipc/schedulers';
import { PreferencesStore } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import { createHandlerRig, createTestPreferences, type TestPreferences } from '../testing/handler-rig';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { PERSONALITY_TRAITS, traitOverrideKey } from '../../shared/personality-traits';
import { MULTITASKING_TRAIT, PersonalityAnalyzer, TECH_FOCUS_TRAIT } from './personality';

/**
 * A trait score the user sets by hand goes the whole way: accepted by the overrides
 * request, kept in the preferences file, kept by the feedback task, and used by the
 * analyser, all under the one key of the shared trait table.
 */

let prefs: TestPreferences;
let store: TestEngine;

afterEach(() => {
  prefs?.dispose();
  store?.dispose();
});

describe('a hand-set trait score', () => {
  it('is accepted, stored, kept by the feedback task and used by the analyser', async () => {
    const rig = createHandlerRig();
    prefs = createTestPreferences();
    store = createTestEngine();
    registerPrivacyHandlers({
      requestHandlers: rig.requestHandlers,
      safeHandle: rig.safeHandle,
      kg: store.engine,
      logSystem: rig.logSystem,
      preferences: prefs.store,
      redaction: redactionControls,
      safeExecute: createSafeExecutor(() => undefined).safeExecute,
      now: () => store.clock.now,
    });
    // Every trait of the analyser has its key in the table.
    const analyzer = new PersonalityAnalyzer(store.engine, { readOverrides: () => prefs.store.get().personalityOverrides });
    expect(analyzer.analyze().traits.map((trait) => traitOverrideKey(trait.name))).toEqual(PERSONALITY_TRAITS.map((trait) => trait.key));

    const map = { [traitOverrideKey(TECH_FOCUS_TRAIT)!]: 0.83, [traitOverrideKey(MULTITASKING_TRAIT)!]: 0.12 };
    expect(await rig.invoke(CHANNELS.prefs.setPersonalityOverrides, map)).toEqual({ ok: true });
    expect(await rig.invoke(CHANNELS.prefs.getPersonalityOverrides)).toEqual(map);

    for (let i = 0; i < 3; i += 1) store.engine.insertFeedback({ suggestionId: `s${i}`, suggestionType: 'tip', action: 'accepted', intentType: 'coding' });
    runFeedbackLearning({ kg: store.engine, preferences: prefs.store, logSystem: () => undefined });

    // A fresh store over the same file: what the next start reads.
    const reloaded = new PreferencesStore({ filePath: () => prefs.file, safeExecute: createSafeExecutor(() => undefined).safeExecute });
    reloaded.load();
    expect(reloaded.get().personalityOverrides).toEqual({ ...map, intent_coding: 0.55 });
    const profile = new PersonalityAnalyzer(store.engine, { readOverrides: () => reloaded.get().personalityOverrides }).analyze();
    expect(profile.traits.map((trait) => [trait.name, trait.score, trait.evidence])).toEqual([
      [TECH_FOCUS_TRAIT, 0.83, '用户手动设置'],
      [MULTITASKING_TRAIT, 0.12, '用户手动设置'],
    ]);
    expect(profile.summary).toContain('覆盖 3 个维度：技术专注型、多任务并行、intent_coding）');
  });
});
