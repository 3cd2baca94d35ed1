// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CHANNELS } from '../../../bridge/channels';
import { redactionControls } from '../../../core/capture/sensitive-filter';
import { registerKgHandlers } from '../../../core/ipc/kg';
import { registerPrivacyHandlers } from '../../../core/ipc/privacy';
import { PersonalityAnalyzer } from '../../../core/learning/personality';
import { createSafeExecutor } from '../../../core/runtime/safe-execute';
import { createHandlerRig, createTestPreferences, type TestPreferences } from '../../../core/testing/handler-rig';
import { createTestEngine, type TestEngine } from '../../../core/testing/kg-engine';
import { testServices } from '../../../core/testing/test-services';
import { createFakeTeskAPI } from '../../../test/fake-tesk-api';

/**
 * The personality detail over a real core: the page's bridge answers through the core's
 * own overrides and analysis requests on a real preferences file and store, so a saved
 * score is the score the analyser gives back.
 */

type Holder = { teskAPI?: unknown };
/**
 * `mount` sets both. The optional calls in the cleanup cover a test that runs without it while
 * they are still unset.
 */
let prefs: TestPreferences;
let store: TestEngine;

// The page is unmounted first, so no mounted component outlives the bridge, the preferences or the
// store it talks to.
afterEach(() => {
  cleanup();
  delete (window as Holder).teskAPI;
  prefs?.dispose();
  store?.dispose();
});

/**
 * Builds the core side, links the page's bridge to it and renders the page with the personality
 * entry selected. `stored` holds the overrides that exist before the page opens; the returned fake
 * lets a test inspect the calls made.
 */
async function mount(stored: Record<string, number> = {}) {
  // Clears the module registry, so the import further down evaluates the page's modules afresh
  // instead of reusing state from an earlier test.
  vi.resetModules();
  const rig = createHandlerRig();
  prefs = createTestPreferences();
  // Must come before the render, because the detail reads the overrides once, when it mounts.
  prefs.store.setPersonalityOverrides(stored);
  store = createTestEngine();
  const safeExecute = createSafeExecutor(() => undefined).safeExecute;
  registerPrivacyHandlers({ requestHandlers: rig.requestHandlers, safeHandle: rig.safeHandle, kg: store.engine, logSystem: rig.logSystem, preferences: prefs.store, redaction: redactionControls, safeExecute, now: () => store.clock.now });
  // The analyser reads its overrides from the same preferences store that the privacy handlers
  // were given, and reads them through a function. That is how a score saved by the page can come
  // back in the next analysis.
  registerKgHandlers({
    ...testServices(),
    requestHandlers: rig.requestHandlers,
    safeHandle: rig.safeHandle,
    logSystem: rig.logSystem,
    broadcast: () => undefined,
    kg: store.engine,
    personalityAnalyzer: new PersonalityAnalyzer(store.engine, { readOverrides: () => prefs.store.get().personalityOverrides, now: () => store.clock.now }),
    runPromptSelfEval: null,
    registerPendingAction: null,
    actionExecutor: { execute: async () => ({ success: false }) } as never,
    upcoming: { listUpcomingReminders: async () => [], listUpcomingCalendarEvents: async () => [] },
  });
  // The one seeded event; the evidence checks look for its application name and summary.
  store.engine.addEvent({ appName: 'Terminal', windowTitle: 'main.ts', summary: '改登录页', sourceWindowId: 'w1' });
  // Makes a bridge method that passes its arguments unchanged to the handler registered for the
  // channel.
  const forward = (channel: string) => (...args: unknown[]) => rig.invoke(channel, ...args);
  const channels = [
    CHANNELS.prefs.getPersonalityOverrides,
    CHANNELS.prefs.setPersonalityOverrides,
    CHANNELS.kg.analyzePersonality,
    CHANNELS.kg.getStats,
    CHANNELS.kg.searchEntities,
    CHANNELS.kg.getGraph,
  ];
  const fake = createFakeTeskAPI(Object.fromEntries(channels.map((channel) => [channel, forward(channel)])));
  (window as Holder).teskAPI = fake.api;
  // Imported here and not at the top, so the page loads after the module reset and finds the
  // bridge already on the window.
  const { MemoryPage } = await import('./MemoryPage');
  const ctx = { page: 'knowledge' as const, selectedId: '_personality', searchQuery: '', requestOpenAction: () => undefined, pendingOpenActionId: '', consumeOpenAction: () => undefined };
  render(<MemoryPage ctx={ctx} />);
  // Waiting inside `act` lets the page's first requests and the renders they cause finish before a
  // test looks at the result.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  return fake;
}

