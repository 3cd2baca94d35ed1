import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { connectX11, type X11Client } from '../shell/x11/x11-client';
import { findTestBrowser } from '../../test/test-browser';
import { connectBridge, launchCore, processesMentioning, type BridgeClient, type CoreRun } from './core-process';
import { dragBy } from './desktop-pointer';
import { programAvailable, startXvfb, type TestDesktop } from './x-desktop';
import { browserWindows, freeArea, paintRoot, screenPixels, waitFor, type ScreenWindow } from './x-screen';
import { keyboardWindow, typingTerminal, type TypingTerminal } from './desktop-typist';
import { hasCompositor, missingPrograms, startWindowManager, type WindowManagerKind } from './window-managers';
import { readSystemLogLines } from './system-log-file';

/**
 * What a user of the companion sees under one window manager, checked on an X server of
 * the test's own with one start of the real core and browser: the keyboard left to the
 * user's program while the app starts, no keystroke lost while a card appears, the keyboard lent to a text field the user clicks into and
 * given back when it is left, the cat at its place and cut to its outline before and after
 * a drag and a hide and show, the windows' titles and states after hiding, real
 * translucency where a compositor runs, and every window back with its hints after the X
 * server is killed and started again. Each window manager (and scale) runs in a test file
 * of its own, so they run side by side. At a scale above 1 the screen has as many more
 * pixels (a full-HD layout) and the desktop asks for it through Xft.dpi.
 */

export interface DesktopMatrixOptions {
  /** The desktop's scale factor (Xft.dpi over 96): sizes and places of the windows grow with it. */
  scale?: number;
}

const ROOT_COLOUR = 0x2060a0;
/** The screen in layout pixels: full HD, with as many more device pixels as the scale asks. */
const LAYOUT = { width: 1920, height: 1080 };
/** Typed while a card appears: more than the card takes to open, at a typist's pace. */
const TYPED = 'the quick brown fox jumps over the lazy dog 0123456789 '.repeat(10).slice(0, 500);
const TYPE_DELAY_MS = 35;
/** Typed a phrase after another while the app starts (no digits: those go into the menu's field later). */
const STARTUP_PHRASE = 'velko starts quietly beside you ';
const CARD_TITLE = 'Velko 建议浮窗';
const CONSOLE_TITLE = 'Velko 控制台界面';
/** In the quick menu opened to the upper left of the cat, from the menu window's top-left corner (layout pixels). */
const MENU = { ask: { x: 148, y: 54 }, minutes: { x: 172, y: 89 } };
/** The floating chat's collapse button, from its window's top-right corner (layout pixels). */
const CHAT_COLLAPSE = { x: -28, y: 25 };

interface FocusSnapshotReply {
  ok: boolean;
  data?: { session: { status: string; totalMs: number } };
}

function hex(rgb: [number, number, number]): string {
  return rgb.map((value) => value.toString(16).padStart(2, '0')).join('');
}

