import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { ShellBrowserWindow, WindowRegistry } from './browser-window';
import type { ShellIpcMain } from './ipc-main';

/**
 * Serves every window's page on the loopback interface and carries the bridge: a page
 * posts requests to its window's secret address and receives pushed events over a
 * server-sent-event stream. Only the holder of a window's address reaches its bridge;
 * the host check keeps other sites from reaching it through a rebound name.
 */

const MAX_BODY_BYTES = 32 * 1024 * 1024;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; font-src 'self' data:; frame-ancestors 'none'; object-src 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

interface WindowEntry {
  win: ShellBrowserWindow;
  root: string;
  entryFile: string;
}

export interface PageServerOptions {
  ipcMain: ShellIpcMain;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Development mode: also accept requests from the local development server's pages. */
  devOrigin?: string | null;
}

export class PageServer implements WindowRegistry {
  private readonly windows = new Map<string, WindowEntry>();
  private readonly order: ShellBrowserWindow[] = [];
  private server: http.Server | null = null;
  private port = 0;
  private readonly onWindowsChanged = new Set<(count: number) => void>();

  constructor(private readonly options: PageServerOptions) {}

  async start(): Promise<number> {
    const server = http.createServer((req, res) => {
      this.route(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    const listen = (port: number) =>
      new Promise<number>((resolve, reject) => {
        const onError = (err: Error) => {
          server.off('listening', onListening);
          reject(err);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve((server.address() as AddressInfo).port);
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, '127.0.0.1');
      });
    try {
      this.port = await listen(this.options.port);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.options.port === 0) throw err;
      this.port = await listen(0);
    }
    server.unref();
    this.server = server;
    return this.port;
  }

  stop(): void {
    this.server?.closeAllConnections?.();
    this.server?.close();
    this.server = null;
  }

  origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  onWindowCountChanged(listener: (count: number) => void): () => void {
    this.onWindowsChanged.add(listener);
    return () => this.onWindowsChanged.delete(listener);
  }

  add(win: ShellBrowserWindow): void {
    this.order.push(win);
  }

  remove(win: ShellBrowserWindow): void {
    const index = this.order.indexOf(win);
    if (index >= 0) this.order.splice(index, 1);
    this.windows.delete(win.webContents.token);
    for (const listener of [...this.onWindowsChanged]) listener(this.order.length);
  }

  all(): ShellBrowserWindow[] {
    return this.order.filter((w) => !w.isDestroyed());
  }

  publicUrlFor(win: ShellBrowserWindow, loadedUrl: string): string {
    const token = win.webContents.token;
    let parsed: URL;
    try {
      parsed = new URL(loadedUrl);
    } catch {
      return '';
    }
    if (parsed.protocol === 'file:') {
      const file = fileURLToPath(parsed.href.split('#')[0].split('?')[0]);
      this.windows.set(token, { win, root: path.dirname(file), entryFile: path.basename(file) });
      return `${this.origin()}/w/${token}/${encodeURIComponent(path.basename(file))}${parsed.hash}`;
    }
    // Development server: the page comes from there, the bridge from here.
    this.windows.set(token, { win, root: '', entryFile: '' });
    const bridge = `${this.origin()}/w/${token}`;
    const query = parsed.search ? `${parsed.search}&` : '?';
    return `${parsed.origin}${parsed.pathname}${query}teskBridge=${encodeURIComponent(bridge)}${parsed.hash}`;
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (origin === this.origin() || origin === `http://localhost:${this.port}`) return true;
    return Boolean(this.options.devOrigin) && origin === this.options.devOrigin;
  }

  private corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin && this.options.devOrigin && origin === this.options.devOrigin) {
      return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Headers': 'content-type', Vary: 'Origin' };
    }
    return {};
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) {
      res.writeHead(421).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin());
    const match = /^\/w\/([A-Za-z0-9_-]+)(\/.*)?$/.exec(url.pathname);
    const entry = match ? this.windows.get(match[1]) : undefined;
    if (!match || !entry || entry.win.isDestroyed()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const rest = match[2] ?? '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(this.originAllowed(req) ? 204 : 403, {
        ...this.corsHeaders(req),
        'Access-Control-Allow-Methods': 'GET, POST',
      }).end();
      return;
    }
    if (rest.startsWith('/ipc/')) {
      if (!this.originAllowed(req)) {
        res.writeHead(403).end();
        return;
      }
      await this.handleIpc(entry, rest.slice('/ipc/'.length), req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    this.serveStatic(entry, rest, res);
  }

  private serveStatic(entry: WindowEntry, rest: string, res: http.ServerResponse): void {
    if (!entry.root) {
      res.writeHead(404).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(rest === '/' ? `/${entry.entryFile}` : rest);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const target = path.resolve(entry.root, `.${relative}`);
    if (target !== entry.root && !target.startsWith(entry.root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    fs.readFile(target, (err, data) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const type = MIME[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type, ...PAGE_HEADERS }).end(data);
    });
  }

  private async handleIpc(
    entry: WindowEntry,
    op: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const cors = this.corsHeaders(req);
    const contents = entry.win.webContents;
    if (op === 'events' && req.method === 'GET') {
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      const detach = contents.attachSink({
        push(channel, args) {
          try {
            return res.write(`data: ${JSON.stringify({ channel, args })}\n\n`);
          } catch {
            return false;
          }
        },
      });
      const keepAlive = setInterval(() => res.write(': ping\n\n'), 15000);
      keepAlive.unref();
      req.on('close', () => {
        clearInterval(keepAlive);
        detach();
      });
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, cors).end();
      return;
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      res.writeHead(415, cors).end();
      return;
    }
    let body: { channel?: unknown; args?: unknown; url?: unknown };
    try {
      body = JSON.parse(await readBody(req)) as typeof body;
    } catch {
      res.writeHead(400, cors).end();
      return;
    }
    const channel = typeof body.channel === 'string' ? body.channel : '';
    const args = Array.isArray(body.args) ? body.args : [];
    const event = { sender: contents, senderFrame: { url: contents.getURL() } };
    const reply = (status: number, value: unknown) =>
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
    if (op === 'invoke') {
      try {
        const value = await this.options.ipcMain.invoke(event, channel, args);
        reply(200, { ok: true, value: value === undefined ? null : value });
      } catch (err) {
        reply(200, { ok: false, error: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    if (op === 'send') {
      try {
        this.options.ipcMain.emitMessage(event, channel, args);
      } finally {
        res.writeHead(204, cors).end();
      }
      return;
    }
    if (op === 'navigate') {
      const allowed = typeof body.url === 'string' && contents.requestNavigation(body.url);
      reply(200, { ok: allowed });
      return;
    }
    if (op === 'open-window') {
      const allowed = typeof body.url === 'string' && contents.requestWindowOpen(body.url);
      reply(200, { ok: allowed });
      return;
    }
    res.writeHead(404, cors).end();
  }
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A stable port per app version, so each version's pages get their own browser storage. */
export function portForVersion(version: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < version.length; i++) {
    hash ^= version.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return 20000 + (hash % 20000);
}
