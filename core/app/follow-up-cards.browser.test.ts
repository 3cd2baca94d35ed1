import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { decodeToastPayload } from '../../shared/card-record';
import { readPetDisplaySettings } from '../../shared/pet-display';
import { wireDeskFeatures } from './feature-wiring';
import type { ShellBrowserWindow } from '../shell/browser-window';
import { startCardWindowRig, type CardWindowRig } from '../testing/card-window-rig';
import { chromiumAvailable } from '../../test/bridge-harness';
import { PERSONAL_PROACTIVE_TICK_TASK_ID, registerPersonalProactiveHandlers } from '../features/personal-proactive/handlers';
import type { PersonalProactiveService } from '../features/personal-proactive/service';
import { standInFeatures } from '../testing/feature-stand-ins';
import { testMessenger } from '../testing/test-services';

/**
 * Follow-up cards end to end, as with `TESK_HEADLESS_WINDOWS=1`: the composition root's
 * wiring offers each ready follow-up to the real card manager, whose card windows load
 * the built card page in headless Chromium over the shell's page server; the page's
 * ready report is what lets the card show and marks the follow-up presented.
 */

const LOAD_TIMEOUT_MS = 10_000;

describe.skipIf(!chromiumAvailable())('follow-up cards in headless Chromium', () => {
  const petCounts: unknown[] = [];
  const tasks = new Map<string, () => unknown>();
  let rig: CardWindowRig;
  let manager: CardWindowRig['manager'];
  let heard: CardWindowRig['heard'];
  let followUps: PersonalProactiveService;
  let quit: () => void = () => undefined;
  let idleSeconds = 60;
  // The follow-ups' clock runs ahead of the wall clock by hand, so a due time comes at once.
  let ahead = 0;
  const now = () => Date.now() + ahead;

  beforeAll(async () => {
    rig = await startCardWindowRig({ name: 'follow-ups', timers: { loadTimeoutMs: LOAD_TIMEOUT_MS } });
    ({ manager, heard } = rig);

    // The entry's options over this manager, and the follow-ups wired as the composition root wires them.
    const petStandIn = { isDestroyed: () => false, webContents: { send: (channel: string, count: unknown) => channel === CHANNELS.personalContext.onPendingChanged && petCounts.push(count) } };
    const deps = rig.handlerDeps({ sources: { getFloatingWindow: () => petStandIn as never, systemIdleSeconds: () => idleSeconds } });
    const scheduler = { register: (task: { id: string; task: () => unknown }) => void tasks.set(task.id, task.task), unregister: (id: string) => void tasks.delete(id) };
    wireDeskFeatures(
      deps,
      standInFeatures({
        registerPersonalProactiveHandlers: (d, ports) => {
          const cleanup = registerPersonalProactiveHandlers(d, { ...ports, now }, { scheduler, userDataPath: () => rig.dataDir, messenger: testMessenger(() => rig.server.all()) });
          followUps = cleanup.service;
          return cleanup;
        },
      }),
      null,
      { onWillQuit: (listener) => void (quit = listener), safeExecute: rig.safeExecute, preferences: { getPetDisplay: () => readPetDisplaySettings(undefined), setPetDisplay: () => false } },
    );
  }, 60_000);

  afterAll(async () => {
    quit();
    await rig?.dispose();
  });

  const tick = () => tasks.get(PERSONAL_PROACTIVE_TICK_TASK_ID)?.();
  const fallDue = (title: string) => {
    const saved = followUps.saveFollowUp({ title, trigger: 'due', dueAt: now() + 1000, source: '周报邮件', preparedContent: '您好', confirmed: true });
    if (!saved.ok) throw new Error(saved.error);
    ahead += 1000;
    return saved.data.id;
  };
  const followUpWindows = () => rig.server.all().filter((win) => /^toast\?payload=/.test(win.getRoute()) && !win.isDestroyed());
  const cardOf = (win: ShellBrowserWindow) => decodeToastPayload(win.getRoute());
  const item = (id: string) => followUps.snapshot().followUps.find((f) => f.id === id);

  it('opens the card of a ready follow-up on the card address, and its page showing it marks the follow-up presented', async () => {
    const id = fallDue('回复王经理');
    tick();
    const [win] = followUpWindows();
    expect(win).toBeDefined();
    const card = cardOf(win);
    expect(card).toMatchObject({ type: 'personal-follow-up', eventId: id, title: '跟进', content: '', priority: 85 });
    expect(String(card?.id)).toMatch(/^personal-follow-up-/);
    expect(followUps.snapshot().pendingCount).toBe(1);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', card?.id]);
    expect(win.isVisible()).toBe(true);
    expect(item(id)?.presentedAt).toBeTypeOf('number');
    expect(followUps.snapshot().pendingCount).toBe(0);
    expect(petCounts.slice(-2)).toEqual([1, 0]);
    manager.closeSuggestion(String(card?.id));
    await expect.poll(() => heard).toContainEqual(['closed', card?.id, 'resolved']);
  }, 30_000);

  it('does not show a card whose page reports after the user became active, and offers the follow-up again under a new card', async () => {
    const id = fallDue('发会议纪要');
    tick();
    const [first] = followUpWindows();
    const firstCard = cardOf(first);
    // The user types before the page is ready: the card manager's second question is refused.
    idleSeconds = 0;
    await expect.poll(() => heard, { timeout: LOAD_TIMEOUT_MS + 10_000 }).toContainEqual(['closed', firstCard?.id, expect.any(String)]);
    expect(heard).not.toContainEqual(['shown', firstCard?.id]);
    expect(item(id)?.presentedAt).toBeUndefined();
    tick();
    expect(followUpWindows()).toEqual([]);

    idleSeconds = 60;
    tick();
    const [second] = followUpWindows();
    const secondCard = cardOf(second);
    expect(secondCard?.eventId).toBe(id);
    expect(secondCard?.id).not.toBe(firstCard?.id);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', secondCard?.id]);
    expect(followUps.snapshot().pendingCount).toBe(0);
  }, 60_000);
});
