/*
 * Drives the nine follow-up requests from a real headless Chromium page through the bridge to a
 * service writing in a temporary folder. The setup registers the handlers once, and the tests run
 * in order on that one service and file, so records saved by one test are still there for the
 * next. Which window counts as the console is a variable read afresh on each request, so a test
 * changes the answer by assigning it. Changes are collected in two places, the owner's list in
 * Node and a list on the page, and both are emptied before each test. The last test tears the
 * registration down, so a test placed after it would find no handlers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import type { ScheduledTask } from '../../runtime/scheduler';
import { ShellBrowserWindow } from '../../shell/browser-window';
import { capabilityOf, chromiumAvailable, openWindowPage, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import {
  CONSOLE_ONLY_MESSAGE,
  PERSONAL_PROACTIVE_INVOKE_CHANNELS,
  PERSONAL_PROACTIVE_TICK_INTERVAL_MS,
  PERSONAL_PROACTIVE_TICK_TASK_ID,
  registerPersonalProactiveHandlers,
  type PersonalProactiveCleanup,
} from './handlers';
import { PERSONAL_PROACTIVE_FILE_NAME } from './schemas';
import { PERSONAL_PROACTIVE_MESSAGES as M, type PersonalProactiveSnapshot } from './service';
import { testMessenger } from '../../testing/test-services';
import type { RendererWindow } from '../../ipc/_utils';

type Reply = { ok: boolean; data?: unknown; error?: string; code?: string };

/**
 * The same group object the handlers take their channel names from; the last test compares its
 * keys with the registered list.
 */
const G = CHANNELS.personalProactive;
const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);
/**
 * Due one minute after `NOW`. The clock stands still at `NOW`, so this follow-up stays in the
 * future for the whole suite.
 */
const FOLLOW_UP = { title: '回复王经理', trigger: 'due', dueAt: NOW + 60_000, source: '周报邮件', preparedContent: '您好', confirmed: true };

