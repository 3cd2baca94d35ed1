import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { connectX11, type X11Client } from '../shell/x11/x11-client';
import { findTestBrowser } from '../../test/test-browser';
import { connectBridge, launchCore, processesMentioning, type BridgeClient, type CoreRun } from './core-process';
import { programAvailable, startXvfb, type TestDesktop } from './x-desktop';
import { activeWindow, browserWindows, paintRoot, screenPixels, waitFor, type ScreenWindow } from './x-screen';
import { hasCompositor, missingPrograms, startWindowManager, type WindowManagerKind } from './window-managers';
import { readSystemLogLines } from './system-log-file';

/**
 * What a user of the companion sees under one window manager, checked on an X server of
 * the test's own with one start of the real core and browser: the cat cut to its outline
 * before and after a drag and a hide and show, no keystroke lost while a card appears,
 * the windows' titles and states after hiding, real translucency where a compositor
 * runs, and every window back with its hints after the X server is killed and started
 * again. Each window manager runs in a test file of its own, so they run side by side.
 */

export interface DesktopMatrixOptions {
  /** The desktop's scale factor (sizes and places of the windows grow with it). */
  scale?: number;
}

const ROOT_COLOUR = 0x2060a0;
const SCREEN = { width: 1920, height: 1080 };
/** Typed while a card appears: more than the card takes to open, at a typist's pace. */
const TYPED = 'the quick brown fox jumps over the lazy dog 0123456789 '.repeat(10).slice(0, 500);
const TYPE_DELAY_MS = 35;
const CARD_TITLE = 'Velko 建议浮窗';
const CONSOLE_TITLE = 'Velko 控制台界面';

function hex(rgb: [number, number, number]): string {
  return rgb.map((value) => value.toString(16).padStart(2, '0')).join('');
}

