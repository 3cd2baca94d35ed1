/*
 * Drives the error logger through its injected parts: a fixed clock, a synchronous append, a fake
 * shell, a fake console and a plain event emitter in place of the process. Calls go in through
 * write, alert, init or the wrapped printers. Results are read back from the real files in a
 * temporary folder, from the logger's in-memory lists and from the arrays the fakes fill. Tests
 * that need an earlier session or full log files lay them out on disk before the first logger
 * call, because init and write act on what they find there.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALERT_EVENT_CHANNEL, ErrorLogger, MAX_LOG_SIZE, type AlertShell, type ErrorLogEntry } from './error-logger';
import { clearDamage, damagedFileKinds } from '../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';

const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-errlog-'));
  tempDirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is removed twice by a
  // later test.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface FakeWindow {
  destroyed?: boolean;
  fails?: boolean;
  received: unknown[];
}

/**
 * Stands in for the desktop shell. A notification is recorded in show(), not in the constructor,
 * so one that is built but never shown does not count.
 */
function fakeShell(windows: FakeWindow[] = [], supported = true) {
  const notifications: Array<{ title: string; body?: string; silent?: boolean }> = [];
  const shell: AlertShell = {
    BrowserWindow: {
      getAllWindows: () =>
        windows.map((w) => ({
          isDestroyed: () => w.destroyed === true,
          webContents: {
            send: (channel: string, payload: unknown) => {
              // Throws as a failing page would, before anything is recorded.
              if (w.fails) throw new Error('page gone');
              w.received.push([channel, payload]);
            },
          },
        })),
    },
    Notification: class {
      static isSupported() {
        return supported;
      }
      constructor(readonly options: { title: string; body?: string; silent?: boolean }) {}
      show() {
        notifications.push(this.options);
      }
    },
  };
  return { shell, notifications };
}

/**
 * Builds a logger whose effects can all be observed. The logs folder is not created here: the
 * logger makes it at first use, so a test that plants files must create it first.
 */
function makeLogger(options: { logsDir?: string; windows?: FakeWindow[]; supported?: boolean } = {}) {
  const logsDir = options.logsDir ?? path.join(tempDir(), 'logs');
  const { shell, notifications } = fakeShell(options.windows, options.supported);
  const stderr: string[] = [];
  const printed: unknown[][] = [];
  // init replaces these two methods on this very object, so tests must call them through
  // fakeConsole to pass through the wrapper; printed shows what reached the originals.
  const fakeConsole = {
    error: (...args: unknown[]) => printed.push(['error', ...args]),
    warn: (...args: unknown[]) => printed.push(['warn', ...args]),
  };
  // A bare emitter lets a test raise uncaughtException without touching the handlers of the test
  // process.
  const proc = new EventEmitter();
  const logger = new ErrorLogger({
    logsDir: () => logsDir,
    // Month 4 is May, so each record carries 2025-05-06T07:08:09.010Z.
    now: () => Date.UTC(2025, 4, 6, 7, 8, 9, 10),
    // Appending synchronously lets a test read the file right after the call, with no buffer to
    // flush.
    append: (file, line) => fs.appendFileSync(file, line),
    shell: () => shell,
    stderr: (text) => stderr.push(text),
    console: fakeConsole,
    process: proc as never,
  });
  const logPath = path.join(logsDir, 'error.log');
  // A file that does not exist reads as no lines; the filter drops the empty string after the last
  // line break.
  const fileLines = (): ErrorLogEntry[] =>
    fs.existsSync(logPath)
      ? fs
          .readFileSync(logPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as ErrorLogEntry)
      : [];
  return { logger, logsDir, logPath, notifications, stderr, printed, fakeConsole, proc, fileLines };
}

