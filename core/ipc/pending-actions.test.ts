import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentAction } from '../model/agent-payload';
import { listDamagedCopies } from '../files/data-file';
import { clearDamage, damagedFileKinds } from '../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
import { ShellApp } from '../shell/app';
import {
  createPendingActionRegistry,
  PENDING_ACTION_TTL_MS,
  PENDING_SWEEP_INTERVAL_MS,
  type PendingActionRegistryOptions,
} from './pending-actions';

/**
 * Fixed start for the harness clock; months count from 0, so this is 6 January. Expiries written
 * into files by hand are offsets from it, which keeps them exact whatever the real time is.
 */
const START = Date.UTC(2025, 0, 6, 9, 0, 0);
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so the next test starts
  // with none; `force` accepts a folder that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  /**
   * An object and not a bare number, so that a test's change to `now` is seen by the registry
   * already open.
   */
  clock: { now: number };
  file: string;
  alerts: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }>;
  /** The system-log lines the registry wrote. */
  logs: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }>;
  /**
   * Sweep callbacks collected in place of real intervals: none runs until a test calls it.
   */
  sweeps: Array<() => void>;
  /**
   * The shell app of the latest `open`, not of the first.
   */
  app: ShellApp;
  open(extra?: Partial<PendingActionRegistryOptions>): ReturnType<typeof createPendingActionRegistry>;
  /** What the focus-session question does: the entry's own handler cancels the quit. */
  cancelQuits(): void;
  quit(): void;
}

