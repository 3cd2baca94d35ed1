import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { shortSocketPath } from './shell/app';
import { launchCore, type CoreRun, type LaunchOptions } from './testing/core-process';
import {
  CAN_ACT_AS_OTHER_USER,
  connectAsOtherUser,
  OTHER_UID,
  OTHER_USER_SKIP_REASON,
  plantAsOtherUser,
  plantDeadSocket,
  plantListeningSocket,
  sharedFolder,
  type OtherUserProgram,
} from './testing/other-user';
import { readSystemLogLines } from './testing/system-log-file';

/**
 * The start among other users of the same machine, with real core processes: another
 * user who plants a socket, a file or a folder where the single-instance lock goes,
 * a data folder of another user, a start under `umask 000`, an unreadable database and
 * a page port another program holds. Where the test runs as root, "another user" is uid
 * 65534; as a normal user only the cases that need no second user run.
 */

const UID = process.getuid!();
const tempDirs: string[] = [];
const children: ChildProcess[] = [];
const planted: OtherUserProgram[] = [];

afterAll(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const program of planted.splice(0)) await program.stop();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder the other user can reach when there is one, else one of the test's own. */
function scratch(): string {
  const dir = CAN_ACT_AS_OTHER_USER ? sharedFolder() : fs.mkdtempSync(path.join(os.tmpdir(), 'velko-private-'));
  tempDirs.push(dir);
  return dir;
}

/** A folder of the test's user inside `parent`, mode 0700. */
function ownFolder(parent: string): string {
  return fs.mkdtempSync(path.join(parent, 'mine-'));
}

/** A data folder whose lock socket does not fit beside it, so the lock goes to the user's socket folder. */
function deepDataDir(parent: string): string {
  return path.join(ownFolder(parent), 'a folder with a rather long name', 'and another one below it', 'Velko data');
}

function launch(dataDir: string, tmp: string, options: LaunchOptions = {}): CoreRun {
  const run = launchCore(dataDir, { ...options, env: { TMPDIR: tmp, XDG_RUNTIME_DIR: '', ...options.env } });
  children.push(run.child);
  return run;
}

async function stop(run: CoreRun): Promise<void> {
  run.child.kill('SIGTERM');
  expect((await run.exited).code).toBe(0);
}

const lockName = (dataDir: string) => `velko-${createHash('sha256').update(dataDir).digest('hex').slice(0, 32)}.sock`;
const mode = (target: string) => fs.lstatSync(target).mode & 0o777;

function listTree(folder: string): string[] {
  const found: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    const entry = path.join(folder, name);
    found.push(entry);
    if (fs.lstatSync(entry).isDirectory()) found.push(...listTree(entry));
  }
  return found;
}

