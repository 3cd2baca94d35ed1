/*
 * Runs the built pet page in a browser page and scripts the core's side of it, so each case can
 * check both what the menu shows and which requests left the page. One host and one window serve
 * the whole suite, while every case gets a freshly opened page, an emptied call log and the
 * default replies of quietDesk. A case then installs its own replies over those defaults, before
 * it opens the menu or before a reload when the page has to meet them while loading. Pushes from
 * the core are imitated by sending on the window's webContents.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import type { ShellBrowserWindow } from '../../../core/shell/browser-window';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost, type OpenedPage } from '../../../test/page-host';

/**
 * The quick menu in the built pet page, against core answers each case sets: the
 * requests it sends in their order, the answers it takes, and what it shows.
 */

const MENU = { x: 0, y: 0, width: 296, height: 276 };
/**
 * The pet fills the bottom right corner of the 416 × 440 window (320 + 96 = 416, 344 + 96 = 440),
 * and MENU ends at x 296 and y 276. The pointer positions in the cases are chosen against these
 * two boxes.
 */
const PET = { x: 320, y: 344, width: 96, height: 96 };
const NOW = Date.now();

/**
 * The session id matters: an end request names the session it means, so a case about ending passes
 * its own id instead of the default.
 */
const focus = (status: string, sessionId = 's-1', remainingMs = 25 * 60_000) => ({
  session: { sessionId, mode: 'custom', status, remainingMs },
  recoveryPending: false,
  persisted: true,
});
/**
 * The patch is merged one level deep, so a patched settings or dnd replaces that whole object.
 */
const health = (patch: Record<string, unknown> = {}) => ({
  settings: { onboardingComplete: true },
  paused: false,
  dnd: { mode: 'off', until: null },
  persisted: true,
  ...patch,
});
const summary = { count: 2, listening: false, pasteEnabled: false, error: null, revision: 1 };
const petSettings = { visible: true, alwaysOnTop: false, scale: 1, reduceMotion: false, popupTransparencyPercent: 15 };

