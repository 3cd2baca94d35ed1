/*
 * Drives the built card page in a real browser and checks what reaches the core. One page host,
 * one store and one set of request handlers are prepared before the tests and shared by all of
 * them. Each test usually has a card admitted to obtain its address, opens that address, clicks as
 * a user would, then polls the feedback rows, the recorded manager calls or the close marker.
 * Because the records pile up across tests, the checks pick out their own entries by id or by
 * position.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActionExecutor } from '../../../core/actions/action-executor';
import { FeedbackEngine } from '../../../core/learning/feedback-engine';
import type { AgentAction } from '../../../core/model/agent-payload';
import { registerPipelineHandlers } from '../../../core/ipc/action-handlers';
import { createPendingActionRegistry } from '../../../core/ipc/pending-actions';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { createSafeExecutor } from '../../../core/runtime/safe-execute';
import { card, createCardManagerRig } from '../../../core/testing/card-manager-rig';
import { createTestEngine, type TestEngine } from '../../../core/testing/kg-engine';
import { testServices } from '../../../core/testing/test-services';
import type { Suggestion } from '../../../shared/card-record';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

/**
 * The built card page in headless Chromium against the core's real request family for
 * feedback, confirmation and cancellation, over a real store and the real pending-action
 * registry. Each card's address comes from the real card manager admitting it; the
 * manager's own window answers are the only stand-ins.
 */

let host: PageHost;
let store: TestEngine;
/**
 * Each entry is the method's name followed by its arguments. The list is not cleared between
 * tests, so a test that needs only its own calls notes the length first.
 */
const cardCalls: unknown[][] = [];
/**
 * Reads the variable at call time, so it may be defined before the registry exists.
 */
const registry = () => pending;
let pending: ReturnType<typeof createPendingActionRegistry>;
/**
 * Filled just before the real executor runs, so an action counts here even if its execution fails.
 */
const executed: AgentAction[] = [];
// A clipboard that keeps what is written: the copy action reads it back to verify.
const clipboard = { text: '', readText: () => clipboard.text, writeText: (text: string) => void (clipboard.text = text) };

