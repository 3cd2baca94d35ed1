/*
 * Drives the copy-translation handlers in-process through a handler rig, with a translator,
 * desktop target, clipboard, windows and clocks that the test controls. A request goes in through
 * call with a window number; its effects are read from the reply, the cards, the clipboard writes,
 * the pastes and the messages sent to windows. Selections enter from the other side, through the
 * target, and become results once the manual clock has moved on. Both paths share one store of
 * results, which most of the cases examine. Each test builds its own setup, and cleanup runs after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import type { Suggestion } from '../../../shared/card-record';
import type { LocalTranslationStatus } from '../../../shared/features/copy-translation/types';
import type { DesktopPasteResult, DesktopSelection, DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import type { RendererWindow } from '../../ipc/_utils';
import type { ShellWebContents } from '../../shell/browser-window';
import { ManualClock } from '../../testing/card-manager-rig';
import { createHandlerRig, type HandlerRig } from '../../testing/handler-rig';
import { testMessenger } from '../../testing/test-services';
import { COPY_TRANSLATION_MESSAGES as M, registerCopyTranslationHandlers, STATUS_CACHE_MS, type CopyTranslationTarget } from './handlers';

const C = CHANNELS.copyTranslation;
/**
 * One loose shape for the replies of the different operations, so that a test can read any of
 * these fields without narrowing first.
 */
type Reply = { ok: boolean; code?: string; error?: string; text?: string; data?: Record<string, unknown> | null };

/** The translator: its status reads are counted, and translations wait until the test settles them. */
class TestTranslator {
  statusReads = 0;
  localStatus: LocalTranslationStatus = { supported: true, available: true, message: '本地英中翻译已就绪，无需付费模型。' };
  /**
   * While this is set, translate answers at once; set to null, it leaves each call open in the
   * waiting list. A function that throws here throws straight out of translate and does not give a
   * rejected promise.
   */
  auto: ((text: string) => string) | null = (text) => `译:${text}`;
  /**
   * Kept in call order and not shortened when an entry is settled, so index 0 stays the first open
   * call throughout a test.
   */
  waiting: Array<{ text: string; resolve(text: string): void; reject(error: Error): void }> = [];
  disposed = 0;

  /**
   * Hands out a copy, so a caller that changes the object does not alter what the next read
   * returns.
   */
  status = async () => {
    this.statusReads += 1;
    return { ...this.localStatus };
  };
  translate = (text: string) => {
    if (this.auto) return Promise.resolve(this.auto(text));
    return new Promise<string>((resolve, reject) => this.waiting.push({ text, resolve, reject }));
  };
  /**
   * A count and not a flag, so that disposing twice would show.
   */
  dispose = () => void (this.disposed += 1);
}

/**
 * A desktop target held in memory: the test sets its status and announces selections, and it
 * records owners and pastes. By default it is trusted and running, with the focused input 'in-1'.
 */