// Without a built page there is nothing to open, so the whole suite is skipped rather than failed.
describe.skipIf(!builtPageAvailable())('the pet quick menu', () => {
  let host: PageHost;
  let win: ShellBrowserWindow;
  let opened: OpenedPage;
  let page: Page;
  const calls: Array<[string, unknown]> = [];

  /** The core's answer to one request, every call recorded with its payload. */
  const answer = (channel: string, reply: (payload: unknown) => unknown) =>
    host.answer(channel, (payload: unknown) => {
      // Recorded before the reply is worked out, so a request whose answer is held back or never
      // comes still counts as sent.
      calls.push([channel, payload]);
      return reply(payload);
    });
  const sent = (channel: string) => calls.filter(([name]) => name === channel).map(([, payload]) => payload);
  const panel = () => page.getByRole('region', { name: 'Velko 快捷控制' });

  // The common replies go in first and the specific ones after them. This order, like the cases
  // that answer a channel again, relies on a later answer replacing the earlier one for the same
  // channel.
  const quietDesk = () => {
    answerAll(host, linuxCoreReplies());
    answer(CHANNELS.floating.setExpanded, (payload) => {
      // The page may send a bare boolean or an object with expanded and an optional menuHeight.
      // For example { expanded: true, menuHeight: 300 } gets a menu box 300 high, true gets 276,
      // and false gets menu null; the window size stays the same in all three.
      const open = typeof payload === 'boolean' ? payload : (payload as { expanded: boolean }).expanded;
      const height = typeof payload === 'object' && payload ? ((payload as { menuHeight?: number }).menuHeight ?? 276) : 276;
      return { ok: true, width: 416, height: 440, layout: { bounds: { x: 0, y: 0, width: 416, height: 440 }, pet: PET, menu: open ? { ...MENU, height } : null } };
    });
    answer(CHANNELS.floating.clearUnread, () => ({ ok: true }));
    answer(CHANNELS.focusTimer.snapshot, () => ({ ok: true, data: focus('idle') }));
    answer(CHANNELS.healthReminders.getSnapshot, () => ({ ok: true, data: health(), persisted: true }));
    answer(CHANNELS.clipboardQueue.getSummary, () => ({ ok: true, data: summary }));
    answer(CHANNELS.copyTranslation.getAutoStatus, () => ({ ok: true, data: { enabled: false, state: 'off', message: '' } }));
    answer(CHANNELS.personalContext.pending, () => 0);
    answer('wellness:get-status', () => ({ summary: '陪你保持节奏', badge: false, attentionPage: null, attentionTarget: null }));
  };

  /** Opens the menu and keeps the pointer on it, so it stays open. */
  const openMenu = async () => {
    // Both pointer positions lie inside MENU. A menu the pointer never enters closes by itself, as
    // the closing case checks, which would pull the panel away in the middle of a test.
    await page.getByRole('button', { name: '猫猫快捷菜单（可拖动）' }).click();
    await panel().waitFor();
    await page.mouse.move(150, 100);
    await page.mouse.move(152, 102);
  };

  // Starting the host and its window is slow compared with a case, so it is done once and this
  // hook gets 60 seconds.
  beforeAll(async () => {
    host = await startPageHost();
    win = await host.openWindow('float');
  }, 60_000);

  afterAll(async () => {
    // If startPageHost rejects, host is never assigned; the optional call keeps the teardown from
    // throwing a second error over the first.
    await host?.close();
  });

  beforeEach(async () => {
    // The array is emptied in place because the recording closures hold this same array. Clearing
    // and answering come before the page opens, so its loading requests meet the defaults and
    // belong to this case's log.
    calls.length = 0;
    quietDesk();
    opened = await host.openPage(win, { viewport: { width: 416, height: 440 } });
    page = opened.page;
    await page.getByRole('button', { name: '猫猫快捷菜单（可拖动）' }).waitFor();
  });

  it('starts a timer of the typed minutes as a custom session, refuses minutes outside 1–180 and sends nothing for them', async () => {
    answer(CHANNELS.focusTimer.selectMode, () => ({ ok: true, data: focus('idle') }));
    answer(CHANNELS.focusTimer.start, () => ({ ok: true, data: focus('running', 's-1', 45 * 60_000) }));
    await openMenu();
    const minutes = panel().getByRole('spinbutton', { name: '计时分钟数' });
    // 0 and 181 are the nearest integers outside the range, and the empty field stands for no
    // number at all.
    for (const text of ['0', '181', '']) {
      await minutes.fill(text);
      await panel().getByRole('button', { name: '开始计时' }).click();
      await panel().getByText('请输入 1–180 的整数分钟').waitFor();
    }
    // selectMode is the first request of a start, so an empty list here shows that none of the
    // three refused inputs got as far as the core.
    expect(sent(CHANNELS.focusTimer.selectMode)).toEqual([]);
    // 180 is the last accepted value, so stepping up from it has to be impossible.
    await minutes.fill('180');
    expect(await panel().getByRole('button', { name: '增加一分钟' }).isDisabled()).toBe(true);
    await minutes.fill('45');
    await panel().getByRole('button', { name: '开始计时' }).click();
    await panel().getByRole('timer', { name: '计时剩余 45:00' }).waitFor();
    // The one selectMode carries 45 minutes, and start follows without a payload check. The timer
    // text comes from start's reply: 45 × 60,000 ms is shown as 45:00.
    expect(sent(CHANNELS.focusTimer.selectMode)).toEqual([{ mode: 'custom', customMinutes: 45, confirmed: true, onlyIfIdle: true }]);
    expect(sent(CHANNELS.focusTimer.start)).toHaveLength(1);
    expect(await panel().getByRole('alert').count()).toBe(0);
  });

  it('a timer that cannot start shows the general error and never asks start', async () => {
    answer(CHANNELS.focusTimer.selectMode, () => ({ ok: false, code: 'INVALID_STATE', error: '已有计时，请先结束当前计时。' }));
    // start would succeed if it were asked, so only the call log can show that the refused
    // selectMode stopped the sequence.
    answer(CHANNELS.focusTimer.start, () => ({ ok: true, data: focus('running') }));
    await openMenu();
    await panel().getByRole('button', { name: '开始计时' }).click();
    await panel().getByRole('alert').filter({ hasText: '操作未完成，请重试。' }).waitFor();
    expect(await panel().getByRole('button', { name: '重试' }).count()).toBe(1);
    expect(sent(CHANNELS.focusTimer.start)).toEqual([]);
  });

  it('ending a running session asks first, then ends that session with confirmation', async () => {
    // s-7 differs from the default s-1, so the ids checked in the reset requests can only come
    // from this snapshot.
    answer(CHANNELS.focusTimer.snapshot, () => ({ ok: true, data: focus('running', 's-7', 12 * 60_000 + 5_000) }));
    // The first reset comes without confirmed and is turned down with CONFIRM_REQUIRED, which the
    // menu has to treat as a question and not as an error. Only the second one, with confirmed
    // set, ends the session and answers with an idle s-8.
    answer(CHANNELS.focusTimer.reset, (payload) =>
      (payload as { confirmed?: boolean }).confirmed
        ? { ok: true, data: focus('idle', 's-8') }
        : { ok: false, code: 'CONFIRM_REQUIRED', error: '重置会结束当前计时，是否继续？' },
    );
    await openMenu();
    await panel().getByRole('button', { name: '结束计时' }).click();
    const question = panel().getByRole('group', { name: '结束本次计时确认' });
    await question.getByText('结束本次计时？').waitFor();
    expect(await panel().getByRole('alert').count()).toBe(0);
    await question.getByRole('button', { name: '结束' }).click();
    await question.waitFor({ state: 'detached' });
    expect(sent(CHANNELS.focusTimer.reset)).toEqual([{ expectedSessionId: 's-7' }, { expectedSessionId: 's-7', confirmed: true }]);
    await panel().getByRole('button', { name: '开始计时' }).waitFor();
  });

  it('switches selection translation off again when it cannot work, and offers the permission', async () => {
    // Switching on succeeds as a request, yet the state it reports cannot translate. The page is
    // expected to notice this from the state and send the switch-off itself, which gives the two
    // payloads checked below.
    answer(CHANNELS.copyTranslation.setAuto, (payload) =>
      (payload as { enabled: boolean }).enabled
        ? { ok: true, data: { enabled: true, state: 'permission-required', message: '需要辅助功能权限。' } }
        : { ok: true, data: { enabled: false, state: 'off', message: '' } },
    );
    answer(CHANNELS.desktopTarget.requestPermission, () => ({ supported: true, trusted: false }));
    await openMenu();
    const toggle = panel().getByRole('switch', { name: '划词翻译' });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await toggle.click();
    await panel().getByRole('alert').filter({ hasText: '需要辅助功能权限' }).waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(sent(CHANNELS.copyTranslation.setAuto)).toEqual([{ enabled: true }, { enabled: false }]);
    await panel().getByRole('button', { name: '去授权' }).click();
    await expect.poll(() => sent(CHANNELS.desktopTarget.requestPermission).length).toBe(1);
  });

  it('switching health reminders on before the onboarding only acknowledges it when that starts them', async () => {
    answer(CHANNELS.healthReminders.getSnapshot, () => ({ ok: true, data: health({ settings: { onboardingComplete: false } }) }));
    answer(CHANNELS.healthReminders.acknowledgeOnboarding, () => ({ ok: true, data: health() }));
    // Answered with success so that a needless setPaused would leave the screen unchanged and show
    // up only in the call log.
    answer(CHANNELS.healthReminders.setPaused, () => ({ ok: true, data: health() }));
    await openMenu();
    const toggle = panel().getByRole('switch', { name: '健康提醒' });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(sent(CHANNELS.healthReminders.acknowledgeOnboarding)).toHaveLength(1);
    expect(sent(CHANNELS.healthReminders.setPaused)).toEqual([]);
  });

  it('shows do-not-disturb off until the health reminders report it, then counts its minutes down', async () => {
    // This promise never settles, so the first read stays open for the whole case and the push
    // further down is the only source of health data.
    answer(CHANNELS.healthReminders.getSnapshot, () => new Promise(() => undefined));
    answer(CHANNELS.healthReminders.setDnd, () => ({ ok: true, data: health({ dnd: { mode: '30m', until: NOW + 30 * 60_000 } }) }));
    await openMenu();
    const toggle = panel().getByRole('switch', { name: '免打扰' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await panel().getByText('30 min', { exact: true }).count()).toBe(1);
    expect(await panel().getByText('手动开启').count()).toBe(0);
    // The first snapshot arrives as a push.
    win.webContents.send(CHANNELS.healthReminders.onState, health({ dnd: { mode: '30m', until: Date.now() + 29 * 60_000 + 30_000 } }));
    // The pushed end lies 29 minutes 30 seconds ahead and the menu is expected to say 30, so the
    // remaining time is rounded up to whole minutes.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await panel().getByText('剩余 30 min').waitFor();
  });

  it('a push that comes while a pause is on its way wins over the pause’s own answer', async () => {
    // A promise runs its executor at once, so release is already set when the next line is
    // reached; the compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer(CHANNELS.focusTimer.snapshot, () => ({ ok: true, data: focus('running', 's-1', 20 * 60_000) }));
    answer(CHANNELS.focusTimer.pause, async () => {
      await held;
      return { ok: true, data: focus('paused', 's-1', 20 * 60_000) };
    });
    await openMenu();
    await panel().getByRole('button', { name: '暂停计时' }).click();
    // The push says 19 minutes and running, the held answer 20 minutes and paused, so the screen
    // tells which one won. Waiting for 19:00 before the release fixes the order: push first,
    // answer second.
    win.webContents.send(CHANNELS.focusTimer.onChanged, focus('running', 's-1', 19 * 60_000));
    await panel().getByRole('timer', { name: '计时剩余 19:00' }).waitFor();
    release();
    await expect.poll(() => sent(CHANNELS.focusTimer.pause).length).toBe(1);
    // Nothing visible happens when the late answer is dropped, so there is no event to wait for;
    // the pause gives a wrongly accepted answer time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await panel().getByRole('timer', { name: '计时剩余 19:00' }).count()).toBe(1);
    expect(await panel().getByRole('button', { name: '暂停计时' }).count()).toBe(1);
  });

  it('the transparency slider sends what is let go of, one at a time, the latest last', async () => {
    // Holds one resolver for each unanswered request, so its length is the number of requests in
    // flight.
    const releases: Array<() => void> = [];
    answer(CHANNELS.petControls.set, (patch) => new Promise((resolve) => releases.push(() => resolve({ ok: true, data: { ...petSettings, ...(patch as object) } }))));
    await openMenu();
    const slider = panel().getByRole('slider', { name: '弹出透明度' });
    await expect.poll(() => slider.isEnabled()).toBe(true);
    for (const value of ['40', '55', '70']) {
      await slider.evaluate((element, v) => {
        const input = element as HTMLInputElement;
        // React tracks an input's value through a setter on the element itself. Calling the
        // prototype's setter goes past that, so the events that follow are seen as a real change
        // and not ignored.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(input, v);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, value);
    }
    // Three values were let go of but only the 40 is on its way. Answering it empties the list,
    // and the next length of 1 is the request for 70; 55 was overtaken while waiting and is never
    // sent.
    await expect.poll(() => releases.length).toBe(1);
    releases.shift()!();
    await expect.poll(() => releases.length).toBe(1);
    releases.shift()!();
    await expect.poll(() => panel().getByText('70%', { exact: true }).count()).toBe(1);
    expect(sent(CHANNELS.petControls.set)).toEqual([{ popupTransparencyPercent: 40 }, { popupTransparencyPercent: 70 }]);
  });

  it('the wellness badge opens its reminder in the console, or tells in the menu that it was dealt with', async () => {
    const due = { summary: '该起来活动一下了', badge: true, attentionPage: 'health', attentionTarget: { eventId: 'e-1', phase: 'reminder' } };
    // The reply reads this variable at each call, so reassigning it later changes the core's
    // answer without installing a new one.
    let status: Record<string, unknown> = due;
    answer('wellness:get-status', () => status);
    answer('tools:open', () => ({ ok: true }));
    // The page opened before this case had loaded with the default status without a badge; the
    // reload makes it start with the due reminder.
    await page.reload();
    const badge = page.getByRole('button', { name: '查看提醒：该起来活动一下了' });
    await badge.click();
    await expect.poll(() => sent('tools:open')).toEqual([{ page: 'health', attentionTarget: { eventId: 'e-1', phase: 'reminder' } }]);
    expect(await panel().count()).toBe(0);

    // The core now says the reminder is settled while the page still shows its badge. A click must
    // then explain this in the menu and send no second tools:open.
    status = { ...due, badge: false };
    await badge.click();
    await panel().getByRole('alert').filter({ hasText: '这条提醒已处理。' }).waitFor();
    expect(sent('tools:open')).toHaveLength(1);
  });

  it('closes when the pointer presses the empty part of the window, and by itself when never touched', async () => {
    await openMenu();
    // This point is right of the menu (400 is beyond 296) and above the pet (20 is less than 344),
    // so it hits neither.
    await page.mouse.click(400, 20);
    await panel().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '猫猫快捷菜单（可拖动）' }).click();
    await panel().waitFor();
    // This point is on the pet and outside the menu, and nothing is pressed, so only the menu's
    // own timing can close it within the 5 seconds.
    await page.mouse.move(360, 390);
    await panel().waitFor({ state: 'detached', timeout: 5000 });
    // A close may be sent in either payload form. Two closings happened, so at least two are
    // expected; repeated close requests are allowed.
    const closes = sent(CHANNELS.floating.setExpanded).filter((payload) => payload === false || (payload as { expanded?: boolean }).expanded === false);
    expect(closes.length).toBeGreaterThanOrEqual(2);
    expect(opened.pageErrors).toEqual([]);
  });

  it('offers no selection translation where the core reports a platform without the desktop target', async () => {
    answer(CHANNELS.desktopTarget.getStatus, () => ({ supported: false, trusted: false, running: false, hasTarget: false, appName: null }));
    // The host outlives this case and quietDesk does not set this channel itself, so the supported
    // answer is put back even when an expectation fails.
    try {
      await page.reload();
      await openMenu();
      await expect.poll(() => sent(CHANNELS.desktopTarget.getStatus).length).toBeGreaterThan(0);
      await expect.poll(() => panel().getByRole('switch', { name: '划词翻译' }).count()).toBe(0);
      expect(await panel().locator('.quick-row', { hasText: '划词翻译' }).textContent()).toContain('此平台不可用');
      expect(await panel().getByRole('switch', { name: '复制记录' }).count()).toBe(1);
    } finally {
      answer(CHANNELS.desktopTarget.getStatus, () => ({ supported: true, trusted: true, running: false, hasTarget: false, appName: null }));
    }
  });
});
