import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { encodeToastPayload, toastRoute } from '../../shared/card-record';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings } from '../../shared/pet-display';
import type { AttachmentContext } from '../../shared/features/personal-media/classification';
import { registerFloatingChatHandlers } from '../features/floating-chat/handlers';
import { floatingChatBounds, INITIAL_HEIGHT, type FloatingChatWindow } from '../features/floating-chat/window';
import type { ShellBrowserWindow } from '../shell/browser-window';
import { CARD_RIG_AREA, startCardWindowRig, type CardWindowRig } from '../testing/card-window-rig';
import { capabilityOf, chromiumAvailable } from '../../test/bridge-harness';
import { testBrowserLaunchOptions } from '../../test/test-browser';

/**
 * The floating chat card end to end, as with `TESK_HEADLESS_WINDOWS=1`: the one window
 * factory makes the card's window on the chat route, its built page really loads in
 * headless Chromium, and the pet's page, the console's page and the card's own page
 * reach the `floatingChat` group through the bridge. The card follows the pet, keeps
 * the cards clear of itself, and is only ever hidden; pages without the card's own
 * capability (opened by hand, or a card naming the chat's route) are refused.
 */

const UNAVAILABLE = '暂时无法打开对话。';
type Reply = { ok: boolean; data?: unknown; error?: string };

