import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { CHANNELS, INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import { createCompositionServices } from './app-services';
import { loadDesktopShell } from '../shell/desktop-shell';
import type { DeskFeatureModules, FocusService, HealthService } from './feature-wiring';
import type { CompositionServices } from './ipc-handlers';
import type { IpcHandlerDeps } from '../ipc/deps';
import { ShellMenu, type ShellBrowserWindow } from '../shell';
import { createCompositionHarness, type CompositionHarness } from '../testing/composition-harness';
import { standIn, standInCleanup, standInFeatures } from '../testing/feature-stand-ins';

let h: CompositionHarness;

afterEach(() => {
  h?.cleanup();
  vi.restoreAllMocks();
});

/**
 * A real start-up of the app as `createApp` builds it, in a temporary data folder: the
 * real store, logs, preferences, scheduler, windows, tray and composition root, with
 * stand-ins only for the request families and features later subsystems build.
 */
function startUp(extra: (events: string[]) => Partial<CompositionServices>) {
  h = createCompositionHarness();
  // Services that find their files through the process's shell (pending actions, feature
  // files) must land in the temporary folder too, never in the real user folder.
  loadDesktopShell()?.app.setPath('userData', h.dataDir);
  const events: string[] = [];
  const composition = { ...createCompositionServices(h.appEnvironment), ...extra(events) };
  const run = h.createApp(composition);

  // What the registry holds at the moment the first window is made.
  let atFirstWindow: string[] | null = null;
  // Bound to the shell because the wrapper calls it as a plain function. The wrapper is in place
  // before startUp returns, so it sees the windows that a later start opens.
  const create = h.shell.createBrowserWindow.bind(h.shell);
  h.shell.createBrowserWindow = (options) => {
    // The ??= takes the list for the first window only; the second window finds it set and leaves
    // it alone.
    atFirstWindow ??= h.ipcMain.handledChannels();
    // A window without a title is recorded as "window:" with nothing after it, which is how the
    // second window shows up in the first test.
    events.push(`window:${options.title ?? ''}`);
    return create(options);
  };
  // atFirstWindow is handed out as a function because the variable is still null here and gets its
  // value only once a window is made.
  return { app: run.app, entry: run.app.entry, events, stdout: run.stdout, exits: run.exits, toastCalls: h.toastCalls, atFirstWindow: () => atFirstWindow };
}

/** Stand-ins that register one request each, as the later families and features will. */
function registeringStandIns(events: string[]): Partial<CompositionServices> {
  // Builds a registrar for one channel. The event is pushed after handle has returned, and the
  // registration is passed back so that the caller can undo it.
  const family = (channel: string) => (deps: IpcHandlerDeps) => {
    const registration = deps.requestHandlers.handle(channel, () => ({ ok: true }));
    events.push(`family:${channel}`);
    return registration;
  };
  const features: DeskFeatureModules = standInFeatures({
    createWellnessCoordinator: (ports) => {
      const idle = standInFeatures().createWellnessCoordinator(ports);
      return { ...idle, getStatus: () => ({ ...idle.getStatus(), healthPaused: true }), dispose: () => void events.push('wellness.dispose') };
    },
    registerHealthReminderHandlers: (deps, ports) => {
      const service = standIn<HealthService>({
        getSnapshot: () => ({ paused: true, dnd: { mode: 'off' } }),
        isDoNotDisturb: () => false,
        setPaused: () => undefined,
        setDnd: () => undefined,
      });
      ports.onService(service);
      deps.safeHandle(CHANNELS.healthReminders.getSnapshot, z.undefined(), () => ({ ok: true, data: service.getSnapshot() }));
      // The cleanup probes the app at the moment it runs. A log read that throws means the store
      // is closed, and the scheduler's status gives the number of remaining tasks. A quit gives
      // "store-closed=true tasks=0", while disposal with the store still open gives
      // "store-closed=false".
      return standInCleanup(
        () => {
          let storeClosed = false;
          try {
            deps.kg.getSystemLogs(1);
          } catch {
            storeClosed = true;
          }
          events.push(`cleanup:health-reminders store-closed=${storeClosed} tasks=${h.scheduler.getStatus().length}`);
        },
        { service },
      );
    },
    registerFocusTimerHandlers: (deps) => {
      deps.requestHandlers.handle(CHANNELS.focusTimer.snapshot, () => ({ ok: true }));
      // A real task in the harness's scheduler, so that the quit test has a feature's task to see
      // stopped as well as the pipeline's.
      h.scheduler.register({ id: 'focus-timer:tick', intervalMs: 1000, task: () => undefined });
      return standInCleanup(() => void events.push('cleanup:focus-timer'), {
        service: standIn<FocusService>({ snapshot: () => ({ recoveryPending: false, session: { mode: 'focus', status: 'idle' } }) }),
      });
    },
  });
  return {
    registerPrivacyHandlers: family(CHANNELS.privacy.getBlacklist),
    registerKgHandlers: family(CHANNELS.kg.getStats),
    registerSystemHandlers: family(CHANNELS.app.getVersion),
    // The pipeline is still scheduled as agent-pipeline, but its work is an empty async function.
    definePipelineTask: () => async () => undefined,
    features,
  };
}

describe('a real start-up with the app services', () => {
  it('registers every request handler before the first window exists', async () => {
    const run = startUp(registeringStandIns);
    await run.entry.start();
    expect(run.entry.bootstrapState).toBe('ready');

    const atFirstWindow = run.atFirstWindow();
    expect(atFirstWindow).not.toBeNull();
    const registered = h.ipcMain.handledChannels();
    expect(registered).toEqual(
      expect.arrayContaining([
        CHANNELS.floating.getState,
        CHANNELS.floating.clearUnread,
        CHANNELS.privacy.getBlacklist,
        CHANNELS.kg.getStats,
        CHANNELS.app.getVersion,
        CHANNELS.healthReminders.getSnapshot,
        CHANNELS.focusTimer.snapshot,
        INVOKE_ONLY_CHANNELS.wellnessStatus,
        CHANNELS.prefs.setUiLanguage,
      ]),
    );
    // Equality in both directions shows that no handler was added after the first window was made.
    // The lists are copied first because sort changes an array in place.
    expect([...atFirstWindow!].sort()).toEqual([...registered].sort());
    expect(run.events.filter((e) => e.startsWith('window:'))).toEqual(['window:Velko 控制台界面', 'window:']);
    expect(run.events.indexOf('window:Velko 控制台界面')).toBeGreaterThan(run.events.lastIndexOf(`family:${CHANNELS.app.getVersion}`));
  });

  it('opens the console and the pet, prints the console address once and builds the tray from the health state', async () => {
    const run = startUp(registeringStandIns);
    await run.entry.start();
    // Comparing the whole array, not searching in it, is what proves that the address was printed
    // exactly once.
    expect(run.stdout).toEqual([expect.stringMatching(/^console: file:\/\/.+index\.html#console\n$/)]);
    const windows = h.shell.BrowserWindow.getAllWindows() as ShellBrowserWindow[];
    expect(windows.map((w) => w.getRoute())).toEqual(['console', 'float']);
    expect(windows[0].webContents.session.partition).toBe(`persist:tesk-${h.app.getVersion()}`);
    // The wellness status says the health reminders are paused.
    await vi.waitFor(() => expect(h.systemLog().map((l) => l.message)).toContain('系统托盘创建完成'));
    expect(h.systemLog().filter((l) => l.source === 'core:window').map((l) => l.context.windowName)).toEqual(['console', 'float']);
    expect(await h.invoke(CHANNELS.floating.getState)).toMatchObject({ pipelineStatus: 'idle', unreadCount: 0 });
    expect(run.toastCalls.map(([name]) => name)).toContain('setLifecycle');
  });

  it('accepts only "system", "zh" or "en" as the interface language, whatever a page sends', async () => {
    const run = startUp(registeringStandIns);
    await run.entry.start();
    expect(await h.invoke(CHANNELS.prefs.setUiLanguage, 'en')).toEqual({ ok: true });
    expect(h.preferences.getUiLanguage()).toBe('en');
    // An unknown value is not refused: the reply is still ok and the preference falls back to
    // "system". Setting "en" first makes this visible, since an ignored request would have left
    // "en" in place.
    expect(await h.invoke(CHANNELS.prefs.setUiLanguage, '<script>')).toEqual({ ok: true });
    expect(h.preferences.getUiLanguage()).toBe('system');
    expect(await h.invoke(CHANNELS.prefs.setUiLanguage, { lang: 'zh' })).toEqual({ ok: true });
    expect(h.preferences.getUiLanguage()).toBe('system');
  });

  it('runs the quit listeners in registration order: the entry’s first, then the composition root’s', async () => {
    const run = startUp(registeringStandIns);
    await run.entry.start();
    // Both tasks must be present before the quit, or the later "tasks=0" would say nothing about
    // stopping them.
    expect(h.scheduler.getStatus().map((s) => s.id)).toEqual(expect.arrayContaining(['agent-pipeline', 'focus-timer:tick']));
    run.events.length = 0;
    h.app.quit();
    // The quit finishes asynchronously: no exit is recorded right after the call, and a single
    // exit with code 0 follows.
    expect(run.exits).toEqual([]);
    await vi.waitFor(() => expect(run.exits).toEqual([0]));
    // The entry disposed the coordinator and closed the store before the root stopped the
    // tasks, and the features cleaned up after that, in their order.
    expect(run.events).toEqual(['wellness.dispose', 'cleanup:health-reminders store-closed=true tasks=0', 'cleanup:focus-timer']);
    expect(run.toastCalls.at(-1)?.[0]).toBe('destroyAll');
    expect(h.systemLog().filter((l) => l.source === 'core:main').map((l) => l.message).at(-1)).toBe('应用退出');
  });

  it('undoes every registration of the run through the app\'s disposables, the features in their quit order', async () => {
    const run = startUp(registeringStandIns);
    await run.app.start();
    const undone = [
      CHANNELS.floating.getState,
      CHANNELS.floating.clearUnread,
      CHANNELS.privacy.getBlacklist,
      CHANNELS.kg.getStats,
      CHANNELS.app.getVersion,
      INVOKE_ONLY_CHANNELS.wellnessStatus,
      CHANNELS.prefs.setUiLanguage,
    ];
    // Checks that the handlers are there first, so that their absence after disposal means they
    // were removed.
    for (const channel of undone) expect(h.ipcMain.hasHandler(channel)).toBe(true);
    expect(h.scheduler.has('agent-pipeline')).toBe(true);
    run.events.length = 0;
    run.app.disposables.dispose();
    for (const channel of undone) expect(h.ipcMain.hasHandler(channel)).toBe(false);
    expect(h.scheduler.has('agent-pipeline')).toBe(false);
    // Disposal without a quit leaves the store open while the features clean up, hence
    // store-closed=false. The pattern ends before the task count and so leaves that number open.
    const cleaned = [expect.stringMatching(/^cleanup:health-reminders store-closed=false /), 'cleanup:focus-timer'];
    expect(run.events).toEqual(cleaned);
    // The quit finds everything undone already and undoes nothing twice.
    h.app.quit();
    await vi.waitFor(() => expect(run.exits).toEqual([0]));
    // The quit adds only the coordinator's disposal, which the disposables had not run. The
    // feature cleanups do not appear a second time.
    expect(run.events).toEqual([...cleaned, 'wellness.dispose']);
  });

  it('leaves a working tray menu whose items run', async () => {
    const run = startUp(registeringStandIns);
    await run.entry.start();
    const menus: ShellMenu[] = [];
    // Keeps the original function before the spy replaces it; calling it through ShellMenu inside
    // the mock would recurse forever.
    const build = ShellMenu.buildFromTemplate;
    vi.spyOn(ShellMenu, 'buildFromTemplate').mockImplementation((template) => {
      const menu = build(template);
      menus.push(menu);
      return menu;
    });
    // The menu built during the start came before the spy, so a refresh is needed to get one that
    // the test can hold and click.
    run.app.tray.refreshTrayMenu();
    const labels = menus.at(-1)!.items.map((item) => item.label);
    expect(labels[4]).toBe('继续健康提醒');
    expect(menus.at(-1)!.clickItem('隐藏白猫')).toBe(true);
    // Index 1 is the pet, because the console window is created first.
    const pet = (h.shell.BrowserWindow.getAllWindows() as ShellBrowserWindow[])[1];
    expect(pet.isVisible()).toBe(false);
    // Hiding the pet also changes the stored preference, not just the window.
    expect(h.preferences.getPetDisplay().visible).toBe(false);
  });
});