describe('error.log lines', () => {
  it('writes the exact compact record, keys in order, ISO time in UTC with milliseconds', () => {
    const { logger, logPath } = makeLogger();
    logger.write('error', 'kg.metric.record', '写入失败');
    expect(fs.readFileSync(logPath, 'utf8')).toBe(
      '{"level":"error","timestamp":"2025-05-06T07:08:09.010Z","source":"kg.metric.record","message":"写入失败"}\n',
    );
  });

  it('wraps the console printers: arguments in their text form joined by blanks, printed as before', () => {
    const { logger, fakeConsole, printed, fileLines } = makeLogger();
    logger.init();
    fakeConsole.error('a', 1);
    fakeConsole.warn('careful', { x: 1 });
    expect(fileLines().map((e) => [e.level, e.source, e.message])).toEqual([
      ['error', 'console', 'a 1'],
      ['warn', 'console', 'careful [object Object]'],
    ]);
    expect(printed).toEqual([
      ['error', 'a', 1],
      ['warn', 'careful', { x: 1 }],
    ]);
    // The warning was recorded as well, but only entries of level error are counted.
    expect(logger.getErrorCount()).toBe(1);
  });

  it('records uncaught exceptions with their stack and unhandled rejections as text', () => {
    const { logger, proc, fileLines } = makeLogger();
    logger.init();
    const err = new Error('boom');
    proc.emit('uncaughtException', err);
    proc.emit('unhandledRejection', 'nope');
    expect(fileLines().map((e) => [e.source, e.message])).toEqual([
      ['uncaughtException', err.stack],
      ['unhandledRejection', 'nope'],
    ]);
  });
});

describe('alerts', () => {
  it.each([
    ['info', 0, 0],
    ['warn', 0, 0],
    ['error', 1, 1],
    ['critical', 1, 0],
  ] as const)('an alert of level %s writes %i line(s) and counts %i error(s)', (level, lines, errors) => {
    // A critical alert writes its line yet leaves the error count at 0, because the count takes
    // the level error alone.
    const { logger, fileLines } = makeLogger();
    logger.alert(level, 'system.power', '系统休眠', { detail: 'kept in memory only' });
    expect(fileLines()).toHaveLength(lines);
    // The exact match also shows that the context stays out of the file.
    if (lines) expect(fileLines()[0]).toEqual({ level, timestamp: '2025-05-06T07:08:09.010Z', source: 'system.power', message: '系统休眠' });
    expect(logger.getErrorCount()).toBe(errors);
    expect(logger.getAlerts()).toEqual([
      { level, timestamp: '2025-05-06T07:08:09.010Z', source: 'system.power', message: '系统休眠', context: { detail: 'kept in memory only' } },
    ]);
  });

  it('leaves the context out when the caller gave none', () => {
    const { logger } = makeLogger();
    logger.alert('info', 'boot', 'x');
    // Tests for the key itself, because toEqual would treat a context of undefined like a missing
    // one.
    expect('context' in logger.getAlerts()[0]).toBe(false);
  });

  it('turns a critical alert into one notification with sound whose body is cut to 200 characters', () => {
    const { logger, notifications } = makeLogger();
    logger.alert('critical', 'uncaughtException', 'x'.repeat(300));
    logger.alert('error', 'y', 'no notification');
    // The source and its separator take 19 characters, so 181 of the 300 x's fit into the 200.
    expect(notifications).toEqual([{ title: 'Velko · 重要提醒', body: `uncaughtException: ${'x'.repeat(300)}`.slice(0, 200), silent: false }]);
    expect(notifications[0].body).toHaveLength(200);
  });

  it('shows no notification when the shell does not support them', () => {
    const { logger, notifications } = makeLogger({ supported: false });
    logger.alert('critical', 'a', 'b');
    expect(notifications).toHaveLength(0);
  });

  it('keeps the newest 200 alerts', () => {
    const { logger } = makeLogger();
    // One alert more than the cap of 200, so message 1 is dropped; the default limit of 50 then
    // yields 152 to 201.
    for (let i = 1; i <= 201; i++) logger.alert('info', 'n', String(i));
    const all = logger.getAlerts(500);
    expect(all).toHaveLength(200);
    expect(all[0].message).toBe('2');
    expect(all[199].message).toBe('201');
    expect(logger.getAlerts().map((a) => a.message)).toEqual(Array.from({ length: 50 }, (_, i) => String(152 + i)));
  });

  it('pushes each alert to the live windows inside one guard: a failing send ends that push', () => {
    const first: FakeWindow = { received: [] };
    const destroyed: FakeWindow = { destroyed: true, received: [] };
    const failing: FakeWindow = { fails: true, received: [] };
    const after: FakeWindow = { received: [] };
    // The order matters: the first window is served, the destroyed one is skipped, the third
    // throws, and the last gets nothing because the guard surrounds the whole loop.
    const { logger } = makeLogger({ windows: [first, destroyed, failing, after] });
    expect(() => logger.alert('warn', 'ipc.invalid-payload.kg:search', 'payload invalid')).not.toThrow();
    expect(first.received).toEqual([[ALERT_EVENT_CHANNEL, logger.getAlerts()[0]]]);
    expect(destroyed.received).toEqual([]);
    expect(after.received).toEqual([]);
  });

  it('serves the newest entries oldest first', () => {
    const { logger } = makeLogger();
    for (let i = 1; i <= 120; i++) logger.write('warn', 's', String(i));
    expect(logger.getEntries().map((e) => e.message)).toEqual(Array.from({ length: 100 }, (_, i) => String(21 + i)));
    expect(logger.getEntries(2).map((e) => e.message)).toEqual(['119', '120']);
    // Zero needs a case of its own in the logger, since slice(-0) would return the whole list.
    expect(logger.getEntries(0)).toEqual([]);
  });
});

