/*
 * Runs the three wellness features in this process and checks them through the built console page.
 * beforeAll opens the console window, registers the features and the system handlers on its IPC,
 * and only then loads the page. The tests act on the page by role and name, then compare what it
 * shows with what the features' services hold. They share one page, one clock that only moves
 * forward and one main data folder, so state carries over from test to test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, INVOKE_ONLY_CHANNELS } from '../../../bridge/channels';
import { registerFocusTimerHandlers, type FocusTimerCleanup } from '../../../core/features/focus-timer/handlers';
import { registerHealthReminderHandlers, type HealthReminderCleanup } from '../../../core/features/health-reminders';
import { registerLocalRemindersHandlers, type LocalRemindersCleanup } from '../../../core/features/local-reminders/handlers';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { registerSystemHandlers, type SystemShell } from '../../../core/ipc/system';
import { createSafeExecutor } from '../../../core/runtime/safe-execute';
import { Scheduler } from '../../../core/runtime/scheduler';
import { SystemEventHub } from '../../../core/runtime/system-events';
import type { ShellBrowserWindow } from '../../../core/shell/browser-window';
import { ShellPowerMonitor } from '../../../core/shell/power-monitor';
import { REPOSITORY_ROOT } from '../../../core/testing/app-parts';
import { testMessenger, testServices } from '../../../core/testing/test-services';
import * as geometry from '../../../shared/features/pet-controls/geometry';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';
import { processTimers } from '../../../core/runtime/process-timers';

/**
 * The console's reminders-and-focus page as a user meets it: the built console in
 * headless Chromium on the shell's page server, over the real health reminders, local
 * reminders and focus timer with their files in a temporary folder. One hand-moved clock
 * drives the three features and the page's own clock, so 15:00 is 15:00 everywhere and a
 * session's 25 minutes pass in a moment. Pictures go to test-artifacts/console.
 */

const ARTIFACTS = path.join(REPOSITORY_ROOT, 'test-artifacts', 'console');
const MIN = 60_000;

/** A scheduler whose timers only run when the test says a second has passed. */
function handScheduler() {
  const ticks: Array<() => void> = [];
  const scheduler = new Scheduler({
    timers: {
      setInterval: (callback) => {
        ticks.push(callback);
        // The callback doubles as its own handle, which lets clearInterval find it in the list by
        // identity.
        return callback;
      },
      clearInterval: (handle) => {
        const at = ticks.indexOf(handle as () => void);
        // An unknown handle must be ignored: indexOf gives -1, and splice(-1, 1) would remove the
        // last timer instead.
        if (at >= 0) ticks.splice(at, 1);
      },
    },
  });
  // Walks a copy, so a callback that clears a timer during the tick doesn't shift the list under
  // the loop. The interval's period is ignored: one tick runs each callback once, however long it
  // asked to wait.
  return { scheduler, tick: () => [...ticks].forEach((run) => run()) };
}

