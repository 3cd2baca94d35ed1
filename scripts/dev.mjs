#!/usr/bin/env node
// `npm run dev`: the pages from the Vite development server on 127.0.0.1:5173 (or the
// port TESK_DEV_PORT names; 0 takes any free one) and the core from its sources in
// development mode, both in this terminal. No build is needed. When the core ends, the
// development server is stopped; a signal stops both.
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { coreEnvironment, forwardStops, run } from './supervise.mjs';

const DEV_HOST = '127.0.0.1';
const DEFAULT_PORT = 5173;
const READY_WAIT_MS = 30_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const viteBin = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
const tsxLoader = pathToFileURL(require.resolve('tsx')).href;

const askedPort = process.env.TESK_DEV_PORT ?? '';
const port = askedPort === '' ? DEFAULT_PORT : /^\d{1,5}$/.test(askedPort) ? Number(askedPort) : Number.NaN;
if (!(port >= 0 && port <= 65535)) {
  process.stderr.write(`TESK_DEV_PORT 必须是 0 到 65535 之间的整数，当前为「${askedPort}」，本次启动已停止。\n`);
  process.exit(1);
}

const children = [];
let stopping = false;
let wake = () => undefined;
forwardStops(
  () => children,
  () => {
    stopping = true;
    wake();
  },
);

// The server says where it listens once it does; that line, not a timer, is the sign it is ready.
const vite = run(process.execPath, [viteBin, '--host', DEV_HOST, '--port', String(port), '--strictPort', '--clearScreen', 'false'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
children.push(vite.child);
let seen = '';
let listening = null;
vite.child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (listening !== null) return;
  seen += chunk.toString('utf8').replace(/\u001b\[[0-9;]*m/g, '');
  const found = /Local:\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
  if (found) {
    listening = Number(found[1]);
    seen = '';
    wake();
  }
});
let viteEnded = false;
void vite.exited.then(() => {
  viteEnded = true;
  wake();
});

await new Promise((resolve) => {
  wake = resolve;
  if (stopping || viteEnded || listening !== null) resolve();
  setTimeout(resolve, READY_WAIT_MS).unref();
});
if (listening === null || stopping || viteEnded) {
  if (!stopping) process.stderr.write(`开发服务器未能在 ${DEV_HOST}:${port} 启动（端口可能已被占用），本次启动已停止。\n`);
  if (!viteEnded) vite.child.kill('SIGTERM');
  process.exit((await vite.exited) || 1);
}

const core = run(process.execPath, ['--import', tsxLoader, path.join(root, 'core', 'index.ts'), ...process.argv.slice(2)], {
  cwd: root,
  env: { ...coreEnvironment(), NODE_ENV: 'development', TESK_DEV_PORT: String(listening) },
});
children.push(core.child);
const code = await core.exited;
vite.child.kill('SIGTERM');
await vite.exited;
process.exit(code);
