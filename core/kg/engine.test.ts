/*
 * Covers what the engine does itself around its topic modules: creating and opening the store,
 * making record ids, reading system logs and closing. Opening tests construct the engine directly
 * on a temporary folder and close it themselves; the others use `fixture`, whose clock and alerts
 * they can inspect. Both helpers register what they create, and `afterEach` cleans it up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KnowledgeGraphEngine, makeRecordId } from './engine';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { testServices } from '../testing/test-services';

/**
 * `defer` runs its task at once, so work the migration puts off is done before the test continues.
 */
const quiet = { ...testServices(), migration: { raiseAlert: () => undefined, defer: (task: () => void) => task() } };

let fixtures: TestEngine[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Mocks are restored first, so the cleanup below works with the real `fs` functions.
  vi.restoreAllMocks();
  for (const f of fixtures) f.dispose();
  fixtures = [];
  // `splice(0)` empties the constant array while handing over its contents, so no folder is
  // carried into the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-frame-'));
  dirs.push(dir);
  return dir;
}

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string): number => fs.statSync(p).mode & 0o777;

describe('opening the store', () => {
  it('creates data/tesk.sqlite under a fresh base folder with private modes', () => {
    // Neither level exists yet, so the constructor has to create the whole path.
    const base = path.join(tempDir(), 'nested', 'user-data');
    const engine = new KnowledgeGraphEngine(base, quiet);
    const file = path.join(base, 'data', 'tesk.sqlite');
    expect(fs.existsSync(file)).toBe(true);
    expect(engine.getStats()).toEqual({ entities: 0, relationships: 0, events: 0, pipelines: 0 });
    expect([mode(base), mode(path.join(base, 'data')), mode(file)]).toEqual([0o700, 0o700, 0o600]);
    engine.close();
  });

  it('still opens where the modes cannot be changed', () => {
    // The engine calls `chmodSync` on the same `fs` object, so this spy reaches it; its `tryChmod`
    // swallows the error.
    vi.spyOn(fs, 'chmodSync').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    const engine = new KnowledgeGraphEngine(tempDir(), quiet);
    expect(engine.getSystemLogs()).toEqual([]);
    engine.close();
  });

  it('fails to open a file that is not a database and leaves it as it was', () => {
    const base = tempDir();
    fs.mkdirSync(path.join(base, 'data'));
    const file = path.join(base, 'data', 'tesk.sqlite');
    fs.writeFileSync(file, 'not a database '.repeat(100));
    // A successful open would end by setting 0o600. Finding 0o644 afterwards shows that the
    // constructor threw before it reached its mode changes.
    fs.chmodSync(file, 0o644);
    expect(() => new KnowledgeGraphEngine(base, quiet)).toThrow(/数据库文件已损坏/);
    expect(fs.readFileSync(file, 'utf8')).toBe('not a database '.repeat(100));
    expect(mode(file)).toBe(0o644);
  });
});

describe('record ids', () => {
  it('has the prefix, the time in ms and six base-36 characters', () => {
    const { engine, clock } = fixture();
    const id = engine.id('sys');
    // Splitting on the underscore works because the prefix 'sys' contains none; an empty `rest`
    // proves there are exactly three parts.
    const [prefix, time, tail, ...rest] = id.split('_');
    expect([prefix, Number(time), rest]).toEqual(['sys', clock.now, []]);
    expect(tail).toMatch(/^[0-9a-z]{6}$/);
  });

  it('keeps ids apart within one millisecond', () => {
    const ids = new Set(Array.from({ length: 500 }, () => makeRecordId('evt', 1)));
    // Six base-36 characters give about 2.18 billion tails, so a clash among 500 ids is very
    // unlikely. The bound still tolerates a few, as the tails are random and not checked for
    // uniqueness.
    expect(ids.size).toBeGreaterThan(495);
  });
});

describe('getSystemLogs', () => {
  it('returns the newest rows first, at most the limit, every column under its name', () => {
    const { engine, clock } = fixture();
    for (let i = 0; i < 10; i += 1) {
      // Each row needs its own time: rows of equal time come back in the order written, which
      // would turn the expected order around.
      clock.now += 1000;
      engine.addSystemLog({ level: 'info', source: 'test', message: `line ${i}`, context: i === 9 ? { n: i } : undefined });
    }
    const rows = engine.getSystemLogs(3);
    expect(rows.map((r) => r.message)).toEqual(['line 9', 'line 8', 'line 7']);
    expect(Object.keys(rows[0]).sort()).toEqual(['context', 'created_at', 'id', 'level', 'message', 'source', 'timestamp']);
    expect(rows[0].context).toBe('{"n":9}');
    expect(rows[1].context).toBe('{}');
    expect(engine.getSystemLogs()).toHaveLength(10);
  });
});

describe('closing', () => {
  it.each<[string, (e: KnowledgeGraphEngine) => unknown]>([
    ['getSystemLogs', (e) => e.getSystemLogs()],
    ['addSystemLog', (e) => e.addSystemLog({ level: 'info', source: 's', message: 'm' })],
    ['listDrafts', (e) => e.listDrafts()],
    ['getStats', (e) => e.getStats()],
  ])('makes %s raise afterwards', (_name, run) => {
    const { engine } = fixture();
    // The call must first succeed on the open engine, so that the later throw can only come from
    // the close.
    run(engine);
    engine.close();
    expect(() => run(engine)).toThrow();
  });

  it('leaves recordMetric quiet after the close, with a warning alert instead', () => {
    const f = fixture();
    f.engine.close();
    // `recordMetric` runs through `safeExecute`, which turns the closed connection's error into
    // the one alert checked below.
    expect(() => f.engine.recordMetric('app_launch')).not.toThrow();
    expect(f.alerts).toHaveLength(1);
    expect(f.alerts[0]).toMatchObject({ level: 'warn', source: 'kg.metric.record' });
  });
});