describe.concurrent('a start among other users of the machine', () => {
  describe.skipIf(!CAN_ACT_AS_OTHER_USER)(`what another user plants (${OTHER_USER_SKIP_REASON})`, () => {
    it.each([
      ['a listening socket that answers with an address of theirs', async (at: string) => planted.push(await plantListeningSocket(at))],
      ['a regular file', (at: string) => plantAsOtherUser(at, 'file', 0o644)],
      ['a socket nobody listens on', (at: string) => plantDeadSocket(at)],
    ])('at the name everyone could compute for a long data folder\'s lock, %s is never looked at', async (_name, plant) => {
      const tmp = scratch();
      const dataDir = deepDataDir(tmp);
      const squatted = path.join(tmp, lockName(dataDir));
      await plant(squatted);
      const before = fs.lstatSync(squatted);

      const run = launch(dataDir, tmp);
      const line = await run.line('console: ');
      expect(line).toMatch(/^console: http:\/\/127\.0\.0\.1:\d+\/.+#console$/);
      expect(line).not.toContain('phish');
      expect(run.stdout()).not.toContain('已在运行');
      expect(planted.map((program) => program.output()).join('')).not.toContain('connected');
      // The lock is the user's alone: a 0600 socket in a 0700 folder of theirs.
      const folder = path.join(tmp, `velko-${UID}`);
      expect(mode(folder)).toBe(0o700);
      expect(fs.lstatSync(path.join(folder, lockName(dataDir))).isSocket()).toBe(true);
      expect(mode(path.join(folder, lockName(dataDir)))).toBe(0o600);
      await stop(run);
      expect(fs.lstatSync(squatted).ino).toBe(before.ino);
    }, 60_000);

    it.each([
      ['a folder of theirs, with a socket of theirs at the lock\'s name', async (folder: string, name: string) => {
        plantAsOtherUser(folder, 'folder', 0o777);
        planted.push(await plantListeningSocket(path.join(folder, name)));
      }],
      ['a link to a folder of theirs', async (folder: string) => {
        const theirs = `${folder}-theirs`;
        plantAsOtherUser(theirs, 'folder', 0o777);
        fs.symlinkSync(theirs, folder);
        fs.lchownSync(folder, OTHER_UID, OTHER_UID);
      }],
      ['a file of theirs', async (folder: string) => plantAsOtherUser(folder, 'file', 0o666)],
    ])('refuses a start when the user\'s socket folder is %s, naming it, and connects to nothing', async (_name, plant) => {
      const tmp = scratch();
      const dataDir = deepDataDir(tmp);
      const folder = path.join(tmp, `velko-${UID}`);
      await plant(folder, lockName(dataDir));
      const before = fs.lstatSync(folder);

      const run = launch(dataDir, tmp);
      expect((await run.exited).code).toBe(1);
      expect(run.stderr()).toContain(`存放单实例锁的文件夹 ${folder} `);
      expect(run.stderr()).not.toContain('    at ');
      expect(run.stdout()).not.toContain('console: ');
      expect(run.stdout()).not.toContain('已在运行');
      expect(planted.map((program) => program.output()).join('')).not.toContain('connected');
      expect(fs.lstatSync(folder)).toMatchObject({ ino: before.ino, uid: before.uid, mode: before.mode });
    }, 60_000);

    it('passes over a runtime folder of another user, with their socket in it, for one of the user\'s own', async () => {
      const tmp = scratch();
      const dataDir = deepDataDir(tmp);
      const runtime = path.join(tmp, 'their-runtime');
      plantAsOtherUser(runtime, 'folder', 0o700);
      planted.push(await plantListeningSocket(path.join(runtime, lockName(dataDir))));

      const run = launch(dataDir, tmp, { env: { XDG_RUNTIME_DIR: runtime } });
      expect(await run.line('console: ')).not.toContain('phish');
      expect(planted.map((program) => program.output()).join('')).not.toContain('connected');
      expect(fs.lstatSync(path.join(tmp, `velko-${UID}`, lockName(dataDir))).isSocket()).toBe(true);
      await stop(run);
    }, 60_000);

    it('refuses a data folder of another user that anyone may write, with their socket in it, and changes nothing there', async () => {
      const tmp = scratch();
      const dataDir = path.join(tmp, 'their data');
      plantAsOtherUser(dataDir, 'folder', 0o777);
      planted.push(await plantListeningSocket(path.join(dataDir, 'instance.sock')));

      const run = launch(dataDir, tmp);
      expect((await run.exited).code).toBe(1);
      expect(run.stderr()).toContain(`数据目录 ${dataDir} 属于另一个用户（uid ${OTHER_UID}），且任何人都能写入`);
      expect(run.stdout()).toBe('');
      expect(planted.map((program) => program.output()).join('')).not.toContain('connected');
      expect(fs.readdirSync(dataDir)).toEqual(['instance.sock']);
      expect(mode(dataDir)).toBe(0o777);
    }, 60_000);
  });

  it.each([
    ['beside it in a short data folder', (tmp: string) => path.join(ownFolder(tmp), 'data')],
    ['in the user\'s socket folder for a long data folder', deepDataDir],
  ])('under umask 000 keeps every file and folder of the data folder, and the lock %s, to the user alone', async (_name, dataDirIn) => {
    const tmp = scratch();
    const dataDir = dataDirIn(tmp);
    const run = launch(dataDir, tmp, { umask: 0 });
    await run.line('console: ');
    // Where this user's own start looks for it: the folder was made by the core under the umask, and is only looked at here.
    const lock = shortSocketPath(dataDir, { XDG_RUNTIME_DIR: '' }, tmp);
    expect(fs.lstatSync(lock).isSocket()).toBe(true);
    expect(mode(lock)).toBe(0o600);
    expect(mode(path.dirname(lock))).toBe(0o700);
    const open = [dataDir, ...listTree(dataDir)].filter((entry) => (fs.lstatSync(entry).mode & 0o077) !== 0);
    expect(open).toEqual([]);
    expect(listTree(dataDir)).toEqual(expect.arrayContaining([path.join(dataDir, 'data', 'tesk.sqlite')]));
    // Nobody else reaches the lock, so nobody else is handed a console address by it.
    if (CAN_ACT_AS_OTHER_USER) expect(await connectAsOtherUser(lock)).toBe('EACCES');
    await stop(run);
  }, 60_000);

  it('makes a data folder of the user\'s own that others may enter private, and says so in the system log', async () => {
    const dataDir = path.join(ownFolder(scratch()), 'data');
    fs.mkdirSync(dataDir);
    fs.chmodSync(dataDir, 0o755);
    const run = launch(dataDir, path.dirname(dataDir));
    await run.line('console: ');
    expect(mode(dataDir)).toBe(0o700);
    await stop(run);
    expect(readSystemLogLines(path.join(dataDir, 'logs')).filter((line) => line.source === 'data-folder.mode')).toEqual([
      expect.objectContaining({ level: 'info', message: '数据目录其他用户也能进入，已改为只有本人可用（0700）', context: { folder: dataDir, mode: '0755', now: '0700' } }),
    ]);
  }, 60_000);

  // Root reads any file whatever its mode: there the core runs as the other user, whose file it is.
  const reader = process.getuid?.() === 0 ? (CAN_ACT_AS_OTHER_USER ? OTHER_UID : null) : UID;
  it.skipIf(reader === null)('refuses a database the user may not read with a sentence naming it and what to do, and leaves it as it was', async () => {
    const tmp = scratch();
    const dataDir = path.join(tmp, 'data folder');
    const file = path.join(dataDir, 'data', 'tesk.sqlite');
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const db = new Database(file);
    db.exec("CREATE TABLE kept (note TEXT); INSERT INTO kept VALUES ('mine')");
    db.close();
    const bytes = fs.readFileSync(file);
    if (reader !== UID) for (const entry of [dataDir, path.dirname(file), file]) fs.chownSync(entry, reader!, reader!);
    fs.chmodSync(dataDir, 0o700);
    fs.chmodSync(file, 0o000);

    const run = launch(dataDir, tmp, reader === UID ? {} : { asUser: reader!, scratch: tmp });
    expect((await run.exited).code).toBe(1);
    const sentence = `数据库文件 ${file} 无法读写（EACCES），Velko 没有打开也没有改动它。请让当前用户能读写它（例如 chmod 600 "${file}"）`;
    expect(run.stdout()).toContain(sentence);
    expect(run.stderr()).toContain(sentence);
    expect(`${run.stdout()}${run.stderr()}`).not.toMatch(/SqliteError|\n\s+at /);
    expect(mode(file)).toBe(0o000);
    fs.chmodSync(file, 0o600);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  }, 60_000);

  it('says on its console line and in the system log that the page port it was given is taken, and which it took', async () => {
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const wanted = (holder.address() as { port: number }).port;
    try {
      const dataDir = path.join(ownFolder(scratch()), 'data');
      const run = launch(dataDir, path.dirname(dataDir), { env: { TESK_SHELL_PORT: String(wanted) } });
      const line = await run.line('console: ');
      const port = Number(/^console: http:\/\/127\.0\.0\.1:(\d+)\//.exec(line)?.[1]);
      expect(port).not.toBe(wanted);
      expect(line).toMatch(new RegExp(`#console （端口 ${wanted} 已被其他程序占用，本次改用 ${port}；页面在端口 ${wanted} 下保存的设置这次读不到）$`));
      await stop(run);
      expect(readSystemLogLines(path.join(dataDir, 'logs')).filter((l) => l.source === 'shell.page-server')).toEqual([
        expect.objectContaining({ level: 'warning', message: '页面端口已被其他程序占用，本次改用其他端口', context: { wanted, port } }),
      ]);
    } finally {
      holder.close();
    }
  }, 60_000);
});
