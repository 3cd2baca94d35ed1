import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ShellBrowserWindow, type PageSink, type WindowRegistry } from './browser-window';
import type { ShellIpcMain } from './ipc-main';
import type { MessageBoxOptions } from './dialog';
import { messageFrames, replyMessage, type CoreMessage, type PageMessage } from '../../bridge/wire-messages';
import { messageOf } from '../../shared/unknown-values';

/**
 * Serves every window's page on the loopback interface and carries the bridge over one
 * WebSocket per page. Every HTTP request and every connection must carry this launch's
 * token in its path, and the host and origin checks keep other sites (also through a
 * rebound host name) away from it. A connection belongs to the window whose route (the
 * address fragment) the page loaded.
 */

const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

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
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; font-src 'self' data:; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

const FIRST_WINDOW_PATH = '/window-host';
const FIRST_WINDOW_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Velko</title></head><body></body></html>';

export interface PageServerOptions {
  ipcMain: ShellIpcMain;
  /** Port to listen on; 0 picks a free one, a busy port falls back to a free one. */
  port: number;
  /** Development mode: also accept the local development server's pages. */
  devOrigin?: string | null;
  /** Requests a page may make; the core refuses the rest whatever a page sends. */
  allowInvoke?: (channel: string) => boolean;
  /** Events the core may push to pages. */
  allowEvent?: (channel: string) => boolean;
}

interface Connection {
  socket: WebSocket;
  win: ShellBrowserWindow;
  route: string;
  detach: () => void;
  pendingDialogs: Map<number, (response: number | null) => void>;
}

/** The fragment of an address without its '#', or '' when there is none. */
export function routeOf(url: string): string {
  const index = url.indexOf('#');
  return index >= 0 ? url.slice(index + 1) : '';
}

function routeBase(route: string): string {
  return route.split('?')[0];
}

export class PageServer implements WindowRegistry {
  readonly token = randomBytes(24).toString('base64url');
  private readonly order: ShellBrowserWindow[] = [];
  private readonly connections = new Set<Connection>();
  private root: string | null = null;
  private entryFile = 'index.html';
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private port = 0;
  private nextDialogId = 1;
  private readonly windowCountListeners = new Set<(count: number) => void>();
  private readonly loadListeners = new Set<(win: ShellBrowserWindow, address: string) => void>();
  private allowInvoke: (channel: string) => boolean;
  private allowEvent: (channel: string) => boolean;

  constructor(private readonly options: PageServerOptions) {
    this.allowInvoke = options.allowInvoke ?? (() => true);
    this.allowEvent = options.allowEvent ?? (() => true);
  }

  /** Installs the bridge's allow-lists once they are known. */
  setAllowLists(lists: { invoke: (channel: string) => boolean; event: (channel: string) => boolean }): void {
    this.allowInvoke = lists.invoke;
    this.allowEvent = lists.event;
  }