export function describeDesktopMatrix(kind: WindowManagerKind, options: DesktopMatrixOptions = {}): void {
  const scale = options.scale ?? 1;
  const px = (layout: number) => Math.round(layout * scale);
  const SCREEN = { width: px(LAYOUT.width), height: px(LAYOUT.height) };
  const petSize = px(96);
  const browser = findTestBrowser();
  const programs = ['Xvfb', 'xterm', 'xdotool', ...(scale === 1 ? [] : ['xrdb'])];
  const missing = [...missingPrograms(kind), ...programs.filter((program) => !programAvailable(program))];
  const runnable = Boolean(browser) && missing.length === 0;
  const title = scale === 1 ? `the companion under ${kind}` : `the companion under ${kind} at scale ${scale}`;

  describe.skipIf(!runnable)(title, { timeout: 180_000 }, () => {
    let desktop: TestDesktop;
    let x: X11Client;
    let core: CoreRun;
    let bridge: BridgeClient;
    let dataDir: string;
    /** The user's terminal, typed into all along. */
    let typist: TypingTerminal;
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-matrix-'));

    const xdotool = (...args: Array<string | number>) => execFileSync('xdotool', args.map(String), { env: desktop.env, timeout: 10_000 });
    const isPet = (w: ScreenWindow) => w.mapped && w.width === petSize && w.height === petSize;
    const isChat = (w: ScreenWindow) => w.mapped && w.width === px(380);
    const find = (match: (w: ScreenWindow) => boolean, what: string, timeoutMs = 60_000) =>
      waitFor(async () => (await browserWindows(x)).find(match), what, timeoutMs);
    /** Where a press lands on the cat itself (its window may be larger while the menu is open). */
    const catPoint = (pet: ScreenWindow) => ({ x: pet.x + Math.round(pet.width / 2), y: pet.y + Math.round(pet.height * 0.62) });

    type Screen = (px: number, py: number) => [number, number, number];
    /** The whole screen as it looks now. */
    const screenNow = (): Promise<Screen> => screenPixels(x, { x: 0, y: 0, ...SCREEN });
    /** Where the pet shows something else than `beneath` 2 px inside a corner; null when every corner shows it. */
    const outlineFault = (pet: ScreenWindow, now: Screen, beneath: Screen): string | null => {
      const inset = px(2);
      const bottom = Math.min(pet.y + pet.height, SCREEN.height) - 1 - inset;
      for (const py of [pet.y + inset, bottom]) {
        for (const px of [pet.x + inset, pet.x + pet.width - 1 - inset]) {
          if (hex(now(px, py)) !== hex(beneath(px, py))) return `${hex(now(px, py))} where ${hex(beneath(px, py))} was, at ${px},${py}, of ${JSON.stringify(pet)}`;
        }
      }
      return null;
    };
    const catDrawn = (pet: ScreenWindow, now: Screen) => Math.min(...now(catPoint(pet).x, catPoint(pet).y)) > 200;

    /**
     * The screen once the place of `pet` has stopped changing: a window beneath may still be
     * drawing its first frames (under i3 the console tiled behind the cat, on a new server).
     */
    const settledScreen = async (pet: ScreenWindow): Promise<Screen> => {
      const place = (screen: Screen) => {
        const values: string[] = [];
        for (let py = pet.y; py < Math.min(pet.y + pet.height, SCREEN.height); py += 2) for (let px = pet.x; px < pet.x + pet.width; px += 2) values.push(hex(screen(px, py)));
        return values.join();
      };
      let last = await screenNow();
      return waitFor(async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const now = await screenNow();
        const still = place(now) === place(last);
        last = now;
        return still ? now : null;
      }, 'the screen beneath the cat at rest', 30_000);
    };

    /**
     * The pet shows, 2 px inside each of its corners, what the screen showed there without
     * it (`beneath`), and the white cat in its middle.
     */
    const catOutlined = async (pet: ScreenWindow, beneath: Screen, what: string) => {
      let fault = '';
      await waitFor(async () => {
        const now = await screenNow();
        fault = outlineFault(pet, now, beneath) ?? (catDrawn(pet, now) ? '' : 'no cat drawn');
        return fault === '';
      }, what, 30_000).catch((error) => {
        throw new Error(`${String(error)} (${fault})`);
      });
    };

    /** The desktop as its user has it: the window manager, the scale asked for (while this test's connection holds the server, so it stays), one colour. */
    async function setUpDesktop(): Promise<void> {
      await startWindowManager(desktop, x, kind);
      if (scale !== 1) expect(spawnSync('xrdb', ['-nocpp', '-merge'], { input: `Xft.dpi: ${Math.round(96 * scale)}\n`, env: desktop.env }).status).toBe(0);
      await paintRoot(x, ROOT_COLOUR);
    }

    /**
     * Clicks the cat until its window has grown to hold the quick menu and keeps one size
     * for a moment (the menu measures itself first); on a loaded machine the menu may
     * still be measuring when the pointer comes, or have closed at its lifetime before.
     */
    async function openMenu(pet: ScreenWindow): Promise<ScreenWindow> {
      const open = async () => (await browserWindows(x)).find((w) => w.mapped && w.id === pet.id && w.width > px(300));
      return waitFor(
        async () => {
          if (!(await open())) {
            xdotool('mousemove', catPoint(pet).x, catPoint(pet).y, 'click', '1');
            await waitFor(open, 'the quick menu', 10_000).catch(() => null);
          }
          const first = await open();
          await new Promise((resolve) => setTimeout(resolve, 300));
          const second = await open();
          return first && second && JSON.stringify([first.x, first.y, first.width, first.height]) === JSON.stringify([second.x, second.y, second.width, second.height]) ? second : null;
        },
        'the quick menu open and measured',
        60_000,
      );
    }

    /** Moves the pointer over the open menu (which keeps it open) to a place in it, and presses there. */
    function pressInMenu(menu: ScreenWindow, place: { x: number; y: number }): void {
      const at = { x: menu.x + px(place.x), y: menu.y + px(place.y) };
      xdotool('mousemove', at.x - px(6), at.y + px(4));
      xdotool('mousemove', at.x, at.y, 'click', '1');
    }

    beforeAll(async () => {
      desktop = await startXvfb({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
      x = await connectX11(desktop.display, desktop.env);
      await setUpDesktop();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-matrix-data-'));
    }, 90_000);

    afterAll(async () => {
      bridge?.close();
      if (core && core.child.exitCode === null && core.child.signalCode === null) {
        core.child.kill('SIGTERM');
        await core.exited;
      }
      if (dataDir) {
        await waitFor(async () => processesMentioning(dataDir).length === 0, 'the browser to end').catch(() => undefined);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      x?.close();
      await desktop?.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    }, 90_000);

    it('starts beside the user\'s program and leaves it the keyboard while the user types, the cat at its place cut to its outline, each window titled', async () => {
      typist = await typingTerminal(desktop, x, path.join(scratch, 'typist.txt'), '60x10+40+40');
      const offset = typist.received().length;
      // The user goes on typing, a phrase after another, until the app is on screen.
      let typing = true;
      const typingDone = (async () => {
        while (typing) await typist.type(STARTUP_PHRASE, 25);
      })();
      let pet: ScreenWindow;
      try {
        core = launchCore(dataDir, {
          env: { DISPLAY: desktop.display, XAUTHORITY: desktop.env.XAUTHORITY ?? '', TESK_BROWSER: browser ?? '', DBUS_SESSION_BUS_ADDRESS: '' },
        });
        bridge = await connectBridge(await core.line('console: '));
        pet = await find((w) => isPet(w) && w.title === '', 'the pet window, untitled');
        await find((w) => w.mapped && w.title === CONSOLE_TITLE, 'the console window');
        await waitFor(async () => catDrawn(pet, await screenNow()), 'the cat drawn', 30_000);
      } finally {
        typing = false;
        await typingDone;
      }
      // The browser asks for the keyboard for each new pop-up it shows and the window manager
      // grants it; the core takes it back at once, but on a loaded machine "at once" can be
      // long enough for a few keys at a typist's pace. What counts is that the keyboard comes
      // back: a start that keeps it loses every key after it.
      await waitFor(async () => typist.received().length > offset, 'the first keys in the terminal', 10_000);
      await typist.typeAndReceive('AFTERSTART');
      expect(await keyboardWindow(x)).toBe(typist.window);

      const consoleWindow = await find((w) => w.mapped && w.title === CONSOLE_TITLE, 'the console window');
      expect(pet.desktop).toBe(0xffffffff);
      expect(pet.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
      expect(consoleWindow.states).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // At the bottom right of the work area (above i3's bar, which may come up after the cat
      // on a busy machine), 16 layout px from its edges, its size times the scale.
      let placed = '';
      pet = await waitFor(async () => {
        const area = await freeArea(x, SCREEN);
        const now = (await browserWindows(x)).find((w) => w.id === pet.id && w.mapped);
        const wanted = { x: area.x + area.width - px(96 + 16), y: area.y + area.height - px(96 + 16) };
        placed = `at ${now?.x},${now?.y} where ${wanted.x},${wanted.y} is due`;
        return now && now.x === wanted.x && now.y === wanted.y ? now : null;
      }, 'the cat at the bottom right of the work area', 15_000).catch((error) => {
        throw new Error(`${String(error)} (${placed})`);
      });
      // No blank pop-up is left on screen.
      expect((await browserWindows(x)).filter((w) => w.mapped).map((w) => w.title).sort()).toEqual(['', CONSOLE_TITLE].sort());
      // Nothing but the desktop is beside the cat at first sight: each corner shows what the screen shows 4 px beside it.
      const beside: Screen = (px, py) => now(px < pet.x + pet.width / 2 ? pet.x - 4 : Math.min(SCREEN.width - 1, pet.x + pet.width + 3), py);
      let now: Screen = await screenNow();
      await waitFor(async () => {
        now = await screenNow();
        return outlineFault(pet, now, beside) === null && catDrawn(pet, now);
      }, 'the cat cut to its outline at first sight', 30_000).catch((error) => {
        throw new Error(`${String(error)} (${outlineFault(pet, now, beside) ?? 'no cat drawn'})`);
      });
    });

    it('lends the keyboard to the quick menu\'s minutes field the user clicks into, and gives it back to the terminal when the field is left', async () => {
      const pet = await find(isPet, 'the pet window');
      // Pressed where the menu is at each try (a busy page may still have grown it since), and
      // in a menu opened again where it closed at its lifetime meanwhile.
      const lend = async () => {
        await waitFor(async () => {
          const menu = (await browserWindows(x)).find((w) => w.mapped && w.id === pet.id && w.width > px(300)) ?? (await openMenu(pet));
          pressInMenu(menu, MENU.minutes);
          return waitFor(async () => (await keyboardWindow(x)) === pet.id, 'the keyboard lent to the menu', 5_000).catch(() => false);
        }, 'the keyboard in the minutes field', 30_000);
      };
      await openMenu(pet);
      await lend();
      // The minutes typed start the timer: they went into the field.
      xdotool('key', 'ctrl+a');
      xdotool('type', '7');
      xdotool('key', 'Return');
      const running = await waitFor(async () => {
        const reply = await bridge.invoke<FocusSnapshotReply>(CHANNELS.focusTimer.snapshot);
        return reply.ok && reply.data?.session.status === 'running' ? reply.data : null;
      }, 'the timer started from the menu', 15_000).catch(async (error) => {
        // Where the keys went: the terminal's last text, and who has the keyboard now.
        throw new Error(`${String(error)} (the terminal got ${JSON.stringify(typist.received().slice(-20))}; keyboard in ${await keyboardWindow(x)}, the pet is ${pet.id})`);
      });
      expect(running.session.totalMs).toBe(7 * 60_000);
      // The field gave way to the running timer: the keyboard is the terminal's again.
      await waitFor(async () => (await keyboardWindow(x)) === typist.window, 'the keyboard back in the terminal after the field went', 15_000);
      await typist.typeAndReceive('AFTERFIELD');

      // Typed into the field again, and Escape closes the menu: the keyboard goes back with it.
      expect(await bridge.invoke(CHANNELS.focusTimer.reset, { confirmed: true })).toMatchObject({ ok: true });
      await openMenu(pet);
      await lend();
      xdotool('type', '9');
      xdotool('key', 'Escape');
      await find((w) => isPet(w) && w.id === pet.id, 'the menu closed by Escape', 20_000);
      await waitFor(async () => (await keyboardWindow(x)) === typist.window, 'the keyboard back in the terminal after Escape', 15_000);
      await typist.typeAndReceive('AFTERMENU');
      expect(typist.received()).not.toMatch(/[79]/);
    });

    it('gives the keyboard to the chat the user opens from the quick menu, and back to the terminal when the chat is put away', async () => {
      const pet = await find(isPet, 'the pet window');
      const offset = typist.received().length;
      const chat = await waitFor(
        async () => {
          const shown = (await browserWindows(x)).find(isChat);
          if (shown) return shown;
          pressInMenu(await openMenu(pet), MENU.ask);
          return find(isChat, 'the chat', 10_000).catch(() => null);
        },
        'the floating chat',
        90_000,
      );
      await waitFor(async () => (await keyboardWindow(x)) === chat.id, 'the keyboard in the chat', 15_000);
      xdotool('type', '--delay', '20', 'hello velko');
      // Put away with its collapse button, wherever the chat settled beside the cat.
      await waitFor(async () => {
        const now = (await browserWindows(x)).find((w) => w.id === chat.id && w.mapped);
        if (!now) return true;
        xdotool('mousemove', now.x + now.width + px(CHAT_COLLAPSE.x), now.y + px(CHAT_COLLAPSE.y), 'click', '1');
        return waitFor(async () => !(await browserWindows(x)).some((w) => w.id === chat.id && w.mapped), 'the chat put away', 5_000).catch(() => false);
      }, 'the chat put away', 30_000);
      await waitFor(async () => (await keyboardWindow(x)) === typist.window, 'the keyboard back in the terminal', 15_000);
      await typist.typeAndReceive('AFTERCHAT');
      expect(typist.received().slice(offset)).toBe('AFTERCHAT');
    });

    it('keeps the cat cut to its outline and the keyboard where it was after a drag, and after its menu opens and closes', async () => {
      const keys = await keyboardWindow(x);
      const pet = await find(isPet, 'the pet window');
      // Up, into a part of the screen no other window covers.
      const from = catPoint(pet);
      const by = { dx: px(-40), dy: px(-560) };
      const before = await screenNow();
      // Pressed, moved in ten steps as a hand does over several frames, released; again if a
      // busy machine lost the press.
      const moved = await waitFor(async () => {
        await dragBy(desktop, from, by);
        return find((w) => isPet(w) && w.y < pet.y - px(400), 'the pet at its new place', 10_000).catch(() => null);
      }, 'the pet dragged to its new place', 60_000);
      // Where the pointer let go, within the layout pixel a scale rounds to.
      expect(Math.abs(moved.x - (pet.x + by.dx))).toBeLessThanOrEqual(Math.ceil(scale));
      expect(Math.abs(moved.y - (pet.y + by.dy))).toBeLessThanOrEqual(Math.ceil(scale));
      xdotool('mousemove', 10, SCREEN.height - 10);
      await catOutlined(moved, before, 'the cat cut to its outline after the drag');
      expect(await keyboardWindow(x)).toBe(keys);
      await typist.typeAndReceive('AFTERDRAG');
      // The menu opened with a click on the cat and closed with another leaves the keys where they were too.
      await openMenu(moved);
      xdotool('mousemove', catPoint(moved).x, catPoint(moved).y, 'click', '1');
      await find((w) => isPet(w) && w.id === moved.id, 'the menu closed', 20_000);
      expect(await keyboardWindow(x)).toBe(keys);
      await typist.typeAndReceive('AFTERTOGGLE');
    });

    it('loses not one of 500 keys typed into a terminal while a card appears, and the card is see-through where a compositor runs', async () => {
      const pet = await find(isPet, 'the pet window');
      // A red terminal where the card opens, to the cat's left.
      const left = Math.max(0, pet.x - px(520));
      const red = await typingTerminal(desktop, x, path.join(scratch, 'typed.txt'), `${px(84)}x${px(40)}+${left}+${Math.max(0, pet.y - px(260))}`, 'red3');
      const offset = red.received().length;
      const typing = red.type(TYPED, TYPE_DELAY_MS);
      await waitFor(async () => red.received().length >= offset + 40, 'the first keys in the terminal');
      expect(await bridge.invoke(CHANNELS.clipboardQueue.openPopup)).toMatchObject({ ok: true });
      const card = await find((w) => w.mapped && w.title === CARD_TITLE, 'the card', 30_000);
      expect(card.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']));
      expect(card.desktop).toBe(0xffffffff);
      expect(card.width).toBe(px(340));
      if (hasCompositor(kind)) {
        // The card's body over the red terminal: neither white nor red, but the two blended.
        const blended = await waitFor(async () => {
          const read = await screenPixels(x, card);
          const counts = new Map<string, number>();
          for (let py = 0; py < card.height; py += 3) {
            for (let px = 0; px < card.width; px += 3) {
              const [r, g, b] = read(px, py);
              if (r >= 0xe8 && g >= 0xb8 && g <= 0xe8 && Math.abs(g - b) <= 8) counts.set(hex([r, g, b]), (counts.get(hex([r, g, b])) ?? 0) + 1);
            }
          }
          const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
          return total > 200 ? total : null;
        }, 'the card body blended with the red terminal beneath', 15_000);
        expect(blended).toBeGreaterThan(200);
      }
      await typing;
      const typed = () => red.received().slice(offset);
      const got = await waitFor(async () => {
        const text = typed();
        return text.length >= TYPED.length ? text : null;
      }, 'every key in the terminal', 15_000).catch(() => typed());
      expect(got.length).toBe(TYPED.length);
      expect(got).toBe(TYPED);
    });

    it('writes every hint again when the pet is hidden and shown: on top, outside the task bar, on every workspace, untitled, cut to its outline', async () => {
      const before = await find(isPet, 'the pet window');
      // The pointer away from the cat: resting on it, it shows the cat's tooltip over the cat.
      xdotool('mousemove', 10, SCREEN.height - 10);
      expect(await bridge.invoke(CHANNELS.petControls.set, { visible: false })).toMatchObject({ ok: true });
      await waitFor(async () => !(await browserWindows(x)).some((w) => w.id === before.id && w.mapped), 'the pet hidden');
      const beneath = await settledScreen(before);
      expect(await bridge.invoke(CHANNELS.petControls.set, { visible: true, alwaysOnTop: true })).toMatchObject({ ok: true });
      const shown = await find(
        (w) => isPet(w) && w.states.includes('_NET_WM_STATE_ABOVE') && w.title === '' && w.x === before.x && w.y === before.y,
        'the pet shown again at its place, on top, untitled',
      );
      expect(shown.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
      expect(shown.desktop).toBe(0xffffffff);
      expect(shown.title).toBe('');
      await catOutlined(shown, beneath, 'the cat cut to its outline after hide and show');
    });

    it('brings every shown window back with its hints when the X server is killed and started again', async () => {
      const pet = await find(isPet, 'the pet window');
      x.close();
      await desktop.restartServer();
      x = await connectX11(desktop.display, desktop.env);
      await setUpDesktop();
      const back = await find(
        (w) => isPet(w) && w.states.includes('_NET_WM_STATE_SKIP_TASKBAR') && w.title === '' && w.x === pet.x && w.y === pet.y,
        'the pet back at its place, untitled',
        60_000,
      );
      expect(back.desktop).toBe(0xffffffff);
      expect(back.states).toContain('_NET_WM_STATE_ABOVE');
      await find((w) => w.mapped && w.title === CONSOLE_TITLE, 'the console back', 60_000);
      xdotool('mousemove', 10, SCREEN.height - 10);
      expect(await bridge.invoke(CHANNELS.petControls.set, { visible: false })).toMatchObject({ ok: true });
      await waitFor(async () => !(await browserWindows(x)).some((w) => w.id === back.id && w.mapped), 'the pet hidden');
      const beneath = await settledScreen(back);
      expect(await bridge.invoke(CHANNELS.petControls.set, { visible: true })).toMatchObject({ ok: true });
      await catOutlined(await find(isPet, 'the pet shown'), beneath, 'the cat cut to its outline on the new server');
      await waitFor(
        async () => readSystemLogLines(path.join(dataDir, 'logs')).some((line) => line.source === 'shell.x11' && line.message.includes('已重新连接 X 服务器')),
        'the system log to say the display is observed again',
      );
    });
  });
}
