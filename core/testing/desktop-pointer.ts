import { execFileSync } from 'node:child_process';
import type { TestDesktop } from './x-desktop';

/** The user's hand and keyboard on a test desktop. */
export function xdotool(desktop: TestDesktop, ...args: Array<string | number>): void {
  execFileSync('xdotool', args.map(String), { env: desktop.env, timeout: 10_000 });
}

/**
 * Presses at `from`, moves the pointer by `by` in ten steps as a hand does over several
 * frames, and lets go. The hand rests on the place a moment before it presses: i3 keeps
 * a press that comes in the same instant as the pointer's arrival for itself.
 */
export async function dragBy(desktop: TestDesktop, from: { x: number; y: number }, by: { dx: number; dy: number }): Promise<void> {
  xdotool(desktop, 'mousemove', from.x, from.y);
  await new Promise((resolve) => setTimeout(resolve, 300));
  xdotool(desktop, 'mousedown', '1');
  for (let step = 1; step <= 10; step++) {
    xdotool(desktop, 'mousemove', Math.round(from.x + (by.dx * step) / 10), Math.round(from.y + (by.dy * step) / 10));
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  xdotool(desktop, 'mouseup', '1');
}
