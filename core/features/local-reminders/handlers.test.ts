/*
 * Exercises the same registration without a browser: requests are invoked straight on a recording
 * rig, and log lines, cards and notifications are compared as data. Each test gets its own folder,
 * clock and scheduler, and calls `register` itself, since the service reads its file and the first
 * poll runs during that call. Whatever a test wants found at start must therefore be on disk
 * beforehand. Restarts are played by cleaning up and registering again over the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { listDamagedCopies } from '../../files/data-file';
import { Scheduler } from '../../runtime/scheduler';
import { createHandlerRig, type HandlerRig } from '../../testing/handler-rig';
import { testMessenger } from '../../testing/test-services';
import type { RendererWindow, WindowLister } from '../../ipc/_utils';
import { LOCAL_REMINDER_LOG_TEXTS as LOG, LOCAL_REMINDERS_LOG_SOURCE, registerLocalRemindersHandlers, type LocalRemindersPlatform } from './handlers';
import { LOCAL_REMINDERS_FILE } from './reminder-file';

const START = Date.UTC(2026, 9, 31, 4, 0);
const ID = '00000000-0000-4000-8000-000000000001';

let rig: HandlerRig;
let dir: string;
let file: string;
let clock: { now: number };
let ticks: Array<() => void>;
let scheduler: Scheduler;
let cards: unknown[][];
let notifications: unknown[];

class Notification {
  static isSupported = () => true;
  constructor(readonly options: unknown) {}
  show() {
    notifications.push(this.options);
  }
}

beforeEach(() => {
  rig = createHandlerRig();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-reminder-ops-'));
  file = path.join(dir, LOCAL_REMINDERS_FILE);
  clock = { now: START };
  ticks = [];
  // Nothing fires by itself; a test runs the newest captured callback with `ticks.at(-1)`.
  // Clearing is a no-op, so callbacks of earlier registrations stay in the array.
  scheduler = new Scheduler({ now: () => clock.now, timers: { setInterval: (callback) => ticks.push(callback), clearInterval: () => undefined } });
  cards = [];
  notifications = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without overrides there is no console window, and cards are collected. `platform` is spread
 * last, so even an explicit `Notification: null` replaces the recording class.
 */
function register(
  overrides: { console?: unknown; onSuggestions?: (cards: unknown[]) => void; windows?: WindowLister; platform?: Partial<LocalRemindersPlatform> } = {},
) {
  return registerLocalRemindersHandlers(
    {
      safeHandle: rig.safeHandle,
      logSystem: rig.logSystem,
      options: {
        getConsoleWindow: () => (overrides.console ?? null) as never,
        onSuggestions: overrides.onSuggestions ?? ((list) => void cards.push(list)),
      },
    },
    { userDataPath: () => dir, scheduler, Notification, messenger: testMessenger(overrides.windows), now: () => clock.now, ...overrides.platform },
  );
}

/**
 * Bypasses the service to set up what an earlier run would have left; it has an effect only when
 * called before `register`.
 */
const writeFile = (reminders: unknown[], enabled = true) => fs.writeFileSync(file, JSON.stringify({ version: 1, enabled, reminders }));
/**
 * The level is kept beside the message, so an unexpected error from this source also breaks an
 * expectation of warnings or of an empty list.
 */
const warnings = () => rig.lines.filter((line) => line.source === LOCAL_REMINDERS_LOG_SOURCE).map((line) => [line.level, line.message]);