class TestTarget implements CopyTranslationTarget {
  status: DesktopTargetStatus = { supported: true, trusted: true, running: true, hasTarget: true, appName: 'Notes', focusedInput: { id: 'in-1', pid: 11, appName: 'Notes' } };
  pastes: Array<{ text: string; token?: string }> = [];
  /**
   * Names of those who have enabled the target and not yet disabled it; an empty set means that
   * nobody holds it.
   */
  owners = new Set<string>();
  private listeners = new Set<(selection: DesktopSelection | null) => void>();
  getStatus = () => ({ ...this.status });
  enable = async (owner: string) => void this.owners.add(owner);
  disable = (owner: string) => void this.owners.delete(owner);
  onSelection = (listener: (selection: DesktopSelection | null) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * The listener is dropped, so a test that changes the status relies on the handlers reading
   * getStatus when a request comes in.
   */
  onStatus = () => () => undefined;
  /**
   * The token ties a paste to a selection. With one, the selection is withdrawn before the promise
   * resolves, so listeners hear null first; without one, as for a paste into the focused input,
   * the selection stays as it is.
   */
  paste = async (text: string, token?: string): Promise<DesktopPasteResult> => {
    this.pastes.push({ text, ...(token !== undefined ? { token } : {}) });
    if (token !== undefined) this.select(null);
    return { ok: true, verified: true, appName: 'Notes' };
  };
  select(token: string | null, text = '') {
    // Goes over a copy of the set, so a listener added during the round is not called until the
    // next selection. A null token announces that there is no selection.
    for (const listener of [...this.listeners]) listener(token === null ? null : { token, text, appName: 'Notes', pid: 11, observedAt: 1 });
  }
}

/**
 * A window that records what is sent to it. With failing set, send throws, which is how a window
 * that can no longer be reached is played.
 */
class TestWindow implements RendererWindow {
  sent: Array<[string, unknown]> = [];
  failing = false;
  constructor(private readonly route: string) {}
  isDestroyed = () => false;
  getRoute = () => this.route;
  webContents = {
    send: (channel: string, payload: unknown) => {
      if (this.failing) throw new Error('gone');
      this.sent.push([channel, payload]);
    },
    isDestroyed: () => false,
  };
}

/**
 * Registers the handlers with fresh collaborators and returns them with the helpers to drive them.
 * Passing target: null means no desktop target, while leaving it out gives a working one; that is
 * why the default is chosen by comparing with undefined and not with ??.
 */
function setup(options: { target?: TestTarget | null; clipboardText?: string; clipboardFails?: boolean } = {}) {
  const rig: HandlerRig = createHandlerRig();
  const translator = new TestTranslator();
  const target = options.target === undefined ? new TestTarget() : options.target;
  const cards: Suggestion[] = [];
  // Writes are collected apart from the text, so a copy does not change what a later read returns.
  const clipboard = { text: options.clipboardText ?? '', writes: [] as string[] };
  // The tests address these windows by index, and the paste-back test lists its expected messages
  // in this order.
  const windows = [new TestWindow('toast?payload=abc'), new TestWindow('toast'), new TestWindow('console'), new TestWindow('toasty'), new TestWindow('float')];
  // Two separate times are in play: this clock fires the selection timers, while now below is what
  // the status cache is measured against. Moving one leaves the other where it was.
  const clock = new ManualClock();
  let now = 1_000_000;
  const cleanup = registerCopyTranslationHandlers(
    { requestHandlers: rig.requestHandlers, logSystem: rig.logSystem, options: { onSuggestions: (list) => void cards.push(...(list as Suggestion[])) } },
    target,
    translator,
    {
      clipboard: () => ({
        readText: () => {
          // The failure comes from the read itself; getting the clipboard object still succeeds.
          if (options.clipboardFails) throw new Error('no clipboard');
          return clipboard.text;
        },
        writeText: (text) => {
          if (options.clipboardFails) throw new Error('no clipboard');
          clipboard.writes.push(text);
        },
      }),
      messenger: testMessenger(() => windows),
      now: () => now,
      selection: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, randomId: () => `sel-${clock.now()}` },
    },
  );
  // One sender object is kept per window number. Repeated calls thus come from the same window,
  // and closing it is seen by a request that is already running.
  const senders = new Map<number, ShellWebContents>();
  /** A request from the window with this number (1 by default). */
  const call = (channel: string, payload?: unknown, windowNo = 1): Promise<Reply> => {
    let sender = senders.get(windowNo);
    if (!sender) {
      let closed = false;
      sender = { id: windowNo, isDestroyed: () => closed, close: () => void (closed = true) } as unknown as ShellWebContents;
      senders.set(windowNo, sender);
    }
    // A missing payload is sent as no argument at all and not as an explicit undefined.
    const args = payload === undefined ? [] : [payload];
    return rig.ipcMain.invoke({ sender, senderFrame: null }, channel, args) as Promise<Reply>;
  };
  // The window must have made a call before, because its sender is created by the first one.
  const closeWindow = (windowNo: number) => (senders.get(windowNo) as unknown as { close(): void }).close();
  // The assertion on target hides the null case from the type, so a test that passes target: null
  // must not touch s.target.
  return { rig, translator, target: target!, cards, clipboard, windows, clock, cleanup, call, closeWindow, advance: (ms: number) => void (now += ms) };
}

