import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { FOCUS_TIMER_FILE_NAME } from './features/focus-timer/schemas';
import { PENDING_ACTIONS_FILE_NAME } from './ipc/pending-actions';
import { PERSONAL_MCP_FILE_NAME } from './features/personal-mcp/service';
import { listDamagedCopies } from './files/data-file';
import { systemLogFileName } from './runtime/logger';
import { connectBridge, launchCore, type CoreRun } from './testing/core-process';

/**
 * The kill run: the real core process on a real data folder, ended by signals while
 * the user's changes are being written, started again on what it left. Nothing a reply
 * called saved may be missing after a kill, no file may be torn, and what earlier runs
 * left behind (temporary files, damaged files, a planted link) is dealt with at start.
 */

const F = CHANNELS.focusTimer;
// A start of the core takes half a second on an idle machine and half a minute on a loaded one.
const PROCESS_TIMEOUT_MS = 120_000;
const roots: string[] = [];
const runs: CoreRun[] = [];

afterAll(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  }
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function scratch(): { root: string; dataDir: string; outside: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-kill-'));
  roots.push(root);
  const dataDir = path.join(root, 'data');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  fs.mkdirSync(outside);
  return { root, dataDir, outside };
}

function start(dataDir: string): CoreRun {
  const run = launchCore(dataDir);
  runs.push(run);
  return run;
}

interface FocusReply {
  ok: boolean;
  data?: { persisted: boolean; session: { sessionId: string; status: string } };
}

function focusOnDisk(dataDir: string): { sessionId: string; status: string } | null {
  const file = path.join(dataDir, FOCUS_TIMER_FILE_NAME);
  if (!fs.existsSync(file)) return null;
  const { sessionId, status } = (JSON.parse(fs.readFileSync(file, 'utf8')) as { session: { sessionId: string; status: string } }).session;
  return { sessionId, status };
}

/** Every JSON file the core keeps at the top of its data folder reads whole. */
function expectNoTornFile(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    if (!name.endsWith('.json')) continue;
    const text = fs.readFileSync(path.join(dataDir, name), 'utf8');
    expect(() => JSON.parse(text), name).not.toThrow();
  }
}

const UNIQUE_TMP = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Temporary files as a write cut short leaves them, dated before the next process starts. */
function plantLeftovers(dataDir: string): string[] {
  const minuteAgo = (Date.now() - 60_000) / 1000;
  const planted = [FOCUS_TIMER_FILE_NAME, 'personal-proactive.json', PERSONAL_MCP_FILE_NAME].map((file) => `${file}.${randomUUID()}.tmp`);
  for (const name of planted) {
    fs.writeFileSync(path.join(dataDir, name), '{"half":');
    fs.utimesSync(path.join(dataDir, name), minuteAgo, minuteAgo);
  }
  return planted;
}

