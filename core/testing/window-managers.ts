import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { X11Client } from '../shell/x11/x11-client';
import { programAvailable, type TestDesktop } from './x-desktop';
import { waitFor } from './x-screen';

/**
 * The window managers the desktop tests run the app under, each as its user would have
 * it: openbox alone or with xcompmgr beside it, xfwm4 with its compositor off or on, and
 * the tiling i3. Each is started on a test desktop and waited for until it manages the
 * screen (and, with a compositor, until that holds the screen's compositor selection).
 */

export type WindowManagerKind = 'openbox' | 'openbox+xcompmgr' | 'xfwm4' | 'xfwm4+compositor' | 'i3';

export const WINDOW_MANAGERS: readonly WindowManagerKind[] = ['openbox', 'openbox+xcompmgr', 'xfwm4', 'xfwm4+compositor', 'i3'];

const PROGRAMS: Record<WindowManagerKind, string[]> = {
  openbox: ['openbox'],
  'openbox+xcompmgr': ['openbox', 'xcompmgr'],
  // xfwm4 reads its settings through xfconf, which it reaches on a session bus.
  xfwm4: ['xfwm4', 'dbus-daemon'],
  'xfwm4+compositor': ['xfwm4', 'dbus-daemon'],
  i3: ['i3'],
};

export function hasCompositor(kind: WindowManagerKind): boolean {
  return kind === 'openbox+xcompmgr' || kind === 'xfwm4+compositor';
}

/** The programs this window manager needs that the machine lacks (empty: it can run). */
export function missingPrograms(kind: WindowManagerKind): string[] {
  return PROGRAMS[kind].filter((program) => !programAvailable(program));
}

/**
 * A minimal i3 set-up: no bar, no wizard, and the test's terminals and the console floating
 * where they are asked to be, so the screen beside the companion stays what the test put there.
 */
function i3Config(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-i3-')), 'config');
  fs.writeFileSync(
    file,
    [
      'font pango:monospace 8',
      'focus_follows_mouse no',
      'default_border pixel 1',
      'default_floating_border pixel 1',
      'for_window [class="XTerm"] floating enable',
      'for_window [title="^Velko 控制台界面$"] floating enable',
      '',
    ].join('\n'),
  );
  return file;
}

async function managed(x: X11Client, what: string): Promise<void> {
  await waitFor(async () => {
    const check = await x.getProperty(x.root, '_NET_SUPPORTING_WM_CHECK', 33);
    return check !== null && check.data.length >= 4 && check.data.readUInt32LE(0) !== 0;
  }, what, 30_000);
}

async function compositing(x: X11Client): Promise<void> {
  const selection = await x.atom('_NET_WM_CM_S0');
  await waitFor(async () => (await x.call<number>((cb) => x.raw.GetSelectionOwner(selection, cb))) !== 0, 'the compositor', 30_000);
}

/** Starts the window manager on the desktop and waits until it manages the screen. */
export async function startWindowManager(desktop: TestDesktop, x: X11Client, kind: WindowManagerKind): Promise<void> {
  const env = { ...desktop.env, DBUS_SESSION_BUS_ADDRESS: '' };
  switch (kind) {
    case 'openbox':
    case 'openbox+xcompmgr':
      desktop.run('openbox', ['--sm-disable'], { env });
      await managed(x, 'openbox');
      if (kind === 'openbox+xcompmgr') {
        desktop.run('xcompmgr', [], { env });
        await compositing(x);
      }
      return;
    case 'xfwm4':
    case 'xfwm4+compositor': {
      // A session bus of its own (stopped with the desktop, and with it the settings service it starts).
      const socket = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-xfwm-bus-')), 'bus');
      desktop.run('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${socket}`], { env });
      await waitFor(async () => fs.existsSync(socket), 'the session bus of xfwm4', 30_000);
      desktop.run('xfwm4', ['--sm-client-disable', `--compositor=${kind === 'xfwm4' ? 'off' : 'on'}`], {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`, NO_AT_BRIDGE: '1' },
      });
      await managed(x, 'xfwm4');
      if (kind === 'xfwm4+compositor') await compositing(x);
      return;
    }
    case 'i3':
      desktop.run('i3', ['-c', i3Config()], { env });
      await managed(x, 'i3');
      return;
  }
}