describe('registerLocalRemindersHandlers: start-up and delivery', () => {
  it('delivers a reminder that fell due while the app was closed inside the registration, with no console yet', () => {
    writeFile([{ id: ID, title: '交房租', dueAt: START - 3_600_000, status: 'pending' }]);
    const cleanup = register();
    // No tick was run by hand: `runImmediately` makes the poll deliver before `register` returns.
    expect(cards).toEqual([[expect.objectContaining({ id: `local-reminder-${ID}`, content: '交房租' })]]);
    expect(notifications).toEqual([{ title: '待办提醒', body: '交房租', silent: false }]);
    expect(cleanup.service.list()[0]!.status).toBe('due');
    // A missing console is no failure: `sendToConsole` skips a null window without logging.
    expect(warnings()).toEqual([]);
    cleanup();
  });

  it('delivers once across a quit and a start with the clock moved past the due time', async () => {
    const first = register();
    const made = (await rig.invoke(CHANNELS.localReminders.create, { title: '取快递', dueAt: START + 30 * 60_000 })) as { data: { id: string } };
    first();
    expect(cards).toEqual([]);
    // The reminder was due after 30 minutes and the clock moves two hours, so it is 90 minutes
    // overdue when the second registration finds it.
    clock.now += 2 * 3_600_000;
    const second = register();
    expect(cards).toEqual([[expect.objectContaining({ id: `local-reminder-${made.data.id}`, content: '取快递' })]]);
    // Two more chances to deliver twice: another tick in the same run, then a third start and
    // stop. Both find the `due` status, which the third start can know only from the file.
    ticks.at(-1)!();
    second();
    register()();
    expect(cards).toHaveLength(1);
    expect(notifications).toHaveLength(1);
  });

  it('runs each road of a delivery on its own: a failing console, card and notification each log their line', () => {
    writeFile([{ id: ID, title: 't', dueAt: START - 1, status: 'pending' }]);
    // The window claims to be alive, so the send is really tried and throws.
    const failing = { isDestroyed: () => false, getRoute: () => '', webContents: { isDestroyed: () => false, send: () => { throw new Error('gone'); } } };
    class BrokenNotification {
      static isSupported = () => true;
      show() {
        throw new Error('no notification daemon');
      }
    }
    const cleanup = register({
      console: failing,
      onSuggestions: () => {
        throw new Error('no card manager');
      },
      platform: { Notification: BrokenNotification as never },
    });
    // The lines come in the order of the steps in `deliver`. The console failure could be logged
    // by `onFailure` or by the catch in `guarded`, and must appear just once.
    expect(warnings()).toEqual([
      ['warning', LOG.dueToConsole],
      ['warning', LOG.card],
      ['warning', LOG.notification],
    ]);
    // The reminder turns due even though no road worked, so it stays visible in the list and is
    // not retried at every poll.
    expect(cleanup.service.list()[0]!.status).toBe('due');
    cleanup();
  });

  it('shows no OS notification where the platform has none, and still raises the card', () => {
    writeFile([{ id: ID, title: 't', dueAt: START - 1, status: 'pending' }]);
    // With null, the notification step returns early instead of throwing, which is why no warning
    // follows.
    const cleanup = register({ platform: { Notification: null } });
    expect(cards).toHaveLength(1);
    expect(warnings()).toEqual([]);
    cleanup();
  });

  it('logs a failed poll as an error and delivers at the next run once writing works', () => {
    const cleanup = register();
    cleanup.service.create({ title: 'later', dueAt: START + 1000 });
    clock.now += 1000;
    // A folder sitting on the temporary name blocks the write of the new status, so the poll
    // throws and `onError` logs it.
    fs.mkdirSync(`${file}.tmp`);
    ticks.at(-1)!();
    expect(rig.lines.at(-1)).toMatchObject({ level: 'error', source: LOCAL_REMINDERS_LOG_SOURCE, message: LOG.pollFailed });
    // No card may go out before the new status is saved; otherwise the next poll would deliver the
    // reminder a second time.
    expect(cards).toEqual([]);
    fs.rmdirSync(`${file}.tmp`);
    // The clock has not moved: the reminder stayed pending through the failed run and is picked up
    // as soon as the save works.
    ticks.at(-1)!();
    expect(cards).toHaveLength(1);
    cleanup();
  });

  it('logs the windows it could not reach after an edit, and keeps the edit', async () => {
    // The toast route makes this a card window, so the invalidation is sent to it and fails there.
    const broken = { isDestroyed: () => false, getRoute: () => 'toast?payload=x', webContents: { isDestroyed: () => false, send: () => { throw new Error('x'); } } };
    const cleanup = register({ windows: () => [broken as RendererWindow] });
    // No reminder has this id, yet the removal succeeds, which is enough to make `edit` push.
    expect(await rig.invoke(CHANNELS.localReminders.remove, { id: ID })).toEqual({ ok: true, data: [] });
    // The second registration takes over the channels on the same rig, so the next request uses
    // the window lister that throws.
    const second = register({
      windows: () => {
        throw new Error('no shell');
      },
    });
    expect(await rig.invoke(CHANNELS.localReminders.remove, { id: ID })).toEqual({ ok: true, data: [] });
    // A failed send and a failed listing are told apart by the `step` given to `onFailure`: `list`
    // logs `cardWindows`, anything else `cardSync`.
    expect(warnings()).toEqual([
      ['warning', LOG.cardSync],
      ['warning', LOG.cardWindows],
    ]);
    second();
    cleanup();
  });
});