describe('previous session archive', () => {
  it('counts the error lines of the previous run and moves its file aside', () => {
    const { logger, logsDir, logPath } = makeLogger();
    fs.mkdirSync(logsDir, { recursive: true });
    // Only the two error records count: warn, critical, the line that is not JSON and the empty
    // last line add nothing.
    const old = [
      { level: 'error', source: 'a', message: '1' },
      { level: 'warn', source: 'a', message: '2' },
      { level: 'error', source: 'a', message: '3' },
      { level: 'critical', source: 'a', message: '4' },
    ]
      .map((r) => JSON.stringify(r))
      .concat(['not json at all', ''])
      .join('\n');
    fs.writeFileSync(logPath, old);
    // An archive is already there, and the rename must replace it, so only one earlier session is
    // kept.
    fs.writeFileSync(`${logPath}.prev`, 'older archive');
    logger.init();
    expect(logger.getPreviousSessionErrorCount()).toBe(2);
    expect(fs.existsSync(logPath)).toBe(false);
    expect(fs.readFileSync(`${logPath}.prev`, 'utf8').startsWith(old)).toBe(true);
  });

  it.each(damagedFileKinds())('an error.log that is $name never hangs the start and new lines land in a regular file', (kind) => {
    if (kind.withoutRoot) return rerunWithoutRoot();
    const { logger, logsDir, logPath, fileLines } = makeLogger();
    fs.mkdirSync(logsDir, { recursive: true });
    const outside = tempDir();
    kind.make(logPath, { valid: '{"level":"error","source":"a","message":"1"}\n', wrongType: '[]', outside });
    logger.init();
    logger.write('error', 'after', 'still written');
    // lstat does not follow links, so a link left in the log's place would fail here even if its
    // target were a regular file.
    expect(fs.lstatSync(logPath).isFile()).toBe(true);
    // Only the new line may be in the file: whatever stood there before has to be out of the way
    // after init.
    expect(fileLines().map((line) => line.source)).toEqual(['after']);
    // If a kind put a file outside, its first record must still be there, whatever was done with
    // the entry in the logs folder.
    for (const name of fs.readdirSync(outside)) expect(fs.readFileSync(path.join(outside, name), 'utf8')).toContain('"message":"1"');
    for (const name of fs.readdirSync(logsDir)) clearDamage(path.join(logsDir, name));
  }, WITHOUT_ROOT_TIMEOUT);

  it('starts with a count of 0 when there is no previous file', () => {
    const { logger, logsDir } = makeLogger();
    logger.init();
    expect(logger.getPreviousSessionErrorCount()).toBe(0);
    // The listing would throw if the folder were absent, so this also shows that init creates it
    // even with nothing to archive.
    expect(fs.readdirSync(logsDir)).toEqual([]);
  });

  it('empties the entry list at the fresh start', () => {
    const { logger } = makeLogger();
    // Written before init, this entry belongs to what init clears: the list and the count both
    // start again from nothing.
    logger.write('error', 'before', 'init');
    logger.init();
    expect(logger.getEntries()).toEqual([]);
    expect(logger.getErrorCount()).toBe(0);
  });
});

