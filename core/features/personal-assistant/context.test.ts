/*
 * Runs registerPersonalContext against a real ShellIpcMain registry, with in-memory fakes for the
 * desktop target, the windows, the follow-ups and the platform calls. A test pushes a selection or
 * a clipboard record in, moves a hand-driven clock, then sends a request as one particular page
 * and compares the answer. The fakes log what reached them, so a test can also show that a refused
 * request had no effect. State lives in the closure of rig(), and each group builds a new rig
 * before every test, so quotes, offers and records do not carry over. Order inside a test matters:
 * a paste needs an earlier quote, and ages count from the clock at selection time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import { encodeToastPayload, toastRoute, type Suggestion } from '../../../shared/card-record';
import type { DesktopPasteResult, DesktopSelection } from '../../../shared/features/desktop-target/types';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../ipc/_utils';
import { ShellIpcMain } from '../../shell/ipc-main';
import { PERSONAL_CONTEXT_TEXTS as T, registerPersonalContext, type ContextSender, type PersonalContextCleanup } from './context';

/**
 * Personal context over the real request registry: pages are told apart by the address
 * each loaded, as the page host does; the desktop target is a recording stand-in whose
 * selections and paste answers the test sets.
 */

const G = CHANNELS.personalContext;
/**
 * The clock starts here and moves only through advance(), so an age limit can be met to the exact
 * millisecond.
 */
const START = 1_800_000_000_000;
const FILE = 'file:///work';

let nextPage = 1;
/**
 * Each call makes a new object. The console and the floating chat are recognised by object
 * identity, so a second page with the same route is a different sender.
 */
const page = (route: string): ContextSender & { route: string } => ({ id: nextPage++, route, getURL: () => `${FILE}/index.html#${route}` });
/**
 * The first character of toastRoute's result is dropped so that what follows the "#" written by
 * page() begins with "toast?", the prefix by which a card page is recognised.
 */
const cardPage = (card: Suggestion) => page(toastRoute(encodeToastPayload(card)).slice(1));