// Without a built page there is nothing to open, so the whole suite is skipped and not failed.
describe.skipIf(!builtPageAvailable())('the reminders-and-focus page over the real wellness features', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-reminders-focus-'));
  // A folder of its own for the broken file, so the good reminders are left alone.
  const damagedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-reminders-damaged-'));
  // 15:00 local time on a working day; the browser runs in the same zone as this process.
  const start = new Date(2027, 2, 10, 15, 0, 0).getTime();
  // wall is epoch milliseconds, used for dates and due times, while mono serves only to measure
  // elapsed time. They start from unrelated values but must move by the same amount, or a
  // session's length would disagree with the time of day.
  const clock = { wall: start, mono: 1_000_000 };
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // One hand scheduler for each feature, so a test can let one feature's seconds pass without
  // running the timers of the other two.
  const focusTicks = handScheduler();
  const healthTicks = handScheduler();
  const reminderTicks = handScheduler();
  const power = new ShellPowerMonitor();
  // Collects what is handed to onSuggestions; the first test expects exactly one entry once its
  // reminder falls due.
  const cards: unknown[] = [];
  let host: PageHost;
  let win: ShellBrowserWindow;
  let page: Page;
  let focus: FocusTimerCleanup;
  let health: HealthReminderCleanup;
  let reminders: LocalRemindersCleanup;
  // Kept outside beforeAll because registerReminders uses it again when a later test changes the
  // data folder.
  let deps: Record<string, unknown>;

  /** Time passes for the core and the page alike. */
  const pass = async (ms: number) => {
    // Moves both clocks in one jump and runs no timers, so the caller must tick the scheduler
    // whose feature should notice.
    clock.wall += ms;
    clock.mono += ms;
    // setFixedTime holds the page's Date at this moment but leaves its timers running, so the
    // page's time moves only when a test sets it.
    await page.clock.setFixedTime(clock.wall);
  };
  const seconds = async (count: number, ticks: { tick: () => void }) => {
    // Each second is ticked on its own, so a feature sees steps of 1,000 ms and not one long gap:
    // a count of 300 gives 300 ticks and 300,000 ms.
    for (let i = 0; i < count; i += 1) {
      clock.wall += 1000;
      clock.mono += 1000;
      ticks.tick();
    }
    // The page is set once, after the loop, and so jumps straight to the last second while the
    // core has gone through each of them.
    await page.clock.setFixedTime(clock.wall);
  };
  const openOn = async (request: Record<string, unknown>) => {
    // Sends the event straight to the window, without the system handler that the attention steps
    // go through. The tab bar stands on all three tabs, so a caller still has to wait for its own
    // panel's content.
    win.webContents.send(EVENTS.openPage, request);
    await page.getByRole('navigation', { name: '提醒与专注' }).waitFor();
  };
  // Returns the cleanup, which also carries the service. Calling it again after a cleanup moves
  // the feature to another folder with the same window, scheduler and clock.
  const registerReminders = (dataDir: string) =>
    registerLocalRemindersHandlers(deps as never, {
      userDataPath: () => dataDir,
      scheduler: reminderTicks.scheduler,
      Notification: null,
      messenger: testMessenger(() => [win]),
      // A function and not a value, so each call sees the clock where the test has moved it.
      now: () => clock.wall,
    });

  beforeAll(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    host = await startPageHost();
    win = await host.openWindow('console');
    const alert = () => undefined;
    // One registry on the host's ipcMain serves both the features and the system handlers, so the
    // page reaches all of them through the same host.
    const registry = makeSafeHandlerRegistry(host.ipcMain, { alert });
    const windowOptions = { getConsoleWindow: () => win, getFloatingWindow: () => null, onSuggestions: (list: unknown[]) => void cards.push(...list) };
    deps = { safeHandle: makeSafeHandle(registry, { alert }), logSystem: () => undefined, broadcast: () => undefined, options: windowOptions };

    // Idle time is reported as 0 seconds at each call, so the health reminders never see the user
    // as away while the test moves the clock.
    health = registerHealthReminderHandlers(
      deps as never,
      { file: path.join(dir, 'health-reminders.json'), clock: { now: () => clock.wall, monotonicNow: () => clock.mono }, timeZone: () => zone, getIdleSeconds: () => 0 },
      { power, scheduler: healthTicks.scheduler, userDataPath: () => dir, messenger: testMessenger(() => [win]) },
    );
    // Gets the same two clocks as the health reminders, only under other names, so both features
    // agree on the date and on elapsed time.
    focus = registerFocusTimerHandlers(
      deps as never,
      { clock: { wallNow: () => clock.wall, monotonicNow: () => clock.mono }, timeZone: zone, holdWrites: false },
      { scheduler: focusTicks.scheduler, power, userDataPath: () => dir, messenger: testMessenger(() => [win]) },
    );
    reminders = registerReminders(dir);

    // The real console-opening request, as the pet's wellness badge sends it.
    const { safeExecute } = createSafeExecutor(() => undefined);
    const screenWorkArea = { x: 0, y: 0, width: 1920, height: 1080 };
    // These stubs touch nothing on the machine: opening a link or a path just resolves, and the
    // screen is a fixed 1920 by 1080 area wherever the tests run.
    const shell: SystemShell = {
      getVersion: () => '0.0.0-wellness',
      getMediaAccessStatus: () => 'not-determined',
      openExternal: async () => undefined,
      openPath: async () => '',
      workAreaNearest: () => screenWorkArea,
      workAreaMatching: () => screenWorkArea,
    };
    registerSystemHandlers({
      ...testServices(),
      safeExecute,
      systemEvents: new SystemEventHub({ shell: () => null, alert, setTimeout: processTimers.setTimeout }),
      requestHandlers: registry,
      safeHandle: deps.safeHandle,
      options: { getConsoleWindow: () => win, getFloatingWindow: () => null, toastManager: { setControlsOpen: () => undefined }, logger: null },
      floatingDragState: { start: null, expanded: false },
      screenshotManager: { captureScreen: async () => Buffer.alloc(0) },
      logSystem: () => undefined,
      petGeometry: geometry,
      platform: 'linux',
      shell,
      preferences: { getPetDisplay: () => ({}) },
      now: () => clock.wall,
    } as never);
    // The quiet system's answers replace the system family's own where both exist.
    answerAll(host, linuxCoreReplies());

    // The page is loaded only now, with the handlers and replies in place, so the calls it makes
    // while starting find an answer.
    ({ page } = await host.openPage(win, { viewport: { width: 1100, height: 900 } }));
    // Until this line the page runs on the machine's real date; it must stand at the shared 15:00
    // before a test opens a panel.
    await page.clock.setFixedTime(clock.wall);
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // The optional calls allow for a beforeAll that failed halfway and left some of these unset.
    // The features stop first, before their window and their folders go.
    reminders?.();
    focus?.();
    health?.();
    await host?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(damagedDir, { recursive: true, force: true });
  });

  it('saves "明天下午3点开会" typed at 15:00 as tomorrow 15:00, and shows it due when the day has passed', async () => {
    await openOn({ page: 'reminders' });
    // The data folder is still empty here, so this text also shows that the panel has finished its
    // first read.
    await page.getByText('暂无提醒，添加一项待办吧。').waitFor();
    await page.getByRole('button', { name: '新建提醒' }).click();
    const dialog = page.getByRole('dialog', { name: '新建提醒' });
    await dialog.getByRole('textbox', { name: '通知或任务内容' }).fill('明天下午3点开会');
    await dialog.getByRole('button', { name: '提取标题和时间' }).click();
    await dialog.getByText('已按本地时间提取，请核对后保存').waitFor();
    // start is 10 March 2027 at 15:00, as month index 2 is March, so 明天下午3点 must give 15:00 on the
    // 11th.
    expect(await dialog.getByLabel('提醒时间（本地时间）').inputValue()).toBe('2027-03-11T15:00');
    // Only 开会 is required of the title. The full text is kept to compare with the stored record,
    // which leaves the exact wording to the extraction.
    const title = await dialog.getByRole('textbox', { name: '标题' }).inputValue();
    expect(title).toContain('开会');
    await page.screenshot({ path: path.join(ARTIFACTS, 'reminders-new.png') });
    await dialog.getByRole('button', { name: '确认保存提醒' }).click();
    await page.getByText('已保存提醒。').waitFor();

    const stored = reminders.service.list();
    // 24 * 60 * MIN is 86,400,000 ms, one day after start. Comparing the whole list also shows
    // that nothing else was stored.
    expect(stored).toEqual([{ id: expect.any(String), title, dueAt: start + 24 * 60 * MIN, status: 'pending' }]);
    const rows = page.getByRole('list', { name: '提醒列表' }).getByRole('listitem');
    // Polled because the page redraws in its own time; the single reads below are made once the
    // row is known to be there.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('等待提醒');
    expect(await rows.first().getByRole('button', { name: '取消提醒' }).count()).toBe(1);

    // A day later the core's poll marks it due and pushes the due event; the panel reads again.
    await pass(24 * 60 * MIN);
    // The jump alone ran no timer. At this tick the clock equals dueAt exactly, so a reminder has
    // to count as due at its very moment and not only after it.
    reminderTicks.tick();
    await expect.poll(() => rows.first().textContent(), { timeout: 10_000 }).toContain('时间到了');
    // One due reminder gives one suggestion; a second entry would mean that it was announced
    // twice.
    expect(cards).toHaveLength(1);
    await rows.first().getByRole('button', { name: '10分钟后提醒' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'reminders-due.png'), fullPage: true });
    await rows.first().getByRole('button', { name: '10分钟后提醒' }).click();
    await expect.poll(() => rows.first().textContent()).toContain('等待提醒');
    // The clock has not moved since the jump, so the new time can be compared exactly: now plus
    // 600,000 ms.
    expect(reminders.service.list()[0]).toMatchObject({ status: 'pending', dueAt: clock.wall + 10 * MIN });
  }, 60_000);

  it('says plainly that the reminders file is damaged, names it, and offers nothing that would write', async () => {
    const file = path.join(damagedDir, 'local-reminders.json');
    // JSON cut off in the middle of a record, so it can't be parsed.
    fs.writeFileSync(file, '{"version":1,"reminders":[{"id":');
    // The running instance is cleaned up before the next one registers, so only one at a time
    // answers for the reminders. The variable is reassigned so that afterAll stops whichever is
    // current.
    reminders();
    reminders = registerReminders(damagedDir);
    // The panel on screen was read from the good folder, so the page is opened again to read the
    // damaged one.
    await openOn({ page: 'reminders' });
    const card = page.locator('.local-reminders-damaged');
    await card.waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('提醒文件已损坏');
    const sentence = await card.getByRole('alert').textContent();
    expect(sentence).toContain(file);
    expect(sentence).toContain('不是有效的 JSON');
    expect(await page.getByRole('button', { name: '新建提醒' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '暂停到期提醒' }).isDisabled()).toBe(true);
    // The text must be exactly what was written above: showing the damage must not repair, empty
    // or replace the file, or whatever could still be recovered by hand would be lost.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"reminders":[{"id":');
    await page.screenshot({ path: path.join(ARTIFACTS, 'reminders-damaged.png'), fullPage: true });
    // Goes back to the good folder, so the tests that follow don't run beside a damaged file.
    reminders();
    reminders = registerReminders(dir);
  }, 60_000);

  it('onboards the health reminders, edits a rule, and opens on the event the attention names', async () => {
    await openOn({ page: 'health' });
    const onboarding = page.getByRole('button', { name: '确认开启健康提醒' });
    await onboarding.waitFor();
    expect(await page.getByText('尚未开启健康提醒').count()).toBe(1);
    // There is nothing to pause before onboarding; the same button is checked again below, once
    // the reminders run.
    expect(await page.getByRole('button', { name: '暂停健康提醒' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'health-onboarding.png'), fullPage: true });
    await onboarding.click();
    await page.getByText('健康提醒已开启。').waitFor();
    await page.getByText('健康提醒运行中').waitFor();
    // Asks the service as well, since the page's message alone wouldn't prove that the setting was
    // taken over.
    expect(health.service.getSnapshot().settings.onboardingComplete).toBe(true);
    expect(await page.getByRole('button', { name: '暂停健康提醒' }).isEnabled()).toBe(true);

    // The eye rule every minute, through the editor: "0" is refused, "001" is one minute.
    await page.getByRole('button', { name: '编辑用眼休息' }).click();
    const editor = page.getByRole('dialog', { name: '编辑用眼休息' });
    await editor.getByRole('textbox', { name: '间隔（分钟）' }).fill('0');
    await editor.getByText('请输入 1–240 的整数分钟。').waitFor();
    expect(await editor.getByRole('button', { name: '保存设置' }).isDisabled()).toBe(true);
    await editor.getByRole('textbox', { name: '间隔（分钟）' }).fill('001');
    await editor.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('设置已保存。').waitFor();
    // The interval arrives as the number 1 and not as the typed text "001".
    expect(health.service.getSnapshot().settings.eye).toEqual({ enabled: true, intervalMinutes: 1 });

    // The one-minute interval needs 60 seconds; the other two are slack, so the test doesn't hang
    // on the exact second at which counting began.
    await seconds(62, healthTicks);
    const current = page.getByRole('region', { name: '当前健康提醒' });
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toContain('用眼休息');
    // The event may already be the current one or still be first in the queue, and either will do.
    const event = health.service.getSnapshot().currentEvent ?? health.service.getSnapshot().pending[0];
    expect(event?.kinds).toContain('eye');
    expect(await current.getByRole('button', { name: '休息 1 分钟' }).count()).toBe(1);
    expect(await current.getByRole('button', { name: '5 分钟后' }).count()).toBe(1);
    // 已喝 answers a drinking reminder, so it has no place on an event about the eyes.
    expect(await current.getByRole('button', { name: '已喝' }).count()).toBe(0);

    // The pet's badge opens the console on this event: outlined, in view, focused and read once.
    await page.evaluate(
      ([channel, target]) => window.teskAPI.invoke(channel, { page: 'health', attentionTarget: target }),
      [INVOKE_ONLY_CHANNELS.openTools, { eventId: event!.id, phase: 'reminder' }] as const,
    );
    await page.getByText('已查看这条提醒。').waitFor();
    expect(await page.locator('.health-current--target').count()).toBe(1);
    // The focused element must carry the region's own label, which shows that focus went to the
    // reminder as a whole and not to a button inside it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('当前健康提醒');
    const seen = health.service.getSnapshot();
    // Looks in both places again, as above. readPhase must equal the phase sent with the target.
    expect([seen.currentEvent, ...seen.pending].find((e) => e?.id === event!.id)?.readPhase).toBe('reminder');
    await page.screenshot({ path: path.join(ARTIFACTS, 'health-attention.png'), fullPage: true });

    await current.getByRole('button', { name: '休息 1 分钟' }).click();
    await page.getByText('建议休息已开始。').waitFor();
    await seconds(5, healthTicks);
    // A rest of 60 seconds less 5 ticks leaves about 55; the pattern takes 50 to 59, so a second
    // either way does no harm.
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toMatch(/建议休息剩余 5[0-9] 秒/);
  }, 90_000);

  it('starts, pauses and finishes a focus session, and opening on its attention acknowledges it once', async () => {
    await openOn({ page: 'focus' });
    const clockRegion = page.getByRole('region', { name: '当前计时提醒' });
    await expect.poll(() => clockRegion.textContent(), { timeout: 10_000 }).toContain('准备开始 · 专注');
    expect(await clockRegion.textContent()).toContain('25:00');
    // Names match as substrings by default, so without exact 专注 would also find the 专注计时 tab.
    expect(await page.getByRole('button', { name: '专注', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // A wrong duration: the field keeps its name, and the error is its description.
    const minutes = page.getByRole('textbox', { name: '专注（分钟）', exact: true });
    await minutes.fill('0');
    await page.getByText('请输入 1 至 180 的整数。').waitFor();
    expect(await minutes.count()).toBe(1);
    expect(await minutes.getAttribute('aria-invalid')).toBe('true');
    // aria-describedby holds an element's id; following it to the text proves that the message
    // belongs to this field and isn't merely somewhere on the page.
    expect(await minutes.evaluate((field) => document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('请输入 1 至 180 的整数。');
    // Puts the valid length back, as the sums below count on a session of 25 minutes.
    await minutes.fill('25');
    await expect.poll(() => page.getByText('请输入 1 至 180 的整数。').count()).toBe(0);

    await page.getByRole('button', { name: '开始计时' }).click();
    await expect.poll(() => clockRegion.textContent()).toContain('进行中 · 专注');
    // 300 seconds are 5 minutes, which takes 25:00 down to 20:00.
    await seconds(300, focusTicks);
    await expect.poll(() => clockRegion.textContent()).toContain('20:00');

    await page.getByRole('button', { name: '暂停', exact: true }).click();
    await expect.poll(() => clockRegion.textContent()).toContain('已暂停 · 专注');
    // The clock and the timers go on for a minute during the pause, and the remaining time must
    // stay at 20 * MIN, or 1,200,000 ms.
    await seconds(60, focusTicks);
    await expect.poll(() => focus.service.snapshot().session.remainingMs).toBe(20 * MIN);
    expect(await clockRegion.textContent()).toContain('20:00');
    await page.screenshot({ path: path.join(ARTIFACTS, 'focus-paused.png'), fullPage: true });

    await page.getByRole('button', { name: '继续计时' }).click();
    await expect.poll(() => clockRegion.textContent()).toContain('进行中 · 专注');
    // The 1,200 seconds still left, ticked one by one, bring the session exactly to its end.
    await seconds(20 * 60, focusTicks);
    await expect.poll(() => clockRegion.textContent(), { timeout: 10_000 }).toContain('本段已结束 · 专注');
    expect(await clockRegion.textContent()).toContain('辛苦了，休息一下再继续。');
    await page.getByRole('button', { name: '开始短休息' }).waitFor();
    await page.getByRole('button', { name: '知道了' }).waitFor();
    await page.getByRole('button', { name: '再来一段' }).waitFor();
    await page.getByText('不会自动开始下一段。').waitFor();
    const finished = focus.service.snapshot();
    // 300 seconds before the pause and 1,200 after it make 1,500, or 25 minutes; the 60 paused
    // seconds are not counted.
    expect(finished.today).toMatchObject({ focusSeconds: 25 * 60, completedSegments: 1 });
    // The locator finds only the label, so its parent's text is read to include the number beside
    // it.
    expect(await page.getByText('专注计时分钟').locator('..').textContent()).toContain('25');
    await page.screenshot({ path: path.join(ARTIFACTS, 'focus-finished.png'), fullPage: true });

    // The finished session's attention: the badge opens the page on it.
    const eventId = finished.attentionPending?.eventId;
    // The waiting attention and the finished session must name the same event, since this id is
    // what the page is opened with next.
    expect(eventId).toBe(finished.session.completionEventId);
    // Unlike openOn, this goes from the page through the invoke channel, and so through the system
    // handler registered in beforeAll.
    await page.evaluate(
      ([channel, target]) => window.teskAPI.invoke(channel, { page: 'focus', attentionTarget: target }),
      [INVOKE_ONLY_CHANNELS.openTools, { eventId, phase: 'reminder' }] as const,
    );
    // No button is clicked here: opening on the target is itself the acknowledgement, which is why
    // 知道了 then disappears.
    await expect.poll(() => focus.service.snapshot().attentionPending, { timeout: 10_000 }).toBeNull();
    expect(focus.service.snapshot().session.acknowledged).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '知道了' }).count()).toBe(0);
    expect(await page.locator('.focus-clock--target').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('当前计时提醒');
    await page.screenshot({ path: path.join(ARTIFACTS, 'focus-attention.png'), fullPage: true });

    // A tab change is a new visit without the target: no outline.
    await page.getByRole('navigation', { name: '提醒与专注' }).getByRole('button', { name: '健康提醒' }).click();
    await page.getByRole('navigation', { name: '提醒与专注' }).getByRole('button', { name: '专注计时' }).click();
    await expect.poll(() => clockRegion.textContent()).toContain('本段已结束');
    // The session is still the finished one, so the missing outline comes from the missing target
    // and not from a changed session.
    expect(await page.locator('.focus-clock--target').count()).toBe(0);
  }, 90_000);
});
