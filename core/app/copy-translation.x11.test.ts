import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import type { Suggestion } from '../../shared/card-record';
import { registerCopyTranslationHandlers } from '../features/copy-translation/handlers';
import { createDesktopTargetService, type DesktopTargetService } from '../features/desktop-target/service';
import { createSystemTranslationService, type SystemTranslationService } from '../features/system-translation/service';
import type { RendererWindow } from '../ipc/_utils';
import { Scheduler } from '../runtime/scheduler';
import { ShellClipboard } from '../shell/clipboard';
import { xclipTools } from '../shell/clipboard-tools';
import { createCardManagerRig, type CardManagerRig } from '../testing/card-manager-rig';
import { createStandInHelper, snapshotOf, type StandInHelper } from '../testing/desktop-target-helper';
import { createHandlerRig, type HandlerRig } from '../testing/handler-rig';
import { testMessenger } from '../testing/test-services';
import { createStandInTranslator, type StandInTranslator } from '../testing/translation-helper';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../testing/xvfb';
import { processTimers } from '../runtime/process-timers';

const C = CHANNELS.copyTranslation;
/**
 * One loose shape covers the replies of several channels, so everything but ok is optional:
 * translate fills text, while getResult and setAuto fill data.
 */
type Reply = { ok: boolean; code?: string; error?: string; text?: string; data?: Record<string, unknown> | null };

/**
 * Copy translation as the composition root puts it together: the on-device translator
 * (its program a stand-in of ours, the platform taken as macOS), the desktop target over
 * a stand-in helper, the real clipboard of an X server of the test's own, and the card
 * manager with a recording window opener.
 */
