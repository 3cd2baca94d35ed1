import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { XClientRaw, XDisplay, XEvent, XExtension } from 'x11';
import type { SystemLogSink } from '../../../shared/system-log';

type X11Module = typeof import('x11');
let x11Module: X11Module | null = null;

// The protocol library is read at the first connection, not at start-up: a run without an
// X server never needs it, and reading its files is a noticeable part of the launch.
function x11(): X11Module {
  x11Module ??= createRequire(import.meta.url)('x11') as X11Module;
  return x11Module;
}

/**
 * The shell's one way of speaking to the X server: a connection made through the `x11`
 * package (pure JavaScript, so nothing to build or ship per machine), with promise-based
 * helpers for what the shell asks most: atoms, properties, client messages to the window
 * manager, extensions and the event stream.
 *
 * A process keeps one connection per display (`sharedX11Client`): some X servers count a
 * newly connecting client as user activity, and each connection costs the server a client
 * slot. A lost connection fails whatever was waiting on it, is said once in the system
 * log, and is opened anew at the next call.
 */

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const SETUP_TIMEOUT_MS = 3_000;
/** After a refused or failed connection, the shared client is not tried again sooner than this. */
const RETRY_AFTER_MS = 10_000;
/** AnyPropertyType, and a length that covers any property the shell reads (in 4-byte units). */
const ANY_TYPE = 0;
/** Atoms 1 to 68 are the protocol's own (PRIMARY … WM_TRANSIENT_FOR), the same on every server. */
const LAST_PREDEFINED_ATOM = 68;
const WHOLE_PROPERTY = 0x3fffffff;

/** The names the shell uses for extensions, as the protocol names them, mapped to the package's modules. */
const EXTENSION_MODULES: Record<string, string> = {
  RANDR: 'randr',
  Composite: 'composite',
  SHAPE: 'shape',
  XFIXES: 'fixes',
  'MIT-SCREEN-SAVER': 'screen-saver',
  RENDER: 'render',
  'MIT-SHM': 'shm',
  DAMAGE: 'damage',
  SYNC: 'sync',
};
export type X11ExtensionName = keyof typeof EXTENSION_MODULES;

export interface X11DisplayAddress {
  /** A local socket path, or a host and port. */
  socket: { path: string } | { host: string; port: number };
  number: string;
  host: string;
}

/** ":0", ":1.0", "unix:2" and "host:0" as the place to connect to; null for anything else. */
export function parseDisplay(display: string): X11DisplayAddress | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  const [, host, number] = match;
  if (host === '' || host === 'unix') return { socket: { path: `/tmp/.X11-unix/X${number}` }, number, host: '' };
  return { socket: { host, port: 6000 + Number(number) }, number, host };
}

/** The cookie of this display in the user's authority file (XAUTHORITY, else ~/.Xauthority), if there is one. */
export function readCookie(display: X11DisplayAddress, env: NodeJS.ProcessEnv, localHost = os.hostname()): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const hostname = localHost;
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(offset);
    offset += 2;
    if (offset + length > bytes.length) return null;
    const value = bytes.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  while (offset + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(offset);
    offset += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return null;
    // 256 is a local entry (address: the host name), 65535 matches any address.
    const local = family === 256 && (display.host === '' ? address.toString() === hostname : address.toString() === display.host);
    const wild = family === 65535;
    if ((local || wild) && (number.length === 0 || number.toString() === display.number) && name.toString() === COOKIE_NAME) return Buffer.from(data);
  }
  return null;
}

export interface X11Property {
  type: number;
  format: number;
  data: Buffer;
}

type Callback<T> = (error: Error | null | undefined, value: T) => unknown;

/** The single bits of an event mask. */
function maskBits(mask: number): number[] {
  const bits: number[] = [];
  for (let bit = 1; bit !== 0 && bit <= mask >>> 0; bit = (bit << 1) >>> 0) if ((mask & bit) !== 0) bits.push(bit);
  return bits;
}

/** True for an X protocol error (a bad window, a bad atom …), which leaves the connection usable. */
function isProtocolError(error: unknown): boolean {
  return typeof (error as { error?: unknown })?.error === 'number';
}

export interface X11ClientEvents {
  event: [XEvent];
  /** The connection ended; everything still waiting on it has been failed with this error. */
  close: [Error];
}

