import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToastPayload } from '../../shared/card-record';
import { getAttachmentContext, getAttachmentKind } from '../../shared/features/personal-media/classification';
import type { ClipboardQueueCleanup } from '../features/clipboard-queue/handlers';
import { isFloatingChatSender, registerFloatingChatHandlers } from '../features/floating-chat/handlers';
import type { FloatingChatWindow } from '../features/floating-chat/window';
import { registerPersonalContext, type PersonalContextCleanup } from '../features/personal-assistant/context';
import type { ShellBrowserWindow } from '../shell/browser-window';
import { startCardWindowRig, type CardWindowRig } from '../testing/card-window-rig';
import { startClipboardDesk, type ClipboardDesk } from '../testing/clipboard-desk';
import { snapshotOf } from '../testing/desktop-target-helper';
import { xvfbAvailable } from '../testing/xvfb';
import { chromiumAvailable } from '../../test/bridge-harness';
import { DIST_DIR } from '../../test/page-host';

/**
 * Link and clipboard-record cards end to end, as with `TESK_HEADLESS_WINDOWS=1`: copies
 * on an X server of the test's own reach the clipboard history, each new record reaches
 * personal context, whose card the real card manager shows in a card window loading the
 * built card page; the picture's card then opens the floating chat on that record. The
 * desktop target runs over a stand-in helper as on macOS; personal context only listens.
 */

type Reply = { ok: boolean; data?: unknown; error?: string };

describe.skipIf(!chromiumAvailable() || !xvfbAvailable())('link and clipboard-record cards from a real clipboard', () => {
  let rig: CardWindowRig;
  let desk: ClipboardDesk;
  let ipcMain: CardWindowRig['ipcMain'];
  let manager: CardWindowRig['manager'];
  let heard: CardWindowRig['heard'];
  let pet: ShellBrowserWindow;
  let chat: FloatingChatWindow<ShellBrowserWindow>;
  let history: ClipboardQueueCleanup;
  let context: PersonalContextCleanup;
  let disposeChat: () => void;

  const cardWindows = (type: string) => rig.server.all().filter((win) => !win.isDestroyed() && decodeToastPayload(win.getRoute())?.type === type);
  const items = () => history.service.snapshot().items;

  beforeAll(async () => {
    desk = await startClipboardDesk({
      configure: [{ do: 'answer', result: snapshotOf() }],
      observe: [{ do: 'answer', result: snapshotOf() }],
    });
    rig = await startCardWindowRig({ name: 'record-cards', timers: { lifetimeMs: 60_000 }, floatingChat: {} });
    ({ ipcMain, manager, heard, pet } = rig);
    chat = rig.chat!;
    const deps = rig.handlerDeps({
      sources: {
        getFloatingWindow: () => (pet.isDestroyed() ? null : pet),
        // Long idle: personal cards are not held back for an active user here.
        systemIdleSeconds: () => 60,
      },
    });
    const { target, clipboard, prefs } = desk;
    // The links the composition root makes: each new record reaches personal context, the chat lists records with media.
    history = desk.register(deps, (item) => context?.record(item));
    const withMedia = (id: string) => history.service.getMedia(id) != null;
    disposeChat = registerFloatingChatHandlers(deps, () =>
      [...items()].reverse().flatMap((item) => {
        const entry = getAttachmentContext(item);
        return entry && withMedia(item.id) ? [entry] : [];
      }),
    );
    context = registerPersonalContext(
      deps,
      target,
      {
        pending: () => 0,
        attachmentKind: (id) => {
          const item = items().find((record) => record.id === id);
          return item && withMedia(id) ? (getAttachmentKind(item) ?? undefined) : undefined;
        },
        recordExists: (id) => items().some((record) => record.id === id),
        getFollowUp: () => undefined,
        actOnFollowUp: () => false,
      },
      {
        blacklistedApps: () => prefs.store.get().blacklistedApps,
        isFloatingChatSender,
        writeClipboardText: (text) => clipboard.writeText(text),
        openExternal: async () => undefined,
      },
    );
  }, 60_000);

  afterAll(async () => {
    context?.();
    disposeChat?.();
    await desk?.dispose();
    await rig?.dispose();
  });

  it('offers a link card for a copied link and none for words around one', async () => {
    const started = (await ipcMain.invoke({ sender: { id: -1 } as never, senderFrame: null }, 'clipboard-queue:start', [])) as { ok: boolean };
    expect(started.ok).toBe(true);
    desk.copy('看看 https://example.com/notes 这个');
    await expect.poll(() => items().length, { timeout: 10_000 }).toBe(1);
    desk.copy('https://example.com/report?q=1');
    await expect.poll(() => items().length, { timeout: 10_000 }).toBe(2);
    const id = items().at(-1)!.id;
    await expect.poll(() => heard, { timeout: 20_000 }).toContainEqual(['shown', `personal-record-link-${id}`]);
    const [win] = cardWindows('personal-record-link');
    expect(decodeToastPayload(win!.getRoute())).toEqual({
      id: `personal-record-link-${id}`,
      type: 'personal-record-link',
      title: '网址',
      content: '',
      priority: 80,
      eventId: id,
    });
    expect(win!.isVisible()).toBe(true);
    expect(heard.filter(([kind, card]) => kind === 'shown' && card !== `personal-record-link-${id}`)).toEqual([]);

    // Any card may copy through personal context; the copy lands on the real clipboard.
    const page = await rig.pageOf(win!);
    const copied = (await page.evaluate(() => window.teskAPI.personalContext.copy({ text: '从卡片复制' }))) as Reply;
    expect(copied).toEqual({ ok: true, data: null });
    await expect.poll(() => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: desk.x.env, encoding: 'utf8' }).stdout, { timeout: 5000 }).toBe('从卡片复制');
    manager.closeSuggestion(`personal-record-link-${id}`);
  }, 60_000);

  it('offers a picture card for a copied picture, which opens the floating chat on that record', async () => {
    desk.copy(fs.readFileSync(path.join(DIST_DIR, 'cat-companion.png')), 'image/png');
    await expect.poll(() => items().at(-1)?.kind, { timeout: 15_000 }).toBe('image');
    const id = items().at(-1)!.id;
    await expect.poll(() => heard, { timeout: 20_000 }).toContainEqual(['shown', `personal-image-${id}`]);
    const [win] = cardWindows('personal-image');
    expect(decodeToastPayload(win!.getRoute())).toMatchObject({ type: 'personal-image', title: '图片', eventId: id, priority: 80 });

    const page = await rig.pageOf(win!);
    const ask = (recordId: string) => page.evaluate((rid) => window.teskAPI.floatingChat.open({ id: rid }), recordId) as Promise<Reply>;
    expect(await ask('1')).toEqual({ ok: false, error: '暂时无法打开对话。' });
    expect(await ask(id)).toEqual({ ok: true, data: null });
    const state = chat.getState();
    expect(state.attachment).toEqual(getAttachmentContext(items().at(-1)!));
    expect(state.attachments.map((entry) => entry.id)).toEqual([id]);
    expect(chat.getWindow()!.isVisible()).toBe(true);
  }, 60_000);
});