  async start(): Promise<number> {
    if (this.server) return this.port;
    const server = http.createServer((req, res) => {
      try {
        this.route(req, res);
      } catch {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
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
    this.wss = wss;
    return this.port;
  }

  stop(): void {
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    this.wss?.close();
    this.server?.closeAllConnections?.();
    this.server?.close();
    this.server = null;
  }

  origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  onWindowCountChanged(listener: (count: number) => void): () => void {
    this.windowCountListeners.add(listener);
    return () => this.windowCountListeners.delete(listener);
  }

  /** Told whenever a window loads its page address (the browser host opens it). */
  onWindowLoad(listener: (win: ShellBrowserWindow, address: string) => void): () => void {
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }

  add(win: ShellBrowserWindow): void {
    this.order.push(win);
  }

  remove(win: ShellBrowserWindow): void {
    const index = this.order.indexOf(win);
    if (index < 0) return;
    this.order.splice(index, 1);
    for (const conn of [...this.connections]) {
      if (conn.win === win) conn.socket.close(1001, 'window closed');
    }
    if (win.adopted) return;
    const count = this.order.filter((w) => !w.adopted).length;
    for (const listener of [...this.windowCountListeners]) listener(count);
  }

  all(): ShellBrowserWindow[] {
    return this.order.filter((w) => !w.isDestroyed());
  }

  publicUrlFor(win: ShellBrowserWindow, loadedUrl: string): string {
    let parsed: URL;
    try {
      parsed = new URL(loadedUrl);
    } catch {
      return '';
    }
    let address: string;
    if (parsed.protocol === 'file:') {
      const file = fileURLToPath(`${parsed.origin === 'null' ? 'file://' : parsed.origin}${parsed.pathname}`);
      // Every window shows the same page, so the first page's folder is the one served.
      this.root ??= path.dirname(file);
      this.entryFile = path.basename(file);
      address = `${this.origin()}/${this.token}/${encodeURIComponent(path.basename(file))}${parsed.hash}`;
    } else {
      // The development server serves the page; the bridge stays here.
      const bridge = `${this.origin()}/${this.token}`;
      const query = parsed.search ? `${parsed.search}&` : '?';
      address = `${parsed.origin}${parsed.pathname}${query}teskBridge=${encodeURIComponent(bridge)}${parsed.hash}`;
    }
    for (const listener of [...this.loadListeners]) listener(win, address);
    return address;
  }

  /** Number of live page connections of a window. */
  connectionCount(win: ShellBrowserWindow): number {
    let count = 0;
    for (const conn of this.connections) if (conn.win === win) count++;
    return count;
  }

  /**
   * Shows a dialog in one of our open pages and waits for its answer: the parent's page
   * when it is open, else the console's, else any. Resolves null when no page is open or
   * the page went away before answering.
   */
  presentDialog(options: MessageBoxOptions, parent: ShellBrowserWindow | null): Promise<number | null> {
    const live = [...this.connections].filter((c) => !c.win.isDestroyed());
    const conn =
      live.find((c) => parent && c.win === parent) ??
      live.find((c) => routeBase(c.route) === 'console' || c.route === '') ??
      live[0];
    if (!conn) return Promise.resolve(null);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      conn.pendingDialogs.set(id, resolve);
      this.sendRaw(conn, { t: 'dialog', id, options: sanitizeDialog(options) });
    });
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

  /** The page of the desktop browser's first window, which only opens the others and holds nothing. */
  firstWindowAddress(): string {
    return `${this.origin()}${FIRST_WINDOW_PATH}`;
  }

  private route(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostAllowed(req)) {
      res.writeHead(421).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin());
    if (url.pathname === FIRST_WINDOW_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...PAGE_HEADERS }).end(FIRST_WINDOW_PAGE);
      return;
    }
    const prefix = `/${this.token}`;
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    this.serveStatic(url.pathname.slice(prefix.length) || '/', res);
  }

  private serveStatic(rest: string, res: http.ServerResponse): void {
    const root = this.root;
    if (!root) {
      res.writeHead(404).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(rest === '/' ? `/${this.entryFile}` : rest);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const target = path.resolve(root, `.${relative}`);
    if (target !== root && !target.startsWith(root + path.sep)) {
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

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n\r\n`);
    };
    if (!this.wss || !this.hostAllowed(req) || !this.originAllowed(req)) {
      refuse(403);
      return;
    }
    const url = new URL(req.url ?? '/', this.origin());
    if (url.pathname !== `/${this.token}/bridge`) {
      refuse(404);
      return;
    }
    const route = (url.searchParams.get('route') ?? '').replace(/^#/, '');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, route));
  }

  /** The window a page of this route belongs to; a route nobody opened gets a window record of its own. */
  private windowForRoute(route: string): ShellBrowserWindow {
    const live = this.all();
    const exact = live.filter((w) => routeOf(w.webContents.getURL()) === route);
    if (exact.length) {
      return exact.sort((a, b) => this.connectionCount(a) - this.connectionCount(b))[0];
    }
    const base = routeBase(route) || 'console';
    if (base !== 'toast') {
      const sameScreen = live.find((w) => !w.adopted && (routeBase(routeOf(w.webContents.getURL())) || 'console') === base);
      if (sameScreen) return sameScreen;
    }
    const adopted = new ShellBrowserWindow({ show: false, title: '' }, this);
    adopted.adopted = true;
    adopted.webContents.setLoadedURL(`${this.origin()}/${this.token}/${this.entryFile}#${route}`);
    return adopted;
  }

  private accept(socket: WebSocket, route: string): void {
    const win = this.windowForRoute(route);
    const conn: Connection = {
      socket,
      win,
      route,
      detach: () => undefined,
      pendingDialogs: new Map(),
    };
    const sink: PageSink = {
      push: (channel, args) => {
        if (!this.allowEvent(channel)) return false;
        return this.sendRaw(conn, { t: 'event', channel, args });
      },
      close: () => {
        this.sendRaw(conn, { t: 'close' });
      },
    };
    this.connections.add(conn);
    conn.detach = win.webContents.attachSink(sink);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.handleMessage(conn, data.toString()).catch(() => undefined);
    });
    socket.on('close', () => {
      this.connections.delete(conn);
      conn.detach();
      for (const resolve of conn.pendingDialogs.values()) resolve(null);
      conn.pendingDialogs.clear();
      // A window opened only by a page lives as long as its pages.
      if (win.adopted && this.connectionCount(win) === 0) win.destroy();
    });
    socket.on('error', () => undefined);
  }

  private sendRaw(conn: Connection, message: CoreMessage): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false;
    try {
      for (const frame of messageFrames(message)) conn.socket.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  private async handleMessage(conn: Connection, raw: string): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(raw) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const contents = conn.win.webContents;
    const event = { sender: contents, senderFrame: { url: contents.getURL() } };
    if (message.t === 'invoke' && typeof message.id === 'number' && typeof message.channel === 'string') {
      const args = Array.isArray(message.args) ? message.args : [];
      if (!this.allowInvoke(message.channel)) {
        this.sendRaw(conn, { t: 'reply', id: message.id, ok: false, error: `Operation not allowed: ${message.channel}` });
        return;
      }
      try {
        const value = await this.options.ipcMain.invoke(event, message.channel, args);
        this.sendRaw(conn, replyMessage(message.id, value));
      } catch (err) {
        this.sendRaw(conn, { t: 'reply', id: message.id, ok: false, error: messageOf(err) });
      }
      return;
    }
    if (message.t === 'send' && typeof message.channel === 'string') {
      if (!this.allowInvoke(message.channel)) return;
      this.options.ipcMain.emitMessage(event, message.channel, Array.isArray(message.args) ? message.args : []);
      return;
    }
    if (message.t === 'dialog-answer' && typeof message.id === 'number') {
      const resolve = conn.pendingDialogs.get(message.id);
      if (!resolve) return;
      conn.pendingDialogs.delete(message.id);
      resolve(Number.isInteger(message.response) ? message.response : null);
    }
  }
}

function sanitizeDialog(options: MessageBoxOptions): MessageBoxOptions {
  return {
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons?.map(String),
    defaultId: options.defaultId,
    cancelId: options.cancelId,
  };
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