export class X11Client extends EventEmitter<X11ClientEvents> {
  readonly root: number;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly atomNames = new Map<number, Promise<string>>();
  private readonly extensions = new Map<string, Promise<XExtension>>();
  private readonly waiting = new Set<(error: Error) => void>();
  private readonly eventMasks = new Map<number, number>();
  /** Per window, how many parts of the shell asked for each event bit. */
  private readonly eventCounts = new Map<number, Map<number, number>>();
  private closedWith: Error | null = null;

  constructor(
    readonly raw: XClientRaw,
    readonly display: XDisplay,
  ) {
    super();
    // Any number of parts of the shell may follow the events.
    this.setMaxListeners(0);
    this.root = display.screen[0]!.root;
    // The package starts every client with one shared table of atoms and adds each interned
    // atom to it, so a second connection (another server, or the same one restarted) would
    // be answered with the first one's numbers. Each connection keeps its own, beginning with
    // the ones the protocol fixes.
    raw.atoms = Object.fromEntries(Object.entries(raw.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
    raw.atom_names = Object.fromEntries(Object.entries(raw.atoms).map(([name, id]) => [id, name]));
    raw.on('event', (event: XEvent) => this.emit('event', event));
    raw.on('error', (error: Error) => {
      // A request that failed without anyone waiting for its answer (a window gone before
      // its property was changed): the connection itself is fine.
      if (isProtocolError(error)) return;
      this.lost(error);
    });
    raw.on('end', () => this.lost(new Error('X 服务器断开了连接')));
    raw.stream?.on('close', () => this.lost(new Error('X 服务器断开了连接')));
  }

  /** Whether the connection still stands. */
  isOpen(): boolean {
    return this.closedWith === null;
  }

  /**
   * Sends one request of the raw client and waits for its answer. A protocol error
   * rejects the promise (and is not reported a second time as an 'error' event); a lost
   * connection rejects everything still waiting.
   */
  call<T>(send: (callback: Callback<T>) => unknown): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.waiting.add(fail);
      try {
        send((error, value) => {
          this.waiting.delete(fail);
          if (error) reject(error);
          else resolve(value);
          // Tells the package the error was handled here.
          return true;
        });
      } catch (error) {
        this.waiting.delete(fail);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** The atom of that name, interned once per connection. */
  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.call<number>((cb) => this.raw.InternAtom(false, name, cb));
      this.atoms.set(name, known);
      known.then(
        (id) => this.atomNames.set(id, Promise.resolve(name)),
        () => this.atoms.delete(name),
      );
    }
    return known;
  }

  atomName(id: number): Promise<string> {
    let known = this.atomNames.get(id);
    if (!known) {
      known = this.call<string>((cb) => this.raw.GetAtomName(id, cb));
      this.atomNames.set(id, known);
      known.catch(() => this.atomNames.delete(id));
    }
    return known;
  }

  private async atomOf(value: number | string): Promise<number> {
    return typeof value === 'number' ? value : this.atom(value);
  }

  /** A whole property of a window; null when the window has no such property (or not of that type). */
  async getProperty(window: number, property: number | string, type: number | string = ANY_TYPE): Promise<X11Property | null> {
    const [propertyAtom, typeAtom] = await Promise.all([this.atomOf(property), this.atomOf(type)]);
    const reply = await this.call<{ type: number; format: number; data: Buffer }>((cb) =>
      this.raw.GetProperty(0, window, propertyAtom, typeAtom, 0, WHOLE_PROPERTY, cb),
    );
    if (reply.type === 0 || (typeAtom !== ANY_TYPE && reply.type !== typeAtom)) return null;
    return { type: reply.type, format: reply.format, data: Buffer.from(reply.data) };
  }

  /** Replaces (or prepends to, appends to) a property; resolves once the server has taken it. */
  async changeProperty(
    window: number,
    property: number | string,
    type: number | string,
    format: 8 | 16 | 32,
    data: Buffer | number[] | string,
    mode: 'replace' | 'prepend' | 'append' = 'replace',
  ): Promise<void> {
    const [propertyAtom, typeAtom] = await Promise.all([this.atomOf(property), this.atomOf(type)]);
    const modeCode = { replace: 0, prepend: 1, append: 2 }[mode];
    const payload = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    await this.call<void>((cb) => this.raw.ChangeProperty(modeCode, window, propertyAtom, typeAtom, format, payload, cb));
  }

  /**
   * A client message about `window`, sent to the root as the window manager expects its
   * requests (_NET_ACTIVE_WINDOW, _NET_WM_STATE …). The mask defaults to
   * SubstructureRedirect | SubstructureNotify.
   */
  async sendClientMessage(window: number, type: number | string, data32: number[], mask?: number): Promise<void> {
    const typeAtom = await this.atomOf(type);
    const data = [...data32, 0, 0, 0, 0, 0].slice(0, 5);
    const eventMask = mask ?? x11().eventMask.SubstructureRedirect | x11().eventMask.SubstructureNotify;
    await this.call<void>((cb) => this.raw.SendClientMessage(this.root, window, typeAtom, 32, data, eventMask, cb));
  }

  /**
   * Asks for events of a window. The server keeps one event mask per client and window, so
   * the parts of the shell that share this connection add to it rather than replace it;
   * each kind of event stays selected until every part that asked for it let it go.
   */
  async selectEvents(window: number, mask: number): Promise<void> {
    const counts = this.eventCounts.get(window) ?? new Map<number, number>();
    this.eventCounts.set(window, counts);
    for (const bit of maskBits(mask)) counts.set(bit, (counts.get(bit) ?? 0) + 1);
    await this.applyEventMask(window);
  }

  /** Lets go of events asked for with `selectEvents`; the server stops sending those nobody else asked for. */
  async releaseEvents(window: number, mask: number): Promise<void> {
    const counts = this.eventCounts.get(window);
    if (!counts) return;
    for (const bit of maskBits(mask)) {
      const left = (counts.get(bit) ?? 0) - 1;
      if (left > 0) counts.set(bit, left);
      else counts.delete(bit);
    }
    if (counts.size === 0) this.eventCounts.delete(window);
    await this.applyEventMask(window);
  }

  /** Forgets a window that is gone (its selections went with it). */
  forgetWindow(window: number): void {
    this.eventCounts.delete(window);
    this.eventMasks.delete(window);
  }

  private async applyEventMask(window: number): Promise<void> {
    let after = 0;
    for (const bit of this.eventCounts.get(window)?.keys() ?? []) after = (after | bit) >>> 0;
    const before = this.eventMasks.get(window) ?? 0;
    if (after === before) return;
    this.eventMasks.set(window, after);
    try {
      await this.call<void>((cb) => this.raw.ChangeWindowAttributes(window, { eventMask: after }, cb));
    } catch (error) {
      if (this.eventMasks.get(window) === after) this.eventMasks.set(window, before);
      throw error;
    }
  }

  /** An extension of the server, loaded once; rejects when the server has none. */
  extension(name: X11ExtensionName): Promise<XExtension> {
    let known = this.extensions.get(name);
    if (!known) {
      const module = EXTENSION_MODULES[name];
      known = this.call<XExtension>((cb) => this.raw.require(module, cb)).then((ext) => {
        if (ext.present === 0 || ext.present === false) throw new Error(`X 服务器没有 ${name} 扩展`);
        return ext;
      });
      this.extensions.set(name, known);
      // A failure is remembered too: the server's extensions do not change while connected.
    }
    return known;
  }

  /** Ends the connection; whatever still waits on it fails. */
  close(): void {
    this.lost(new Error('连接已关闭'));
  }

  private lost(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    for (const fail of [...this.waiting]) fail(error);
    this.waiting.clear();
    try {
      this.raw.stream?.destroy();
    } catch {
      /* already gone */
    }
    this.emit('close', error);
  }
}

/** Opens a connection to the X server of `display` (":0", "unix:1" …), with the cookie from the given environment. */
export function connectX11(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11Client> {
  const address = parseDisplay(display);
  // The package falls back to TCP port 6000 + n when the socket is missing; a number past
  // the last port would throw where nothing can catch it.
  if (!address || Number(address.number) > 59535) return Promise.reject(new Error(`无法识别的显示：${display}`));
  const cookie = readCookie(address, env);
  // The cookie is handed over, so the package never reads another environment's authority file.
  const auth = cookie ? { name: COOKIE_NAME, data: cookie.toString('latin1') } : { name: '', data: '' };
  return new Promise<X11Client>((resolve, reject) => {
    let settled = false;
    let raw: XClientRaw | null = null;
    const fail = (error: Error) => {
      if (settled) return;
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'ENOENT' || code === 'ECONNREFUSED') error = new Error(`无法连接 X 服务器：${display} 不在运行`);
      // Anything else before the set-up is done is the server turning us away (a wrong or
      // missing cookie shows as a closed pipe on some sockets).
      else if (!error.message.startsWith('X 服务器')) error = new Error(`X 服务器拒绝连接：${error.message}`);
      settled = true;
      clearTimeout(timer);
      try {
        raw?.stream?.destroy();
      } catch {
        /* never opened */
      }
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('X 服务器没有响应')), SETUP_TIMEOUT_MS);
    timer.unref();
    try {
      // A local connection is made able to pass descriptors, so window pictures can come
      // through shared memory (x11-shm.ts).
      raw = x11().createClient({ display, auth }, (error, xDisplay) => {
        if (error) return fail(error);
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The connection must never keep the process alive.
        raw!.stream?.unref();
        resolve(new X11Client(raw!, xDisplay));
      });
      raw.on('error', (error: Error) => {
        if (!settled) fail(error);
      });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

interface SharedEntry {
  client: Promise<X11Client | null>;
  /** When a failed attempt may be repeated. */
  retryAt: number;
  /** Why the last attempt failed. */
  failure: string | null;
}

const shared = new Map<string, SharedEntry>();
let sharedLog: SystemLogSink = () => undefined;
let lastReported = '';

/** Where the shared connection reports that it could not be opened or was lost. */
export function setX11Log(sink: SystemLogSink): void {
  sharedLog = sink;
}

function report(message: string, context: Record<string, unknown>): void {
  const key = `${message}\0${JSON.stringify(context)}`;
  if (key === lastReported) return;
  lastReported = key;
  sharedLog('warning', 'shell.x11', message, context);
}

/** Displays whose connection was lost or refused, so the next good one is said in the log. */
const troubled = new Set<string>();

/**
 * The process's one connection to the X server of `env.DISPLAY`, opened at the first
 * call; null without a display, or while the server refuses (asked again after a pause).
 * A connection that was lost is opened anew at the next call.
 */
export function sharedX11Client(env: NodeJS.ProcessEnv = process.env): Promise<X11Client | null> {
  const display = env.DISPLAY;
  if (!display) return Promise.resolve(null);
  const key = `${display}\0${env.XAUTHORITY ?? ''}`;
  const known = shared.get(key);
  if (known && Date.now() < known.retryAt) return known.client;
  const entry: SharedEntry = { client: Promise.resolve(null), retryAt: Number.POSITIVE_INFINITY, failure: null };
  entry.client = connectX11(display, env).then(
    (client) => {
      lastReported = '';
      if (troubled.delete(key)) sharedLog('info', 'shell.x11', '已重新连接 X 服务器，窗口与屏幕观察恢复正常', { display });
      client.once('close', (error) => {
        if (shared.get(key) === entry) shared.delete(key);
        if (error.message !== '连接已关闭') {
          troubled.add(key);
          report('与 X 服务器的连接已断开，下次使用时重新连接', { display, error: error.message });
        }
      });
      return client;
    },
    (error: Error) => {
      entry.retryAt = Date.now() + RETRY_AFTER_MS;
      entry.failure = error.message;
      troubled.add(key);
      report('无法连接 X 服务器，窗口与屏幕观察暂不可用', { display, error: error.message });
      return null;
    },
  );
  shared.set(key, entry);
  return entry.client;
}

/**
 * Lets the next `sharedX11Client` call try the display at once after a failed attempt,
 * rather than after the usual pause (the windows' host looks for a display that is
 * coming back). A working connection is kept.
 */
export function retrySharedX11Client(env: NodeJS.ProcessEnv = process.env): void {
  const key = `${env.DISPLAY ?? ''}\0${env.XAUTHORITY ?? ''}`;
  const known = shared.get(key);
  if (known && Number.isFinite(known.retryAt)) shared.delete(key);
}

/** Why the shared connection of this environment could not be opened the last time; null when it was, or was not tried. */
export function sharedX11Failure(env: NodeJS.ProcessEnv = process.env): string | null {
  return shared.get(`${env.DISPLAY ?? ''}\0${env.XAUTHORITY ?? ''}`)?.failure ?? null;
}

/** Closes every shared connection (the process is quitting, or a test is done with its server). */
export function closeSharedX11Clients(): void {
  for (const entry of shared.values()) void entry.client.then((client) => client?.close());
  shared.clear();
}
