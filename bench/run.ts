/**
 * Runs every benchmark script in this folder, one after another, each in its own
 * process so that one benchmark's memory and timers cannot colour the next. Names given
 * on the command line pick scripts by their file name (`npm run bench -- startup`).
 * A benchmark fails when it exits non-zero or reports a figure "OVER BUDGET"; the run
 * then names them and exits with 1.
 *
 *   npm run bench
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = pathToFileURL(path.join(here, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const wanted = process.argv.slice(2);

const scripts = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(path.basename(name, '.ts')))
  .sort();

if (scripts.length === 0) {
  process.stderr.write(`没有找到基准脚本：${wanted.join(', ')}\n`);
  process.exit(1);
}

const OVER_BUDGET = 'OVER BUDGET';

/** Runs one benchmark with its output shown as it comes; resolves with how it ended and its lines over budget. */
function runBenchmark(file: string): Promise<{ status: number | null; signal: NodeJS.Signals | null; over: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', tsx, file], { stdio: ['inherit', 'pipe', 'inherit'] });
    let pending = '';
    const over: string[] = [];
    const look = (line: string) => {
      if (line.includes(OVER_BUDGET)) over.push(line.trim());
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(look);
    });
    child.once('error', (error) => {
      process.stderr.write(`${error.message}\n`);
      resolve({ status: 1, signal: null, over });
    });
    child.once('close', (status, signal) => {
      look(pending);
      resolve({ status, signal, over });
    });
  });
}

const failed: string[] = [];
for (const name of scripts) {
  process.stdout.write(`\n== ${path.basename(name, '.ts')}\n`);
  const result = await runBenchmark(path.join(here, name));
  if (result.status !== 0) failed.push(`${name} (${result.status ?? result.signal})`);
  else if (result.over.length > 0) failed.push(`${name}（超出预算：${result.over.join('；')}）`);
}

if (failed.length > 0) {
  process.stdout.write(`\n未通过：${failed.join(', ')}\n`);
  process.exit(1);
}
