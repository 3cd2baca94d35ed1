import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUNNING_AS_ROOT, rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
import type { RendererWindow } from '../ipc/_utils';
import { testMessenger } from '../testing/test-services';
import {
  BufferedLogWriter,
  LOG_FLUSH_INTERVAL_MS,
  LOG_FLUSH_SIZE_THRESHOLD,
  Logger,
  SYSTEM_LOG_EVENT_CHANNEL,
  type LogFileSystem,
  type SystemLogEntry,
} from './logger';

const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-logger-'));
  tempDirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A writer over the real disk with a hand-driven timer and a record of every append. */
function harness(fsOverride: Partial<LogFileSystem> = {}) {
  let tick: (() => void) | null = null;
  let intervalMs = 0;
  const appends: Array<{ file: string; text: string }> = [];
  const stderr: string[] = [];
  const writer = new BufferedLogWriter({
    fs: {
      appendFile: async (file, text) => {
        appends.push({ file, text });
        if (fsOverride.appendFile) return fsOverride.appendFile(file, text);
        fs.appendFileSync(file, text);
      },
      appendFileSync: fsOverride.appendFileSync ?? ((file, text) => fs.appendFileSync(file, text)),
    },
    setInterval: (callback, ms) => {
      tick = callback;
      intervalMs = ms;
      return 1;
    },
    clearInterval: () => undefined,
    stderr: (text) => stderr.push(text),
  });
  return {
    writer,
    appends,
    stderr,
    intervalMs: () => intervalMs,
    tick: () => tick?.(),
  };
}

function readLines(file: string): SystemLogEntry[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SystemLogEntry);
}