describe('registerLocalRemindersHandlers: a damaged file', () => {
  it('starts all the same, answers every request with the sentence that names the file, and writes nothing', async () => {
    // JSON cut off in the middle of a reminder, as a half-written file would be.
    fs.writeFileSync(file, '{"version":1,"reminders":[{"id":');
    const before = fs.readFileSync(file);
    const cleanup = register();
    const copies = listDamagedCopies(file);
    expect(copies).toHaveLength(1);
    expect(rig.lines[0]).toMatchObject({ level: 'error', source: LOCAL_REMINDERS_LOG_SOURCE });

    // Every payload is valid for its channel, so the replies come from the damage check in
    // `answer` and not from the payload check.
    const payloads: Array<[string, unknown]> = [
      [CHANNELS.localReminders.list, undefined],
      [CHANNELS.localReminders.getEnabled, undefined],
      [CHANNELS.localReminders.setEnabled, { enabled: false }],
      [CHANNELS.localReminders.create, { title: '新提醒', dueAt: START + 60_000 }],
      [CHANNELS.localReminders.update, { id: ID, title: 'x', dueAt: START + 60_000 }],
      [CHANNELS.localReminders.complete, { id: ID }],
      [CHANNELS.localReminders.remove, { id: ID }],
      [CHANNELS.localReminders.snooze, { id: ID }],
    ];
    for (const [channel, payload] of payloads) {
      const reply = (await rig.invoke(channel, payload)) as { ok: boolean; error: string };
      expect(reply.ok, channel).toBe(false);
      // All eight replies carry the same text, which names both the damaged file and its copy so
      // the user can find them.
      expect(reply.error).toBe(cleanup.service.damage!.message);
      expect(reply.error).toContain(file);
      expect(reply.error).toContain(copies[0]);
    }
    // An hour passes and the poll runs once more, to show that the timer does not overwrite the
    // damaged file either.
    clock.now += 3_600_000;
    ticks.at(-1)!();
    expect(cards).toEqual([]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Exactly two entries: no temporary file and no second copy.
    expect(fs.readdirSync(dir).sort()).toEqual([LOCAL_REMINDERS_FILE, path.basename(copies[0]!)].sort());
    cleanup();
  });

  it('reads a hand-edited file that starts with a byte-order mark', async () => {
    // The mark would make a plain `JSON.parse` fail. The file also leaves out `enabled`, and the
    // due time lies a second ahead so that the first poll leaves the reminder pending.
    fs.writeFileSync(file, `\uFEFF${JSON.stringify({ version: 1, reminders: [{ id: ID, title: '手改', dueAt: START + 1000, status: 'pending' }] })}`);
    const cleanup = register();
    expect(await rig.invoke(CHANNELS.localReminders.list)).toEqual({ ok: true, data: [{ id: ID, title: '手改', dueAt: START + 1000, status: 'pending' }] });
    // No copy was put aside, so the file was accepted as it stands and not recovered from damage.
    expect(listDamagedCopies(file)).toEqual([]);
    cleanup();
  });
});