function rig() {
  let clock = START;
  let running = true;
  let pasteAnswer: DesktopPasteResult = { ok: true, verified: true, appName: 'Notes' };
  // A set, so that its size shows whether cleanup really unsubscribed.
  const listeners = new Set<(selection: DesktopSelection | null) => void>();
  const pastes: Array<[string, string]> = [];
  // Keeps canShow next to the card, so a test can ask again after time has passed or a record has
  // gone.
  const offers: Array<{ card: Suggestion; canShow(): boolean }> = [];
  const sent: Array<[string, unknown]> = [];
  const copied: string[] = [];
  const opened: string[] = [];
  const consoleCalls: string[] = [];
  // Presence and value mean different things: a key holding undefined is a record that exists but
  // has no attachment, as for a copied link.
  const records = new Map<string, string | undefined>();
  const followUps = new Map<string, { id: string; status: string; title: string }>();
  const acted: Array<[string, string]> = [];
  let blocklist = ['1Password'];
  let consoleOpen = true;

  // Object.assign returns the same page object with send added, so consoleWin.webContents and the
  // sender used in requests stay identical, which the console check relies on.
  const consolePage = Object.assign(page('console'), { send: (channel: string, payload: unknown) => void sent.push([channel, payload]) });
  const chatPage = page('floating-chat');
  const petPage = page('float');
  const consoleWin = {
    // Read at each call, so closeConsole() takes effect on handlers that are already registered.
    isDestroyed: () => !consoleOpen,
    webContents: consolePage,
    isMinimized: () => true,
    restore: () => void consoleCalls.push('restore'),
    show: () => void consoleCalls.push('show'),
    focus: () => void consoleCalls.push('focus'),
  };
  const chatWin = { isDestroyed: () => false, webContents: chatPage };

  const ipc = new ShellIpcMain();
  const alert = () => undefined;
  const safeHandle = makeSafeHandle(makeSafeHandlerRegistry(ipc, { alert }), { alert });
  const cleanup: PersonalContextCleanup = registerPersonalContext(
    {
      safeHandle,
      options: {
        getConsoleWindow: () => consoleWin,
        getFloatingChatWindow: () => chatWin,
        offerPersonalSuggestion: (card, lifecycle) => {
          offers.push({ card, canShow: lifecycle.canShow });
          return true;
        },
      },
    },
    {
      onSelection: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      // A fresh object per call lets setRunning() change the answer between two requests of one
      // test.
      getStatus: () => ({ running }),
      paste: async (text, token) => {
        // Logged before answering, so refused pastes are counted as well as successful ones.
        pastes.push([text, token]);
        return pasteAnswer;
      },
    },
    {
      pending: () => 2,
      attachmentKind: (id) => records.get(id),
      recordExists: (id) => records.has(id),
      getFollowUp: (id) => followUps.get(id),
      // Changes the stored status as well as answering: once snoozed or dismissed, the same item
      // is no longer "ready", so later reads and actions on it fail.
      actOnFollowUp: (id, action) => {
        acted.push([id, action]);
        const item = followUps.get(id);
        if (!item || item.status !== 'ready') return false;
        item.status = action === 'snooze' ? 'snoozed' : 'dismissed';
        return true;
      },
    },
    {
      blacklistedApps: () => blocklist,
      isFloatingChatSender: (win, sender) => win?.webContents === sender && sender.getURL().endsWith('#floating-chat'),
      writeClipboardText: (text) => void copied.push(text),
      openExternal: async (url) => {
        // Any address containing "broken" rejects, which drives the linkFailed answer without a
        // real browser.
        if (url.includes('broken')) throw new Error('no browser');
        opened.push(url);
      },
      // No randomId is passed, so offer ids are random and the tests compare a card's id with its
      // eventId instead of a literal.
      now: () => clock,
    },
  );
  const ask = (sender: ContextSender, channel: string, payload?: unknown) => ipc.invoke({ sender: sender as never, senderFrame: null }, channel, [payload]);
  let token = 0;
  // The default for observedAt is evaluated at each call, so a selection is stamped with the clock
  // as it stands then. Passing null reports that the selection went away.
  const select = (text: string | null, appName = 'Notes', observedAt = clock) => {
    const selection = text === null ? null : { token: `t${++token}`, text, appName, pid: 42, observedAt };
    // Iterates over a copy, so a listener that unsubscribes during the call does not disturb the
    // loop.
    for (const listener of [...listeners]) listener(selection);
    return selection;
  };
  return {
    ask,
    select,
    cleanup,
    consolePage,
    chatPage,
    petPage,
    offers,
    sent,
    copied,
    opened,
    pastes,
    records,
    followUps,
    acted,
    consoleCalls,
    listeners,
    ipc,
    advance: (ms: number) => void (clock += ms),
    setRunning: (value: boolean) => void (running = value),
    setPasteAnswer: (answer: DesktopPasteResult) => void (pasteAnswer = answer),
    setBlocklist: (apps: string[]) => void (blocklist = apps),
    closeConsole: () => void (consoleOpen = false),
  };
}

/**
 * Wrong sender, expired age and missing data mostly share this one answer, so each test changes
 * one condition at a time to show which one caused it.
 */
const stale = { ok: false, error: T.stale };