/** The follow-up requests behind a real console page: `window.teskAPI.personalProactive` in headless Chromium. */
describe.skipIf(!chromiumAvailable())('the follow-up requests through the bridge', () => {
  let h: BridgeHarness;
  let dir: string;
  let cleanup: PersonalProactiveCleanup;
  // The scheduler handed to the handlers only records what it is given. No task runs here, so
  // `tick` can never change a follow-up between two requests.
  const tasks: ScheduledTask[] = [];
  const unregistered: string[] = [];
  const ownerSaw: PersonalProactiveSnapshot[] = [];
  /** What `getConsoleWindow` answers: the page's own window unless a test says otherwise. */
  let consoleWindow: unknown = null;
  // A function, because `dir` has no value until `beforeAll` has run.
  const file = () => path.join(dir, PERSONAL_PROACTIVE_FILE_NAME);

  // Calls one member of the page's own API inside Chromium. Name and arguments cross as data, and
  // the arguments are spread on the other side, so `member('snapshot')` calls with no argument at
  // all, which the `undefined` schema of that request needs.
  const member = (name: string, ...payload: unknown[]) =>
    h.page.evaluate(
      ([m, args]) => (window.teskAPI.personalProactive as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m](...args),
      [name, payload] as const,
    ) as Promise<Reply>;
  // Takes and empties the page's list in one step: `splice(0)` returns what has arrived and leaves
  // the same array in place for the subscription to go on filling. Each push is therefore seen by
  // one call only.
  const pushes = () => h.page.evaluate(() => (window as unknown as { changes: unknown[] }).changes.splice(0)) as Promise<PersonalProactiveSnapshot[]>;

  beforeAll(async () => {
    h = await startBridgeHarness('console');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-proactive-bridge-'));
    cleanup = registerPersonalProactiveHandlers(
      {
        safeHandle: h.safeHandle,
        options: { getConsoleWindow: () => consoleWindow as ShellBrowserWindow | null },
      },
      {
        now: () => NOW,
        onChanged: (snapshot) => {
          ownerSaw.push(snapshot);
          // Thrown after the snapshot has been recorded, on every change of the suite. The
          // handlers must swallow it, or no push would reach the page and the service call would
          // be disturbed.
          throw new Error('the pet is gone');
        },
      },
      {
        scheduler: { register: (task) => void tasks.push(task), unregister: (id) => void unregistered.push(id) },
        userDataPath: () => dir,
        messenger: testMessenger(() => (consoleWindow ? [consoleWindow as RendererWindow] : [])),
      },
    );
    // One subscription serves the whole suite. The array has to exist before the listener is
    // added, since the listener appends to it.
    await h.page.evaluate(() => {
      const page = window as unknown as { changes: unknown[] };
      page.changes = [];
      window.teskAPI.personalProactive.onChanged((snapshot: unknown) => page.changes.push(snapshot));
    });
  });

  afterAll(async () => {
    cleanup?.();
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Puts back the real console window first, because several tests leave another one or none
  // behind. Draining the page's list last keeps a push from an earlier test out of this one's
  // counts.
  beforeEach(async () => {
    consoleWindow = h.win;
    ownerSaw.length = 0;
    h.alerts.length = 0;
    await pushes();
  });

  it('schedules its tick every two seconds, first after one period', () => {
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({ id: PERSONAL_PROACTIVE_TICK_TASK_ID, intervalMs: PERSONAL_PROACTIVE_TICK_INTERVAL_MS });
    // A task with `runImmediately` set would tick at registration instead of waiting for the first
    // two seconds.
    expect(tasks[0].runImmediately).toBeFalsy();
    expect(PERSONAL_PROACTIVE_INVOKE_CHANNELS).toHaveLength(9);
  });

  it('answers the console and pushes each change to it after the owner has seen it, a failing owner included', async () => {
    expect(await member('snapshot')).toEqual({ ok: true, data: { enabled: true, storageError: null, preferences: [], followUps: [], pendingCount: 0 } });
    const saved = await member('saveFollowUp', FOLLOW_UP);
    expect(saved).toMatchObject({ ok: true, data: { title: '回复王经理', status: 'waiting' } });
    const id = (saved.data as { id: string }).id;
    // Waits because the push reaches the page on its own, separately from the reply. The matching
    // attempt also removes this push from the page's list, so it is missing from the count at the
    // end of the test.
    await expect.poll(pushes).toEqual([expect.objectContaining({ followUps: [expect.objectContaining({ id })] })]);
    expect(ownerSaw).toHaveLength(1);

    const pref = await member('savePreference', { scope: 'reply', text: '  语气礼貌 ' });
    const prefId = (pref.data as PersonalProactiveSnapshot).preferences[0].id;
    expect((pref.data as PersonalProactiveSnapshot).preferences[0].text).toBe('语气礼貌');
    expect(await member('editFollowUp', { ...FOLLOW_UP, id, preparedContent: '改过' })).toMatchObject({ ok: true });
    // Ten minutes passes the schema, so this refusal comes from the service and carries a code,
    // unlike the boundary refusals in the next test.
    expect(await member('snooze', { id, minutes: 10 })).toEqual({ ok: false, code: 'INVALID_INPUT', error: M.cannotSnooze });
    expect(await member('dismiss', { id })).toMatchObject({ ok: true });
    expect(await member('setEnabled', { enabled: false })).toMatchObject({ ok: true, data: { enabled: false } });
    expect(await member('deleteFollowUp', { id })).toMatchObject({ ok: true, data: { followUps: [] } });
    expect(await member('deletePreference', { id: prefId })).toMatchObject({ ok: true, data: { preferences: [] } });
    // The id is still well formed, but its record went with the line before, so the service
    // answers `NOT_FOUND` and publishes nothing.
    expect(await member('deletePreference', { id: prefId })).toEqual({ ok: false, code: 'NOT_FOUND', error: M.notFound });
    // Seven writes in all, each seen by the owner and pushed once; the refused snooze and the missing record published nothing.
    await expect.poll(async () => (await pushes()).length).toBe(6);
    // The owner's list was never drained, so it holds all seven: two saves, the edit, the
    // dismissal, the switch and two deletions. The page shows six because the first was taken by
    // the earlier poll.
    expect(ownerSaw).toHaveLength(7);
  });

  it.each([
    ['snapshot with a payload', 'snapshot', {}],
    ['a snooze of 0 minutes', 'snooze', { id: '3b7c4a52-8d0e-4f4b-9b8e-2f8d8f7d9a10', minutes: 0 }],
    ['an unconfirmed follow-up', 'saveFollowUp', { ...FOLLOW_UP, confirmed: false }],
    ['a key not listed', 'setEnabled', { enabled: true, extra: 1 }],
  ])('refuses %s at the boundary, before the console check and the service', async (_name, name, payload) => {
    // With no console window, the console check would answer `CONSOLE_ONLY_MESSAGE`. Getting the
    // payload error instead proves that validation comes first.
    consoleWindow = null;
    const reply = await member(name, payload);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^payload invalid: /);
    // The service's own refusals carry a code such as `INVALID_INPUT`; having none here shows the
    // answer did not come from there.
    expect(reply.code).toBeUndefined();
    expect(h.alerts.at(-1)?.[0]).toBe('warn');
  });

  it.each([
    ['another window is the console (the page is the pet, a card or the chat)', () => new ShellBrowserWindow({ show: false }, null)],
    ['the console window is destroyed', () => ({ isDestroyed: () => true, webContents: h.win.webContents })],
    ['there is no console window', () => null],
  ])('refuses every request when %s, leaving the file as it was', async (_name, makeConsole) => {
    // The file may or may not exist, depending on which tests ran before, so its absence is
    // recorded as `null` and compared in the same way afterwards.
    const before = fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null;
    consoleWindow = makeConsole();
    // Every payload is valid for its schema, so the console check is the only thing left to refuse
    // it. The destroyed case even keeps the page's real `webContents`, which leaves `isDestroyed`
    // alone to decide.
    const payloads: Record<string, unknown> = {
      snapshot: undefined,
      savePreference: { scope: 'general', text: '简短' },
      deletePreference: { id: '3b7c4a52-8d0e-4f4b-9b8e-2f8d8f7d9a10' },
      saveFollowUp: FOLLOW_UP,
      editFollowUp: { ...FOLLOW_UP, id: '3b7c4a52-8d0e-4f4b-9b8e-2f8d8f7d9a10' },
      deleteFollowUp: { id: '3b7c4a52-8d0e-4f4b-9b8e-2f8d8f7d9a10' },
      snooze: { id: '3b7c4a52-8d0e-4f4b-9b8e-2f8d8f7d9a10', minutes: 10 },
      dismiss: { id: '3b7c4a52-8d0e-4f4b-9b8e-2f8d8f7d9a10' },
      setEnabled: { enabled: true },
    };
    for (const [name, payload] of Object.entries(payloads)) {
      expect(await (payload === undefined ? member(name) : member(name, payload))).toEqual({ ok: false, error: CONSOLE_ONLY_MESSAGE });
    }
    expect(fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null).toBe(before);
    expect(ownerSaw).toEqual([]);
  });

  it('refuses a card page that opens a connection of its own naming the console route', async () => {
    const before = fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null;
    const card = new ShellBrowserWindow({ show: false }, h.server);
    // Keeps the server's address and swaps only the part after `#`, so the card is served by the
    // same harness as the console.
    await card.loadURL(h.win.webContents.getURL().replace(/#.*$/, '#toast?payload=abc'));
    const cardPage = await h.browser.newPage();
    try {
      await openWindowPage(cardPage, card);
      const replies = await cardPage.evaluate(async (capability) => {
        // The address claims the console route while the capability belongs to the card. The
        // handlers compare the sender with the console's own contents, so the claim in the address
        // must not help.
        const socket = new WebSocket(`ws://${location.host}/bridge?route=console`, ['tesk-bridge', `tesk-cap.${capability}`]);
        // Sending on a socket that is still connecting throws, so the requests wait for it to
        // open.
        await new Promise((resolve) => (socket.onopen = resolve));
        const requests = [
          ['personal-proactive:snapshot', []],
          ['personal-proactive:save-preference', [{ scope: 'general', text: '简短' }]],
        ] as const;
        // Replies are matched by the id sent with each request, 0 and 1, so the order in which
        // they arrive does not matter.
        const got = new Map<number, unknown>();
        await new Promise<void>((resolve) => {
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data)) as { t: string; id: number; value: unknown };
            if (message.t === 'reply') got.set(message.id, message.value);
            if (got.size === requests.length) resolve();
          };
          requests.forEach(([channel, args], id) => socket.send(JSON.stringify({ t: 'invoke', id, channel, args })));
        });
        socket.close();
        return [got.get(0), got.get(1)];
      }, capabilityOf(card));
      expect(replies).toEqual([
        { ok: false, error: CONSOLE_ONLY_MESSAGE },
        { ok: false, error: CONSOLE_ONLY_MESSAGE },
      ]);
      expect(fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null).toBe(before);
    } finally {
      await cardPage.close();
      card.destroy();
    }
  });

  it('sends no push to a console that is gone, and gives the current state when it asks again', async () => {
    // A destroyed window with the page's real contents: the page is still listening and would
    // record a push if one were sent.
    consoleWindow = { isDestroyed: () => true, getRoute: () => 'console', webContents: h.win.webContents };
    // Calls the service directly, since a request through the bridge would be refused while the
    // console counts as gone.
    cleanup.service.remember({ scope: 'general', text: '关窗时存的' });
    expect(ownerSaw).toHaveLength(1);
    consoleWindow = h.win;
    const reply = await member('snapshot');
    expect((reply.data as PersonalProactiveSnapshot).preferences.map((p) => p.text)).toContain('关窗时存的');
    // Checked after a full round trip for the snapshot, which gives a push wrongly sent at the
    // save time to show up.
    expect(await pushes()).toEqual([]);
  });

  it('undoes itself once: the task, the nine requests and the service', async () => {
    // Ties the list to the group: a request name added to the group but not to the list breaks the
    // equality. `onChanged` is left out because it is a push, not a request.
    expect(Object.keys(G).filter((name) => name !== 'onChanged')).toHaveLength(PERSONAL_PROACTIVE_INVOKE_CHANNELS.length);
    cleanup();
    // The second call must do nothing, which the single entry in `unregistered` shows; `afterAll`
    // calls it once more.
    cleanup();
    expect(unregistered).toEqual([PERSONAL_PROACTIVE_TICK_TASK_ID]);
    for (const channel of PERSONAL_PROACTIVE_INVOKE_CHANNELS) expect(h.ipcMain.hasHandler(channel)).toBe(false);
    // The service object outlives its disposal and answers with a refusal instead of throwing or
    // writing.
    expect(cleanup.service.setEnabled({ enabled: true })).toEqual({ ok: false, code: 'UNAVAILABLE', error: M.unavailable });
  });
});