describe('buffered log writer', () => {
  it('gathers the lines of one second into one append, in order, on a 1 s timer', async () => {
    const h = harness();
    const file = path.join(tempDir(), 'a.log');
    h.writer.append(file, 'one\n');
    h.writer.append(file, 'two\n');
    h.writer.append(file, 'three\n');
    expect(h.appends).toHaveLength(0);
    expect(h.intervalMs()).toBe(LOG_FLUSH_INTERVAL_MS);
    h.tick();
    await h.writer.whenIdle();
    expect(h.appends).toEqual([{ file, text: 'one\ntwo\nthree\n' }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo\nthree\n');
    h.tick();
    expect(h.appends).toHaveLength(1);
  });

  it('writes a file at once when its pending lines reach 64 KiB, without the timer', async () => {
    const h = harness();
    const file = path.join(tempDir(), 'big.log');
    const line = `${'x'.repeat(1023)}\n`;
    for (let i = 0; i < LOG_FLUSH_SIZE_THRESHOLD / 1024 - 1; i++) h.writer.append(file, line);
    expect(h.appends).toHaveLength(0);
    h.writer.append(file, line);
    expect(h.appends).toHaveLength(1);
    expect(h.writer.pendingBytes(file)).toBe(0);
    await h.writer.whenIdle();
    expect(fs.statSync(file).size).toBe(LOG_FLUSH_SIZE_THRESHOLD);
  });

  it('counts pending size in UTF-8 bytes, so Chinese text reaches the limit sooner', () => {
    const h = harness();
    const file = path.join(tempDir(), 'zh.log');
    h.writer.append(file, '应用启动\n');
    expect(h.writer.pendingBytes(file)).toBe(13);
  });

  it('flushes every file synchronously and reports a failing one without stopping the others', () => {
    const dir = tempDir();
    const good = path.join(dir, 'good.log');
    const bad = path.join(dir, 'missing', 'bad.log');
    const h = harness();
    h.writer.append(bad, 'lost\n');
    h.writer.append(good, 'kept\n');
    h.writer.flushAllSync();
    expect(fs.readFileSync(good, 'utf8')).toBe('kept\n');
    expect(h.stderr).toHaveLength(1);
    expect(h.stderr[0]).toMatch(new RegExp(`^\\[logger\\.flushAllSync-failed\\] ${bad.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .*ENOENT.*\\n$`));
    h.writer.flushAllSync();
    expect(h.stderr).toHaveLength(1);
  });

  it('reports a failed asynchronous append on standard error and does not retry it', async () => {
    const h = harness({
      appendFile: async () => {
        throw new Error('disk gone');
      },
    });
    const file = path.join(tempDir(), 'x.log');
    h.writer.append(file, 'line\n');
    h.tick();
    await h.writer.whenIdle();
    expect(h.stderr).toEqual([`[logger.flushFile-failed] ${file}: disk gone\n`]);
    h.tick();
    await h.writer.whenIdle();
    expect(h.appends).toHaveLength(1);
  });

  it('creates log files readable by the user only', async () => {
    const file = path.join(tempDir(), 'mode.log');
    const writer = new BufferedLogWriter({ setInterval: () => 1, clearInterval: () => undefined });
    writer.append(file, 'x\n');
    await writer.whenIdle();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('Logger', () => {
  function makeLogger(options: { now?: () => number; kg?: { addSystemLog: (p: unknown) => unknown } | null; windows?: RendererWindow[] } = {}) {
    const h = harness();
    const dir = path.join(tempDir(), 'user', 'logs');
    const stderr: string[] = [];
    const logger = new Logger({
      logsDir: dir,
      now: options.now ?? (() => Date.UTC(2025, 2, 4, 10, 0, 0)),
      writer: h.writer,
      kg: options.kg ?? null,
      broadcast: testMessenger(() => options.windows ?? []).broadcast,
      stderr: (text) => stderr.push(text),
    });
    return { logger, h, dir, stderr };
  }

  it('creates the logs folder with its parents and names the file after the UTC day', () => {
    const { logger, dir } = makeLogger();
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(path.basename(logger.filePath)).toBe('system-2025-03-04.log');
  });

  it('writes one compact JSON line per record, keys in order, an empty context when none was given', async () => {
    const { logger, h } = makeLogger();
    logger.info('core:main', '应用启动');
    logger.warning('prefs-update', 'slow', { ms: 12 });
    logger.error('agent', 'failed', { code: 'X' });
    h.tick();
    await h.writer.whenIdle();
    const raw = fs.readFileSync(logger.filePath, 'utf8').split('\n');
    expect(raw[0]).toBe(
      JSON.stringify({ timestamp: Date.UTC(2025, 2, 4, 10), level: 'info', source: 'core:main', message: '应用启动', context: {} }),
    );
    expect(readLines(logger.filePath).map((e) => [e.level, e.source, e.context])).toEqual([
      ['info', 'core:main', {}],
      ['warning', 'prefs-update', { ms: 12 }],
      ['error', 'agent', { code: 'X' }],
    ]);
  });

  it('keeps writing to the first day file after midnight UTC', async () => {
    let now = Date.UTC(2025, 0, 31, 23, 59, 0);
    const { logger, h } = makeLogger({ now: () => now });
    logger.info('a', 'before');
    now = Date.UTC(2025, 1, 1, 0, 5, 0);
    logger.info('a', 'after');
    h.tick();
    await h.writer.whenIdle();
    expect(path.basename(logger.filePath)).toBe('system-2025-01-31.log');
    expect(readLines(logger.filePath).map((e) => e.message)).toEqual(['before', 'after']);
  });

  it('mirrors each record into the store and ignores a failing store', async () => {
    const mirrored: unknown[] = [];
    let fail = false;
    const kg = {
      addSystemLog: (payload: unknown) => {
        if (fail) throw new Error('database is closed');
        mirrored.push(payload);
      },
    };
    const { logger, h } = makeLogger({ kg });
    logger.info('kg.gc', 'done', { removed: 2 });
    logger.warning('x', 'no context');
    fail = true;
    expect(() => logger.error('x', 'after close')).not.toThrow();
    expect(mirrored).toEqual([
      { level: 'info', source: 'kg.gc', message: 'done', context: { removed: 2 } },
      { level: 'warning', source: 'x', message: 'no context', context: undefined },
    ]);
    h.tick();
    await h.writer.whenIdle();
    expect(readLines(logger.filePath)).toHaveLength(3);
  });

  it('pushes each record to every live window, skipping a failing one with a line on standard error', () => {
    const received: Array<[string, unknown]> = [];
    const win = (opts: { destroyed?: boolean; fails?: boolean }): RendererWindow => ({
      isDestroyed: () => opts.destroyed === true,
      getRoute: () => 'console',
      webContents: {
        isDestroyed: () => false,
        send: (channel, payload) => {
          if (opts.fails) throw new Error('page gone');
          received.push([channel, payload]);
        },
      },
    });
    const { logger, stderr } = makeLogger({ windows: [win({ fails: true }), win({ destroyed: true }), win({})] });
    logger.info('toast.shown', 'title', { type: 'offer' });
    expect(stderr).toEqual(['[logger.broadcast-skip-window] page gone\n']);
    expect(received).toEqual([
      [SYSTEM_LOG_EVENT_CHANNEL, { timestamp: Date.UTC(2025, 2, 4, 10), level: 'info', source: 'toast.shown', message: 'title', context: { type: 'offer' } }],
    ]);
  });

  it('never throws for a context that cannot be serialised', async () => {
    const { logger, h } = makeLogger();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => logger.info('x', 'circular', circular)).not.toThrow();
    h.tick();
    await h.writer.whenIdle();
    expect(readLines(logger.filePath)[0].message).toBe('circular');
  });
});

describe('a log file that is not a plain file of ours', () => {
  const DAY = Date.UTC(2026, 11, 28, 9, 0, 0);

  function setup() {
    const root = tempDir();
    const logsDir = path.join(root, 'data', 'logs');
    const outside = path.join(root, 'outside');
    fs.mkdirSync(logsDir, { recursive: true });
    fs.mkdirSync(outside);
    const stderr: string[] = [];
    // The writer of the process: the real disk, no override.
    const writer = new BufferedLogWriter({ setInterval: () => 1, clearInterval: () => undefined, stderr: (text) => stderr.push(text) });
    const open = () => new Logger({ logsDir, now: () => DAY, writer, broadcast: () => undefined, stderr: (text) => stderr.push(text) });
    const dayFile = path.join(logsDir, 'system-2026-12-28.log');
    const outsideFiles = () => fs.readdirSync(outside).map((name) => [name, fs.readFileSync(path.join(outside, name), 'utf8')]);
    return { logsDir, outside, dayFile, stderr, writer, open, outsideFiles };
  }

  const planted: Array<{ name: string; plant: (dayFile: string, outside: string) => void }> = [
    { name: 'a link to a file outside', plant: (f, o) => (fs.writeFileSync(path.join(o, 'theirs'), 'theirs\n'), fs.symlinkSync(path.join(o, 'theirs'), f)) },
    { name: 'a dangling link', plant: (f, o) => fs.symlinkSync(path.join(o, 'created-here'), f) },
    { name: 'a named pipe', plant: (f) => void spawnSync('mkfifo', [f]) },
    { name: 'a folder', plant: (f) => fs.mkdirSync(f) },
  ];

  it.each(planted)('$name at the day\'s name is moved aside at start and the log goes on in a fresh file', async ({ plant }) => {
    const t = setup();
    plant(t.dayFile, t.outside);
    const before = t.outsideFiles();
    const logger = t.open();
    logger.info('core:main', '应用启动');
    await t.writer.whenIdle();
    t.writer.flushAllSync();
    expect(fs.lstatSync(t.dayFile).isFile()).toBe(true);
    const lines = readLines(t.dayFile);
    expect(lines.map((l) => [l.level, l.source])).toEqual([
      ['warning', 'logger'],
      ['info', 'core:main'],
    ]);
    const movedTo = lines[0].context.movedTo as string;
    expect(path.dirname(movedTo)).toBe(t.logsDir);
    expect(fs.existsSync(movedTo) || fs.lstatSync(movedTo).isSymbolicLink()).toBe(true);
    expect(t.outsideFiles()).toEqual(before);
  });

  it('a link planted after start is never written through: the lines are refused and said on standard error', async () => {
    const t = setup();
    const logger = t.open();
    logger.info('a', 'first');
    await t.writer.whenIdle();
    fs.rmSync(t.dayFile);
    fs.writeFileSync(path.join(t.outside, 'theirs'), 'theirs\n');
    fs.symlinkSync(path.join(t.outside, 'theirs'), t.dayFile);
    logger.info('a', 'second');
    await t.writer.whenIdle();
    logger.info('a', 'third');
    t.writer.flushAllSync();
    expect(fs.readFileSync(path.join(t.outside, 'theirs'), 'utf8')).toBe('theirs\n');
    expect(t.stderr.filter((line) => line.includes(t.dayFile) && line.includes('符号链接'))).toHaveLength(2);
  });

  it('a logs folder that is a link to elsewhere is moved aside, and nothing is written where it pointed', async () => {
    const t = setup();
    fs.rmSync(t.logsDir, { recursive: true });
    fs.symlinkSync(t.outside, t.logsDir);
    const logger = t.open();
    logger.info('a', 'line');
    t.writer.flushAllSync();
    expect(fs.lstatSync(t.logsDir).isDirectory()).toBe(true);
    expect(readLines(t.dayFile).map((l) => l.message)).toEqual([expect.stringContaining('日志目录'), 'line']);
    expect(fs.readdirSync(t.outside)).toEqual([]);
  });
});

describe('a logs folder or day file the user may not write', () => {
  const DAY = Date.UTC(2026, 11, 28, 9, 0, 0);

  // Root writes anything whatever its mode: as root these run again as a user without root's access.
  it.each([
    { name: 'a logs folder of mode 500', lock: (dir: string) => fs.chmodSync(dir, 0o500), said: (dir: string) => `日志目录 ${dir} 无法写入（EACCES）`, how: (dir: string) => `chmod 700 "${dir}"` },
    {
      name: "a day's file of mode 400",
      lock: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'system-2026-12-28.log'), 'kept\n', { mode: 0o400 });
      },
      said: (dir: string) => `系统日志文件 ${path.join(dir, 'system-2026-12-28.log')} 无法写入（EACCES）`,
      how: (dir: string) => `chmod 600 "${path.join(dir, 'system-2026-12-28.log')}"`,
    },
  ])('$name is named once, with how to give it back, and left as it was; the store still gets the lines', async ({ lock, said, how }) => {
    if (RUNNING_AS_ROOT) return rerunWithoutRoot();
    const logsDir = path.join(tempDir(), 'data', 'logs');
    fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    lock(logsDir);
    const listing = () => fs.readdirSync(logsDir).map((name) => [name, fs.lstatSync(path.join(logsDir, name)).mode]);
    const before = [fs.statSync(logsDir).mode, listing()];
    const stderr: string[] = [];
    const mirrored: unknown[] = [];
    try {
      const logger = new Logger({ logsDir, now: () => DAY, writer: { append: () => undefined }, kg: { addSystemLog: (entry) => mirrored.push(entry) }, broadcast: () => undefined, stderr: (text) => stderr.push(text) });
      logger.info('core:main', '应用启动');
      const advice = stderr.filter((line) => line.startsWith('[logger.not-writable]'));
      expect(advice).toHaveLength(1);
      expect(advice[0]).toContain(said(logsDir));
      expect(advice[0]).toContain(how(logsDir));
      expect(mirrored).toEqual([expect.objectContaining({ level: 'warning', source: 'logger' }), expect.objectContaining({ message: '应用启动' })]);
      expect([fs.statSync(logsDir).mode, listing()]).toEqual(before);
    } finally {
      fs.chmodSync(logsDir, 0o700);
    }
  }, WITHOUT_ROOT_TIMEOUT);
});

describe('the process-wide writer at process end', () => {
  const tsxImport = ['--import', 'tsx'];
  const script = (body: string) =>
    `import { Logger, logWriter } from ${JSON.stringify(path.resolve('core/runtime/logger.ts'))};\n` +
    `const logger = new Logger({ logsDir: process.argv[1], writer: logWriter, broadcast: () => undefined });\n${body}`;

  it.each([
    ['a plain exit', 'logger.info("t", "last words"); process.exit(0);', 0, null],
    ['a termination signal with no quit handler of its own', 'logger.info("t", "last words"); setInterval(() => {}, 1000); process.kill(process.pid, "SIGTERM");', 143, null],
  ])('lines logged just before %s are on disk', (_name, body, code) => {
    const dir = tempDir();
    const result = spawnSync(process.execPath, [...tsxImport, '--input-type=module', '-e', script(body), dir], {
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(result.status).toBe(code);
    const [file] = fs.readdirSync(dir);
    expect(file).toMatch(/^system-\d{4}-\d{2}-\d{2}\.log$/);
    expect(readLines(path.join(dir, file)).map((e) => e.message)).toEqual(['last words']);
  });
});
