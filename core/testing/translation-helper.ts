import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A stand-in for `system-translation-helper`: a small Node script in a temporary folder
 * that reads the one JSON request from standard input and answers as its plan (a file
 * the test may rewrite between runs) says for that command. Every start, request and
 * SIGTERM is written to a log file with the process id.
 */

export interface TranslatorStep {
  /** The reply record, written as JSON. */
  reply?: unknown;
  /** Written as it is, in place of `reply`. */
  raw?: string;
  /** Exit status after answering (0 by default). */
  exit?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer and never exit on its own. */
  hang?: boolean;
  /** Write this many characters "x" at once, then hang. */
  flood?: number;
}

export interface TranslatorEntry {
  event: 'start' | 'request' | 'sigterm';
  pid: number;
  request?: Record<string, unknown>;
  /** What arrived on standard input, exactly. */
  input?: string;
  argv?: string[];
}

export interface StandInTranslator {
  path: string;
  setPlan(plan: Partial<Record<'status' | 'translate', TranslatorStep>>): void;
  log(): TranslatorEntry[];
  requests(command?: string): TranslatorEntry[];
  starts(): number;
  dispose(): void;
}

const SCRIPT = (planFile: string, logFile: string) => `#!/usr/bin/env node
const fs = require('fs');
const log = (entry) => fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ ...entry, pid: process.pid }) + '\\n');
log({ event: 'start', argv: process.argv.slice(2) });
process.on('SIGTERM', () => { log({ event: 'sigterm' }); process.exit(143); });
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', () => {
  let request = null;
  try { request = JSON.parse(input); } catch {}
  log({ event: 'request', request, input });
  const plan = JSON.parse(fs.readFileSync(${JSON.stringify(planFile)}, 'utf8'));
  const step = (request && plan[request.command]) || { hang: true };
  const hang = () => setInterval(() => {}, 1000);
  if (step.flood) { process.stdout.write('x'.repeat(step.flood)); hang(); return; }
  if (step.hang) { hang(); return; }
  setTimeout(() => {
    const out = step.raw !== undefined ? step.raw : JSON.stringify(step.reply);
    process.stdout.write(out, () => process.exit(step.exit || 0));
  }, step.delayMs || 0);
});
`;

export function createStandInTranslator(): StandInTranslator {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-translator-'));
  const planFile = path.join(dir, 'plan.json');
  const logFile = path.join(dir, 'log.jsonl');
  const file = path.join(dir, 'system-translation-helper');
  fs.writeFileSync(file, SCRIPT(planFile, logFile), { mode: 0o755 });
  fs.writeFileSync(planFile, JSON.stringify({ status: { reply: { supported: true, available: true } } }));
  fs.writeFileSync(logFile, '');
  const log = (): TranslatorEntry[] =>
    fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as TranslatorEntry);
  return {
    path: file,
    setPlan(plan) {
      fs.writeFileSync(planFile, JSON.stringify(plan));
    },
    log,
    requests(command) {
      return log().filter((entry) => entry.event === 'request' && (command === undefined || entry.request?.command === command));
    },
    starts() {
      return log().filter((entry) => entry.event === 'start').length;
    },
    dispose() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