describe.skipIf(!xvfbAvailable())('copy translation end to end on a real X clipboard', () => {
  let x: TestXServer;
  let clipboard: ShellClipboard;
  let translatorProgram: StandInTranslator;
  let targetHelper: StandInHelper;
  let scheduler: Scheduler;
  let translator: SystemTranslationService;
  let desktopTarget: DesktopTargetService;
  let cards: CardManagerRig;
  let rig: HandlerRig;
  let cleanup: () => void;
  // Keeps the payloads sent to the fake card window and drops the channel name, so assertions on
  // it can compare payloads only.
  const cardWindow = { sent: [] as unknown[] };

  // With no payload the channel is invoked with no argument at all, not with an explicit
  // undefined.
  const call = (channel: string, payload?: unknown) => rig.invoke<Reply>(channel, ...(payload === undefined ? [] : [payload]));
  // Reads through a separate xclip process on the test's own display, so it sees what another
  // application would paste, not what the service believes it copied.
  const clipboardText = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: x.env, encoding: 'utf8' }).stdout;

  beforeAll(async () => {
    x = await startTestXServer();
    clipboard = new ShellClipboard({ tools: xclipTools(x.env) });
    translatorProgram = createStandInTranslator();
    targetHelper = createStandInHelper();
    scheduler = new Scheduler({ timers: processTimers });
    translator = createSystemTranslationService({ platform: 'darwin', helperPath: () => translatorProgram.path });
    desktopTarget = createDesktopTargetService({}, { scheduler, platform: 'darwin', helperPath: targetHelper.path });
    cards = createCardManagerRig();
    rig = createHandlerRig();
    const windows: RendererWindow[] = [
      {
        isDestroyed: () => false,
        getRoute: () => 'toast?payload=x',
        webContents: { send: (_channel: string, payload: unknown) => void cardWindow.sent.push(payload), isDestroyed: () => false },
      },
    ];
    cleanup = registerCopyTranslationHandlers(
      { requestHandlers: rig.requestHandlers, logSystem: rig.logSystem, options: { onSuggestions: (list) => cards.manager.enqueueMany(list as Suggestion[]) } },
      desktopTarget,
      translator,
      { clipboard: () => (clipboard.isAvailable() ? clipboard : null), messenger: testMessenger(() => windows) },
    );
  });

  // The optional calls let teardown finish when the setup failed part way and left some variables
  // unset. Handlers go before the services they use, and the X server goes last because the
  // clipboard works on it.
  afterAll(async () => {
    cleanup?.();
    translator?.dispose();
    desktopTarget?.dispose();
    scheduler?.stopAll();
    clipboard?.close();
    // Leaves 50 ms between disposing the services and disposing the helper programs they run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    translatorProgram?.dispose();
    await targetHelper?.dispose();
    await x?.stop();
  });

  it('translates a typed text through the translator program, shows it as a card and copies it to the clipboard', async () => {
    translatorProgram.setPlan({
      status: { reply: { supported: true, available: true } },
      translate: { reply: { supported: true, available: true, text: '\n早上好，Velko。\n' } },
    });
    // Outer whitespace is trimmed in both directions: the program receives the sentence without
    // its double spaces, and the reply loses the newlines around the program's answer.
    expect(await call(C.translate, { requestId: 'typed-1', text: '  Good morning, Velko.  ' })).toEqual({ ok: true, text: '早上好，Velko。' });
    expect(translatorProgram.requests('translate').map((entry) => JSON.parse(entry.input!))).toEqual([{ command: 'translate', text: 'Good morning, Velko.' }]);

    const win = cards.opener.last();
    // The card id is "translation-" plus the request id, so typed-1 gives translation-typed-1. The
    // next test takes the request id back out of a card id by the same rule.
    expect(win.request.suggestion).toEqual({ id: 'translation-typed-1', type: 'translation', title: '翻译完成', content: '早上好，Velko。', priority: 60 });
    expect(await cards.presentLast(120)).toEqual({ ok: true });
    expect(cards.observed).toContainEqual(['shown', 'translation-typed-1']);

    expect(await call(C.copyResult, { requestId: 'typed-1' })).toEqual({ ok: true });
    // The clipboard is read by another process, so the check polls until the text is there instead
    // of trusting one read right after the reply.
    await vi.waitFor(() => expect(clipboardText()).toBe('早上好，Velko。'));
    // Copying an edited text trims it too, and the reply's text is a message for the user, not the
    // text that was copied.
    expect(await call(C.copy, { text: '  编辑过的译文  ' })).toEqual({ ok: true, text: '已复制' });
    await vi.waitFor(() => expect(clipboardText()).toBe('编辑过的译文'));

    // xclip stays in the background to serve the selection. Its output streams are ignored because
    // an inherited pipe would stay open and keep spawnSync waiting.
    spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env: x.env, input: '  Copied elsewhere\n', stdio: ['pipe', 'ignore', 'ignore'] });
    await vi.waitFor(async () => expect(await call(C.readClipboard)).toEqual({ ok: true, text: '  Copied elsewhere\n' }));
  });

  it('translates a selection in another application, offers its card and pastes it back over that selection', async () => {
    translatorProgram.setPlan({
      status: { reply: { supported: true, available: true } },
      translate: { reply: { supported: true, available: true, text: '把我粘贴回去' } },
    });
    const selection = { token: 'sel-1', text: ' Paste me back ', appName: 'Notes', pid: 11, observedAt: Date.now() };
    targetHelper.setPlan({
      configure: [{ do: 'answer', result: snapshotOf() }],
      observe: [{ do: 'answer', result: snapshotOf({ selection }) }],
      paste: [{ do: 'answer', result: { ok: true, verified: true, appName: 'Notes' } }],
    });
    expect((await call(C.setAuto, { enabled: true })).data).toMatchObject({ enabled: true, state: 'waiting', local: { available: true } });

    // Without a request id the reply may still describe the typed text from the first test, so it
    // polls until the source is the selection.
    await vi.waitFor(async () => expect((await call(C.getResult)).data).toMatchObject({ source: 'selection' }), { timeout: 5000, interval: 50 });
    // The newer translation card closes the open one; its close arrives on the next turn of the manager's clock.
    cards.clock.advance(0);
    expect(cards.observed).toContainEqual(['closed', 'translation-typed-1', 'preempted']);
    const card = cards.opener.last().request.suggestion!;
    expect(card).toMatchObject({ type: 'translation', content: '把我粘贴回去' });
    // The test did not choose this request's id, so it cuts the prefix off the card id to get it.
    const requestId = card.id.slice('translation-'.length);
    expect(await call(C.getResult, { requestId })).toEqual({
      ok: true,
      data: { requestId, input: 'Paste me back', text: '把我粘贴回去', source: 'selection', canPaste: true },
    });

    expect(await call(C.pasteResult, { requestId })).toEqual({ ok: true, verified: true, appName: 'Notes' });
    expect(targetHelper.requests('paste')).toEqual([expect.objectContaining({ command: 'paste', text: '把我粘贴回去', token: 'sel-1' })]);
    // The paste used the selection up: the card window hears that its result can no longer go back.
    expect(cardWindow.sent).toContainEqual({ requestId });
    expect(EVENTS.translationInvalidated).toBe('copy-translation:invalidated');

    // Turning the automatic mode off must have stopped the desktop target by the time the reply
    // arrives, since its status is read next without polling.
    expect((await call(C.setAuto, { enabled: false })).data).toMatchObject({ enabled: false, state: 'off' });
    expect(desktopTarget.getStatus().running).toBe(false);
  });
});