describe.skipIf(!chromiumAvailable())('the floating chat card in headless Chromium', () => {
  const attachments: AttachmentContext[] = [{ id: '7', text: 'report.pdf', kind: 'attachment' }];
  const layouts: number[] = [];
  let rig: CardWindowRig;
  let ipcMain: CardWindowRig['ipcMain'];
  let server: CardWindowRig['server'];
  let manager: CardWindowRig['manager'];
  let handBrowser: Browser;
  let pet: ShellBrowserWindow;
  let consoleWin: ShellBrowserWindow;
  let chat: FloatingChatWindow<ShellBrowserWindow>;
  let dispose: () => void;

  /** The browser page of a window, once its bridge is there. */
  const pageOf = async (win: ShellBrowserWindow): Promise<Page> => {
    const page = await rig.pageOf(win);
    await page.waitForFunction(() => typeof (window as { teskAPI?: unknown }).teskAPI === 'object', undefined, { timeout: 15_000 });
    return page;
  };
  const call = (page: Page, member: string, payload?: unknown) =>
    page.evaluate(
      ([m, p]) => (window.teskAPI.floatingChat as unknown as Record<string, (arg?: unknown) => Promise<unknown>>)[m]!(p),
      [member, payload] as const,
    ) as Promise<Reply>;
  const chatWindow = () => chat.getWindow()!;
  const expectedBounds = (height: number) => floatingChatBounds(geometry.getPetVisualBounds(geometry.getPetScreenBounds(pet)), CARD_RIG_AREA, height);

  beforeAll(async () => {
    rig = await startCardWindowRig({
      name: 'floating-chat',
      timers: { lifetimeMs: 60_000 },
      floatingChat: { onLayout: () => void layouts.push(Date.now()) },
    });
    ({ ipcMain, server, manager, pet } = rig);
    chat = rig.chat!;
    handBrowser = await chromium.launch(testBrowserLaunchOptions());
    consoleWin = rig.windows.createWindow('#console', { width: 1200, height: 800 }, { show: false, loadHidden: true });
    const deps = rig.handlerDeps({
      sources: {
        getConsoleWindow: () => (consoleWin.isDestroyed() ? null : consoleWin),
        getFloatingWindow: () => (pet.isDestroyed() ? null : pet),
      },
    });
    dispose = registerFloatingChatHandlers(deps, () => attachments);
  }, 60_000);

  afterAll(async () => {
    dispose?.();
    await handBrowser?.close().catch(() => undefined);
    await rig?.dispose();
  });

  it('opens beside the cat from the pet, the newer of two openings winning while the page loads', async () => {
    const petPage = await pageOf(pet);
    const [first, second] = await Promise.all([call(petPage, 'open'), call(petPage, 'open')]);
    expect([first, second]).toEqual([
      { ok: true, data: null },
      { ok: true, data: null },
    ]);
    const win = chatWindow();
    expect(win.getRoute()).toBe('floating-chat');
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.getTitle()).toBe('问 Velko');
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.getBounds()).toEqual(expectedBounds(INITIAL_HEIGHT));
    const page = await pageOf(win);
    expect(await call(page, 'get')).toEqual({ ok: true, data: { sequence: 2, attachments, pinned: true } });
  }, 60_000);

  it('follows the pet, takes the height its page asks for, and keeps a card clear of itself', async () => {
    const page = await pageOf(chatWindow());
    // The chat view asks for its own height once it has drawn; let that settle first.
    let last = -1;
    await expect
      .poll(
        async () => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          const height = chatWindow().getBounds().height;
          const steady = height === last;
          last = height;
          return steady;
        },
        { timeout: 15_000, interval: 0 },
      )
      .toBe(true);
    expect(await call(page, 'resize', { height: 300 })).toEqual({ ok: true, data: null });
    expect(chatWindow().getBounds()).toEqual(expectedBounds(300));
    for (const height of [95, 461, 200.5]) expect((await call(page, 'resize', { height })).error).toMatch(/^payload invalid: /);

    pet.setBounds({ x: 900, y: 700 });
    expect(chatWindow().getBounds()).toEqual(expectedBounds(300));
    const before = layouts.length;
    // The same place again moves nothing and lays no card out.
    chat.reposition();
    expect(layouts.length).toBe(before);

    manager.enqueueMany([{ id: 'n1', type: 'info', title: '休息一下', content: '起来走走。', priority: 90 }]);
    const card = () => server.all().find((w) => !w.isDestroyed() && w.getRoute().startsWith('toast?'));
    await expect.poll(() => card()?.isVisible(), { timeout: 15_000 }).toBe(true);
    const chatRect = chatWindow().getBounds();
    const cardRect = card()!.getBounds();
    const inner = (r: geometry.Rect) => ({ x: r.x + 12, y: r.y + 12, width: r.width - 24, height: r.height - 24 });
    const [a, b] = [inner(chatRect), inner(cardRect)];
    const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect(apart).toBe(true);
    manager.closeSuggestion('n1');
  }, 60_000);

  it('hides instead of closing and shows again with its page and its pin choice', async () => {
    const win = chatWindow();
    const page = await pageOf(win);
    await page.evaluate(() => {
      const w = window as unknown as { kept: string; states: unknown[] };
      w.kept = '还记得这段对话';
      w.states = [];
      window.teskAPI.floatingChat.onState((state: unknown) => void w.states.push(state));
    });
    expect(await call(page, 'close')).toEqual({ ok: true, data: null });
    expect(win.isVisible()).toBe(false);
    expect(await call(page, 'pin', { pinned: false })).toEqual({ ok: true, data: null });
    expect(win.isAlwaysOnTop()).toBe(false);

    // The system's close request only puts it away too.
    await call(await pageOf(pet), 'open');
    expect(win.isVisible()).toBe(true);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    const consolePage = await pageOf(consoleWin);
    expect(await call(consolePage, 'open', { id: '9' })).toEqual({ ok: false, error: '附件已移除，请重新复制。' });
    expect(win.isVisible()).toBe(false);
    expect(await call(consolePage, 'open', { id: '7' })).toEqual({ ok: true, data: null });
    expect(chat.getWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { kept: string }).kept)).toBe('还记得这段对话');
    const states = await page.evaluate(() => (window as unknown as { states: Array<{ sequence: number }> }).states);
    expect(states.at(-1)).toEqual({ sequence: 4, attachments, attachment: attachments[0], pinned: false });
  }, 60_000);

  it('refuses the pet with a record, the card itself opening, and pages opened by hand at other routes', async () => {
    const page = await pageOf(chatWindow());
    expect(await call(await pageOf(pet), 'open', { id: '7' })).toEqual({ ok: false, error: UNAVAILABLE });
    expect(await call(page, 'open')).toEqual({ ok: false, error: UNAVAILABLE });
    expect((await call(page, 'open', { id: '7x' })).error).toMatch(/^payload invalid: /);

    // A page opened by hand has no window's capability, so no bridge at all.
    const address = chatWindow().getPageAddress();
    const forgedCard = toastRoute(encodeToastPayload({ id: 'personal-pdf-7', type: 'personal-pdf', title: 'PDF', eventId: '7' }));
    for (const route of ['#floating-chat', '#settings', forgedCard]) {
      const byHand = await handBrowser.newPage();
      try {
        await byHand.goto(address.replace(/#.*$/, route));
        await byHand.waitForFunction(() => typeof (window as { teskAPI?: unknown }).teskAPI === 'object', undefined, { timeout: 15_000 });
        const replies = await byHand.evaluate(() =>
          Promise.all(
            [() => window.teskAPI.floatingChat.get(), () => window.teskAPI.floatingChat.pin({ pinned: true }), () => window.teskAPI.floatingChat.open({ id: '7' })].map((run) =>
              run().then(
                () => 'answered',
                (error: Error) => error.message,
              ),
            ),
          ),
        );
        expect(replies, route).toEqual(['get', 'pin', 'open'].map((m) => `Error invoking remote method 'floating-chat:${m}': the app is not connected`));
      } finally {
        await byHand.close();
      }
    }

    // A card page that opens a socket of its own, naming the chat's route, is still only the card.
    // A card the core never made is refused at its ready report and closes its own page; one
    // whose record cannot be read never reports, so its page stays while it tries the socket.
    const card = rig.windows.createWindow(toastRoute('!'), { width: 340, height: 260 }, { show: false, loadHidden: true });
    const cardPage = await pageOf(card);
    const forged = await cardPage.evaluate(async (capability) => {
      const socket = new WebSocket(`ws://${location.host}/bridge?route=floating-chat`, ['tesk-bridge', `tesk-cap.${capability}`]);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const replies = new Map<number, unknown>();
      const requests = [
        ['floating-chat:get', []],
        ['floating-chat:pin', [{ pinned: true }]],
        ['floating-chat:close', []],
      ] as const;
      await new Promise<void>((resolve) => {
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { t: string; id: number; value: unknown };
          if (message.t === 'reply') replies.set(message.id, message.value);
          if (replies.size === requests.length) resolve();
        };
        requests.forEach(([channel, args], id) => socket.send(JSON.stringify({ t: 'invoke', id, channel, args })));
      });
      socket.close();
      return [...replies.entries()].sort(([a], [b]) => a - b).map(([, value]) => value);
    }, capabilityOf(card));
    expect(forged).toEqual(Array(3).fill({ ok: false, error: UNAVAILABLE }));
    card.destroy();
    expect(chatWindow().isVisible()).toBe(true);
    expect(chat.getState().pinned).toBe(false);
  }, 90_000);

  it('is ended only by destroy, and the next opening makes a new window at the first height', async () => {
    const old = chatWindow();
    chat.destroy();
    expect(old.isDestroyed()).toBe(true);
    expect(chat.getWindow()).toBeNull();
    expect(await call(await pageOf(pet), 'open')).toEqual({ ok: true, data: null });
    const fresh = chatWindow();
    expect(fresh).not.toBe(old);
    expect(fresh.getBounds().height).toBe(INITIAL_HEIGHT);
    expect(fresh.isAlwaysOnTop()).toBe(false);
    expect(ipcMain.hasHandler(CHANNELS.floatingChat.open)).toBe(true);
  }, 60_000);

  it('opens from the pet page\'s quick menu button "问 Velko"', async () => {
    chat.hide();
    expect(chat.getWindow()?.isVisible() ?? false).toBe(false);
    // The pet's own window requests, as the core answers them for a menu that fits.
    ipcMain.removeHandler(CHANNELS.floating.setExpanded);
    ipcMain.handle(CHANNELS.floating.setExpanded, (_event, payload) => {
      const { expanded, menuHeight } = typeof payload === 'boolean' ? { expanded: payload, menuHeight: undefined } : (payload as { expanded: boolean; menuHeight?: number });
      const layout = geometry.applyPetDisplay(pet, readPetDisplaySettings(undefined), expanded, CARD_RIG_AREA, menuHeight);
      return layout ? { ok: true, width: layout.bounds.width, height: layout.bounds.height, layout } : { ok: false };
    });
    const petPage = await pageOf(pet);
    await petPage.getByRole('button', { name: '猫猫快捷菜单（可拖动）' }).click();
    await petPage.getByRole('button', { name: '问 Velko' }).click();
    await expect.poll(() => chat.getWindow()?.isVisible() ?? false, { timeout: 15_000 }).toBe(true);
    expect(await petPage.getByText('Velko 暂时无法打开。').count()).toBe(0);
  }, 60_000);
});
