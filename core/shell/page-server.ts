import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { ShellBrowserWindow, type PageSink, type WindowRegistry } from './browser-window';
import type { ShellIpcMain } from './ipc-main';
import type { MessageBoxOptions } from './dialog';
import {
  BRIDGE_ADDRESS_PARAM,
  BRIDGE_PROTOCOL,
  CAPABILITY_GLOBAL,
  CAPABILITY_PROTOCOL_PREFIX,
  CLAIM_PARAM,
  CLAIM_PROTOCOL_PREFIX,
  UNATTENDED_PROTOCOL,
  messageFrames,
  replyMessage,
  type CoreMessage,
  type PageMessage,
} from '../../bridge/wire-messages';
import { PageMessageIntake } from './page-message-intake';
import { messageOf } from '../../shared/unknown-values';

/**
 * Serves every window's page on the loopback interface and carries the bridge over one
 * WebSocket per page. The page files hold no user data and are served to anyone on this
 * computer; the host and origin checks keep other sites (also through a rebound host
 * name) away from them and from the bridge.
 *
 * The bridge is reached only with a window's capability: a random secret of each window,
 * made when the window is, never written into an address, a command line or a window
 * property, where another local user could read it. A connection belongs to the window
 * whose capability it presented, and every request it makes is that window's: its route
 * and its authority come from the window, never from what the page says.
 *
 * What a browser host does to show a window (the contract of `capabilityInitScript`):
 * run `capabilityInitScript(win)` in the page before any page script (playwright's
 * `page.addInitScript(source)`, the DevTools protocol's
 * `Page.addScriptToEvaluateOnNewDocument`), then navigate to `win.getPageAddress()`.
 * The script leaves the capability where the page transport takes it, only in a top
 * frame of our own origin, and the transport offers it as a WebSocket subprotocol.
 *
 * A person without a browser host opens `claimAddressFor(win)` (the console line): its
 * claim code is good for one connection to that window, which is then sent the
 * capability to keep for its reloads.
 */

const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const REPLY_UNSENDABLE_MESSAGE = '回复内容无法发送（嵌套过深或无法表示），已作失败处理。';

/**
 * How long the address of a `console:` line can be claimed: time enough to open it, and
 * no lasting key for whoever reads the terminal later. A newer line ends it sooner.
 */
export const CLAIM_LIFETIME_MS = 10 * 60_000;

/**
 * What the `console:` line adds when the port asked for was taken: the pages keep their
 * settings per address, so on another port they start as if new.
 */
export function portTakenNote(taken: { wanted: number; port: number }): string {
  return `（端口 ${taken.wanted} 已被其他程序占用，本次改用 ${taken.port}；页面在端口 ${taken.wanted} 下保存的设置这次读不到）`;
}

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
  /** Clock of the claim codes' lifetime, ms. */
  now?: () => number;
}

interface Connection {
  socket: WebSocket;
  win: ShellBrowserWindow;
  detach: () => void;
  pendingDialogs: Map<number, (response: number | null) => void>;
  /** The page's frames, taken in and bounded until each message is handed on or refused. */
  intake: PageMessageIntake;
  /** Nobody sees this page (a headless browser's): it is asked only what it asked for. */
  unattended: boolean;
  /** The window's page generation when the page connected (see `ShellWebContents.pageGeneration`). */
  generation: number;
}

/** How long a dialog waits for the page of a window that is opening again to ask there. */
const PARENT_PAGE_WAIT_MS = 15_000;

const newSecret = () => randomBytes(32).toString('base64url');

/** The subprotocols a connection offered, from its upgrade request. */
function offeredProtocols(req: http.IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim()).filter(Boolean);
}

