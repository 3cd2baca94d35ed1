#!/usr/bin/env node
// `npm run dev`: the pages from the Vite development server on 127.0.0.1:5173 and the
// core from its sources in development mode, both in this terminal. No build is
// needed. When the core ends, the development server is stopped; a signal stops both.
import http from 'node:http';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { forwardStops, run } from './supervise.mjs';

const DEV_HOST = '127.0.0.1';
const DEV_PORT = 5173;
const READY_WAIT_MS = 30_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const viteBin = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
const tsxLoader = pathToFileURL(require.resolve('tsx')).href;

const children = [];
let stopping = false;
forwardStops(
  () => children,
  () => {
    stopping = true;
  },
);

function answers() {
  return new Promise((resolve) => {
    const req = http.get({ host: DEV_HOST, port: DEV_PORT, path: '/', timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
  });
}

const vite = run(process.execPath, [viteBin, '--host', DEV_HOST, '--port', String(DEV_PORT), '--strictPort', '--clearScreen', 'false'], { cwd: root });
children.push(vite.child);
let viteEnded = false;
void vite.exited.then(() => {
  viteEnded = true;
});

const deadline = Date.now() + READY_WAIT_MS;
while (!(await answers())) {
  if (viteEnded || stopping || Date.now() > deadline) {
    if (!stopping) process.stderr.write(`开发服务器未能在 ${DEV_HOST}:${DEV_PORT} 启动（端口可能已被占用），本次启动已停止。\n`);
    vite.child.kill('SIGTERM');
    process.exit((await vite.exited) || 1);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}

const core = run(process.execPath, ['--import', tsxLoader, path.join(root, 'core', 'index.ts'), ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, NODE_ENV: 'development' },
});
children.push(core.child);
const code = await core.exited;
vite.child.kill('SIGTERM');
await vite.exited;
process.exit(code);