describe('rotation', () => {
  it('moves a full error.log to error.log.1 before the next line and starts a new file', () => {
    const { logger, logsDir, logPath, fileLines } = makeLogger();
    fs.mkdirSync(logsDir, { recursive: true });
    // One byte under the limit. The size is checked before the append, so the first write still
    // goes into this file and carries it over the limit; the second write finds it full and
    // rotates.
    fs.writeFileSync(logPath, 'o'.repeat(MAX_LOG_SIZE - 1));
    logger.write('error', 'a', 'still below the limit');
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);
    logger.write('error', 'a', 'new');
    expect(fs.statSync(`${logPath}.1`).size).toBeGreaterThanOrEqual(MAX_LOG_SIZE);
    expect(fileLines().map((e) => e.message)).toEqual(['new']);
  });

  it('shifts the generations and drops the oldest when all five exist', () => {
    const { logger, logsDir, logPath } = makeLogger();
    fs.mkdirSync(logsDir, { recursive: true });
    // Exactly the limit is enough to rotate, as only a smaller size is left alone.
    fs.writeFileSync(logPath, 'x'.repeat(MAX_LOG_SIZE));
    // Generations move from the highest down, 4 to 5 first and 1 to 2 last, so none is overwritten
    // before it has moved; gen5 is the one lost.
    for (let g = 1; g <= 5; g++) fs.writeFileSync(`${logPath}.${g}`, `gen${g}`);
    logger.write('error', 'a', 'b');
    expect([1, 2, 3, 4, 5].map((g) => fs.readFileSync(`${logPath}.${g}`, 'utf8').slice(0, 4))).toEqual([
      'xxxx',
      'gen1',
      'gen2',
      'gen3',
      'gen4',
    ]);
    expect(fs.existsSync(`${logPath}.6`)).toBe(false);
  });
});

describe('when the file cannot be written', () => {
  it('prints one line per write on standard error and keeps the newest 10 failures', () => {
    const base = tempDir();
    // A regular file in the middle of the path makes creating the folder fail with ENOTDIR,
    // whatever rights the test runs with. The folder never becomes ready, so each write tries
    // again and fails again.
    fs.writeFileSync(path.join(base, 'blocker'), 'a file where the folder should be');
    const { logger, stderr } = makeLogger({ logsDir: path.join(base, 'blocker', 'logs') });
    for (let i = 1; i <= 12; i++) logger.write('error', 'src', `m${i}`);
    expect(stderr).toHaveLength(12);
    expect(stderr[0]).toMatch(/^\[errorLogger\.write-failed\] .*ENOTDIR.* :: \{"level":"error","timestamp":"2025-05-06T07:08:09\.010Z","source":"src","message":"m1"\}\n$/);
    const failed = logger.getLastFailedWrites();
    // Twelve failures against a queue of ten: m1 and m2 have been pushed out.
    expect(failed.map((f) => f.message)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12']);
    expect(failed[0].reason).toMatch(/ENOTDIR/);
    // An entry joins the in-memory list before the file is tried, so all twelve are there although
    // none reached the disk.
    expect(logger.getEntries()).toHaveLength(12);
    // A critical alert goes through the same failing write and must still return normally to its
    // caller.
    expect(() => logger.alert('critical', 'a', 'b')).not.toThrow();
  });
});
