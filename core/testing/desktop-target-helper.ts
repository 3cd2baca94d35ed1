import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from './core-process';

/**
 * A stand-in for the native helper that speaks its JSON-lines protocol: a small Node
 * script in a temporary folder. Its plan (a file the test may rewrite between requests)
 * says how each command is answered; it records every start, request and SIGTERM in a
 * log file, and on SIGTERM "restores the clipboard" for a moment before it exits.
 */

export type StandInStep =
  | { do: 'answer'; result: unknown }
  | { do: 'silent' }
  | { do: 'die' }
  | { do: 'garbage' }
  | { do: 'empty-line' }
  | { do: 'flood' }
  | { do: 'wrong-id-then-answer'; result: unknown };

/** Per command the steps for its 1st, 2nd, … request; the last step repeats. */
export type StandInPlan = Record<string, StandInStep[]> & { exitDelayMs?: never };

export interface StandInEntry {
  event: 'start' | 'request' | 'sigterm';
  pid: number;
  request?: Record<string, unknown>;
}

export interface StandInHelper {
  path: string;
  setPlan(plan: Record<string, StandInStep[]>, options?: { exitDelayMs?: number }): void;
  log(): StandInEntry[];
  requests(command?: string): Array<Record<string, unknown>>;
  starts(): number;
  dispose(): Promise<void>;
}

const SCRIPT = (planFile: string, logFile: string) => `#!/usr/bin/env node
const fs = require('fs');
const planFile = ${JSON.stringify(planFile)};
const logFile = ${JSON.stringify(logFile)};
const log = (entry) => fs.appendFileSync(logFile, JSON.stringify({ ...entry, pid: process.pid }) + '\\n');
const readPlan = () => JSON.parse(fs.readFileSync(planFile, 'utf8'));
const counts = {};
log({ event: 'start' });
process.on('SIGTERM', () => {
  const delay = readPlan().exitDelayMs || 0;
  setTimeout(() => { log({ event: 'sigterm' }); process.exit(0); }, delay);
});
const out = (text) => process.stdout.write(text);
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf('\\n')) !== -1) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    const request = JSON.parse(line);
    log({ event: 'request', request });
    const plan = readPlan();
    const steps = plan.steps[request.command] || [{ do: 'silent' }];
    const n = counts[request.command] = (counts[request.command] || 0) + 1;
    const step = steps[Math.min(n, steps.length) - 1];
    if (step.do === 'answer') out(JSON.stringify({ id: request.id, result: step.result }) + '\\n');
    else if (step.do === 'die') process.exit(3);
    else if (step.do === 'garbage') out('this is not json\\n');
    else if (step.do === 'empty-line') out('\\n');
    else if (step.do === 'flood') out('x'.repeat(100001));
    else if (step.do === 'wrong-id-then-answer') {
      out(JSON.stringify({ id: 987654, result: {} }) + '\\n');
      out(JSON.stringify({ result: {} }) + '\\n');
      out(JSON.stringify({ id: request.id, result: step.result }) + '\\n');
    }
  }
});
process.stdin.on('end', () => process.exit(0));
`;

export function createStandInHelper(): StandInHelper {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-target-helper-'));
  const planFile = path.join(dir, 'plan.json');
  const logFile = path.join(dir, 'log.jsonl');
  const file = path.join(dir, 'desktop-target-helper');
  fs.writeFileSync(file, SCRIPT(planFile, logFile), { mode: 0o755 });
  fs.writeFileSync(planFile, JSON.stringify({ steps: {} }));
  fs.writeFileSync(logFile, '');
  const log = (): StandInEntry[] =>
    fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as StandInEntry);
  return {
    path: file,
    setPlan(steps, options = {}) {
      fs.writeFileSync(planFile, JSON.stringify({ steps, exitDelayMs: options.exitDelayMs ?? 0 }));
    },
    log,
    requests(command) {
      return log()
        .filter((entry) => entry.event === 'request' && (command === undefined || entry.request?.command === command))
        .map((entry) => entry.request!);
    },
    starts() {
      return log().filter((entry) => entry.event === 'start').length;
    },
    async dispose() {
      // A helper told to stop may still be writing its last log line: the folder goes once
      // every helper that started has ended.
      const pids = new Set(log().map((entry) => entry.pid));
      const until = Date.now() + 10_000;
      while ([...pids].some(processAlive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}

/** A snapshot as the helper sends it. */
export function snapshotOf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { trusted: true, hasTarget: true, appName: 'Notes', ...fields };
}
