import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectX11 } from '../shell/x11/x11-client';
import { noteMissing } from './skip-case';
import { whenX, windowManagerCheck } from './x-screen';

/**
 * A desktop of the test's own: an `Xvfb` that picks its own free display number
 * (`-displayfd`), optionally guarded by a cookie, with a window manager and real X clients
 * started on it. Every process is stopped by its process id.
 */

export function programAvailable(name: string): boolean {
  const found = spawnSync('which', [name], { timeout: 2000 }).status === 0;
  if (!found) noteMissing(name);
  return found;
}

export interface XvfbOptions {
  /** "1280x800x24" by default. */
  screen?: string;
  /** The server admits only holders of this authority file's cookie. */
  authFile?: string;
  /** More screens' sizes after the first (each its own X screen). */
  extraArgs?: string[];
}

export interface TestDesktop {
  display: string;
  /** The environment for programs that must talk to this server only. */
  env: NodeJS.ProcessEnv;
  /** Starts a program on this desktop; stopped with the desktop. */
  run(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }): ChildProcess;
  /** Starts openbox and waits until it manages the screen. */
  startWindowManager(): Promise<ChildProcess>;
  /** Stops one program started by `run`, and waits until it has gone. */
  kill(child: ChildProcess): Promise<void>;
  /**
   * Kills the X server (every client loses its connection) and starts a new one on the same
   * display number; resolves once the new one takes connections.
   */
  restartServer(): Promise<void>;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    return;
  }
  await exited;
}

/** One entry of an X authority file: family, address, display number, name and data, each length-prefixed. */
export function authorityEntry(family: number, address: string, number: string, data: Buffer, name = 'MIT-MAGIC-COOKIE-1'): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

/** A wildcard authority file holding `cookie`, valid for any display number. */
export function writeAuthorityFile(file: string, cookie: Buffer): void {
  fs.writeFileSync(file, authorityEntry(65535, '', '', cookie));
}

/**
 * The programs of a test desktop read their arguments as UTF-8 whatever the locale the tests
 * run in (a login shell's POSIX locale would have xterm take "蓝色 终端" for Latin-1 bytes).
 */
export function inUtf8Locale(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (/utf-?8/i.test(env.LC_ALL || env.LC_CTYPE || env.LANG || '')) return env;
  if (env.LC_ALL) env.LC_ALL = 'C.UTF-8';
  else env.LC_CTYPE = 'C.UTF-8';
  return env;
}

/**
 * Resolves once the window manager manages the screen, as it announces through its check
 * window on the root (told by the server's property event, not found by polling); fails
 * at once when the window manager ends first.
 */
export async function managing(display: string, env: NodeJS.ProcessEnv, wm: ChildProcess, name: string): Promise<void> {
  const x = await connectX11(display, env);
  let onExit: (code: number | null) => void = () => undefined;
  const ended = new Promise<never>((_, reject) => {
    onExit = (code) => reject(new Error(`${name} ended (${code}) before it managed the screen`));
    if (wm.exitCode !== null) onExit(wm.exitCode);
    else wm.once('exit', onExit);
  });
  try {
    await Promise.race([whenX(x, () => windowManagerCheck(x), `${name} to manage the screen`), ended]);
  } finally {
    wm.off('exit', onExit);
    ended.catch(() => undefined);
    x.close();
  }
}

export async function startXvfb(options: XvfbOptions = {}): Promise<TestDesktop> {
  const serverArgs = ['-nolisten', 'tcp', '-screen', '0', options.screen ?? '1280x800x24', ...(options.extraArgs ?? [])];
  if (options.authFile) serverArgs.push('-auth', options.authFile);
  const args = ['-displayfd', '3', ...serverArgs];
  let server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended before it had a display (${code})`)));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XAUTHORITY: options.authFile ?? path.join(os.tmpdir(), 'velko-no-xauthority') };
  delete env.WAYLAND_DISPLAY;
  inUtf8Locale(env);
  const children: ChildProcess[] = [];
  return {
    display,
    env,
    run(command, runArgs, runOptions) {
      const child = spawn(command, runArgs, { env: runOptions?.env ?? env, stdio: 'ignore' });
      child.on('error', () => undefined);
      children.push(child);
      return child;
    },
    kill: stopChild,
    async startWindowManager() {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      children.push(wm);
      await managing(display, env, wm, 'openbox');
      return wm;
    },
    async restartServer() {
      if (server.pid !== undefined && server.exitCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        process.kill(server.pid, 'SIGKILL');
        await exited;
      }
      // A killed server leaves its lock and socket behind; the new one would refuse the number.
      fs.rmSync(`/tmp/.X${number}-lock`, { force: true });
      fs.rmSync(`/tmp/.X11-unix/X${number}`, { force: true });
      server = spawn('Xvfb', [display, '-displayfd', '3', ...serverArgs], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      await new Promise<void>((resolve, reject) => {
        server.stdio[3]!.once('data', () => resolve());
        server.once('exit', (code) => reject(new Error(`Xvfb did not start again on ${display} (${code})`)));
      });
    },
    async stop() {
      for (const child of children.reverse()) await stopChild(child);
      await stopChild(server);
    },
  };
}
