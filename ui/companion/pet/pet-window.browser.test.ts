import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { TOAST_WIDTH } from '../../../core/cards/card-windows';
import type { FloatingDragState } from '../../../core/ipc/deps';
import { makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { REPOSITORY_ROOT } from '../../../core/testing/app-parts';
import { CARD_RIG_AREA as AREA, startCardWindowRig, type CardWindowRig } from '../../../core/testing/card-window-rig';
import { registerPetRequests } from '../../../core/testing/pet-requests';
import * as geometry from '../../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings, type PetDisplaySettings } from '../../../shared/pet-display';
import { chromiumAvailable } from '../../../test/bridge-harness';

/**
 * The pet window as the app runs it with headless windows: the real pet window of the
 * window factory on the shell's page server, its page (the built pet screen) in headless
 * Chromium at the window's size, the core's drag and expand requests over the real pet
 * geometry, and the real card manager with its card windows following the cat. The page
 * is driven with a real pointer; pictures of what it shows go to test-artifacts/companion.
 */

const ARTIFACTS = path.join(REPOSITORY_ROOT, 'test-artifacts', 'companion');

describe.skipIf(!chromiumAvailable())('the pet window in headless Chromium', () => {
  const drag: FloatingDragState = { start: null, expanded: false };
  const saves: Array<{ at: number; x: number; y: number }> = [];
  const moves: number[] = [];
  let settings: PetDisplaySettings = readPetDisplaySettings({});
  let rig: CardWindowRig;
  let manager: CardWindowRig['manager'];
  let pet: CardWindowRig['pet'];
  let page: Page;
  const shownCards = () => rig.heard.filter(([kind]) => kind === 'shown').map(([, id]) => id);

  const frameBox = () =>
    page.evaluate(() => {
      const rect = (selector: string) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
      };
      return { frame: rect('.pet-frame'), cat: rect('.pet-cat img'), menu: rect('.pet-menu:not(.pet-menu--measuring)') };
    });

  beforeAll(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    rig = await startCardWindowRig({
      name: 'pet',
      timers: { lifetimeMs: 60_000 },
      petDisplay: () => settings,
      setFloatingPosition: (point) => void saves.push({ at: Date.now(), ...point }),
    });
    ({ manager, pet } = rig);
    const { ipcMain } = rig;
    // Registered before the pet's page can ask for anything: it loads only once the headless browser has started.
    registerPetRequests({
      requestHandlers: makeSafeHandlerRegistry(ipcMain, { alert: () => undefined }),
      screen: rig.screen,
      getFloatingWindow: () => pet,
      setControlsOpen: (open) => manager.setControlsOpen(open),
      drag,
      petDisplay: () => settings,
      now: Date.now,
    });
    // The neighbours the pet and its menu read, answering as a quiet desk does.
    const replies: Record<string, () => unknown> = {
      [CHANNELS.petControls.get]: () => ({ ok: true, data: settings }),
      [CHANNELS.floating.getState]: () => ({ summary: null, activeApp: 'Safari', activeWindowTitle: 'Velko', pipelineStatus: 'idle', unreadCount: 3, lastPipelineAt: 0, lastRiskLevel: 'none' }),
      [CHANNELS.floating.clearUnread]: () => ({ ok: true }),
      'wellness:get-status': () => ({ summary: '陪你保持节奏', badge: false, attentionPage: null, attentionTarget: null }),
      [CHANNELS.focusTimer.snapshot]: () => ({
        ok: true,
        data: { session: { sessionId: 's-1', mode: 'focus', status: 'running', remainingMs: 24 * 60_000 + 31_000 }, recoveryPending: false, persisted: true },
      }),
      [CHANNELS.healthReminders.getSnapshot]: () => ({
        ok: true,
        data: { settings: { onboardingComplete: true }, paused: false, dnd: { mode: 'off', until: null }, persisted: true },
      }),
      [CHANNELS.clipboardQueue.getSummary]: () => ({ ok: true, data: { count: 3, listening: true, pasteEnabled: true, error: null, revision: 4 } }),
      [CHANNELS.copyTranslation.getAutoStatus]: () => ({ ok: true, data: { enabled: false, state: 'off', message: '选中翻译已关闭。' } }),
      [CHANNELS.personalContext.pending]: () => 2,
    };
    for (const [channel, reply] of Object.entries(replies)) ipcMain.handle(channel, () => reply());

    pet.on('move', () => void moves.push(Date.now()));
    page = await rig.pageOf(pet);
    await page.locator('.pet-cat img').waitFor();
    await page.waitForFunction(() => (document.querySelector('.pet-cat img') as HTMLImageElement | null)?.complete === true);
  }, 60_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  it('draws the white cat at 96 × scale in its bare frame, with the unread badge and its tooltip', async () => {
    // Where the window factory puts a cat with no saved place: the work area's bottom-right corner.
    expect(pet.getBounds()).toEqual({ x: 1808, y: 968, width: 96, height: 96 });
    await expect.poll(async () => (await frameBox()).frame, { timeout: 10_000 }).toEqual({ x: 0, y: 0, width: 96, height: 96 });
    expect((await frameBox()).cat).toEqual({ x: 8, y: 8, width: 80, height: 80 });
    await expect.poll(() => page.locator('.pet-badge').textContent()).toBe('3');
    await expect.poll(() => page.locator('.pet-focus-chip').textContent()).toBe('24:31');
    expect(await page.getByRole('button', { name: '猫猫快捷菜单（可拖动）' }).getAttribute('title')).toBe('陪你保持节奏');
    // Transparent around the cat: the picture is all a person sees of the window.
    await page.screenshot({ path: path.join(ARTIFACTS, 'pet.png'), omitBackground: true });

    settings = { ...settings, scale: 1.25 };
    pet.webContents.send(CHANNELS.petControls.onChanged, settings);
    await expect.poll(() => pet.getBounds(), { timeout: 10_000 }).toEqual({ x: 1784, y: 944, width: 120, height: 120 });
    await expect.poll(async () => (await frameBox()).frame?.width).toBe(120);
    expect((await frameBox()).cat).toMatchObject({ width: 100, height: 100 });
    settings = { ...settings, scale: 1 };
    pet.webContents.send(CHANNELS.petControls.onChanged, settings);
    await expect.poll(() => pet.getBounds(), { timeout: 10_000 }).toEqual({ x: 1808, y: 968, width: 96, height: 96 });
  }, 30_000);

  it('a drag through the core moves the window and the open card, and saves the cat 500 ms after the last move', async () => {
    manager.enqueueMany([{ id: 'beside', type: 'info', title: '休息一下', content: '已经专注 50 分钟了，起来走走。', priority: 90 }]);
    await expect.poll(shownCards, { timeout: 15_000 }).toContain('beside');
    const cardWindow = rig.server.all().find((win) => win.getRoute().startsWith('toast'))!;
    const height = cardWindow.getBounds().height;
    const placeBeside = () =>
      geometry.computeCompanionToastBounds(geometry.getPetVisualBounds(geometry.getPetScreenBounds(pet)), AREA, { width: TOAST_WIDTH, height }, 0, 12, 12);
    expect(cardWindow.getBounds()).toEqual(placeBeside());
    saves.length = 0;
    moves.length = 0;

    await page.mouse.move(48, 48);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(48 - 60 * step, 48 - 40 * step);
    await page.mouse.up();
    await expect.poll(() => pet.getBounds(), { timeout: 10_000 }).toEqual({ x: 1208, y: 568, width: 96, height: 96 });
    expect(drag.expanded).toBe(false);
    expect(cardWindow.getBounds()).toEqual(placeBeside());
    expect(cardWindow.getBounds().x).toBeLessThan(1208);

    await expect.poll(() => saves.length, { timeout: 3000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ x: 1208, y: 568 });
    const lastMove = Math.max(...moves);
    expect(saves[0]!.at - lastMove).toBeGreaterThanOrEqual(490);
    manager.closeSuggestion('beside');
  }, 40_000);

  it('opens the quick menu with the layout of the pet geometry, beside an unmoved cat, and closes it by itself', async () => {
    const frame = pet.getBounds();
    moves.length = 0;
    // A press that travels 4 px is a click, not a drag: the menu opens and nothing moves the cat.
    await page.mouse.move(48, 48);
    await page.mouse.down();
    await page.mouse.move(44, 48);
    await page.mouse.up();
    // The menu is laid out under the pointer resting where it clicked: hover without
    // movement is not the user turning to the menu.
    await expect.poll(async () => (await frameBox()).menu, { timeout: 10_000 }).not.toBeNull();
    const resting = (await frameBox()).menu!;
    expect(44 >= resting.x && 44 <= resting.x + resting.width && 48 >= resting.y && 48 <= resting.y + resting.height).toBe(true);
    // The pointer stays over the cat on the screen while the window grows around it; a
    // headless page does not learn that its window moved, so the pointer is put there.
    const opening = geometry.computePetLayout(settings, true, frame, AREA).pet;
    await page.mouse.move(opening.x + 48, opening.y + 48);
    // The menu measures its content and asks again; the window settles on that height.
    await expect.poll(() => pet.getBounds().height, { timeout: 10_000 }).toBeGreaterThan(96);
    const panel = page.getByRole('region', { name: 'Velko 快捷控制' });
    await panel.waitFor();
    await expect.poll(() => panel.getByRole('timer', { name: '计时剩余 24:31' }).count()).toBe(1);
    await expect.poll(() => panel.getByRole('switch', { name: '复制记录' }).getAttribute('aria-checked')).toBe('true');
    const drawn = await frameBox();
    const expected = geometry.computePetLayout(settings, true, frame, AREA, drawn.menu!.height);
    expect(drawn.menu!.height).toBeGreaterThanOrEqual(276);
    expect(pet.getBounds()).toEqual(expected.bounds);
    expect(geometry.getPetScreenBounds(pet)).toEqual(frame);
    expect(drawn.frame).toEqual(expected.pet);
    expect(drawn.menu).toEqual(expected.menu);
    // Left of the cat, 12 px from its visible sprite, bottoms aligned.
    const sprite = geometry.getPetVisualBounds(expected.pet);
    expect(Math.abs(drawn.menu!.x + drawn.menu!.width + 12 - sprite.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(drawn.menu!.y + drawn.menu!.height - (sprite.y + sprite.height))).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'pet-menu.png'), omitBackground: true });

    // Never touched, it closes after the card lifetime and the window shrinks onto the cat.
    await expect.poll(() => pet.getBounds(), { timeout: 6000 }).toEqual(frame);
    expect(drag.expanded).toBe(false);
  }, 30_000);
});
