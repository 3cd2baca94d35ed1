import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { X11Client } from '../shell/x11/x11-client';
import { listX11Windows, type X11Window } from '../shell/x11/x11-windows';
import type { TestDesktop } from './x-desktop';

/**
 * Real desktop programs for the observation tests and benchmarks: LibreOffice Writer and
 * mousepad showing files of known text, terminals, each in a home folder of the
 * test's own, started on a test desktop and stopped with it; and the measure of how well
 * a recognised text reads the known one.
 */

/** Whether LibreOffice can open a window here (the `-nogui` packages cannot). */
export function writerAvailable(): boolean {
  const program = '/usr/lib/libreoffice/program';
  try {
    return fs.readdirSync(program).some((name) => /^libvclplug_(gen|gtk3|kf5|qt5|qt6)lo\.so$/.test(name));
  } catch {
    return false;
  }
}

export function programOnPath(name: string): boolean {
  return spawnSync('which', [name], { timeout: 2000 }).status === 0;
}

/** A LibreOffice profile that opens straight into the document: no tip of the day, no first-run pages. */
function writerProfile(folder: string): string {
  const user = path.join(folder, 'user');
  fs.mkdirSync(user, { recursive: true });
  const setting = (node: string, name: string, value: string) =>
    `<item oor:path="${node}"><prop oor:name="${name}" oor:op="fuse"><value>${value}</value></prop></item>`;
  fs.writeFileSync(
    path.join(user, 'registrymodifications.xcu'),
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
      setting('/org.openoffice.Office.Common/Misc', 'ShowTipOfTheDay', 'false'),
      setting('/org.openoffice.Office.Common/Misc', 'FirstRun', 'false'),
      setting('/org.openoffice.Office.Common/Misc', 'ShowDonation', 'false'),
      setting('/org.openoffice.Setup/Office', 'ooSetupInstCompleted', 'true'),
      '</oor:items>',
    ].join('\n'),
  );
  return `file://${folder}`;
}

/** The environment of a program with a home of its own, so it writes its settings there. */
export function homeEnv(desktop: TestDesktop, home: string): NodeJS.ProcessEnv {
  fs.mkdirSync(home, { recursive: true });
  return { ...desktop.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), LC_ALL: 'C.UTF-8' };
}

/** LibreOffice Writer showing `file`, with its profile under `home`. */
export function startWriter(desktop: TestDesktop, file: string, home: string): ChildProcess {
  const profile = writerProfile(path.join(home, 'libreoffice'));
  return desktop.run('soffice', ['--norestore', '--nologo', '--nodefault', `-env:UserInstallation=${profile}`, '--writer', file], {
    env: { ...homeEnv(desktop, home), SAL_USE_VCLPLUGIN: 'gen' },
  });
}

export function startMousepad(desktop: TestDesktop, file: string, home: string): ChildProcess {
  return desktop.run('mousepad', ['--disable-server', file], { env: { ...homeEnv(desktop, home), NO_AT_BRIDGE: '1' } });
}

/** An xterm in readable fonts, running `command` (a shell line). */
export function startXterm(desktop: TestDesktop, title: string, command: string, geometry = '80x24'): ChildProcess {
  return desktop.run(
    'xterm',
    ['-T', title, '-fa', 'DejaVu Sans Mono', '-fd', 'Noto Sans CJK SC', '-fs', '14', '-bg', 'white', '-fg', 'black', '-geometry', geometry, '-e', 'sh', '-c', command],
    { env: { ...desktop.env, LC_ALL: 'C.UTF-8' } },
  );
}

/** The first listed window that `match` accepts, waited for. */
export async function waitForWindow(client: X11Client, match: (window: X11Window) => boolean, timeoutMs = 120_000): Promise<X11Window> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await listX11Windows(client)).find(match);
    if (found) return found;
    if (Date.now() > until) throw new Error('the window did not appear');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Asks the window manager to maximise a window, and waits until it fills the width of the screen. */
export async function maximise(client: X11Client, xid: number, timeoutMs = 30_000): Promise<X11Window> {
  const [vertical, horizontal] = await Promise.all([client.atom('_NET_WM_STATE_MAXIMIZED_VERT'), client.atom('_NET_WM_STATE_MAXIMIZED_HORZ')]);
  await client.sendClientMessage(xid, '_NET_WM_STATE', [1, vertical, horizontal, 1]);
  const width = client.display.screen[0]!.pixel_width;
  return waitForWindow(client, (window) => window.xid === xid && window.bounds.width >= width, timeoutMs);
}

/** Edit distance of `needle` to the substring of `hay` it matches best. */
export function substringDistance(needle: string, hay: string): number {
  let previous = Array.from({ length: needle.length + 1 }, (_, i) => i);
  let best = needle.length;
  for (let j = 1; j <= hay.length; j += 1) {
    const current = [0];
    for (let i = 1; i <= needle.length; i += 1) {
      current[i] = Math.min(previous[i]! + 1, current[i - 1]! + 1, previous[i - 1]! + (needle[i - 1] === hay[j - 1] ? 0 : 1));
    }
    best = Math.min(best, current[needle.length]!);
    previous = current;
  }
  return best;
}

const CJK = /[\u3400-\u9fff]/;

/**
 * Character error rate of a recognised text against the lines known to be on the screen:
 * each line is matched where it reads best, white space left out (the window's menus and
 * toolbars are no error). `cjk` is the rate over the lines with Chinese characters.
 */
export function characterErrorRate(lines: readonly string[], recognised: string): { all: number; cjk: number } {
  const hay = recognised.replace(/\s+/g, '');
  let errors = 0;
  let length = 0;
  let cjkErrors = 0;
  let cjkLength = 0;
  for (const line of lines) {
    const wanted = line.replace(/\s+/g, '');
    const distance = substringDistance(wanted, hay);
    errors += distance;
    length += wanted.length;
    if (CJK.test(wanted)) {
      cjkErrors += distance;
      cjkLength += wanted.length;
    }
  }
  return { all: length === 0 ? 0 : errors / length, cjk: cjkLength === 0 ? 0 : cjkErrors / cjkLength };
}
