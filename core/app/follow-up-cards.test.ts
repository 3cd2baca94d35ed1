import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import { wireDeskFeatures, type DeskFeatureModules } from './feature-wiring';
import type { SuggestionToastManagerPort } from './entry-ports';
import type { IpcHandlerDeps } from '../ipc/deps';
import { registerFocusTimerHandlers } from '../features/focus-timer/handlers';
import type { FocusTimerService } from '../features/focus-timer/service';
import { createCardManagerRig, type CardManagerRig } from '../testing/card-manager-rig';
import { createHandlerRig } from '../testing/handler-rig';
import { PERSONAL_PROACTIVE_TICK_TASK_ID, registerPersonalProactiveHandlers } from '../features/personal-proactive/handlers';
import { HOUR_MS, MINUTE_MS, type PersonalProactiveService } from '../features/personal-proactive/service';
import { standInFeatures } from '../testing/feature-stand-ins';
import { testMessenger } from '../testing/test-services';

/**
 * Follow-up cards through the composition root's wiring: the real follow-up feature and
 * focus timer on one hand-moved clock, the entry's delivery gate over the real card
 * manager and an idle time the test sets, and card windows that a recording opener
 * stands in for. The tick tasks run when the test says so.
 */

let rig: CardManagerRig;
let dir: string;
let idleSeconds: number | null;
let petCounts: unknown[];
let tasks: Map<string, () => unknown>;
let quit: () => void;
let followUps: PersonalProactiveService;
let focus: FocusTimerService;

beforeEach(() => {
  rig = createCardManagerRig();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-follow-up-cards-'));
  idleSeconds = 60;
  petCounts = [];
  tasks = new Map();
  const scheduler = { register: (task: { id: string; task: () => unknown }) => void tasks.set(task.id, task.task), unregister: (id: string) => void tasks.delete(id) };
  const pet = { isDestroyed: () => false, webContents: { send: (channel: string, count: unknown) => channel === CHANNELS.personalContext.onPendingChanged && petCounts.push(count) } };
  const options = buildIpcHandlerOptions({
    getConsoleWindow: () => null,
    getFloatingWindow: () => pet as never,
    floatingChat: null,
    toastManager: () => rig.manager as unknown as SuggestionToastManagerPort,
    requestQuit: async () => ({ ok: false }),
    refreshTrayMenu: () => undefined,
    systemIdleSeconds: () => idleSeconds,
    sharedKG: null as never,
    logger: null as never,
    systemLogger: () => undefined,
  });
  const handlers = createHandlerRig();
  const deps = { requestHandlers: handlers.requestHandlers, safeHandle: handlers.safeHandle, options, logSystem: handlers.logSystem, broadcast: () => undefined } as unknown as IpcHandlerDeps;
  const power = { on: () => undefined, removeListener: () => undefined };
  const modules: DeskFeatureModules = standInFeatures({
    registerPersonalProactiveHandlers: (d, ports) => {
      const cleanup = registerPersonalProactiveHandlers(d, { ...ports, now: rig.clock.now }, { scheduler, userDataPath: () => dir, messenger: testMessenger() });
      followUps = cleanup.service;
      return cleanup;
    },
    registerFocusTimerHandlers: (d, ports) =>
      registerFocusTimerHandlers(d, { ...ports, clock: { wallNow: rig.clock.now, monotonicNow: rig.clock.mono }, timeZone: 'UTC' }, { scheduler, power, userDataPath: () => dir, messenger: testMessenger() }),
  });
  const safeExecute = <T, F>(step: () => T, _source: string, fallback: F) => {
    try {
      return step();
    } catch {
      return fallback;
    }
  };
  const result = wireDeskFeatures(deps, modules, null, {
    onWillQuit: (listener) => void (quit = listener),
    safeExecute,
    preferences: { getPetDisplay: () => null as never, setPetDisplay: () => false },
  });
  focus = result.focusService as unknown as FocusTimerService;
});