describe('quoting and pasting back a selection', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('quotes a selection younger than 30 s, even after the selection went away, and no longer at 30 s', async () => {
    r.select('第一段原文');
    r.advance(29_000);
    // A null selection leaves the last one in place; at 29,000 ms of age it is still under the
    // 30,000 ms limit.
    r.select(null);
    expect(await r.ask(r.consolePage, G.selection)).toEqual({ ok: true, data: { text: '第一段原文', label: 'Notes' } });
    // The age is now exactly 30,000 ms, and the limit itself already counts as too old.
    r.advance(1000);
    expect(await r.ask(r.consolePage, G.selection)).toEqual(stale);
  });

  it('refuses a quote while the target is not running, from any page but the console, and after a blocked app selected', async () => {
    // Longer than the 4,000-character quote limit, so the successful quote further down also shows
    // the cut.
    r.select('x'.repeat(5000));
    expect(await r.ask(r.chatPage, G.selection)).toEqual(stale);
    r.setRunning(false);
    expect(await r.ask(r.consolePage, G.selection)).toEqual(stale);
    r.setRunning(true);
    const quote = (await r.ask(r.consolePage, G.selection)) as { data: { text: string } };
    expect(quote.data.text).toHaveLength(4000);
    // Differs in case from the "1Password" entry, since names are compared in lower case. Unlike
    // null, an excluded selection also clears the earlier one, so the Notes text cannot be quoted
    // any more.
    r.select('密码', '1password');
    expect(await r.ask(r.consolePage, G.selection)).toEqual(stale);
  });

  it('pastes over the quoted selection once, and keeps the quote when the target refuses', async () => {
    expect(await r.ask(r.consolePage, G.paste, { text: '译文' })).toEqual({ ok: false, error: T.noQuote });
    const selection = r.select('original');
    // Asking for the quote is what arms pasting; selecting alone does not.
    await r.ask(r.consolePage, G.selection);
    // The quote exists by now, so this refusal comes from the sender check.
    expect(await r.ask(r.chatPage, G.paste, { text: '译文' })).toEqual({ ok: false, error: T.noQuote });

    r.setPasteAnswer({ ok: false, code: 'TARGET_CHANGED', error: '原输入位置已变化，请重新选择后再试。' });
    expect(await r.ask(r.consolePage, G.paste, { text: '译文' })).toEqual({ ok: false, error: '原输入位置已变化，请重新选择后再试。' });
    r.setPasteAnswer({ ok: true, verified: true, appName: 'Notes' });
    expect(await r.ask(r.consolePage, G.paste, { text: '译文' })).toEqual({ ok: true, data: null });
    // One entry for the refused paste and one for the accepted one, both with the quoted token.
    // The calls without a quote and from the chat page never reached the target.
    expect(r.pastes).toEqual([
      ['译文', selection!.token],
      ['译文', selection!.token],
    ]);
    expect(await r.ask(r.consolePage, G.paste, { text: '再贴一次' })).toEqual({ ok: false, error: T.noQuote });
    // Empty text fails the schema before the handler runs, hence a payload error and not noQuote,
    // although no quote is left.
    expect((await r.ask(r.consolePage, G.paste, { text: '' })) as { error: string }).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
  });

  it('stops following selections and removes its requests at cleanup', async () => {
    r.cleanup();
    expect(r.listeners.size).toBe(0);
    await expect(r.ask(r.consolePage, G.pending)).rejects.toThrow(/No handler/);
  });
});

