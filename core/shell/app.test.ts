/*
 * Runs the single-instance lock against real sockets in temporary folders, with two `ShellApp`
 * objects in one process standing for two starts of the program. Apps and paths are noted as they
 * are created so that the clean-up after each test can undo them even when an expectation fails.
 * The planted obstacles need `python3` and `mkfifo` on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFileError } from '../files/data-file';
import { ShellApp, shortSocketPath } from './app';

const dirs: string[] = [];
const apps: ShellApp[] = [];

function appIn(folder: string): ShellApp {
  const app = new ShellApp();
  app.exitProcess = () => undefined;
  app.setPath('userData', folder);
  apps.push(app);
  return app;
}

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-lock-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // Locks are released before the folders holding their sockets go. `splice(0)` also empties each
  // list, so nothing carries over to the next test.
  for (const app of apps.splice(0)) app.releaseSingleInstanceLock();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('tells a live instance, which is asked to show itself, from no instance at all', async () => {
    const folder = dataFolder();
    const first = appIn(folder);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The listener must be in place before the second start, since the event fires while that
    // request is still running.
    const asked = new Promise<string[]>((resolve) => first.once('second-instance', (_event, argv: string[]) => resolve(argv)));
    expect(await appIn(folder).requestSingleInstanceLock()).toBe(false);
    expect(Array.isArray(await asked)).toBe(true);
  });

  it('takes over a stale socket that nobody listens on', async () => {
    const folder = dataFolder();
    const socketPath = shortSocketPath(folder);
    // Listed separately because the socket of a long folder path lies outside that folder.
    dirs.push(socketPath);
    // Bound but never listening: what a process killed with SIGKILL leaves behind.
    execFileSync('python3', ['-c', `import socket; s = socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(socketPath)})`]);
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);
    expect(await appIn(folder).requestSingleInstanceLock()).toBe(true);
  });

  it.each([
    ['a directory', (at: string) => fs.mkdirSync(at), '文件夹'],
    ['a regular file', (at: string) => fs.writeFileSync(at, 'mine'), '普通文件'],
    ['a FIFO', (at: string) => execFileSync('mkfifo', [at]), '命名管道'],
    ['a symbolic link', (at: string) => fs.symlinkSync('/nowhere', at), '符号链接'],
  ])('refuses %s at the lock, naming it, and leaves it where it is', async (_name, plant, kind) => {
    const folder = dataFolder();
    // In the folder, or in a shorter one where a long temporary folder makes the path too long.
    const socketPath = shortSocketPath(folder);
    dirs.push(socketPath);
    plant(socketPath);
    const before = fs.lstatSync(socketPath);
    // One attempt serves both expectations, as a rejected promise can be awaited again.
    const attempt = appIn(folder).requestSingleInstanceLock();
    await expect(attempt).rejects.toBeInstanceOf(DataFileError);
    await expect(attempt).rejects.toMatchObject({ userMessage: expect.stringContaining(`${socketPath} 是${kind}`) });
    // Comparing inode numbers can reveal an entry that was deleted and recreated, which a check
    // for existence would miss.
    expect(fs.lstatSync(socketPath).ino).toBe(before.ino);
  });
});
