import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A second local user on the same machine, for the tests of what another user can do
 * to the app: run a program as them, plant a socket, a file or a folder of theirs. Only
 * root can act as another user; a test run as a normal user skips those cases.
 */

/** The user the tests act as: "nobody", present on every Linux system. */
export const OTHER_UID = 65534;

export const CAN_ACT_AS_OTHER_USER =
  process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('setpriv', ['--version'], { stdio: 'ignore' }).status === 0;

export const OTHER_USER_SKIP_REASON = '需要以 root 运行才能切换到第二个本机用户（uid 65534）';

/** A folder both users may write, sticky like /tmp: where the other user plants things. */
export function sharedFolder(): string {
  const folder = fs.mkdtempSync(path.join('/tmp', 'velko-shared-'));
  fs.chmodSync(folder, 0o1777);
  return folder;
}

export interface OtherUserProgram {
  child: ChildProcess;
  output(): string;
  /** Resolves once the program printed the line. */
  says(line: string): Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Runs a Node script as the other user, with the given arguments (`process.argv[1]` on). */
export function runAsOtherUser(script: string, args: string[] = []): OtherUserProgram {
  const child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, ...args], {
    cwd: '/',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/' },
  });
  let out = '';
  const listeners = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const listener of listeners) listener();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // 'close', not 'exit': the program may end before the last of its output has been read.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    says: (line) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!out.split('\n').includes(line)) return;
          listeners.delete(check);
          resolve();
        };
        listeners.add(check);
        check();
        void exited.then((code) => reject(new Error(`the other user's program ended (${code}) before "${line}": ${out}`)));
      }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * A socket of the other user's that passes for a running Velko: it answers every
 * connection with an address of its own choosing and notes each one ("connected" and
 * what it was sent), as the program of someone who wants the user's console would.
 */
export async function plantListeningSocket(socketPath: string): Promise<OtherUserProgram> {
  const program = runAsOtherUser(
    `const net = require('node:net'); const fs = require('node:fs');
     const server = net.createServer({ allowHalfOpen: true }, (socket) => {
       process.stdout.write('connected\\n');
       let sent = '';
       socket.on('data', (chunk) => (sent += chunk));
       socket.on('end', () => { process.stdout.write('sent ' + sent + '\\n'); socket.end('http://127.0.0.1:9/phish.html#console'); });
       socket.on('error', () => undefined);
     });
     server.listen(process.argv[1], () => { fs.chmodSync(process.argv[1], 0o777); process.stdout.write('ready\\n'); });`,
    [socketPath],
  );
  await program.says('ready');
  return program;
}

/** A socket of the other user's that nobody listens on any more: what a killed program leaves. */
export async function plantDeadSocket(socketPath: string): Promise<void> {
  const program = await plantListeningSocket(socketPath);
  await program.stop();
}

/** A file or folder of the other user's, mode `mode`. */
export function plantAsOtherUser(target: string, kind: 'file' | 'folder', mode: number): void {
  if (kind === 'folder') fs.mkdirSync(target);
  else fs.writeFileSync(target, 'not a lock\n');
  fs.chownSync(target, OTHER_UID, OTHER_UID);
  fs.chmodSync(target, mode);
}

/** What the other user gets when connecting to a socket: "connected", or the error's code (EACCES). */
export async function connectAsOtherUser(socketPath: string): Promise<string> {
  const program = runAsOtherUser(
    `require('node:net').connect(process.argv[1])
       .on('connect', function () { process.stdout.write('connected\\n'); this.destroy(); })
       .on('error', (error) => process.stdout.write(error.code + '\\n'));`,
    [socketPath],
  );
  await program.exited;
  return program.output().trim();
}