describe('link and clipboard-record cards', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('offers one card for a link selected twice within 30 s, a new one after, and only the newest opens within 60 s', async () => {
    r.select('  https://example.com/a  ');
    r.advance(10_000);
    r.select('https://example.com/a');
    expect(r.offers).toHaveLength(1);
    const [older] = r.offers;
    expect(older!.card).toMatchObject({ type: 'personal-link', title: '网址', content: '', priority: 80 });
    expect(older!.card.id).toBe(`personal-link-${older!.card.eventId}`);
    // The repeat window runs from the first offer, not from the latest selection: 10,000 + 25,000
    // = 35,000 ms is past 30,000, though the link was last selected only 25,000 ms ago.
    r.advance(25_000);
    r.select('https://example.com/a');
    expect(r.offers).toHaveLength(2);
    const newer = r.offers[1]!;
    // At 35,000 ms the older card is within its 60,000 ms lifetime; it is hidden because a newer
    // offer replaced it.
    expect(older!.canShow()).toBe(false);
    expect(newer.canShow()).toBe(true);
    expect(await r.ask(cardPage(older!.card), G.openSelectedLink, { id: older!.card.eventId })).toEqual(stale);
    // Another card's page, or the right card asking for another offer, is no owner of this link.
    expect(await r.ask(cardPage({ ...newer.card, type: 'personal-record-link' }), G.openSelectedLink, { id: newer.card.eventId })).toEqual(stale);
    expect(await r.ask(cardPage(newer.card), G.openSelectedLink, { id: newer.card.eventId })).toEqual({ ok: true, data: null });
    expect(r.opened).toEqual(['https://example.com/a']);
    // Opening does not use up the offer. It ends by age, at exactly 60,000 ms.
    r.advance(60_000);
    expect(newer.canShow()).toBe(false);
    expect(await r.ask(cardPage(newer.card), G.openSelectedLink, { id: newer.card.eventId })).toEqual(stale);
  });

  it('says when the system cannot open the link, and offers nothing for text around a link or a blocked app', async () => {
    r.select('https://broken.example/');
    const [offer] = r.offers;
    expect(await r.ask(cardPage(offer!.card), G.openSelectedLink, { id: offer!.card.eventId })).toEqual({ ok: false, error: T.linkFailed });
    r.select('see https://example.com/b now');
    // The app check comes before the link check, so a bare link from an excluded app offers
    // nothing.
    r.select('https://example.com/c', '1Password');
    expect(r.offers).toHaveLength(1);
  });

  // The third column is the kind the history reports, and it decides the card type: the .png item
  // says "file" but gets an image card. With no name, as for two files, the content falls back to
  // the text.
  it.each([
    ['a copied link', { id: '1', text: 'https://example.com/x' }, undefined, { type: 'personal-record-link', title: '网址', content: '' }],
    ['a copied picture', { id: '2', text: '', kind: 'image', name: '截图 12:00' }, 'image', { type: 'personal-image', title: '图片', content: '截图 12:00' }],
    ['a copied .png file', { id: '3', text: '/tmp/a.png', kind: 'file', name: 'a.png' }, 'image', { type: 'personal-image', title: '图片', content: 'a.png' }],
    ['one PDF', { id: '4', text: '/tmp/r.pdf', kind: 'file', name: 'r.pdf' }, 'pdf', { type: 'personal-pdf', title: 'PDF', content: 'r.pdf' }],
    ['one ZIP', { id: '5', text: '/tmp/r.zip', kind: 'file', name: 'r.zip' }, 'zip', { type: 'personal-zip', title: '压缩包', content: 'r.zip' }],
    ['two files', { id: '6', text: 'a.txt\nb.txt', kind: 'file', fileCount: 2 }, 'file', { type: 'personal-file', title: '文件', content: 'a.txt\nb.txt' }],
  ])('offers a card for %s', (_case, item, kind, card) => {
    // Must come before record(), which asks for the attachment kind at once and offers no
    // attachment card without one.
    r.records.set(item.id, kind);
    r.cleanup.record(item);
    expect(r.offers.map((o) => o.card)).toEqual([{ id: `${card.type}-${item.id}`, eventId: item.id, priority: 80, ...card }]);
  });

  it('offers nothing for plain text or text around a link, cuts long names, and lets a card go after 120 s or when its record is removed', () => {
    r.cleanup.record({ id: '1', text: '会议纪要' });
    r.cleanup.record({ id: '2', text: '打开 https://example.com 看看' });
    expect(r.offers).toEqual([]);
    r.records.set('3', 'file');
    r.cleanup.record({ id: '3', text: 'x', kind: 'file', name: 'n'.repeat(600) });
    r.records.set('4', 'image');
    r.cleanup.record({ id: '4', text: '', kind: 'image' });
    const [fileCard, imageCard] = r.offers;
    expect(fileCard!.card.content).toHaveLength(512);
    // One millisecond below the 120,000 ms lifetime, so both cards may still show.
    r.advance(119_999);
    expect([fileCard!.canShow(), imageCard!.canShow()]).toEqual([true, true]);
    // Removing the record hides its card at once, with time left; the file card, whose record
    // stays, runs out one millisecond later.
    r.records.delete('4');
    expect(imageCard!.canShow()).toBe(false);
    r.advance(1);
    expect(fileCard!.canShow()).toBe(false);
  });
});

