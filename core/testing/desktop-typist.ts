import fs from 'node:fs';
import { execFile, execFileSync } from 'node:child_process';
import type { X11Client } from '../shell/x11/x11-client';
import type { TestDesktop } from './x-desktop';
import { activeWindow, waitFor } from './x-screen';

/**
 * A user typing on a test desktop: a terminal that writes every key it gets to a file,
 * and xdotool typing at a person's pace. What reached the terminal is read from its file,
 * so a key that went to another window shows as missing.
 */

export interface TypingTerminal {
  window: number;
  /** Everything the terminal got so far. */
  received(): string;
  /** Types the text at `delayMs` per key and resolves once xdotool is done. */
  type(text: string, delayMs?: number): Promise<void>;
  /** Types the text and waits until the terminal has all of it after what it had; fails with what arrived otherwise. */
  typeAndReceive(text: string): Promise<void>;
}

/** The keyboard's window (the server's input focus, whatever the window manager says is active). */
export async function keyboardWindow(x: X11Client): Promise<number> {
  return (await x.call<{ focus: number }>((cb) => x.raw.GetInputFocus(cb))).focus;
}

/** Starts a terminal at `geometry` (xterm's columns x rows + place) and waits until it has the keyboard and takes keys. */
export async function typingTerminal(desktop: TestDesktop, x: X11Client, file: string, geometry: string, colour = 'white'): Promise<TypingTerminal> {
  fs.writeFileSync(file, '');
  desktop.run('xterm', ['-bg', colour, '-geometry', geometry, '-e', 'sh', '-c', `stty -icanon -echo; exec cat > '${file}'`]);
  const window = await waitFor(
    async () => {
      const active = await activeWindow(x);
      const wmClass = active ? ((await x.getProperty(active, 'WM_CLASS', 31))?.data.toString('latin1') ?? '') : '';
      return /xterm/i.test(wmClass) ? active : null;
    },
    'the terminal to have the keyboard',
    30_000,
  );
  const received = () => fs.readFileSync(file, 'utf8');
  const type = (text: string, delayMs = 35) =>
    new Promise<void>((resolve, reject) =>
      execFile('xdotool', ['type', '--delay', String(delayMs), text], { env: desktop.env, timeout: 180_000 }, (error) => (error ? reject(error) : resolve())),
    );
  // The terminal takes keys once its shell has set it up: a key is sent until one arrives.
  await waitFor(async () => {
    execFileSync('xdotool', ['type', '#'], { env: desktop.env, timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    return received().includes('#');
  }, 'the terminal to take keys');
  return {
    window,
    received,
    type,
    async typeAndReceive(text) {
      // Keys typed before may still be on their way on a busy machine: counted from once the terminal is quiet.
      let last = received().length;
      await waitFor(async () => {
        await new Promise((resolve) => setTimeout(resolve, 250));
        const now = received().length;
        const quiet = now === last;
        last = now;
        return quiet;
      }, 'the terminal quiet', 10_000);
      const before = last;
      await type(text);
      const got = await waitFor(async () => (received().length >= before + text.length ? received().slice(before) : null), `"${text}" in the terminal`, 10_000).catch(
        () => received().slice(before),
      );
      if (got !== text) throw new Error(`the terminal got ${JSON.stringify(got)} of ${JSON.stringify(text)}`);
    },
  };
}
