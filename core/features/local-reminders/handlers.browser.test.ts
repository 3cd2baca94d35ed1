/*
 * Puts one registration of the reminder handlers behind real pages, a console and a card window,
 * and follows requests in and pushes out. Time never runs by itself: tests move `clock.now` and
 * call the captured interval callback, while cards and notifications land in plain arrays. The
 * registration, its file and the clock are shared by all the tests, so order matters: the second
 * test leaves a due reminder that the third completes, and the last one takes the handlers away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import { ShellBrowserWindow } from '../../shell/browser-window';
import { Scheduler } from '../../runtime/scheduler';
import { testMessenger } from '../../testing/test-services';
import { chromiumAvailable, openWindowPage, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { LOCAL_REMINDERS_FILE, type LocalReminder } from './reminder-file';
import { LOCAL_REMINDER_FAILED_MESSAGE, LOCAL_REMINDERS_POLL_TASK, registerLocalRemindersHandlers, type LocalRemindersCleanup } from './handlers';

type Reply<T = unknown> = { ok: boolean; data?: T; error?: string; code?: string };

/**
 * Months count from zero in `Date.UTC`, so 9 is October: 31 October 2026, 04:00 UTC.
 */
const START = Date.UTC(2026, 9, 31, 4, 0);

/** The local reminders behind real pages: the console and one card window, `window.teskAPI` in headless Chromium. */
describe.skipIf(!chromiumAvailable())('the local reminders through the bridge', () => {
  let h: BridgeHarness;
  let cardWin: ShellBrowserWindow;
  let cardPage: Page;
  let dir: string;
  let cleanup: LocalRemindersCleanup;
  const clock = { now: START };
  // Interval callbacks are kept here instead of being timed. `clearInterval` does nothing, so a
  // callback stays in the array even after its task is gone.
  const ticks: Array<() => void> = [];
  const scheduler = new Scheduler({
    now: () => clock.now,
    timers: { setInterval: (callback) => ticks.push(callback), clearInterval: () => undefined },
  });
  const cards: unknown[][] = [];
  const notifications: unknown[] = [];
  const lines: Array<[string, string, string]> = [];

  // `deliver` asks the static `isSupported` before it constructs anything, and options are
  // recorded in `show`, so a notification that was built but not shown would not count.
  class Notification {
    static isSupported = () => true;
    constructor(readonly options: unknown) {}
    show() {
      notifications.push(this.options);
    }
  }

  // `evaluate` hands the page a single argument, hence the tuple. Going through the raw `invoke`
  // lets a test attach a payload to a request that takes none.
  const call = <T = unknown>(page: Page, channel: string, ...payload: unknown[]) =>
    page.evaluate(([name, args]) => (window.teskAPI.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(name, ...args), [channel, payload] as const) as Promise<Reply<T>>;
  const api = <T = unknown>(member: string, payload?: unknown) =>
    h.page.evaluate(
      ([m, p]) => (window.teskAPI.localReminders as unknown as Record<string, (arg?: unknown) => Promise<unknown>>)[m]!(p),
      [member, payload] as const,
    ) as Promise<Reply<T>>;
  /** What a page heard since the last look. */
  const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard.splice(0));
  // Creates `window.heard`, which `heard` splices, so it must run on a page before the first look
  // at that page.
  const listen = (page: Page, events: string[]) =>
    page.evaluate((names) => {
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      for (const name of names) window.teskAPI.on(name, (payload: unknown) => w.heard.push([name, payload]));
    }, events);
  const poll = () => ticks.at(-1)!();

  beforeAll(async () => {
    h = await startBridgeHarness('console');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-reminder-pages-'));
    cardWin = new ShellBrowserWindow({ show: false }, h.server);
    // The card window loads the console's own address with only the part after `#` changed, which
    // gives it a toast route.
    await cardWin.loadURL(h.win.webContents.getURL().replace(/#.*$/, '#toast?payload=abc'));
    cardPage = await h.browser.newPage();
    // The listener is attached before the page opens; attached afterwards, it could miss the event
    // and the await would hang.
    const connected = new Promise<void>((resolve) => cardWin.once('ready-to-show', () => resolve()));
    await openWindowPage(cardPage, cardWin);
    await connected;

    // The folder is still empty, so the immediate first poll inside the registration has nothing
    // to deliver.
    cleanup = registerLocalRemindersHandlers(
      {
        safeHandle: h.safeHandle,
        logSystem: (level, source, message) => void lines.push([level, source, message]),
        options: { getConsoleWindow: () => h.win as never, onSuggestions: (list) => void cards.push(list) },
      },
      { userDataPath: () => dir, scheduler, Notification, messenger: testMessenger(() => [h.win, cardWin]), now: () => clock.now },
    );
    // Both pages listen to all three events, so an event that reaches the wrong window shows up
    // instead of passing unseen.
    const events = [CHANNELS.localReminders.onChanged, CHANNELS.localReminders.onDue, EVENTS.reminderInvalidated];
    await listen(h.page, events);
    await listen(cardPage, events);
  });

  afterAll(async () => {
    // The last test has already called `cleanup`, so it has to bear a second call. The optional
    // calls cover a `beforeAll` that failed halfway.
    cleanup?.();
    await cardPage?.close().catch(() => undefined);
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Events left over from one test would fail the exact comparisons of the next. The arrays are
  // emptied in place because the registered callbacks hold on to these same objects.
  beforeEach(async () => {
    await heard(h.page);
    await heard(cardPage);
    cards.length = 0;
    notifications.length = 0;
  });

  it('refuses a read with a payload and a create with an extra key by the payload check; a past time by the one sentence', async () => {
    const read = await call(h.page, CHANNELS.localReminders.getEnabled, { any: 1 });
    expect(read).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
    const extra = await api('create', { title: 'x', dueAt: clock.now + 60_000, status: 'due' });
    expect(extra.error).toMatch(/^payload invalid: /);
    // A past time has the right shape and passes the schema; the service throws, and `answer`
    // turns that into the fixed sentence.
    expect(await api('create', { title: '过去', dueAt: clock.now - 1 })).toEqual({ ok: false, error: LOCAL_REMINDER_FAILED_MESSAGE });
    expect(await api('list')).toEqual({ ok: true, data: [] });
    // Neither the reads nor the refused creates may bring the file into being.
    expect(fs.existsSync(path.join(dir, LOCAL_REMINDERS_FILE))).toBe(false);
  });

  it('creates and pauses without pushing; a due reminder reaches the console, a card and an OS notification', async () => {
    const made = await api<LocalReminder>('create', { title: '  交周报 ', dueAt: clock.now + 60_000 });
    expect(made).toMatchObject({ ok: true, data: { title: '交周报', status: 'pending' } });
    expect(await api('setEnabled', { enabled: true })).toEqual({ ok: true, data: true });
    expect(await api('getEnabled')).toEqual({ ok: true, data: true });
    // Create and `setEnabled` go through `answer` alone; only requests that go through `edit` push
    // the list.
    expect(await heard(h.page)).toEqual([]);

    // The clock lands exactly on `dueAt`, so this also pins that a reminder is due at equality and
    // not just after it.
    clock.now += 60_000;
    poll();
    const due = { ...made.data!, status: 'due' };
    // The push crosses to the page asynchronously, so it is polled for. Each look empties the
    // list, which means the whole expected list must arrive within one look.
    await expect.poll(() => heard(h.page)).toEqual([[CHANNELS.localReminders.onDue, due]]);
    // Cards and notifications are raised synchronously inside `poll`, so they need no waiting.
    expect(cards).toEqual([[{ id: `local-reminder-${due.id}`, type: 'reminder', title: '待办时间到了', content: '交周报', priority: 100 }]]);
    expect(notifications).toEqual([{ title: '待办提醒', body: '交周报', silent: false }]);
    // The reminder is now `due` and no longer `pending`, so a second run at the same time must not
    // deliver it again.
    poll();
    expect(cards).toHaveLength(1);
    // Due events go to the console only.
    expect(await heard(cardPage)).toEqual([]);
  });

  it('after an edit pushes the list to the console and the invalidation to the card windows only', async () => {
    // Relies on the reminder that the previous test left due.
    const [reminder] = (await api<LocalReminder[]>('list')).data!.filter((r) => r.status === 'due');
    const completed = await api<LocalReminder[]>('complete', { id: reminder!.id });
    expect(completed.ok).toBe(true);
    await expect.poll(() => heard(cardPage)).toEqual([[EVENTS.reminderInvalidated, { id: reminder!.id }]]);
    expect(await heard(h.page)).toEqual([[CHANNELS.localReminders.onChanged, completed.data]]);

    // Removing an id no reminder has still succeeds, pushes the list and invalidates that id.
    const unknown = '00000000-0000-4000-8000-000000000042';
    const removed = await api<LocalReminder[]>('remove', { id: unknown });
    expect(removed).toEqual({ ok: true, data: completed.data });
    await expect.poll(() => heard(cardPage)).toEqual([[EVENTS.reminderInvalidated, { id: unknown }]]);
    expect(await heard(h.page)).toEqual([[CHANNELS.localReminders.onChanged, completed.data]]);

    // A refused edit pushes nothing.
    expect(await api('snooze', { id: reminder!.id })).toEqual({ ok: false, error: LOCAL_REMINDER_FAILED_MESSAGE });
    // The reminder was completed above, so the snooze throws in the service, and `edit` skips both
    // pushes when the reply is not ok.
    expect(await heard(h.page)).toEqual([]);
    expect(await heard(cardPage)).toEqual([]);
  });

  it('snoozes a due reminder and delivers it again ten minutes later', async () => {
    const made = await api<LocalReminder>('create', { title: '喝水', dueAt: clock.now + 1000 });
    clock.now += 1000;
    poll();
    const snoozed = await api<LocalReminder[]>('snooze', { id: made.data!.id });
    // The ten minutes count from the moment of snoozing: here the clock stands at START + 61,000
    // ms, so the new due time is START + 661,000 ms.
    expect(snoozed.data!.find((r) => r.id === made.data!.id)).toMatchObject({ status: 'pending', dueAt: clock.now + 600_000 });
    clock.now += 600_000;
    poll();
    // One card for each time it fell due; `beforeEach` cleared the cards of earlier tests.
    expect(cards.map((list) => (list[0] as { content: string }).content)).toEqual(['喝水', '喝水']);
  });

  it('after the cleanup, the requests are gone and the poll no longer runs', async () => {
    cleanup();
    expect(scheduler.has(LOCAL_REMINDERS_POLL_TASK)).toBe(false);
    // With the handler removed the call itself rejects, unlike a refusal by the service, which
    // resolves with `ok: false`.
    await expect(api('list')).rejects.toThrow();
    await expect(api('getEnabled')).rejects.toThrow();
  });
});
