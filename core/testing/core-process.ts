import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createFrameJoiner, type CoreMessage } from '../../bridge/wire-messages';

/**
 * The core as a user starts it, for tests: a real process on a data folder of the
 * test's choosing, its `console:` line, and a page's bridge connection to it over the
 * page server's WebSocket, speaking the same messages a page does.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const ENTRY = path.join(REPO, 'core', 'index.ts');

export interface CoreRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line that starts with the prefix; rejects when the process ends first. */
  line(prefix: string): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  args?: string[];
  cwd?: string;
  /** Runs the core as this user (the test must run as root); its home goes under `scratch`, which that user must be able to enter. */
  asUser?: number;
  /** The folder the scratch home is made in; the temporary folder by default. */
  scratch?: string;
  /** The umask the core starts under. */
  umask?: number;
}

/**
 * Starts the core on `dataDir` (or, with null, with only the given arguments) with a
 * scratch home of its own and no desktop; the caller ends it.
 */
export function launchCore(dataDir: string | null, options: LaunchOptions = {}): CoreRun {
  const home = fs.mkdtempSync(path.join(options.scratch ?? os.tmpdir(), 'velko-core-home-'));
  if (options.asUser !== undefined) fs.chownSync(home, options.asUser, options.asUser);
  const args = [...(dataDir === null ? [] : [`--user-data-dir=${dataDir}`]), ...(options.args ?? [])];
  let command = [process.execPath, '--import', TSX, ENTRY, ...args];
  if (options.umask !== undefined) command = ['/bin/sh', '-c', `umask ${options.umask.toString(8).padStart(3, '0')} && exec "$@"`, 'sh', ...command];
  if (options.asUser !== undefined) command = ['setpriv', `--reuid=${options.asUser}`, `--regid=${options.asUser}`, '--clear-groups', ...command];
  const [program, ...programArgs] = command as [string, ...string[]];
  const child = spawn(program, programArgs, {
    cwd: options.cwd ?? REPO,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      TESK_SHELL_PORT: '0',
      TESK_DATA_DIR: '',
      TESK_PACKAGED: '',
      TESK_AUTO_CAPTURE: '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      // No icon or notification of a test run reaches the desktop the tests happen to run on.
      DBUS_SESSION_BUS_ADDRESS: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  const check = () => {
    const lines = out.split('\n').slice(0, -1);
    for (const waiter of [...waiters]) {
      const found = lines.find((l) => l.startsWith(waiter.prefix));
      if (found === undefined) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(found);
    }
  };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    check();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      fs.rmSync(home, { recursive: true, force: true });
      resolve({ code, signal });
    }),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    line: (prefix) =>
      new Promise<string>((resolve, reject) => {
        waiters.push({ prefix, resolve });
        check();
        void exited.then(({ code, signal }) => reject(new Error(`exited (${code ?? signal}) before "${prefix}": ${err}`)));
      }),
  };
}

export interface BridgeClient {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Sends a request and does not wait: what a page does right before the process is killed. */
  send(channel: string, ...args: unknown[]): void;
  close(): void;
}

/** Connects as a console page, with the one-time code of the console address a `console:` line named. */
export async function connectBridge(consoleLine: string): Promise<BridgeClient> {
  const address = new URL(consoleLine.replace(/^console: /, ''));
  const socket = new WebSocket(`ws://${address.host}/bridge`, ['tesk-bridge', `tesk-claim.${address.searchParams.get('teskClaim') ?? ''}`], {
    headers: { origin: address.origin },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const join = createFrameJoiner();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  socket.on('message', (data) => {
    const text = join(data.toString());
    if (text === null) return;
    const message = JSON.parse(text) as CoreMessage;
    if (message.t !== 'reply') return;
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  });
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('the core closed the connection'));
    pending.clear();
  });
  socket.on('error', () => undefined);
  let nextId = 1;
  const post = (channel: string, args: unknown[]) => {
    const id = nextId++;
    socket.send(JSON.stringify({ t: 'invoke', id, channel, args }));
    return id;
  };
  return {
    invoke: <T>(channel: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = post(channel, args);
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      }),
    send: (channel, ...args) => void post(channel, args),
    close: () => socket.close(),
  };
}

/** The process ids whose command line mentions this text (a browser profile folder, say). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/** Every process below this one, nearest first, with its command line as `ps` shows it to anyone. */
export function descendants(pid: number): Array<{ pid: number; cmdline: string }> {
  const table: Array<{ pid: number; ppid: number; cmdline: string }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      table.push({ pid: Number(name), ppid, cmdline: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      /* gone meanwhile */
    }
  }
  const found: Array<{ pid: number; cmdline: string }> = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const p of table) {
      if (p.ppid !== parent) continue;
      found.push({ pid: p.pid, cmdline: p.cmdline });
      queue.push(p.pid);
    }
  }
  return found;
}

/** Whether a process of this id still exists (a zombie counts until it is reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