afterEach(() => {
  quit?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tick = () => {
  tasks.get(PERSONAL_PROACTIVE_TICK_TASK_ID)?.();
};
const focusTick = () => {
  tasks.get('focus-timer:tick')?.();
};
const dueIn = (ms: number, title = '回复王经理') => {
  const saved = followUps.saveFollowUp({ title, trigger: 'due', dueAt: rig.clock.now() + ms, source: '周报邮件', preparedContent: '您好', confirmed: true });
  if (!saved.ok) throw new Error(saved.error);
  return saved.data.id;
};
const afterFocus = (title: string) => {
  const saved = followUps.saveFollowUp({ title, trigger: 'after-focus', source: '对话', preparedContent: `${title} 草稿`, confirmed: true });
  if (!saved.ok) throw new Error(saved.error);
  return saved.data.id;
};
const followUpCards = () => rig.opener.opened.filter((win) => win.request.suggestion?.type === 'personal-follow-up');
const status = (id: string) => followUps.snapshot().followUps.find((item) => item.id === id)?.status;

describe('follow-up cards', () => {
  it('offers a due follow-up as a card without its text, shows it once, and tells the pet the count each time', async () => {
    const id = dueIn(MINUTE_MS);
    rig.clock.advance(MINUTE_MS);
    tick();
    const [win] = followUpCards();
    expect(win.request.suggestion).toEqual({
      id: expect.stringMatching(/^personal-follow-up-[0-9a-f-]{36}$/),
      eventId: id,
      type: 'personal-follow-up',
      title: '跟进',
      content: '',
      priority: 85,
    });
    expect(followUps.snapshot().pendingCount).toBe(1);
    await rig.presentLast();
    expect(rig.observed).toContainEqual(['shown', win.id]);
    expect(followUps.snapshot()).toMatchObject({ pendingCount: 0, followUps: [{ id, presentedAt: rig.clock.now() }] });
    // One push per publish: saved (0), fell due (1), shown (0).
    expect(petCounts).toEqual([0, 1, 0]);
    tick();
    expect(followUpCards()).toHaveLength(1);
  });

  it('holds the card while a focus session runs, and a card on its way when one starts does not show', async () => {
    const id = dueIn(MINUTE_MS);
    rig.clock.advance(MINUTE_MS);
    expect(focus.start().ok).toBe(true);
    tick();
    expect(followUpCards()).toEqual([]);
    expect(followUps.snapshot().pendingCount).toBe(1);
    expect(focus.pause().ok).toBe(true);
    // A paused session does not hold the cards.
    tick();
    const [win] = followUpCards();
    expect(win.request.suggestion?.eventId).toBe(id);
    expect(focus.resume().ok).toBe(true);
    await rig.presentLast();
    expect(win.presented).toBe(false);
    // The refused card's window closes at its load time-out, and the attempt is released with it.
    rig.expire(win);
    expect(win.alive).toBe(false);
    expect(followUps.snapshot().pendingCount).toBe(1);

    expect(focus.reset({ confirmed: true }).ok).toBe(true);
    idleSeconds = 1;
    rig.clock.advance(2000);
    tick();
    expect(followUpCards()).toHaveLength(1);
    idleSeconds = 2;
    rig.clock.advance(2000);
    tick();
    const again = followUpCards();
    expect(again).toHaveLength(2);
    expect(again[1].id).not.toBe(again[0].id);
    expect(again[1].request.suggestion?.eventId).toBe(id);
    await rig.presentLast();
    expect(followUps.snapshot().pendingCount).toBe(0);
  });

  it('waits in the count while the user types, and while the card manager is silent', () => {
    dueIn(MINUTE_MS);
    rig.clock.advance(MINUTE_MS);
    idleSeconds = 0;
    for (let n = 0; n < 5; n += 1) {
      rig.clock.advance(2000);
      tick();
    }
    idleSeconds = 60;
    rig.manager.setVerbosity('silent');
    tick();
    expect(followUpCards()).toEqual([]);
    expect(followUps.snapshot().pendingCount).toBe(1);
    rig.manager.setVerbosity('all');
    tick();
    expect(followUpCards()).toHaveLength(1);
  });

  it('offers the card where the system cannot tell idle time, rather than holding it for ever', () => {
    idleSeconds = null;
    dueIn(MINUTE_MS);
    rig.clock.advance(MINUTE_MS);
    tick();
    expect(followUpCards()).toHaveLength(1);
  });

  it('releases the first waiting after-focus follow-up when a focus session finishes, once, and not after a short break', () => {
    const first = afterFocus('第一个');
    const second = afterFocus('第二个');
    rig.clock.advance(1000);
    expect(focus.selectMode({ mode: 'short-break', confirmed: true }).ok).toBe(true);
    expect(focus.start().ok).toBe(true);
    rig.clock.advance(5 * MINUTE_MS);
    focusTick();
    expect(focus.snapshot().session).toMatchObject({ mode: 'short-break', status: 'finished' });
    expect([status(first), status(second)]).toEqual(['waiting', 'waiting']);

    expect(focus.selectMode({ mode: 'focus', confirmed: true }).ok).toBe(true);
    expect(focus.start().ok).toBe(true);
    rig.clock.advance(25 * MINUTE_MS);
    focusTick();
    expect(focus.snapshot().session).toMatchObject({ mode: 'focus', status: 'finished' });
    // The timer publishes the finished session again and again; the first is accepted once.
    focusTick();
    focusTick();
    expect([status(first), status(second)]).toEqual(['ready', 'waiting']);
    tick();
    expect(followUpCards().map((win) => win.request.suggestion?.eventId)).toEqual([first]);
    rig.clock.advance(HOUR_MS);
    tick();
    expect(status(first)).toBe('expired');
    expect(status(second)).toBe('waiting');
  });
});
