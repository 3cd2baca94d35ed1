/*
 * Starts one core on a throwaway data folder and checks its two reports only after its console
 * line has come, which shows the start went through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { launchCore, type CoreRun } from '../../testing/core-process';
import { readSystemLogLines } from '../../testing/system-log-file';

/**
 * The real core started with a `TESK_BROWSER` that names no program: the user is told on
 * standard error and in the system log, and the app starts all the same.
 */

const cores: CoreRun[] = [];
const dirs: string[] = [];
afterAll(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running.
  for (const core of cores) if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a TESK_BROWSER that names no program', { timeout: 60_000 }, () => {
  it('is said on standard error and in the system log, and the app still starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-browser-setting-'));
    dirs.push(dataDir);
    // Inside a folder made just now, this path cannot exist on any machine.
    const named = path.join(dataDir, 'chromium-that-is-not-there');
    const core = launchCore(dataDir, { env: { TESK_BROWSER: named, DISPLAY: '', WAYLAND_DISPLAY: '', TESK_HEADLESS_WINDOWS: '', DBUS_SESSION_BUS_ADDRESS: '' } });
    cores.push(core);
    await core.line('console: ');
    const sentence = `TESK_BROWSER 指定的「${named}」不存在，这一设置未被采用`;
    expect(core.stderr()).toContain(sentence);
    // The log entry may reach the disk after the console line, so the file is read again every 100
    // ms for up to 20 seconds.
    await vi.waitFor(() => expect(readSystemLogLines(path.join(dataDir, 'logs')).find((line) => line.message.startsWith(sentence))).toMatchObject({ level: 'warning', source: 'shell.browser', context: { TESK_BROWSER: named } }), { timeout: 20_000, interval: 100 });
  });
});
