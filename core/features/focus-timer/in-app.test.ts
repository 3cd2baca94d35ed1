/*
 * Runs the composed app on a test harness and checks when the focus timer may touch its JSON file:
 * after a successful start-up, or earlier if a quit arrives while a change is waiting. The shared
 * `h` holds the harness each test makes, so the hook can clean it up. The last three tests use a
 * helper that parks start-up at the icon load, act on the half-started app, then release it and
 * wait for the start to settle. Results are read from channel replies and from the file itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { createCompositionServices } from '../../app/app-services';
import type { MessageBoxOptions } from '../../shell/dialog';
import { ShellNativeImage } from '../../shell';
import { createCompositionHarness, type CompositionHarness } from '../../testing/composition-harness';
import { FOCUS_TICK_TASK_ID } from './handlers';
import { FOCUS_TIMER_FILE_NAME, type FocusTimerDocument } from './schemas';

/** The focus timer in the whole app as the process builds it. */
describe('the focus timer in the running app', () => {
  let h: CompositionHarness;
  // The optional call covers a first test whose harness could not be built, where `h` is still
  // unset.
  afterEach(() => h?.cleanup());

  it('answers from the start, writes its file once the start-up went through, and asks before a quit while a session runs', async () => {
    h = createCompositionHarness();
    const asked: MessageBoxOptions[] = [];
    let answer = 0;
    // The stub reads `answer` when the question is asked, so one presenter serves both quits:
    // button 0 keeps the app running, button 1 lets it go.
    h.dialog.presenter = async (options) => {
      asked.push(options);
      return answer;
    };
    const { app } = h.createApp();
    await app.start();
    const file = path.join(h.dataDir, FOCUS_TIMER_FILE_NAME);
    expect(fs.existsSync(file)).toBe(true);
    expect(h.scheduler.has(FOCUS_TICK_TASK_ID)).toBe(true);

    // No question while idle; one while a session runs.
    expect(app.entry.hasRecoverableFocus()).toBe(false);
    expect(await h.invoke(CHANNELS.focusTimer.start)).toMatchObject({ ok: true, data: { session: { status: 'running' } } });
    expect(app.entry.hasRecoverableFocus()).toBe(true);

    expect(await app.entry.requestAppQuit()).toEqual({ ok: false });
    expect(asked).toEqual([
      expect.objectContaining({ type: 'question', title: '退出 Velko？', message: '退出后提醒将停止，专注计时会在下次启动时提示恢复。', buttons: ['继续运行', '退出'], defaultId: 0, cancelId: 0 }),
    ]);
    expect(h.scheduler.has(FOCUS_TICK_TASK_ID)).toBe(true);

    answer = 1;
    expect(await app.entry.requestAppQuit()).toEqual({ ok: true });
    // At quit the timer stopped its tick and saved the running session once more.
    expect(h.scheduler.has(FOCUS_TICK_TASK_ID)).toBe(false);
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as FocusTimerDocument).session.status).toBe('running');
  });

  it('touches no file when a later step stops the start-up: a damaged file stays exactly as it was', async () => {
    h = createCompositionHarness();
    const file = path.join(h.dataDir, FOCUS_TIMER_FILE_NAME);
    // Cut-off JSON cannot be parsed, so a timer that was allowed to write would move this file
    // aside and put a new one in its place.
    fs.writeFileSync(file, '{"version":1,"session":');
    // Only the reminders registration is replaced; the focus timer is still built for real, so the
    // failure comes from another feature.
    const real = createCompositionServices(h.appEnvironment);
    const composition = {
      ...real,
      features: {
        ...real.features,
        registerLocalRemindersHandlers: () => {
          throw new Error('本地提醒无法启动');
        },
      },
    };
    const { app } = h.createApp(composition);
    await app.start();
    expect(app.entry.bootstrapState).toBe('failed');
    // Quitting after a failed start is a second chance to write, so it must leave the file alone
    // as well.
    h.app.emit('will-quit', { preventDefault() {} });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"session":');
    // The prefix also matches set-aside copies and temporary files, whose names begin with the
    // file's own name.
    expect(fs.readdirSync(h.dataDir).filter((name) => name.startsWith(FOCUS_TIMER_FILE_NAME))).toEqual([FOCUS_TIMER_FILE_NAME]);
  });

  /** The app with its start-up held at the tray icon, the last step after the console's address is out. */
  async function heldStart() {
    h = createCompositionHarness();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the helper returns it;
    // hence the `!` on its declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    (h.shell as unknown as { nativeImage: unknown }).nativeImage = {
      fromPath: async (file: string) => {
        await gate;
        return ShellNativeImage.fromPath(file);
      },
    };
    const made = h.createApp();
    // Not awaited here: the start cannot settle until the caller opens the gate, so waiting for it
    // would hang.
    const started = made.app.start();
    // `setImmediate` gives pending I/O a turn between looks; a loop over resolved promises alone
    // would starve it.
    while (!made.stdout.some((line) => line.startsWith('console: '))) await new Promise((resolve) => setImmediate(resolve));
    expect(made.app.entry.bootstrapState).toBe('starting');
    const file = path.join(h.dataDir, FOCUS_TIMER_FILE_NAME);
    const onDisk = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as FocusTimerDocument) : null);
    return { ...made, started, release, file, onDisk };
  }

  it('answers a change made before the start-up went through as not saved, and writes it once the start-up succeeds', async () => {
    const run = await heldStart();
    const reply = (await h.invoke(CHANNELS.focusTimer.start)) as { ok: boolean; data: { persisted: boolean; session: { sessionId: string } } };
    expect(reply).toMatchObject({ ok: true, data: { persisted: false, session: { status: 'running' } } });
    expect(run.onDisk()).toBeNull();
    run.release();
    await run.started;
    expect(run.app.entry.bootstrapState).toBe('ready');
    expect(run.onDisk()?.session).toMatchObject({ status: 'running', sessionId: reply.data.session.sessionId });
    expect(await h.invoke(CHANNELS.focusTimer.snapshot)).toMatchObject({ ok: true, data: { persisted: true } });
  });

  it('writes a change made during the start-up when the system asks to quit before it went through', async () => {
    const run = await heldStart();
    const reply = (await h.invoke(CHANNELS.focusTimer.start)) as { data: { session: { sessionId: string } } };
    // The file is read on the next line with no await between, so the write has to happen
    // synchronously inside this call.
    run.app.entry.requestSystemQuit('SIGTERM');
    expect(run.onDisk()?.session).toMatchObject({ status: 'running', sessionId: reply.data.session.sessionId });
    run.release();
    await run.started;
    // Letting the interrupted start-up run out must not replace the saved session with another.
    expect(run.onDisk()?.session.sessionId).toBe(reply.data.session.sessionId);
  });

  it('leaves the folder as found when the system asks to quit during the start-up and nothing was changed', async () => {
    const run = await heldStart();
    run.app.entry.requestSystemQuit('SIGTERM');
    run.release();
    await run.started;
    expect(run.onDisk()).toBeNull();
  });
});