export function describeDesktopMatrix(kind: WindowManagerKind, options: DesktopMatrixOptions = {}): void {
  const scale = options.scale ?? 1;
  const petSize = Math.round(96 * scale);
  const browser = findTestBrowser();
  const missing = [...missingPrograms(kind), ...['Xvfb', 'xterm', 'xdotool'].filter((program) => !programAvailable(program))];
  const runnable = Boolean(browser) && missing.length === 0;

  describe.skipIf(!runnable)(`the companion under ${kind}`, { timeout: 180_000 }, () => {
    let desktop: TestDesktop;
    let x: X11Client;
    let core: CoreRun;
    let bridge: BridgeClient;
    let dataDir: string;
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-matrix-'));

    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: desktop.env, timeout: 10_000 });
    const isPet = (w: ScreenWindow) => w.mapped && w.width === petSize && w.height === petSize;
    const find = (match: (w: ScreenWindow) => boolean, what: string, timeoutMs = 60_000) =>
      waitFor(async () => (await browserWindows(x)).find(match), what, timeoutMs);

    type Screen = (px: number, py: number) => [number, number, number];
    /** The whole screen as it looks now. */
    const screenNow = (): Promise<Screen> => screenPixels(x, { x: 0, y: 0, ...SCREEN });
    /** Where the pet shows something else than `beneath` 2 px inside a corner; null when every corner shows it. */
    const outlineFault = (pet: ScreenWindow, now: Screen, beneath: Screen): string | null => {
      const inset = 2;
      const bottom = Math.min(pet.y + pet.height, SCREEN.height) - 1 - inset;
      for (const py of [pet.y + inset, bottom]) {
        for (const px of [pet.x + inset, pet.x + pet.width - 1 - inset]) {
          if (hex(now(px, py)) !== hex(beneath(px, py))) return `${hex(now(px, py))} where ${hex(beneath(px, py))} was, at ${px},${py}, of ${JSON.stringify(pet)}`;
        }
      }
      return null;
    };
    const catDrawn = (pet: ScreenWindow, now: Screen) => Math.min(...now(pet.x + Math.round(pet.width / 2), pet.y + Math.round(pet.height * 0.62))) > 200;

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

    /** The keyboard's window (the server's input focus, whatever the window manager says is active). */
    const keyboardWindow = async () => (await x.call<{ focus: number }>((cb) => x.raw.GetInputFocus(cb))).focus;

    /** A terminal that writes every key it gets to a file, once it has the keyboard. */
    async function typingTerminal(file: string, geometry: string, colour: string): Promise<number> {
      fs.writeFileSync(file, '');
      desktop.run('xterm', ['-bg', colour, '-geometry', geometry, '-e', 'sh', '-c', `stty -icanon -echo; exec cat > '${file}'`]);
      return waitFor(async () => {
        const active = await activeWindow(x);
        const wmClass = active ? ((await x.getProperty(active, 'WM_CLASS', 31))?.data.toString('latin1') ?? '') : '';
        return /xterm/i.test(wmClass) ? active : null;
      }, 'the terminal to have the keyboard', 30_000);
    }

    beforeAll(async () => {
      desktop = await startXvfb({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
      x = await connectX11(desktop.display, desktop.env);
      await startWindowManager(desktop, x, kind);
      await paintRoot(x, ROOT_COLOUR);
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

    it('starts beside the user\'s program without keeping its keyboard, the cat cut to its outline, each window titled', async () => {
      const term = await typingTerminal(path.join(scratch, 'start.txt'), '60x10+40+40', 'white');
      core = launchCore(dataDir, {
        env: { DISPLAY: desktop.display, XAUTHORITY: desktop.env.XAUTHORITY ?? '', TESK_BROWSER: browser ?? '', DBUS_SESSION_BUS_ADDRESS: '' },
      });
      bridge = await connectBridge(await core.line('console: '));
      const pet = await find((w) => isPet(w) && w.title === '', 'the pet window, untitled');
      const consoleWindow = await find((w) => w.mapped && w.title === CONSOLE_TITLE, 'the console window');
      expect(pet.desktop).toBe(0xffffffff);
      expect(pet.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
      expect(consoleWindow.states).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // No blank pop-up is left on screen.
      expect((await browserWindows(x)).filter((w) => w.mapped).map((w) => w.title).sort()).toEqual(['', CONSOLE_TITLE].sort());
      await waitFor(async () => (await activeWindow(x)) === term, 'the keyboard back in the terminal');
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

    it('keeps the cat cut to its outline and the keyboard where it was after a drag', async () => {
      const keys = await keyboardWindow();
      const pet = await find(isPet, 'the pet window');
      // Up, into a part of the screen no other window covers.
      const from = { x: pet.x + Math.round(pet.width / 2), y: pet.y + Math.round(pet.height * 0.62) };
      const by = { dx: -40, dy: -560 };
      const before = await screenNow();
      // Pressed, moved in ten steps as a hand does over several frames, released; again if a
      // busy machine lost the press.
      const moved = await waitFor(async () => {
        xdotool('mousemove', String(from.x), String(from.y));
        // A hand rests on the cat a moment before it presses; i3 takes a press in the same instant as the pointer's arrival for itself.
        await new Promise((resolve) => setTimeout(resolve, 300));
        xdotool('mousedown', '1');
        for (let step = 1; step <= 10; step++) {
          xdotool('mousemove', String(from.x + (by.dx * step) / 10), String(from.y + (by.dy * step) / 10));
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        xdotool('mouseup', '1');
        return find((w) => isPet(w) && w.y < pet.y - 400, 'the pet at its new place', 10_000).catch(() => null);
      }, 'the pet dragged to its new place', 60_000);
      xdotool('mousemove', '10', String(SCREEN.height - 10));
      await catOutlined(moved, before, 'the cat cut to its outline after the drag');
      expect(await keyboardWindow()).toBe(keys);
    });

    it('loses not one of 500 keys typed into a terminal while a card appears, and the card is see-through where a compositor runs', async () => {
      const pet = await find(isPet, 'the pet window');
      const file = path.join(scratch, 'typed.txt');
      // A red terminal where the card opens, to the cat's left.
      const left = Math.max(0, pet.x - 520);
      await typingTerminal(file, `84x40+${left}+${Math.max(0, pet.y - 260)}`, 'red3');
      // The terminal takes keys once its shell has set it up: a key is sent until one arrives.
      await waitFor(async () => {
        xdotool('type', '#');
        await new Promise((resolve) => setTimeout(resolve, 100));
        return fs.readFileSync(file, 'utf8').includes('#');
      }, 'the terminal to take keys');
      const offset = fs.readFileSync(file, 'utf8').length;
      const typing = new Promise<void>((resolve, reject) =>
        execFile('xdotool', ['type', '--delay', String(TYPE_DELAY_MS), TYPED], { env: desktop.env, timeout: 120_000 }, (error) => (error ? reject(error) : resolve())),
      );
      await waitFor(async () => fs.readFileSync(file, 'utf8').length >= offset + 40, 'the first keys in the terminal');
      expect(await bridge.invoke(CHANNELS.clipboardQueue.openPopup)).toMatchObject({ ok: true });
      const card = await find((w) => w.mapped && w.title === CARD_TITLE, 'the card', 30_000);
      expect(card.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']));
      expect(card.desktop).toBe(0xffffffff);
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
      const typed = () => fs.readFileSync(file, 'utf8').slice(offset);
      const got = await waitFor(async () => {
        const text = typed();
        return text.length >= TYPED.length ? text : null;
      }, 'every key in the terminal', 15_000).catch(() => typed());
      expect(got.length).toBe(TYPED.length);
      expect(got).toBe(TYPED);
    });

    it('writes every hint again when the pet is hidden and shown: on top, outside the task bar, on every workspace, untitled, cut to its outline', async () => {
      const before = await find(isPet, 'the pet window');
      expect(await bridge.invoke(CHANNELS.petControls.set, { visible: false })).toMatchObject({ ok: true });
      await waitFor(async () => !(await browserWindows(x)).some((w) => w.id === before.id && w.mapped), 'the pet hidden');
      const beneath = await screenNow();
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
      await startWindowManager(desktop, x, kind);
      await paintRoot(x, ROOT_COLOUR);
      const back = await find(
        (w) => isPet(w) && w.states.includes('_NET_WM_STATE_SKIP_TASKBAR') && w.title === '' && w.x === pet.x && w.y === pet.y,
        'the pet back at its place, untitled',
        60_000,
      );
      expect(back.desktop).toBe(0xffffffff);
      expect(back.states).toContain('_NET_WM_STATE_ABOVE');
      await find((w) => w.mapped && w.title === CONSOLE_TITLE, 'the console back', 60_000);
      expect(await bridge.invoke(CHANNELS.petControls.set, { visible: false })).toMatchObject({ ok: true });
      await waitFor(async () => !(await browserWindows(x)).some((w) => w.id === back.id && w.mapped), 'the pet hidden');
      const beneath = await screenNow();
      expect(await bridge.invoke(CHANNELS.petControls.set, { visible: true })).toMatchObject({ ok: true });
      await catOutlined(await find(isPet, 'the pet shown'), beneath, 'the cat cut to its outline on the new server');
      await waitFor(
        async () => readSystemLogLines(path.join(dataDir, 'logs')).some((line) => line.source === 'shell.x11' && line.message.includes('已重新连接 X 服务器')),
        'the system log to say the display is observed again',
      );
    });
  });
}