/** The address the card manager opens a window on for this card. */
function admittedRoute(admit: (rig: ReturnType<typeof createCardManagerRig>) => void): string {
  // Each card gets a new rig, so cards admitted by other tests cannot queue ahead of it.
  const rig = createCardManagerRig();
  admit(rig);
  // The rig's clock is moved on by hand before the last opened window's request is read.
  rig.clock.advance(100);
  // The leading hash sign is dropped because openCard takes routes without it, as the broken
  // address further down shows.
  return rig.opener.last().request.route.replace(/^#/, '');
}

async function openCard(route: string) {
  const win = await host.openWindow(route);
  // The viewport is as tall as the highest window a card may ask for, 260 px.
  const opened = await host.openPage(win, { viewport: { width: 320, height: 260 } });
  // A browser closes only windows a script opened; the page's own close is recorded instead.
  await opened.page.evaluate(() => {
    // This works although the page has already loaded, because the page looks up window.close each
    // time it closes. The marker on the root element can then be read from outside the page.
    window.close = () => void (document.documentElement.dataset.closeRequested = '1');
  });
  // Returns a function, so a test can poll for a close that happens some time after the click.
  return { ...opened, closed: () => opened.page.evaluate(() => document.documentElement.dataset.closeRequested === '1') };
}

// The order matters: the handlers are registered on the host's ipcMain and use the store's engine
// and the registry, so all of these must exist first.
beforeAll(async () => {
  host = await startPageHost();
  answerAll(host, linuxCoreReplies());
  store = createTestEngine();
  const kg = store.engine;
  const services = testServices();
  pending = createPendingActionRegistry({
    now: Date.now,
    // The registry's file sits in the test store's own directory, so pending actions from other
    // stores do not mix in.
    filePath: () => path.join(store.dir, 'pending-actions.json'),
    quitRequests: null,
    alert: () => undefined,
    timers: { setInterval: () => undefined },
  });
  // The first argument answers every call with a failure, so no action here can rely on a model's
  // reply.
  const runner = new ActionExecutor({ call: async () => ({ ok: false, backend: 'none', duration: 0, raw: '' }) }, kg, {
    preferences: services.trustLevels,
    macos: services.macos,
    planner: services.planner,
    safeExecute: services.safeExecute,
    now: Date.now,
    // The in-memory clipboard takes the place of the system one, so a copy can be written and read
    // back without touching the machine.
    clipboard: () => clipboard,
  });
  const { safeExecute } = createSafeExecutor(() => undefined);
  const pipelineRequests = makeSafeHandlerRegistry(host.ipcMain, { alert: () => undefined });
  registerPipelineHandlers({
    requestHandlers: pipelineRequests,
    safeHandle: makeSafeHandle(pipelineRequests, { alert: () => undefined }),
    kg,
    actionExecutor: {
      // The comma expression first notes the action, then returns the real executor's result, so
      // the count and the true behaviour come from the same call.
      execute: (action, context) => (executed.push(action), runner.execute(action, context)),
      undoClipboard: (id) => runner.undoClipboard(id),
    },
    feedbackEngine: new FeedbackEngine(kg, { safeExecute }),
    pipelineLogger: null,
    buildActionReceipts: services.buildActionReceipts,
    options: {
      toastManager: {
        // Answering ok is what makes the page treat itself as presented and start its countdown. A
        // refusal would close it.
        ready: async (...args: unknown[]) => (cardCalls.push(['ready', ...args]), { ok: true }),
        // The tests read the pin value at index 2 of the entry. It is undefined for a plain
        // keep-open.
        keepOpen: (...args: unknown[]) => (cardCalls.push(['keepOpen', ...args]), { ok: true }),
        setVerbosity: () => undefined,
        noteRejection: (type: string) => void cardCalls.push(['noteRejection', type]),
        // The cards are spread into the entry, so a call with one receipt is recorded as the name
        // and that card, which the offer test matches exactly.
        enqueueReceipts: (cards: unknown[]) => void cardCalls.push(['enqueueReceipts', ...cards]),
      },
    },
    startBizNode: () => 'biz',
    finishBizNode: () => true,
    logSystem: () => undefined,
    // Registering and consuming go through the same registry the tests hold, so a test can see
    // whether a click took the action out.
    registerPendingAction: (action, pipelineId) => registry().register(action, pipelineId),
    preferences: services.trustLevels,
    consumePendingAction: (id) => registry().consume(id),
    mergePipelineAction: null,
    broadcast: () => undefined,
    safeExecute,
  });
}, 60_000);

afterAll(async () => {
  // Optional calls, because this also runs when the setup failed before the host or the store was
  // created.
  await host?.close();
  store?.dispose();
});

/**
 * Reads the table directly in insertion order, so the checks see what was stored and not what a
 * handler replied.
 */
const feedbackRows = () =>
  store.engine.db.prepare('SELECT suggestion_id AS id, suggestion_type AS type, action FROM user_feedback ORDER BY rowid').all() as Array<{
    id: string;
    type: string;
    action: string;
  }>;

// Without a built page there is nothing to open, so the whole group is skipped instead of failing.
describe.skipIf(!builtPageAvailable())('the card page in a real browser', () => {
  it.each([
    ['a suggestion', card('tip-1', { type: 'content_help', title: '补上下周计划', content: '周报里还缺下周计划一节' }), '采纳', 'content_help', 'accepted', '内容建议'],
    ['a suggestion ignored', card('tip-2', { type: 'memory_recall', title: '上次的结论', content: '你上周记过类似的问题' }), '忽略', 'memory_recall', 'rejected', '记忆回顾'],
    ['an offer', card('offer-1', { type: 'offer', title: '每周自动汇总', content: '每周五替你汇总本周进展' }), '要', 'offer', 'accepted', '长期协助'],
    ['an offer declined', card('offer-2', { type: 'offer', title: '每日站会提醒', content: '每天九点提醒你' }), '不要', 'offer', 'rejected', '长期协助'],
  ])('%s: shows its text, sends its answer to the feedback store and closes', async (_name, suggestion, button, type, action, label) => {
    const route = admittedRoute((rig) => rig.manager.enqueueMany([suggestion as Suggestion]));
    const opened = await openCard(route);
    const { page } = opened;
    await page.getByText(suggestion.content!).waitFor();
    expect(await page.getByRole('heading').textContent()).toBe(suggestion.title);
    await page.getByText(label, { exact: true }).waitFor();
    // The list is shared, so an earlier card's report satisfies this too. The countdown check that
    // follows belongs to this page alone.
    await expect.poll(() => cardCalls.some((call) => call[0] === 'ready')).toBe(true);
    // The seconds appear only after the page's height report was accepted, so this proves the full
    // round trip.
    await expect.poll(() => page.locator('.toast-seconds').count()).toBe(1);
    await page.getByRole('button', { name: '朗读' }).waitFor();
    await page.getByRole('button', { name: button, exact: true }).click();
    // Filtering by id leaves out the other cards' rows. Comparing with a list of one also fails if
    // a click stores its answer twice.
    await expect.poll(() => feedbackRows().filter((row) => row.id === suggestion.id)).toEqual([{ id: suggestion.id, type, action }]);
    await expect.poll(() => opened.closed()).toBe(true);
    // Only an accepted offer is expected to queue a receipt, so the other three rows skip this
    // check.
    if (type === 'offer' && action === 'accepted') {
      expect(cardCalls).toContainEqual(['enqueueReceipts', expect.objectContaining({ type: 'receipt', title: '✓ Velko 已记下你的偏好' })]);
    }
    expect(opened.pageErrors).toEqual([]);
  });

  it.each([
    ['执行', 'success'],
    ['忽略', 'cancelled'],
  ])('an action card: %s settles the action by its id and pipeline id through the pending-action registry', async (button) => {
    // The button's name is part of the id, so the two runs do not share an entry in the registry.
    const action: AgentAction = { id: `act-${button}`, type: 'copy_to_clipboard', description: '把会议纪要复制到剪贴板', params: { text: '纪要' }, requireConfirm: true, priority: 80 };
    // The action is registered by hand under the same pipeline id the card is admitted with, so
    // the click has an entry to settle.
    pending.register(action, 'pipe-7');
    const route = admittedRoute((rig) => rig.manager.enqueueActions([action], 'pipe-7'));
    const opened = await openCard(route);
    const { page } = opened;
    await page.getByText('Velko 想复制到剪贴板').waitFor();
    await page.getByText('把会议纪要复制到剪贴板').waitFor();
    // Counted before the click, since the list may already hold actions of earlier runs.
    const before = executed.length;
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect.poll(() => opened.closed()).toBe(true);
    // Taken from the registry: a second settle of the same id finds nothing.
    expect(pending.consume(action.id)).toBeFalsy();
    // Both buttons take the action out of the registry, but only the first one may run it: the
    // difference is 1 for executing and 0 for ignoring.
    expect(executed.length - before).toBe(button === '执行' ? 1 : 0);
  });

  it('draws a long title at the size of the card\'s text on at most two lines, its Latin punctuation from a Latin font', async () => {
    const title = 'Velko wants to remind you that you’ve promised the design team a reply';
    const route = admittedRoute((rig) => rig.manager.enqueueMany([card('tip-long', { type: 'content_help', title, content: 'you’ve got two drafts open' })]));
    const { page } = await openCard(route);
    await page.getByRole('heading', { name: title }).waitFor();
    // Measured inside the page, because the fonts and line breaks actually used are known only
    // after layout.
    const drawn = await page.evaluate(() => {
      const heading = document.querySelector<HTMLElement>('.toast-title')!;
      const text = document.querySelector<HTMLElement>('.toast-text')!;
      const style = getComputedStyle(heading);
      // An apostrophe from a CJK font is a full em wide; from a Latin font about a third.
      const probe = document.createElement('span');
      probe.textContent = '’';
      // At 100 px the width reads as a percentage of an em: a full-width apostrophe measures about
      // 100, a Latin one about 33. The limit of 50 below separates the two.
      probe.style.fontSize = '100px';
      // Placed inside the card's text so that it inherits the font list under test.
      text.append(probe);
      const apostrophe = probe.getBoundingClientRect().width;
      probe.remove();
      return {
        size: style.fontSize,
        textSize: getComputedStyle(text).fontSize,
        lines: Math.round(heading.getBoundingClientRect().height / parseFloat(style.lineHeight)),
        apostrophe,
      };
    });
    expect(drawn.size).toBe(drawn.textSize);
    // Lines are the heading's height divided by its line height, so 40 px at 20 px a line would
    // give 2. The title is long enough to need both.
    expect(drawn.lines).toBe(2);
    expect(drawn.apostrophe).toBeLessThan(50);
  });

  it('a receipt card closes on "知道了" and a card whose address cannot be read shows only the failure line', async () => {
    const route = admittedRoute((rig) => rig.manager.enqueueReceipts([card('rc-1', { type: 'receipt', title: '已复制到剪贴板', content: '会议纪要' })]));
    const opened = await openCard(route);
    await opened.page.getByText('会议纪要').waitFor();
    await opened.page.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => opened.closed()).toBe(true);

    // This route skips the card manager, because the payload is deliberately not decodable.
    const broken = await openCard('toast?payload=%%%');
    await broken.page.getByText('建议内容解析失败').waitFor();
  });

  it('hovering stops the countdown for good and sends keep-open; the pin control asks the core to pin', async () => {
    const route = admittedRoute((rig) => rig.manager.enqueueMany([card('tip-hover', { type: 'topic_suggest' })]));
    const { page } = await openCard(route);
    // Waiting for the seconds first makes their later absence mean that they were stopped, not
    // that they had yet to appear.
    await page.locator('.toast-seconds').waitFor();
    // Marks where this test's calls begin in the shared list.
    const calls = cardCalls.length;
    await page.locator('.toast-bubble').hover();
    await expect.poll(() => page.locator('.toast-seconds').count()).toBe(0);
    await page.getByRole('button', { name: '置顶此卡片' }).click();
    await page.getByRole('button', { name: '取消置顶此卡片' }).waitFor();
    const sent = cardCalls.slice(calls).filter((call) => call[0] === 'keepOpen');
    // Hovering sends a keep-open without a pin value, then the pin button sends true. The pointer
    // is already inside the bubble when it clicks, so no second hover call comes between them.
    expect(sent.map((call) => call[2])).toEqual([undefined, true]);
  });

  it('read-aloud with speech off asks to switch it on, and after agreeing plays nothing itself for a native result', async () => {
    const asked: unknown[] = [];
    // Links the two answers below: speaking fails until the page has asked to enable speech, then
    // succeeds in native mode.
    let enabled = false;
    host.answer('tts:speak', () => (enabled ? { ok: true, mode: 'native' } : { ok: false, mode: 'failed', error: 'TTS 未启用（设置 → 朗读 中开启）' }));
    host.answer('tts:set-enabled', (value) => ((enabled = value === true), asked.push(value), { ok: true }));
    const route = admittedRoute((rig) => rig.manager.enqueueMany([card('tip-tts')]));
    const { page } = await openCard(route);
    const dialogs: string[] = [];
    // The listener is attached before the click, since an open confirm dialog blocks the page
    // until it is answered.
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}:${dialog.message()}`);
      void dialog.accept();
    });
    await page.getByRole('button', { name: '朗读' }).click();
    await expect.poll(() => asked).toEqual([true]);
    // Leaves time for a second dialog or a page error message to turn up, so the check for exactly
    // one confirm means something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dialogs).toEqual([expect.stringMatching(/^confirm:朗读默认是关闭的/)]);
  });
});
