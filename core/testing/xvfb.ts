import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/**
 * An X server of the test's own: `Xvfb` on a display number nobody uses, started and
 * stopped by its process id, so a test never leans on the desktop it happens to run in.
 */

export interface TestXServer {
  display: string;
  /** The environment for programs that must talk to this server only. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function xvfbAvailable(): boolean {
  return spawnSync('which', ['Xvfb'], { timeout: 2000 }).status === 0 && spawnSync('which', ['xclip'], { timeout: 2000 }).status === 0;
}

function freeDisplayNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 400); n < 1000; n += 1) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

export async function startTestXServer(): Promise<TestXServer> {
  const n = freeDisplayNumber();
  const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: 'ignore' });
  const socket = `/tmp/.X11-unix/X${n}`;
  const until = Date.now() + 10_000;
  while (!fs.existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > until) throw new Error(`Xvfb :${n} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const display = `:${n}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XAUTHORITY: '/nonexistent' };
  delete env.WAYLAND_DISPLAY;
  return {
    display,
    env,
    async stop() {
      if (child.exitCode !== null || child.pid === undefined) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}