describe('what the pages may ask', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('copies for the console, the floating chat and any card, not for the pet', async () => {
    // This payload need not decode to a card: copying checks only the "toast?" prefix, whereas
    // attachments, links and follow-ups need the decoded card type.
    const anyCard = page('toast?payload=not-a-card');
    for (const sender of [r.consolePage, r.chatPage, anyCard]) expect(await r.ask(sender, G.copy, { text: '复制这段' })).toEqual({ ok: true, data: null });
    expect(await r.ask(r.petPage, G.copy, { text: '复制这段' })).toEqual(stale);
    // A page opened by hand at the chat's route is not the chat window's page.
    expect(await r.ask(page('floating-chat'), G.copy, { text: '复制这段' })).toEqual(stale);
    expect(r.copied).toEqual(['复制这段', '复制这段', '复制这段']);
  });

  it('opens the assistant on an attachment for the console, its own card and the clipboard popup only', async () => {
    r.records.set('4', 'pdf');
    r.records.set('5', 'image');
    const pdfCard = cardPage({ id: 'personal-pdf-4', type: 'personal-pdf', title: 'PDF', eventId: '4' });
    const popup = cardPage({ id: 'clipboard-history', type: 'clipboard-history', title: '复制记录' });
    expect(await r.ask(pdfCard, G.attach, { id: '4' })).toEqual({ ok: true, data: null });
    expect(r.sent).toEqual([[EVENTS.openPage, { page: 'assistant', attachmentId: '4' }]]);
    expect(r.consoleCalls).toEqual(['restore', 'show', 'focus']);
    // Record 5 is an image, so the PDF card fails on both type and event id. The clipboard popup
    // is matched by type alone and may attach any record that has a kind.
    expect(await r.ask(pdfCard, G.attach, { id: '5' })).toEqual(stale);
    expect(await r.ask(popup, G.attach, { id: '5' })).toEqual({ ok: true, data: null });
    expect(await r.ask(r.consolePage, G.attach, { id: '5' })).toEqual({ ok: true, data: null });
    expect(await r.ask(r.consolePage, G.attach, { id: '9' })).toEqual(stale);
    expect(await r.ask(r.chatPage, G.attach, { id: '5' })).toEqual(stale);
    // The popup still passes the sender check and the record still exists, so the answer is
    // noConsole and not stale.
    r.closeConsole();
    expect(await r.ask(popup, G.attach, { id: '5' })).toEqual({ ok: false, error: T.noConsole });
  });

  it('serves a ready follow-up to its own card and passes its actions on', async () => {
    r.followUps.set('f1', { id: 'f1', status: 'ready', title: '回复报价' });
    const own = cardPage({ id: 'personal-follow-up-a1', type: 'personal-follow-up', title: '跟进', eventId: 'f1' });
    const other = cardPage({ id: 'personal-follow-up-a2', type: 'personal-follow-up', title: '跟进', eventId: 'f2' });
    expect(await r.ask(own, G.followUp, { id: 'f1' })).toEqual({ ok: true, data: { id: 'f1', status: 'ready', title: '回复报价' } });
    expect(await r.ask(other, G.followUp, { id: 'f1' })).toEqual(stale);
    expect(await r.ask(r.consolePage, G.followUp, { id: 'f1' })).toEqual(stale);
    expect(await r.ask(own, G.actOnFollowUp, { id: 'f1', action: 'snooze' })).toEqual({ ok: true, data: null });
    expect(r.acted).toEqual([['f1', 'snooze']]);
    // The snooze moved the status away from "ready", so even the owning card is now refused.
    expect(await r.ask(own, G.followUp, { id: 'f1' })).toEqual(stale);
    expect(await r.ask(own, G.actOnFollowUp, { id: 'f1', action: 'dismiss' })).toEqual(stale);
    // "later" is not in the action enum, so the schema rejects it before the follow-up is touched.
    expect((await r.ask(own, G.actOnFollowUp, { id: 'f1', action: 'later' })) as { error: string }).toMatchObject({ ok: false });
  });

  it('answers the pending count to any page as a bare number', async () => {
    // The handler returns the count unwrapped and checks no sender, so there is no ok/data
    // envelope to compare.
    expect(await r.ask(r.petPage, G.pending)).toBe(2);
  });
});