/**
 * Looks the element up at each call, so a check after a save sees the current document.
 */
const traitBox = (key: string) => document.querySelector(`[data-trait="${key}"]`) as HTMLElement;
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

describe('the personality detail', () => {
  it('saves a slider value under the trait key, keeping the other overrides, and the analyser uses it', async () => {
    // Two overrides are there from the start: `multitasking` is restored later on, and
    // `intent_coding` must come through both the save and the restore untouched.
    const fake = await mount({ multitasking: 0.3, intent_coding: 0.55 });
    expect(screen.getByRole('heading', { name: '人格画像' })).toBeTruthy();
    expect(traitBox('multitasking').textContent).toContain('已手动覆盖');
    expect(traitBox('tech_focus').textContent).not.toContain('已手动覆盖');
    // The evidence source of the seeded event.
    expect(traitBox('tech_focus').textContent).toContain('Terminal');
    expect(traitBox('tech_focus').textContent).toContain('改登录页');

    const save = () => traitBox('tech_focus').querySelector('button') as HTMLButtonElement;
    // Nothing is pending before the slider moves, so there is nothing to save; the change event
    // below enables the button.
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('技术专注型 手动调整'), { target: { value: '83' } });
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await settle();
    // The outer array lists the calls and the inner one the arguments. There is one call, and it
    // carries the whole map with the slider's 83 turned into 0.83, not just the changed key.
    expect(fake.callsTo(CHANNELS.prefs.setPersonalityOverrides)).toEqual([[{ multitasking: 0.3, intent_coding: 0.55, tech_focus: 0.83 }]]);
    expect(prefs.store.get().personalityOverrides).toEqual({ multitasking: 0.3, intent_coding: 0.55, tech_focus: 0.83 });
    // The profile asked again shows the saved score and the mark.
    expect(traitBox('tech_focus').textContent).toContain('83%');
    expect(traitBox('tech_focus').textContent).toContain('已手动覆盖');
    expect(traitBox('tech_focus').textContent).toContain('证据: 用户手动设置');

    // Restoring one trait removes only that key.
    fireEvent.click(screen.getAllByRole('button', { name: '还原' })[1]);
    await settle();
    // Two traits were overridden, so there were two restore buttons; the key that is gone shows
    // that the second belonged to `multitasking`.
    expect(prefs.store.get().personalityOverrides).toEqual({ intent_coding: 0.55, tech_focus: 0.83 });
    expect(traitBox('multitasking').textContent).not.toContain('已手动覆盖');
  });

  // The detail is rendered on its own with a null profile, which leads to the empty card whatever
  // the overrides request gives.
  it('shows the empty card when the analysis cannot be read', async () => {
    vi.resetModules();
    const fake = createFakeTeskAPI({});
    (window as Holder).teskAPI = fake.api;
    const { PersonalityDetail } = await import('./PersonalityDetail');
    render(<PersonalityDetail profile={null} onChanged={() => undefined} />);
    expect(screen.getByText('还没有人格画像')).toBeTruthy();
    expect(screen.getByText('Velko 需要更多观察来理解你的偏好')).toBeTruthy();
  });
});
