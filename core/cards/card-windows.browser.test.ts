import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import type { Suggestion } from '../../shared/card-record';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { CARD_RIG_AREA as AREA, startCardWindowRig, type CardWindowRig } from '../testing/card-window-rig';
import { chromiumAvailable } from '../../test/bridge-harness';
import { TOAST_WIDTH } from './card-windows';

/**
 * Card windows end to end: the card manager opens each card through the one window
 * factory, every window's page (the built card page) really loads in headless Chromium
 * over the shell's page server, measures itself and reports through the card request,
 * and the window is placed, shown, kept and closed. Lifetimes are short here; the real
 * ones are the same code with other numbers.
 */

const LIFETIME_MS = 1200;

describe.skipIf(!chromiumAvailable())('card windows in headless Chromium', () => {
  const heights: number[] = [];
  let rig: CardWindowRig;
  let manager: CardWindowRig['manager'];
  let pet: CardWindowRig['pet'];
  let heard: CardWindowRig['heard'];
  let wallOffset = 0;

  beforeAll(async () => {
    // Each case starts a tier cooldown later than the last one's card.
    rig = await startCardWindowRig({ name: 'cards', timers: { lifetimeMs: LIFETIME_MS }, now: () => Date.now() + wallOffset });
    ({ manager, pet, heard } = rig);
    const ready = manager.ready.bind(manager);
    manager.ready = (pageId, height) => {
      if (height !== undefined) heights.push(height);
      return ready(pageId, height);
    };
  }, 60_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  const cardWindowOf = (id: string) => manager.active.find((card) => card.id === id)?.window;
  const shellWindowOf = (id: string) => {
    const pageId = cardWindowOf(id)?.pageId;
    return rig.server.all().find((win) => win.webContents.id === pageId) ?? null;
  };
  const expectedPlace = (height: number) =>
    geometry.computeCompanionToastBounds(geometry.getPetVisualBounds(geometry.getPetScreenBounds(pet)), AREA, { width: TOAST_WIDTH, height }, 0, 12, 12);
  beforeEach(() => {
    wallOffset += 3_600_000;
  });

  const card = (id: string, title: string): Suggestion => ({ id, type: 'info', title, content: '已经专注 50 分钟了，起来走走。', priority: 90 });

  it('opens an admitted card, sized by its page, beside the cat, shown without focus, and closes it after its lifetime', async () => {
    manager.enqueueMany([card('c1', '休息一下')]);
    const win = shellWindowOf('c1');
    expect(win).not.toBeNull();
    expect(win!.getRoute()).toMatch(/^toast\?payload=/);
    expect(win!.isVisible()).toBe(false);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', 'c1']);
    const [height] = heights;
    expect(height).toBeGreaterThanOrEqual(100);
    expect(height).toBeLessThan(260);
    expect(win!.getBounds()).toEqual(expectedPlace(height!));
    expect(win!.isVisible()).toBe(true);
    expect(win!.isFocused()).toBe(false);
    await expect.poll(() => heard, { timeout: LIFETIME_MS + 5000 }).toContainEqual(['closed', 'c1', 'timeout']);
    expect(win!.isDestroyed()).toBe(true);
    expect(manager.active).toEqual([]);
  }, 30_000);

  it('keeps a pinned card past its lifetime, moves it with the pet, and closes it when withdrawn', async () => {
    manager.enqueueMany([card('c2', '会议十分钟后开始')]);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', 'c2']);
    const win = shellWindowOf('c2')!;
    // The page's own request, as its pin control sends it.
    expect(await rig.ipcMain.invoke({ sender: win.webContents, senderFrame: null }, CHANNELS.toast.keepOpen, [{ pinned: true }])).toEqual({ ok: true });
    await new Promise((resolve) => setTimeout(resolve, LIFETIME_MS + 600));
    expect(win.isDestroyed()).toBe(false);
    expect(heard.filter(([kind, id]) => kind === 'closed' && id === 'c2')).toEqual([]);

    const height = win.getBounds().height;
    pet.setBounds({ x: 700, y: 420 });
    expect(win.getBounds()).toEqual(expectedPlace(height));
    expect(win.getBounds().x).toBeLessThan(700);

    manager.closeSuggestion('c2');
    await expect.poll(() => heard).toContainEqual(['closed', 'c2', 'resolved']);
  }, 30_000);

  it('a card whose page is refused closes its own window, reported without a reason', async () => {
    manager.enqueueMany([card('c3', '刚复制的链接')]);
    // Silent before the page reports: its report is refused and the page closes itself.
    manager.setVerbosity('silent');
    try {
      await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['closed', 'c3', 'dismiss']);
      expect(heard).not.toContainEqual(['shown', 'c3']);
    } finally {
      manager.setVerbosity('all');
    }
  }, 30_000);
});
