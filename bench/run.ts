/**
 * Runs every benchmark script in this folder, one after another, each in its own
 * process so that one benchmark's memory and timers cannot colour the next. Names given
 * on the command line pick scripts by their file name (`npm run bench -- startup`).
 *
 *   npm run bench
 */
import { spawnSync } from 'node:child_process';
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

const failed: string[] = [];
for (const name of scripts) {
  process.stdout.write(`\n== ${path.basename(name, '.ts')}\n`);
  const result = spawnSync(process.execPath, ['--import', tsx, path.join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(`${name} (${result.status ?? result.signal})`);
}

if (failed.length > 0) {
  process.stdout.write(`\n未通过：${failed.join(', ')}\n`);
  process.exit(1);
}
