import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchCore, type CoreRun } from './testing/core-process';
import { readSystemLogLines } from './testing/system-log-file';

/**
 * A quit the system asks for while the app is still starting: the real core process,
 * stopped the moment it prints its console line (the tray and the capture decision are
 * still to come then). Whatever start-up step had not run yet must not run after the
 * quit order: after the quit request the entry and the tray write only the quit.
 */

const dirs: string[] = [];
const runs: CoreRun[] = [];

afterAll(() => {
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a quit during start-up', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('by %s at the console line runs no start-up step after the quit order', async (signal) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-early-'));
    dirs.push(home);
    const dataDir = path.join(home, 'data');
    const run = launchCore(dataDir, { env: { TESK_HEADLESS_WINDOWS: '' } });
    runs.push(run);
    // The signal goes out as soon as the line arrives, while the core is still starting.
    await run.line('console: ');
    run.child.kill(signal);
    expect((await run.exited).code).toBe(0);

    const lines = readSystemLogLines(path.join(dataDir, 'logs'));
    const quitAt = lines.findIndex((line) => line.source === 'core:main' && line.message === '收到系统退出请求');
    expect(quitAt, 'the quit request is logged').toBeGreaterThan(-1);
    const afterQuit = lines.slice(quitAt).filter((line) => line.source === 'core:main' || line.source === 'core:tray');
    expect(afterQuit.map((line) => line.message)).toEqual(['收到系统退出请求', '应用退出']);
  }, 60_000);
});
