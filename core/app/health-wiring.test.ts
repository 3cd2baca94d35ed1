import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerHealthReminderHandlers } from '../features/health-reminders';
import { ShellPowerMonitor } from '../shell/power-monitor';
import { createCompositionHarness, type CompositionHarness } from '../testing/composition-harness';
import type { DeskFeatureModules, FocusService } from './feature-wiring';
import { standIn, standInCleanup, standInFeatures } from '../testing/feature-stand-ins';
import { testMessenger } from '../testing/test-services';

/**
 * The real health reminders in the composition root: the card manager's global
 * do-not-disturb follows them, and the focus timer's do-not-disturb question is answered
 * from them, recovery minute included.
 */

let h: CompositionHarness;
afterEach(() => h?.cleanup());

function composeWithHealth(file: string, clock: { now(): number; monotonicNow(): number }) {
  const focus: { isDoNotDisturb?: () => boolean } = {};
  const features: DeskFeatureModules = standInFeatures({
    registerHealthReminderHandlers: (deps, ports) =>
      registerHealthReminderHandlers(deps, { ...ports, file, clock, timeZone: () => 'UTC' }, { scheduler: h.scheduler, power: new ShellPowerMonitor(), userDataPath: () => h.dataDir, messenger: testMessenger() }),
    registerFocusTimerHandlers: (_deps, ports) => {
      focus.isDoNotDisturb = ports.isDoNotDisturb;
      return standInCleanup(() => undefined, { service: standIn<FocusService>({ snapshot: () => ({ session: null }) }) });
    },
  });
  const result = h.compose({ features });
  const tick = () => {
    for (const { callback } of h.intervals.values()) callback();
  };
  return { result, focus, tick };
}

describe('health reminders in the composition root', () => {
  // Focus-finished cards wait while the health side reports do-not-disturb; they must come back a minute after it ends.
  it.each([
    ['before onboarding', () => undefined],
    ['while paused', (r: { setPaused(input: unknown): unknown }) => r.setPaused({ paused: true })],
    ['while active', (r: { acknowledgeOnboarding(): unknown }) => r.acknowledgeOnboarding()],
  ] as const)('lets the focus timer deliver again a minute after do-not-disturb ends %s', (_name, arrange) => {
    h = createCompositionHarness();
    const clock = { wall: Date.UTC(2026, 10, 2, 9), mono: 0, now: () => clock.wall, monotonicNow: () => clock.mono };
    const { result, focus, tick } = composeWithHealth(path.join(h.dataDir, 'health-reminders.json'), clock);
    const health = result.healthService as unknown as Parameters<typeof arrange>[0] & { setDnd(input: unknown): unknown };
    arrange(health as never);
    expect(focus.isDoNotDisturb?.()).toBe(false);
    h.toastCalls.length = 0;
    health.setDnd({ mode: 'manual' });
    expect(focus.isDoNotDisturb?.()).toBe(true);
    expect(h.toastCalls.filter(([name]) => name === 'setGlobalDnd').at(-1)).toEqual(['setGlobalDnd', true]);
    health.setDnd({ mode: 'off' });
    expect(h.toastCalls.filter(([name]) => name === 'setGlobalDnd').at(-1)).toEqual(['setGlobalDnd', false]);
    for (let second = 1; second < 60; second += 1) {
      clock.wall += 1000;
      clock.mono += 1000;
      tick();
    }
    expect(focus.isDoNotDisturb?.()).toBe(true);
    clock.wall += 1000;
    clock.mono += 1000;
    tick();
    expect(focus.isDoNotDisturb?.()).toBe(false);
  });

  it('holds the cards from the first moment under a do-not-disturb kept from the last run', () => {
    h = createCompositionHarness();
    const clock = { wall: Date.UTC(2026, 10, 2, 9), mono: 0, now: () => clock.wall, monotonicNow: () => clock.mono };
    // A folder outside both harnesses, so the file outlives the first run.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-health-wiring-'));
    const file = path.join(folder, 'health-reminders.json');
    const first = composeWithHealth(file, clock);
    (first.result.healthService as unknown as { setDnd(input: unknown): unknown }).setDnd({ mode: 'manual' });
    h.app.emit('will-quit', { preventDefault() {} });
    h.cleanup();

    h = createCompositionHarness();
    h.toastCalls.length = 0;
    const again = composeWithHealth(file, clock);
    expect(h.toastCalls.filter(([name]) => name === 'setGlobalDnd')[0]).toEqual(['setGlobalDnd', true]);
    expect(again.focus.isDoNotDisturb?.()).toBe(true);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