describe.concurrent('the core ended while it writes', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('a focus change made right after the console line survives %s', async (signal) => {
    const { dataDir } = scratch();
    const run = start(dataDir);
    const bridge = await connectBridge(await run.line('console: '));
    // Sent the moment the address is out: the start-up may still be under way.
    const reply = await bridge.invoke<FocusReply>(F.start);
    expect(reply).toMatchObject({ ok: true, data: { session: { status: 'running' } } });
    run.child.kill(signal);
    expect((await run.exited).code).toBe(0);
    expect(focusOnDisk(dataDir)).toEqual({ sessionId: reply.data!.session.sessionId, status: 'running' });
  }, PROCESS_TIMEOUT_MS);

  it('a kill at any point loses nothing a reply called saved, tears no file, and the next start clears what the kill left', async () => {
    const { dataDir } = scratch();
    // Each round's own first step answers a recovery question a kill may have left.
    const ops: Array<{ channel: string; args: unknown[]; status: string | null }> = [
      { channel: F.recover, args: [{ restore: false }], status: null },
      { channel: F.start, args: [], status: 'running' },
      { channel: F.pause, args: [], status: 'paused' },
      { channel: F.resume, args: [], status: 'running' },
      { channel: F.reset, args: [{ confirmed: true }], status: 'idle' },
      { channel: F.start, args: [], status: 'running' },
    ];
    // What the disk must hold at least: the newest state a reply called saved.
    let saved: { sessionId: string; status: string } | null = null;
    for (let round = 0; round < ops.length; round += 1) {
      const leftovers = plantLeftovers(dataDir);
      const run = start(dataDir);
      const bridge = await connectBridge(await run.line('console: '));
      for (const name of leftovers) expect(fs.existsSync(path.join(dataDir, name)), name).toBe(false);

      // States answered since the newest saved one: any of them may have reached the disk too.
      const answered: Array<{ sessionId: string; status: string }> = [];
      const killAfter = round;
      for (let i = 0; i <= killAfter; i += 1) {
        const reply = await bridge.invoke<FocusReply>(ops[i].channel, ...ops[i].args);
        expect(reply.ok, ops[i].channel).toBe(true);
        const state = { sessionId: reply.data!.session.sessionId, status: reply.data!.session.status };
        if (reply.data!.persisted) {
          saved = state;
          answered.length = 0;
        } else {
          answered.push(state);
        }
      }
      // The next change is on its way when the process is killed.
      const next = ops[killAfter + 1];
      if (next) bridge.send(next.channel, ...next.args);
      run.child.kill('SIGKILL');
      await run.exited;

      expectNoTornFile(dataDir);
      const disk = focusOnDisk(dataDir);
      if (saved) {
        const allowed = [saved, ...answered];
        const matches = allowed.some((s) => s.sessionId === disk?.sessionId && s.status === disk?.status) || (next?.status != null && disk?.status === next.status);
        expect(matches, `${JSON.stringify(disk)} after ${JSON.stringify(saved)}`).toBe(true);
      }
      if (disk) saved = disk;
    }

    // A last clean start and quit: nothing of the kills' temporary files is left.
    const run = start(dataDir);
    await run.line('console: ');
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
    expect(fs.readdirSync(dataDir).filter((name) => UNIQUE_TMP.test(name))).toEqual([]);
    expectNoTornFile(dataDir);
  }, 8 * PROCESS_TIMEOUT_MS);

  it('reports damaged files at start in the system log the console reads, keeps each, and never writes through a planted log link', async () => {
    const { dataDir, outside } = scratch();
    fs.writeFileSync(path.join(dataDir, PENDING_ACTIONS_FILE_NAME), '[{"id":"m1","action":');
    const mcpText = '{"endpoint":"http://127.0.0.1:1/mcp","tool":';
    fs.writeFileSync(path.join(dataDir, PERSONAL_MCP_FILE_NAME), mcpText);
    const logs = path.join(dataDir, 'logs');
    fs.mkdirSync(logs, { mode: 0o700 });
    const target = path.join(outside, 'theirs.log');
    fs.writeFileSync(target, 'theirs\n');
    // Today's name, and tomorrow's for a run that crosses midnight.
    const day = systemLogFileName(Date.now());
    for (const name of new Set([day, systemLogFileName(Date.now() + 86_400_000)])) fs.symlinkSync(target, path.join(logs, name));

    const run = start(dataDir);
    const bridge = await connectBridge(await run.line('console: '));
    const rows = await bridge.invoke<Array<{ level: string; source: string; message: string }>>(CHANNELS.logs.getSystem, 500);
    const sources = rows.map((row) => `${row.level} ${row.source}`);
    expect(sources).toEqual(expect.arrayContaining(['warning pending-actions.restore', 'warning personal-mcp', 'warning logger']));
    expect(sources.filter((s) => s === 'warning personal-mcp')).toHaveLength(1);
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);

    expect(fs.readFileSync(target, 'utf8')).toBe('theirs\n');
    expect(fs.lstatSync(path.join(logs, day)).isFile()).toBe(true);
    const lines = fs
      .readFileSync(path.join(logs, day), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { source: string });
    expect(lines.map((l) => l.source)).toEqual(expect.arrayContaining(['logger', 'pending-actions.restore', 'personal-mcp']));
    // The pending actions' file was kept aside; the calendar's file is exactly as it was.
    expect(listDamagedCopies(path.join(dataDir, PENDING_ACTIONS_FILE_NAME)).map((copy) => fs.readFileSync(copy, 'utf8'))).toEqual(['[{"id":"m1","action":']);
    expect(fs.readFileSync(path.join(dataDir, PERSONAL_MCP_FILE_NAME), 'utf8')).toBe(mcpText);
  }, PROCESS_TIMEOUT_MS);
});