/**
 * Waits for one real timer, not the manual clock. Promise callbacks that are already queued, and
 * those they queue in turn, run before it fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the copy-translation operations', () => {
  let s: ReturnType<typeof setup>;
  // Some tests have already cleaned up by then, so cleanup has to bear being called again.
  afterEach(() => s?.cleanup());

  it('translates typed English, holds the result and offers it as a card', async () => {
    s = setup();
    const reply = await s.call(C.translate, { requestId: 'r1', text: `  ${'a'.repeat(6000)}\n` });
    expect(reply).toEqual({ ok: true, text: `译:${'a'.repeat(6000)}` });
    // The card shows a shortened text: the prefix 译: takes 2 characters and 238 letters follow,
    // 240 in all, while the reply and the held result keep the full 6002.
    expect(s.cards).toEqual([{ id: 'translation-r1', type: 'translation', title: '翻译完成', content: `译:${'a'.repeat(238)}`, priority: 60 }]);
    expect(await s.call(C.getResult)).toEqual({ ok: true, data: { requestId: 'r1', input: 'a'.repeat(6000), text: `译:${'a'.repeat(6000)}`, source: 'manual' } });
    expect(await s.call(C.getResult, { requestId: 'r1' })).toMatchObject({ ok: true, data: { requestId: 'r1', canPaste: false } });
  });

  it('holds ten results: the eleventh drops the first, whose id then reads as expired', async () => {
    s = setup();
    // The calls are awaited one by one, since a second translation from the same window would be
    // refused as busy.
    for (let i = 1; i <= 11; i += 1) await s.call(C.translate, { requestId: `r${i}`, text: `Text ${i}` });
    // An expired id is not an error when reading, where the data is null; copying and pasting the
    // same id answer RESULT_EXPIRED.
    expect(await s.call(C.getResult, { requestId: 'r1' })).toEqual({ ok: true, data: null });
    expect(await s.call(C.getResult, { requestId: 'r2' })).toMatchObject({ data: { text: '译:Text 2' } });
    expect(await s.call(C.copyResult, { requestId: 'r1' })).toEqual({ ok: false, code: 'RESULT_EXPIRED', error: M.resultExpired });
    expect(await s.call(C.pasteResult, { requestId: 'r1' })).toEqual({ ok: false, code: 'RESULT_EXPIRED', error: M.resultExpired });
    expect(await s.call(C.copyResult, { requestId: 'r11' })).toEqual({ ok: true });
    expect(s.clipboard.writes).toEqual(['译:Text 11']);
  });

  it('refuses a second translation of the same window while one runs, but not of another window', async () => {
    s = setup();
    s.translator.auto = null;
    const first = s.call(C.translate, { requestId: 'r1', text: 'One' });
    // Gives the first request time to reach the translator, so that it counts as running when the
    // next one arrives.
    await settle();
    expect(await s.call(C.translate, { requestId: 'r2', text: 'Two' })).toEqual({ ok: false, code: 'BUSY', error: M.translateBusy });
    // Another window is not held up here; the translator itself then refuses or runs it.
    const other = s.call(C.translate, { requestId: 'r3', text: 'Three' }, 2);
    await settle();
    // 'Two' is missing from the list: the busy request was turned away before the translator was
    // called.
    expect(s.translator.waiting.map((w) => w.text)).toEqual(['One', 'Three']);
    // The translator's own error text does not become the code of the reply: even a rejection
    // reading 'BUSY' comes back as LOCAL_TRANSLATION_FAILED.
    s.translator.waiting[1].reject(new Error('BUSY'));
    expect(await other).toEqual({ ok: false, code: 'LOCAL_TRANSLATION_FAILED', error: M.translateFailed });
    s.translator.waiting[0].resolve('一');
    expect(await first).toEqual({ ok: true, text: '一' });
  });

  it('cancels only the matching request: it ends CANCELLED and nothing is stored or offered', async () => {
    s = setup();
    s.translator.auto = null;
    const running = s.call(C.translate, { requestId: 'r1', text: 'One' });
    await settle();
    // An id that is not running, or one that belongs to another window, gets the same { ok: true }
    // as a real cancel, so the reply does not tell whether anything was stopped. An empty id gets
    // { ok: false }.
    expect(await s.call(C.cancel, { requestId: 'other' })).toEqual({ ok: true });
    expect(await s.call(C.cancel, { requestId: 'r1' }, 2)).toEqual({ ok: true });
    expect(await s.call(C.cancel, { requestId: '' })).toEqual({ ok: false });
    expect(await s.call(C.cancel, { requestId: 'r1' })).toEqual({ ok: true });
    // The translator still delivers its text after the cancel; the handler has to drop it, or a
    // card and a held result would appear.
    s.translator.waiting[0].resolve('一');
    expect(await running).toEqual({ ok: false, code: 'CANCELLED', error: M.cancelled });
    expect(s.cards).toEqual([]);
    expect(await s.call(C.getResult)).toEqual({ ok: true, data: null });
  });

  it('throws the translation away when the asking window closed meanwhile', async () => {
    s = setup();
    s.translator.auto = null;
    const running = s.call(C.translate, { requestId: 'r1', text: 'One' });
    // The request must be with the translator before the window closes, otherwise waiting[0] would
    // not exist yet.
    await settle();
    s.closeWindow(1);
    s.translator.waiting[0].resolve('一');
    expect(await running).toMatchObject({ ok: false, code: 'CANCELLED' });
  });

  it.each<[string, string | number, string]>([
    ['blank', '  \n ', 'INVALID_OUTPUT'],
    ['too long', 'x'.repeat(24_001), 'INVALID_OUTPUT'],
    ['not text', 42, 'INVALID_OUTPUT'],
  ])('answers INVALID_OUTPUT for a translation that is %s', async (_name, output, code) => {
    s = setup();
    // The cast lets the number 42 through the types, to show that the output is checked when it
    // arrives and not taken on the word of its declaration.
    s.translator.auto = () => output as string;
    expect(await s.call(C.translate, { requestId: 'r1', text: 'One' })).toMatchObject({ ok: false, code });
  });

  it.each<[string, LocalTranslationStatus, object]>([
    [
      'the language pack is missing',
      { supported: true, available: false, code: 'NOT_INSTALLED', message: '本地英中语言包未安装' },
      { ok: false, code: 'NOT_INSTALLED', error: '本地英中语言包未安装' },
    ],
    ['the status has no code', { supported: true, available: false, message: '就绪' }, { ok: false, code: 'LOCAL_UNAVAILABLE', error: '就绪' }],
  ])('answers the on-device status when %s, without translating', async (_name, status, reply) => {
    s = setup();
    s.translator.localStatus = status;
    expect(await s.call(C.translate, { requestId: 'r1', text: 'One' })).toEqual(reply);
  });

  it('reads the on-device status at most once per 5 s, shared by concurrent callers', async () => {
    s = setup();
    // Three calls start before the first read has finished, so sharing needs the pending read to
    // be kept and not merely its outcome. The fourth call then finds the stored status, and the
    // count stays at 1.
    await Promise.all([s.call(C.getAutoStatus), s.call(C.getAutoStatus), s.call(C.getAutoStatus, { ignored: true })]);
    await s.call(C.getAutoStatus);
    expect(s.translator.statusReads).toBe(1);
    // Moves the time by exactly the cache length: a status of that age already counts as stale and
    // is read again.
    s.advance(STATUS_CACHE_MS);
    const reply = await s.call(C.getAutoStatus);
    expect(s.translator.statusReads).toBe(2);
    expect(reply).toEqual({
      ok: true,
      data: { enabled: false, state: 'off', message: '选中翻译已关闭。', local: { supported: true, available: true, message: '本地英中翻译已就绪，无需付费模型。' } },
    });
  });

  it('shows the on-device sentence in place of the unconfigured one', async () => {
    s = setup();
    s.translator.localStatus = { supported: true, available: false, code: 'NOT_INSTALLED', message: '语言包未安装' };
    const reply = await s.call(C.setAuto, { enabled: true });
    // The switch stays on although nothing can be translated; the state and the message tell why.
    expect(reply.data).toMatchObject({ enabled: true, state: 'unconfigured', message: '语言包未安装', local: { code: 'NOT_INSTALLED' } });
  });

  it('lets only the latest of two switch requests switch', async () => {
    s = setup();
    // Both requests are under way at once. The earlier one gives way to the later, so its reply
    // reports the final state, off, and not the one it asked for.
    const [on, off] = await Promise.all([s.call(C.setAuto, { enabled: true }), s.call(C.setAuto, { enabled: false })]);
    expect(on.data).toMatchObject({ enabled: false, state: 'off' });
    expect(off.data).toMatchObject({ enabled: false, state: 'off' });
    expect(s.target.owners.size).toBe(0);
    // A later request on its own still works, so being overtaken leaves the switch usable.
    expect((await s.call(C.setAuto, { enabled: true })).data).toMatchObject({ enabled: true, state: 'waiting' });
    expect(s.target.owners.has('copy-translation')).toBe(true);
  });

  it('answers a selection equal to a held input from it, stores it anew, offers it, pastes it back and tells the card', async () => {
    s = setup();
    await s.call(C.translate, { requestId: 'manual', text: 'Hello world' });
    await s.call(C.setAuto, { enabled: true });
    // From here on a call to the translator would fail, so a card for the selection can come only
    // from the held translation.
    s.translator.auto = () => {
      throw new Error('the translator must not run');
    };
    // The spaces around the text must not prevent the match with the held input 'Hello world'.
    s.target.select('tok-1', ' Hello world ');
    // Lets the selection's timer run out; settle then lets the promises that follow finish before
    // the card is read.
    s.clock.advance(500);
    await settle();
    const card = s.cards.at(-1)!;
    expect(card.id).not.toBe('translation-manual');
    // The card id carries the request id after a fixed prefix, as 'translation-manual' does for
    // 'manual'.
    const requestId = card.id.slice('translation-'.length);
    expect(await s.call(C.getResult, { requestId })).toEqual({
      ok: true,
      data: { requestId, input: 'Hello world', text: '译:Hello world', source: 'selection', canPaste: true },
    });
    expect(await s.call(C.pasteResult, { requestId })).toEqual({ ok: true, verified: true, appName: 'Notes' });
    expect(s.target.pastes).toEqual([{ text: '译:Hello world', token: 'tok-1' }]);
    // The paste used the selection up: the card windows, and only they, hear it ("#toasty"
    // too: the page router shows a card at every fragment that begins "#toast").
    const pushed = s.windows.map((win) => win.sent);
    const heard = [[EVENTS.translationInvalidated, { requestId }]];
    // In window order: the two toast routes hear it, console does not, toasty does and float does
    // not.
    expect(pushed).toEqual([heard, heard, [], heard, []]);
    expect(await s.call(C.getResult, { requestId })).toMatchObject({ data: { canPaste: false } });
    // The token was spent by the first paste, so a second one is refused, while copying the held
    // text needs no selection and still works.
    expect(await s.call(C.pasteResult, { requestId })).toEqual({ ok: false, code: 'TARGET_EXPIRED', error: M.targetExpired });
    expect(await s.call(C.copyResult, { requestId })).toEqual({ ok: true });
  });

  it('writes a warning when a card window cannot be told, and still tells the others', async () => {
    s = setup();
    s.windows[0].failing = true;
    await s.call(C.setAuto, { enabled: true });
    s.target.select('tok-1', 'Hello world');
    s.clock.advance(500);
    await settle();
    // A new selection makes the first one's result lose its target. The checks follow without a
    // wait, so the windows must be told while the selection is being announced.
    s.target.select('tok-2', 'Other words');
    expect(s.windows[1].sent).toHaveLength(1);
    // One line for the one window that failed, without the thrown error in its context.
    expect(s.rig.lines).toEqual([{ level: 'warning', source: 'copy-translation', message: '译文气泡同步暂不可用，原选区已失效', context: undefined }]);
  });

  it('makes a selection result committed during a manual translation the last one; the manual one stays held but is not offered', async () => {
    s = setup();
    await s.call(C.setAuto, { enabled: true });
    s.translator.auto = null;
    const manual = s.call(C.translate, { requestId: 'manual', text: 'Typed text' });
    await settle();
    s.target.select('tok-1', 'Selected text');
    s.clock.advance(500);
    // Index 1 is the selection's call, the manual one being 0. It is used right after the clock
    // moves, so the translator must be called while the timer fires.
    s.translator.waiting[1].resolve('选');
    await settle();
    // The selection result is already stored here. The older manual request still gets its reply
    // and stays readable by id, but it neither becomes the last result nor adds a card.
    s.translator.waiting[0].resolve('打');
    expect(await manual).toEqual({ ok: true, text: '打' });
    expect(s.cards.map((card) => card.content)).toEqual(['选']);
    expect((await s.call(C.getResult)).data).toMatchObject({ source: 'selection', text: '选' });
    expect((await s.call(C.getResult, { requestId: 'manual' })).data).toMatchObject({ text: '打' });
  });

  it('copies trimmed, hands the clipboard back untrimmed, and names clipboard failures', async () => {
    s = setup({ clipboardText: '  Hello  \n' });
    expect(await s.call(C.copy, { text: '  译文  ' })).toEqual({ ok: true, text: '已复制' });
    expect(s.clipboard.writes).toEqual(['译文']);
    expect(await s.call(C.readClipboard)).toEqual({ ok: true, text: '  Hello  \n' });
    // Each part builds a new setup, and afterEach knows just the last one, so the former is
    // cleaned up by hand first.
    s.cleanup();
    s = setup({ clipboardText: ' \n ' });
    expect(await s.call(C.readClipboard)).toEqual({ ok: false, code: 'INVALID_INPUT', error: M.clipboardInvalid });
    s.cleanup();
    s = setup({ clipboardText: 'a'.repeat(6001) });
    expect(await s.call(C.readClipboard)).toEqual({ ok: false, code: 'INVALID_INPUT', error: M.clipboardInvalid });
    s.cleanup();
    s = setup({ clipboardFails: true });
    expect(await s.call(C.readClipboard)).toEqual({ ok: false, code: 'CLIPBOARD_FAILED', error: M.clipboardReadFailed });
    expect(await s.call(C.copy, { text: '译文' })).toEqual({ ok: false, code: 'CLIPBOARD_FAILED', error: M.copyFailed });
    // Translating does not depend on the clipboard, so there is a held result to copy; the failed
    // copy then has a sentence different from that of a plain copy.
    await s.call(C.translate, { requestId: 'r1', text: 'One' });
    expect(await s.call(C.copyResult, { requestId: 'r1' })).toEqual({ ok: false, code: 'CLIPBOARD_FAILED', error: M.copyResultFailed });
  });

  it('pastes into the focused input only while it is the one the page saw', async () => {
    s = setup();
    await s.call(C.setAuto, { enabled: true });
    expect(await s.call(C.pasteCurrent, { text: '译文', focusedInputId: 'in-2' })).toEqual({ ok: false, code: 'TARGET_CHANGED', error: M.pasteTargetChanged });
    // Blank text is pasted as it is, untrimmed and without a token, since this paste goes to the
    // focused input and not to a selection.
    expect(await s.call(C.pasteCurrent, { text: '   ', focusedInputId: 'in-1' })).toEqual({ ok: true, verified: true, appName: 'Notes' });
    expect(s.target.pastes).toEqual([{ text: '   ' }]);
    // The input id still matches, but a target that is no longer trusted counts as changed too.
    s.target.status = { ...s.target.status, trusted: false };
    expect(await s.call(C.pasteCurrent, { text: '译文', focusedInputId: 'in-1' })).toMatchObject({ code: 'TARGET_CHANGED' });
    s.cleanup();
    // Without a target the operations answer differently: a paste into the input is UNAVAILABLE, a
    // held result is TARGET_EXPIRED, and the switch reports the state unavailable.
    s = setup({ target: null });
    expect(await s.call(C.pasteCurrent, { text: '译文', focusedInputId: 'in-1' })).toEqual({ ok: false, code: 'UNAVAILABLE', error: M.pasteUnavailable });
    await s.call(C.translate, { requestId: 'r1', text: 'One' });
    expect(await s.call(C.pasteResult, { requestId: 'r1' })).toMatchObject({ code: 'TARGET_EXPIRED' });
    expect((await s.call(C.setAuto, { enabled: true })).data).toMatchObject({ state: 'unavailable' });
  });

  it('answers a manual result with TARGET_EXPIRED on paste-back', async () => {
    s = setup();
    await s.call(C.setAuto, { enabled: true });
    await s.call(C.translate, { requestId: 'r1', text: 'One' });
    expect(await s.call(C.pasteResult, { requestId: 'r1' })).toEqual({ ok: false, code: 'TARGET_EXPIRED', error: M.targetExpired });
    // The refusal comes before the target is asked to paste, even though the target is enabled and
    // has a focused input.
    expect(s.target.pastes).toEqual([]);
  });

  it('cleans up: forgets every result, gives up the desktop target, stops the translator and removes the ten operations', async () => {
    s = setup();
    await s.call(C.setAuto, { enabled: true });
    await s.call(C.translate, { requestId: 'r1', text: 'One' });
    s.cleanup();
    // The second call must do nothing: disposed below stays at 1.
    s.cleanup();
    expect(s.translator.disposed).toBe(1);
    expect(s.target.owners.size).toBe(0);
    // While registered, an operation answers a missing payload with a reply, so a rejection here
    // means that its handler is gone.
    for (const channel of Object.values(C)) await expect(s.call(channel)).rejects.toThrow();
  });
});