export class PageServer implements WindowRegistry {
  private readonly order: ShellBrowserWindow[] = [];
  private readonly connections = new Set<Connection>();
  private readonly capabilities = new Map<string, ShellBrowserWindow>();
  private readonly capabilityOf = new Map<ShellBrowserWindow, string>();
  private readonly claims = new Map<string, { win: ShellBrowserWindow; expiresAt: number }>();
  /** The page whose request is being answered, through every await of its handler. */
  private readonly acting = new AsyncLocalStorage<Connection>();
  private root: string | null = null;
  private entryFile = 'index.html';
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private port = 0;
  /** The port asked for when another program held it and this server took a free one. */
  private wantedPort: number | null = null;
  private nextDialogId = 1;
  private readonly windowCountListeners = new Set<(count: number) => void>();
  private readonly loadListeners = new Set<(win: ShellBrowserWindow, address: string) => void>();
  private readonly connectionListeners = new Set<(win: ShellBrowserWindow) => void>();
  private allowInvoke: (channel: string) => boolean;
  private allowEvent: (channel: string) => boolean;

  constructor(private readonly options: PageServerOptions) {
    this.allowInvoke = options.allowInvoke ?? (() => true);
    this.allowEvent = options.allowEvent ?? (() => true);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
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
      this.wantedPort = this.options.port;
    }
    server.unref();
    this.server = server;
    return this.port;
  }

  stop(): void {
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    this.wss?.close();
    this.wss = null;
    this.server?.closeAllConnections?.();
    this.server?.close();
    this.server = null;
  }

  /**
   * The WebSocket side, made at the first page that connects: the library is read then
   * rather than at start-up, where it would delay the console's address for nothing.
   */
  private socketServer(): WebSocketServer {
    if (this.wss) return this.wss;
    const { WebSocketServer: Server } = createRequire(import.meta.url)('ws') as typeof import('ws');
    // The answer names the bridge's protocol alone, never the credential offered beside it.
    this.wss = new Server({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    return this.wss;
  }

  origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The port asked for and the one taken instead, when another program held the first; else null. */
  portTaken(): { wanted: number; port: number } | null {
    return this.wantedPort === null ? null : { wanted: this.wantedPort, port: this.port };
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
    const capability = newSecret();
    this.capabilities.set(capability, win);
    this.capabilityOf.set(win, capability);
  }

  remove(win: ShellBrowserWindow): void {
    const index = this.order.indexOf(win);
    if (index < 0) return;
    this.order.splice(index, 1);
    const capability = this.capabilityOf.get(win);
    if (capability) this.capabilities.delete(capability);
    this.capabilityOf.delete(win);
    for (const [code, claim] of this.claims) if (claim.win === win) this.claims.delete(code);
    for (const conn of [...this.connections]) {
      if (conn.win === win) conn.socket.close(1001, 'window closed');
    }
    const count = this.order.length;
    for (const listener of [...this.windowCountListeners]) listener(count);
  }

  /**
   * The script a browser host runs in a window's page before any page script: it hands
   * the page this window's capability (see the contract above). A host whose pages no
   * person sees says `unattended`, so that no question the user must answer goes there.
   * Empty for a window this server does not know.
   */
  capabilityInitScript(win: ShellBrowserWindow, options: { unattended?: boolean } = {}): string {
    const capability = this.capabilityOf.get(win);
    if (!capability) return '';
    const origins = [this.origin(), `http://localhost:${this.port}`, ...(this.options.devOrigin ? [this.options.devOrigin] : [])];
    const handed = { capability, unattended: options.unattended === true };
    return `(() => {
  if (window.top !== window || !${JSON.stringify(origins)}.includes(location.origin)) return;
  Object.defineProperty(window, ${JSON.stringify(CAPABILITY_GLOBAL)}, { value: ${JSON.stringify(handed)}, configurable: true });
})();`;
  }

  /**
   * An address a person can open by hand to show a window's page: the window's page
   * address with a claim code that is good for one connection to this window only,
   * within `CLAIM_LIFETIME_MS`. Each address is printed once, so a new one ends every
   * earlier code of the window: only the newest line in the terminal opens it.
   */
  claimAddressFor(win: ShellBrowserWindow, address = win.getPageAddress()): string {
    if (!address || !this.capabilityOf.has(win)) return address;
    const now = this.now();
    for (const [earlier, claim] of this.claims) if (claim.win === win || claim.expiresAt <= now) this.claims.delete(earlier);
    const code = newSecret();
    this.claims.set(code, { win, expiresAt: now + CLAIM_LIFETIME_MS });
    const url = new URL(address);
    url.searchParams.set(CLAIM_PARAM, code);
    return url.href;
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
      address = `${this.origin()}/${encodeURIComponent(path.basename(file))}${parsed.hash}`;
    } else {
      // The development server serves the page; the bridge stays here.
      const query = parsed.search ? `${parsed.search}&` : '?';
      address = `${parsed.origin}${parsed.pathname}${query}${BRIDGE_ADDRESS_PARAM}=${encodeURIComponent(this.origin())}${parsed.hash}`;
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
   * Shows a dialog in a page and waits for its answer. The page is the one the user acted
   * from (whose request led to this dialog), else a page of the given parent while that
   * is shown, else a page of a shown window, the console's first; a page nobody sees
   * (a headless browser's) counts as not shown. Resolves null when no such page is open
   * or it went away before answering; the dialog then counts as cancelled. A parent just
   * shown whose page is not connected yet (its window is opening again) is waited for a
   * while, so a question meant for it is asked there.
   */
  presentDialog(options: MessageBoxOptions, parent: ShellBrowserWindow | null): Promise<number | null> {
    const waitForParent =
      parent !== null && !parent.isDestroyed() && parent.isVisible() && ![...this.connections].some((c) => this.showsNow(c, parent) && c.socket.readyState === c.socket.OPEN);
    if (!waitForParent) return this.presentDialogNow(options, parent);
    return this.pageOf(parent, PARENT_PAGE_WAIT_MS).then(() => this.presentDialogNow(options, parent));
  }

  /** Whether the connection is of a page that shows the window now, not of one that went with an earlier browser window. */
  private showsNow(c: Connection, win: ShellBrowserWindow): boolean {
    return c.win === win && c.generation === win.webContents.pageGeneration;
  }

  /** Resolves once a page of the window has connected, or after the time. */
  private pageOf(win: ShellBrowserWindow, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.connectionListeners.delete(onConnection);
        resolve();
      };
      const onConnection = (connected: ShellBrowserWindow) => {
        if (connected === win) done();
      };
      const timer = setTimeout(done, timeoutMs);
      timer.unref?.();
      this.connectionListeners.add(onConnection);
    });
  }

  private presentDialogNow(options: MessageBoxOptions, parent: ShellBrowserWindow | null): Promise<number | null> {
    const open = (c: Connection | undefined): c is Connection =>
      c !== undefined && c.socket.readyState === c.socket.OPEN && !c.win.isDestroyed() && this.connections.has(c);
    const shown = [...this.connections].filter((c) => open(c) && c.win.isVisible() && !c.unattended);
    const acting = this.acting.getStore();
    const isConsole = (c: Connection) => (c.win.getRoute().split('?')[0] || 'console') === 'console';
    const conn =
      (open(acting) && (!parent || acting.win === parent) ? acting : undefined) ??
      shown.find((c) => parent && this.showsNow(c, parent)) ??
      shown.find((c) => parent && c.win === parent) ??
      (open(acting) ? acting : undefined) ??
      shown.find(isConsole) ??
      shown[0];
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
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    this.serveStatic(url.pathname || '/', res);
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
    // Handed over by the HTTP server without its error listener: a peer that resets the
    // connection now (a page closing, or a program that meant it) must not end the core.
    socket.on('error', () => undefined);
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n\r\n`);
    };
    if (!this.server || !this.hostAllowed(req) || !this.originAllowed(req)) {
      refuse(403);
      return;
    }
    const url = new URL(req.url ?? '/', this.origin());
    if (url.pathname !== '/bridge') {
      refuse(404);
      return;
    }
    const offered = offeredProtocols(req);
    let win: ShellBrowserWindow | undefined;
    let claimed = false;
    if (offered.includes(BRIDGE_PROTOCOL)) {
      for (const protocol of offered) {
        if (protocol.startsWith(CAPABILITY_PROTOCOL_PREFIX)) {
          win = this.capabilities.get(protocol.slice(CAPABILITY_PROTOCOL_PREFIX.length));
        } else if (protocol.startsWith(CLAIM_PROTOCOL_PREFIX)) {
          const code = protocol.slice(CLAIM_PROTOCOL_PREFIX.length);
          const claim = this.claims.get(code);
          // Spent by this try, good or not.
          this.claims.delete(code);
          win = claim && claim.expiresAt > this.now() ? claim.win : undefined;
          claimed = win !== undefined;
        }
        if (win) break;
      }
    }
    if (!win || win.isDestroyed()) {
      refuse(403);
      return;
    }
    const owner = win;
    const unattended = offered.includes(UNATTENDED_PROTOCOL);
    this.socketServer().handleUpgrade(req, socket, head, (ws) => this.accept(ws, owner, claimed, unattended));
  }

  private accept(socket: WebSocket, win: ShellBrowserWindow, claimed: boolean, unattended: boolean): void {
    const conn: Connection = {
      socket,
      win,
      detach: () => undefined,
      pendingDialogs: new Map(),
      intake: new PageMessageIntake({
        deliver: (message, release) => void this.handleMessage(conn, message).catch(() => undefined).finally(release),
        refuse: (id, error) => void this.sendRaw(conn, { t: 'reply', id, ok: false, error }),
      }),
      unattended,
      generation: win.webContents.pageGeneration,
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
    const capability = this.capabilityOf.get(win);
    if (claimed && capability) this.sendRaw(conn, { t: 'capability', capability });
    conn.detach = win.webContents.attachSink(sink);
    for (const listener of [...this.connectionListeners]) listener(win);
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      conn.intake.take(bytes, isBinary);
    });
    socket.on('close', () => {
      conn.intake.close();
      this.connections.delete(conn);
      conn.detach();
      for (const resolve of conn.pendingDialogs.values()) resolve(null);
      conn.pendingDialogs.clear();
    });
    socket.on('error', () => undefined);
  }

  /** What the page connections' messages hold now, awaited or in their handlers (for tests). */
  heldMessageBytes(): number {
    let held = 0;
    for (const conn of this.connections) held += conn.intake.heldBytes;
    return held;
  }

  private sendRaw(conn: Connection, message: CoreMessage): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false;
    let frames: string[];
    try {
      frames = messageFrames(message);
    } catch {
      // A reply whose value cannot be written (nested too deep, a cycle) still answers the request.
      if (message.t !== 'reply') return false;
      frames = messageFrames({ t: 'reply', id: message.id, ok: false, error: REPLY_UNSENDABLE_MESSAGE });
    }
    try {
      for (const frame of frames) conn.socket.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  private async handleMessage(conn: Connection, message: PageMessage): Promise<void> {
    const contents = conn.win.webContents;
    const event = { sender: contents, senderFrame: { url: contents.getURL() } };
    if (message.t === 'invoke' && typeof message.id === 'number' && typeof message.channel === 'string') {
      const args = Array.isArray(message.args) ? message.args : [];
      if (!this.allowInvoke(message.channel)) {
        this.sendRaw(conn, { t: 'reply', id: message.id, ok: false, error: `Operation not allowed: ${message.channel}` });
        return;
      }
      try {
        const channel = message.channel;
        const value = await this.acting.run(conn, () => this.options.ipcMain.invoke(event, channel, args));
        this.sendRaw(conn, replyMessage(message.id, value));
      } catch (err) {
        this.sendRaw(conn, { t: 'reply', id: message.id, ok: false, error: messageOf(err) });
      }
      return;
    }
    if (message.t === 'send' && typeof message.channel === 'string') {
      if (!this.allowInvoke(message.channel)) return;
      const channel = message.channel;
      const args = Array.isArray(message.args) ? message.args : [];
      this.acting.run(conn, () => this.options.ipcMain.emitMessage(event, channel, args));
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