function harness(): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pending-'));
  dirs.push(dir);
  const clock = { now: START };
  const alerts: Harness['alerts'] = [];
  const logs: Harness['logs'] = [];
  const sweeps: Array<() => void> = [];
  let app = new ShellApp();
  const h: Harness = {
    clock,
    file: path.join(dir, 'pending-actions.json'),
    alerts,
    logs,
    sweeps,
    // A getter, because `open` reassigns the variable; a plain property would keep pointing at the
    // app created before the first `open`.
    get app() {
      return app;
    },
    open(extra = {}) {
      // A fresh shell app per start, as after a real restart of the process.
      app = new ShellApp();
      // Stubbed so that a quit nobody cancels leaves the test process running.
      app.exitProcess = () => undefined;
      return createPendingActionRegistry({
        now: () => clock.now,
        // Read from the harness at each call, as the registry asks for its path at every read and
        // write.
        filePath: () => h.file,
        quitRequests: app,
        alert: (level, source, message, context) => alerts.push({ level, source, message, context }),
        logSystem: (level, source, message, context) => logs.push({ level, source, message, context }),
        timers: { setInterval: (callback) => sweeps.push(callback) },
        ...extra,
      });
    },
    cancelQuits() {
      // Prepended so that it runs before the registry's save, which `open` has already subscribed.
      // Call it after `open`: the next `open` brings a new app without this listener.
      app.prependListener('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    },
    quit() {
      app.quit();
    },
  };
  return h;
}

function action(id: string, extra: Partial<AgentAction> = {}): AgentAction {
  return {
    id,
    type: 'send_email',
    description: `mail ${id}`,
    params: { to: 'ann@example.com', subject: 'Plan', body: 'the whole body' },
    requireConfirm: true,
    priority: 60,
    ...extra,
  };
}

/**
 * The mask drops the file-type bits of `st_mode` and leaves the permissions alone.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('register and consume', () => {
  // The first registration would expire at minute 10. The second, at minute 5, moves that to
  // minute 15, so the consume at minute 14 succeeds only because the time was renewed.
  it('hands an entry out once and keeps one entry per id, the second registration with fresh minutes', () => {
    const h = harness();
    const registry = h.open();
    registry.register(action('a1'), 'pipe_1');
    h.clock.now += 5 * 60_000;
    registry.register(action('a1', { description: 'again' }), 'pipe_2');
    h.clock.now += 9 * 60_000;
    expect(registry.consume('a1')).toEqual({ action: action('a1', { description: 'again' }), pipelineId: 'pipe_2' });
    expect(registry.consume('a1')).toBeNull();
    expect(registry.consume('never')).toBeNull();
  });

  // Expiry is tested with a strict `<`, so an entry still counts when the clock equals
  // `expiresAt`.
  it('still answers at the expiry millisecond, and one millisecond later drops the entry', () => {
    const h = harness();
    const registry = h.open();
    registry.register(action('edge'));
    registry.register(action('late'));
    h.clock.now += PENDING_ACTION_TTL_MS;
    expect(registry.consume('edge')).toEqual({ action: action('edge') });
    h.clock.now += 1;
    expect(registry.consume('late')).toBeNull();
    // Back to 9 ms before the expiry, where 'late' would count again; it stays gone because
    // `consume` deletes an entry before checking its time.
    h.clock.now -= 10;
    expect(registry.consume('late')).toBeNull();
  });

  it('sweeps expired entries every five minutes', () => {
    const h = harness();
    const registry = h.open({
      timers: {
        // This override replaces the harness's timers, so it has to collect the callback itself
        // for the sweep below to run.
        setInterval: (callback, ms) => {
          expect(ms).toBe(PENDING_SWEEP_INTERVAL_MS);
          h.sweeps.push(callback);
        },
      },
    });
    registry.register(action('old'));
    h.clock.now += 6 * 60_000;
    registry.register(action('young'));
    h.clock.now += 5 * 60_000;
    // Minute 11: 'old' expired at minute 10, while 'young', registered at minute 6, lasts until
    // minute 16.
    h.sweeps.forEach((sweep) => sweep());
    // The swept entry is gone even if the clock were turned back.
    h.clock.now -= 10 * 60_000;
    expect(registry.consume('old')).toBeNull();
    expect(registry.consume('young')).not.toBeNull();
  });
});

describe('the file across a restart', () => {
  // In minutes from the start: 'gone' expires at 10, 'kept' and 'bare' at 18, the quit comes at 11
  // and the restart at 12. Only the last two are therefore written.
  it('writes the unexpired entries at a quit request and restores them at the next start, keeping their expiry', () => {
    const h = harness();
    const first = h.open();
    first.register(action('gone'), 'pipe_0');
    h.clock.now += 8 * 60_000;
    first.register(action('kept'), 'pipe_1');
    first.register(action('bare'));
    h.clock.now += 3 * 60_000;
    h.quit();

    expect(mode(h.file)).toBe(0o600);
    const written = fs.readFileSync(h.file, 'utf8');
    expect(written).not.toMatch(/\n/);
    const stored = JSON.parse(written) as Array<Record<string, unknown>>;
    // Compares key order as well as presence; an entry registered without a pipeline id must leave
    // the key out.
    expect(stored.map((entry) => Object.keys(entry))).toEqual([
      ['id', 'action', 'pipelineId', 'expiresAt'],
      ['id', 'action', 'expiresAt'],
    ]);
    expect(stored[0]).toEqual({ id: 'kept', action: action('kept'), pipelineId: 'pipe_1', expiresAt: START + 8 * 60_000 + PENDING_ACTION_TTL_MS });

    h.clock.now += 60_000;
    const second = h.open();
    // A file restored without broken entries is deleted at once, so its actions cannot be taken
    // from it a second time.
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.alerts).toEqual([{ level: 'info', source: 'pending-actions.restore', message: '恢复 2 条未决 action', context: undefined }]);
    expect(second.consume('gone')).toBeNull();
    expect(second.consume('bare')).toEqual({ action: action('bare') });
    // The stored expiry holds: the ten minutes did not start again at the restart.
    h.clock.now = START + 8 * 60_000 + PENDING_ACTION_TTL_MS + 1;
    expect(second.consume('kept')).toBeNull();
  });

  it('writes the file even when the quit is cancelled, and keeps running with the same entries', () => {
    const h = harness();
    const registry = h.open();
    h.cancelQuits();
    registry.register(action('a1'), 'pipe_1');
    h.quit();
    expect(JSON.parse(fs.readFileSync(h.file, 'utf8'))).toHaveLength(1);
    registry.register(action('a2'), 'pipe_2');
    // Registered again: replaced where it stands, not moved behind the newer entry.
    registry.register(action('a1', { description: 'again' }), 'pipe_3');
    h.quit();
    const stored = JSON.parse(fs.readFileSync(h.file, 'utf8')) as Array<{ id: string; pipelineId?: string }>;
    // 'a1' stays first because setting an existing key of a `Map` keeps its position.
    expect(stored.map((entry) => [entry.id, entry.pipelineId])).toEqual([
      ['a1', 'pipe_3'],
      ['a2', 'pipe_2'],
    ]);
    expect(registry.consume('a1')).not.toBeNull();
  });

  // `open` already moves the unparsable file aside, so the quit writes a new one with its own mode
  // and takes nothing over from the 0o644 file.
  it('replaces an older file and tightens its mode', () => {
    const h = harness();
    fs.writeFileSync(h.file, 'not json at all', { mode: 0o644 });
    const registry = h.open();
    registry.register(action('a1'));
    h.quit();
    expect(mode(h.file)).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(h.file, 'utf8'))).toHaveLength(1);
  });

  // Restore needs an expiry strictly later than now, so 'y', due exactly at the start, is dropped
  // like 'x'. Expired entries count as neither restored nor broken, hence no alert and no kept
  // copy.
  it('deletes a file whose entries have all expired, without an alert', () => {
    const h = harness();
    fs.writeFileSync(h.file, JSON.stringify([{ id: 'x', action: action('x'), expiresAt: START - 1 }, { id: 'y', action: action('y'), expiresAt: START }]));
    const registry = h.open();
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.alerts).toEqual([]);
    expect(registry.consume('x')).toBeNull();
  });

  // Good for one second after the clock's start, so when 'm1' is not restored below, the damage is
  // the cause and not its expiry.
  const validFile = () => JSON.stringify([{ id: 'm1', action: action('m1'), expiresAt: START + 1000 }]);

  it.each(damagedFileKinds())('$name: never hangs, restores what it can, keeps the file aside and says so', (kind) => {
    if (kind.withoutRoot) return rerunWithoutRoot();
    const h = harness();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pending-outside-'));
    dirs.push(outside);
    // The `wrongType` text is valid JSON but no array, which takes the restore's wrong-shape
    // branch instead of the parse failure.
    kind.make(h.file, { valid: validFile(), wrongType: '{"id":"a"}', outside });
    const registry = h.open();
    if (kind.stillValid) {
      expect(registry.consume('m1')).not.toBeNull();
      return;
    }
    expect(registry.consume('m1')).toBeNull();
    const copies = listDamagedCopies(h.file);
    expect(copies).toHaveLength(1);
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0]).toMatchObject({ level: 'warn', source: 'pending-actions.restore', context: { backup: copies[0] } });
    // Said where the user and the console's log look, not only in an alert that nothing writes.
    expect(h.logs).toEqual([{ level: 'warning', source: 'pending-actions.restore', message: h.alerts[0].message, context: { file: h.file, backup: copies[0] } }]);
    // The next quit writes a fresh file and the kept copy stays as it was.
    registry.register(action('new'));
    h.quit();
    expect(JSON.parse(fs.readFileSync(h.file, 'utf8'))).toHaveLength(1);
    expect(listDamagedCopies(h.file)).toEqual(copies);
    // Whatever a damage kind put in the outside folder must keep its content; for a folder left
    // empty the loop checks nothing.
    for (const name of fs.readdirSync(outside)) expect(fs.readFileSync(path.join(outside, name), 'utf8')).toBe(validFile());
    clearDamage(copies[0]);
  }, WITHOUT_ROOT_TIMEOUT);

  it('restores the good entries around a broken one and keeps the file aside for the user', () => {
    const h = harness();
    const content = JSON.stringify([
      { id: 'ok', action: action('ok'), expiresAt: START + 1000 },
      { id: 'broken', action: 'not a record', expiresAt: START + 1000 },
      { id: 'after', action: action('after'), expiresAt: START + 1000 },
    ]);
    fs.writeFileSync(h.file, content);
    const registry = h.open();
    const [kept] = listDamagedCopies(h.file);
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
    // The warning about the broken entry comes first, then the info alert for the two restored
    // ones; only the warning also goes to the system log.
    expect(h.alerts.map((a) => a.source)).toEqual(['pending-actions.restore', 'pending-actions.restore']);
    expect(h.alerts[0].message).toContain('有 1 条无法读取的记录');
    expect(h.logs).toMatchObject([{ level: 'warning', source: 'pending-actions.restore', message: expect.stringContaining('有 1 条无法读取的记录') }]);
    expect(registry.consume('ok')).not.toBeNull();
    expect(registry.consume('after')).not.toBeNull();
  });

  it('raises a warn alert when the file cannot be written, and the quit goes on', () => {
    const h = harness();
    // The parent folder does not exist, so the restore finds no file and stays silent, and the
    // single alert expected below comes from the failed save.
    const registry = h.open({ filePath: () => path.join(h.file, 'no-such-folder', 'pending-actions.json') });
    registry.register(action('a1'));
    let quitEvents = 0;
    // Counts quits that got past `before-quit`; an error escaping the save could have stopped this
    // one.
    h.app.on('will-quit', () => (quitEvents += 1));
    h.quit();
    expect(quitEvents).toBe(1);
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0]).toMatchObject({ level: 'warn', source: 'pending-actions.flush', message: 'pending action flush 失败' });
    expect(typeof h.alerts[0]?.context?.error).toBe('string');
    expect(h.logs).toMatchObject([{ level: 'error', source: 'pending-actions.flush', message: '待确认动作未能保存，下次启动不会恢复' }]);
  });

  it('starts without a file as on the first run', () => {
    const h = harness();
    const registry = h.open();
    expect(h.alerts).toEqual([]);
    expect(registry.consume('a')).toBeNull();
  });
});

describe('a real restart of the process', () => {
  // Each run is its own process over the process-wide shell, handed the file in its user-data
  // folder and the shell's quit as the composition root hands them.
  const run = (dir: string, body: string) =>
    spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { loadDesktopShell } from ${JSON.stringify(path.resolve('core/shell/desktop-shell.ts'))};\n` +
          `import { createPendingActionRegistry } from ${JSON.stringify(path.resolve('core/ipc/pending-actions.ts'))};\n` +
          `import { processTimers } from ${JSON.stringify(path.resolve('core/runtime/process-timers.ts'))};\n` +
          `import { join } from 'node:path';\n` +
          `const shell = loadDesktopShell();\nshell.app.setPath('userData', process.argv[1]);\n` +
          `const registry = createPendingActionRegistry({\n` +
          `  filePath: () => join(shell.app.getPath('userData'), 'pending-actions.json'),\n` +
          `  quitRequests: shell.app,\n` +
          `  alert: () => undefined,\n` +
          `  timers: processTimers,\n` +
          `});\n${body}`,
        dir,
      ],
      { encoding: 'utf8', timeout: 15000 },
    );

  // 'm2' is consumed before the quit and so never reaches the file. No `now` is passed here, so
  // both processes use the real clock and the second must start within ten minutes of the first.
  it('confirms after a restart what was pending at the quit', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pending-run-'));
    dirs.push(dir);
    const first = run(
      dir,
      `registry.register(${JSON.stringify(action('m1'))}, 'pipe_1');\nregistry.register(${JSON.stringify(action('m2'))});\n` +
        `registry.consume('m2');\nshell.app.quit();`,
    );
    // `spawnSync` reports a null status for a process killed at its timeout, so this also fails on
    // a hang.
    expect(first.status).toBe(0);
    const file = path.join(dir, 'pending-actions.json');
    expect(mode(file)).toBe(0o600);

    const second = run(dir, `process.stdout.write(JSON.stringify([registry.consume('m1'), registry.consume('m1'), registry.consume('m2')]));`);
    // The second run never asks to quit, so a clean exit also shows that the sweep timer does not
    // hold the process open.
    expect(second.status).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual([{ action: action('m1'), pipelineId: 'pipe_1' }, null, null]);
    expect(fs.existsSync(file)).toBe(false);
  });
});
