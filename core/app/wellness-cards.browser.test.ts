import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToastPayload } from '../../shared/card-record';
import type { FocusTimerService } from '../features/focus-timer/service';
import type { HealthService } from '../features/health-reminders';
import type { Coordinator } from '../features/wellness-coordinator';
import { clickClosingWindow, startCardWindowRig, type CardWindowRig } from '../testing/card-window-rig';
import { wireWellnessDesk, type WellnessDesk } from '../testing/wellness-desk';
import { chromiumAvailable } from '../../test/bridge-harness';

/**
 * Wellness cards end to end, as with `TESK_HEADLESS_WINDOWS=1`: the real focus timer,
 * health reminders and wellness coordinator wired as the composition root wires them,
 * the real card manager opening card windows whose built card page loads in headless
 * Chromium over the shell's page server. The card page's ready report is what shows a
 * card; a click on its button is the user's answer. Only the card windows get a page
 * here, so the pet's page asks nothing of requests this test does not register.
 */

const LOAD_TIMEOUT_MS = 10_000;
const MINUTE_MS = 60_000;

describe.skipIf(!chromiumAvailable())('wellness cards in headless Chromium', () => {
  let rig: CardWindowRig;
  let manager: CardWindowRig['manager'];
  let desk: WellnessDesk;
  let coordinator: Coordinator;
  let focus: FocusTimerService;
  let health: HealthService;
  let notifications: WellnessDesk['notifications'];
  // Both clocks run ahead of the real ones by hand, so a minute passes at once.
  let ahead = 0;
  const wall = () => Date.now() + ahead;
  const mono = () => performance.now() + ahead;

  beforeAll(async () => {
    rig = await startCardWindowRig({ name: 'wellness', timers: { loadTimeoutMs: LOAD_TIMEOUT_MS }, hostsPage: (address) => /#toast\?payload=/.test(address) });
    manager = rig.manager;
    desk = wireWellnessDesk({ deps: rig.handlerDeps(), manager, folder: rig.dataDir, clock: { wall, mono }, safeExecute: rig.safeExecute, windows: () => rig.server.all() });
    ({ coordinator, focus, health, notifications } = desk);
    expect(health.updateSettings({ notificationsEnabled: true }).ok).toBe(true);
    expect(focus.updateSettings({ focusMinutes: 1, shortBreakMinutes: 1, longBreakMinutes: 15, customMinutes: 10 }).ok).toBe(true);
  }, 60_000);

  afterAll(async () => {
    desk?.dispose();
    await rig?.dispose();
  });

  const tick = () => desk.tick();
  /** A minute passes on both clocks, and one more second to be sure. */
  const passMinute = () => {
    ahead += MINUTE_MS + 1000;
    tick();
  };
  const cardWindows = () => rig.server.all().filter((win) => /^toast\?payload=/.test(win.getRoute()) && !win.isDestroyed());
  const finishSession = (): string => {
    expect(focus.start().ok).toBe(true);
    passMinute();
    const eventId = focus.snapshot().session.completionEventId;
    if (!eventId) throw new Error('the session did not finish');
    return eventId;
  };

  it('shows a finished focus session as a card with its notification, and the card’s answer reaches the focus timer', async () => {
    const eventId = finishSession();
    const [win] = cardWindows();
    expect(decodeToastPayload(win.getRoute())).toMatchObject({ id: `focus-timer-${eventId}`, type: 'focus-finished', eventId, title: '专注计时结束' });
    await expect.poll(() => coordinator.getStatus().shownIds, { timeout: 15_000 }).toEqual([`focus-timer-${eventId}`]);
    expect(win.isVisible()).toBe(true);
    expect(notifications).toEqual([{ title: '专注计时结束', body: '这一段完成了，下一段由你决定。', silent: true, closed: false }]);
    expect(coordinator.getStatus()).toMatchObject({ badge: true, attentionPage: 'focus' });

    const page = await rig.pageOf(win);
    await clickClosingWindow(page.getByRole('button', { name: '知道了' }));
    await expect.poll(() => focus.snapshot().attentionPending, { timeout: 10_000 }).toBeNull();
    expect(focus.snapshot().session).toMatchObject({ status: 'finished', acknowledged: true });
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect(notifications[0].closed).toBe(true);
    expect(coordinator.getStatus()).toMatchObject({ badge: false, queuedIds: [], shownIds: [] });
  }, 40_000);

  it('holds a finished session back under health do-not-disturb and its recovery minute, then shows it', async () => {
    expect(health.setDnd({ mode: '30m' }).ok).toBe(true);
    expect(manager.isSilent()).toBe(true);
    const eventId = finishSession();
    expect(cardWindows()).toEqual([]);
    expect(coordinator.getStatus()).toMatchObject({ badge: true, doNotDisturb: true, queuedIds: [] });

    expect(health.setDnd({ mode: 'off' }).ok).toBe(true);
    expect(manager.isSilent()).toBe(false);
    tick();
    expect(cardWindows()).toEqual([]);
    passMinute();
    const [win] = cardWindows();
    expect(decodeToastPayload(win.getRoute())).toMatchObject({ id: `focus-timer-${eventId}`, type: 'focus-finished' });
    await expect.poll(() => coordinator.getStatus().shownIds, { timeout: 15_000 }).toEqual([`focus-timer-${eventId}`]);
    expect(coordinator.getStatus().doNotDisturb).toBe(false);
  }, 40_000);
});
