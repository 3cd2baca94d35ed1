import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The X server's idle time through its screen-saver extension, over one connection
 * kept open: a new client connecting counts as activity on some X servers, so a helper
 * program started once a second would keep the idle time near zero for ever. Only the
 * few messages needed are spoken: the connection set-up, the extension's opcode and its
 * query of the idle time.
 */

const QUERY_EXTENSION = 98;
const SCREEN_SAVER_QUERY_INFO = 1;
const EXTENSION_NAME = 'MIT-SCREEN-SAVER';
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const SETUP_TIMEOUT_MS = 3_000;

export interface X11Display {
  /** A local socket path, or a host and port. */
  socket: { path: string } | { host: string; port: number };
  number: string;
  host: string;
}

/** ":0", ":1.0", "unix:2" and "host:0" as the place to connect to; null for anything else. */
export function parseDisplay(display: string): X11Display | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  const [, host, number] = match;
  if (host === '' || host === 'unix') return { socket: { path: `/tmp/.X11-unix/X${number}` }, number, host: '' };
  return { socket: { host, port: 6000 + Number(number) }, number, host };
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

/** The cookie of this display in the user's authority file, if there is one. */
export function readCookie(display: X11Display, env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const hostname = os.hostname();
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

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  request.write('l', 0);
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad4(name.length));
  return request;
}

function queryExtensionRequest(): Buffer {
  const name = Buffer.from(EXTENSION_NAME);
  const request = Buffer.alloc(8 + name.length + pad4(name.length));
  request.writeUInt8(QUERY_EXTENSION, 0);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(name.length, 4);
  name.copy(request, 8);
  return request;
}

function queryInfoRequest(opcode: number, root: number): Buffer {
  const request = Buffer.alloc(8);
  request.writeUInt8(opcode, 0);
  request.writeUInt8(SCREEN_SAVER_QUERY_INFO, 1);
  request.writeUInt16LE(2, 2);
  request.writeUInt32LE(root, 4);
  return request;
}

type Waiter = { resolve(reply: Buffer): void; reject(error: Error): void };

/**
 * One connection to the X server. `idleMs` asks the screen-saver extension once; the
 * answers arrive in order, so a queue of waiters matches them to their questions.
 */
export class X11IdleConnection {
  private socket: net.Socket | null = null;
  private buffer = Buffer.alloc(0);
  private setupDone: ((error: Error | null) => void) | null = null;
  private readonly waiters: Waiter[] = [];
  private root = 0;
  private opcode = 0;
  private closedWith: Error | null = null;

  private constructor() {}

  static async open(display: string, env: NodeJS.ProcessEnv): Promise<X11IdleConnection> {
    const target = parseDisplay(display);
    if (!target) throw new Error(`无法识别的显示：${display}`);
    const cookie = readCookie(target, env);
    let connection = new X11IdleConnection();
    try {
      await connection.connect(target, cookie);
    } catch (error) {
      // Some servers listen only on the abstract socket of the same name.
      const unreachable = ['ENOENT', 'ECONNREFUSED'].includes((error as NodeJS.ErrnoException).code ?? '');
      if (!unreachable || !('path' in target.socket) || process.platform !== 'linux') throw error;
      connection = new X11IdleConnection();
      await connection.connect({ ...target, socket: { path: `\0${target.socket.path}` } }, cookie);
    }
    const reply = await connection.request(queryExtensionRequest());
    if (reply.readUInt8(8) !== 1) {
      connection.close();
      throw new Error('X 服务器没有屏幕保护扩展');
    }
    connection.opcode = reply.readUInt8(9);
    return connection;
  }

  async idleMs(): Promise<number> {
    const reply = await this.request(queryInfoRequest(this.opcode, this.root));
    return reply.readUInt32LE(16);
  }

  close(): void {
    this.fail(new Error('连接已关闭'));
    this.socket?.destroy();
    this.socket = null;
  }

  private connect(target: X11Display, cookie: Buffer | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = 'path' in target.socket ? net.createConnection(target.socket.path) : net.createConnection(target.socket.port, target.socket.host);
      this.socket = socket;
      // The connection must never keep the app alive.
      socket.unref();
      const timer = setTimeout(() => this.fail(new Error('X 服务器没有响应')), SETUP_TIMEOUT_MS);
      timer.unref();
      this.setupDone = (error) => {
        clearTimeout(timer);
        this.setupDone = null;
        if (error) reject(error);
        else resolve();
      };
      socket.on('connect', () => socket.write(setupRequest(cookie)));
      socket.on('data', (chunk) => this.receive(chunk));
      socket.on('error', (error) => this.fail(error));
      socket.on('close', () => this.fail(new Error('X 服务器断开了连接')));
    });
  }

  private request(bytes: Buffer): Promise<Buffer> {
    if (this.closedWith || !this.socket) return Promise.reject(this.closedWith ?? new Error('连接已关闭'));
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.socket?.write(bytes);
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.setupDone) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const setup = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (setup.readUInt8(0) !== 1) {
        const reasonLength = setup.readUInt8(1);
        const reason = setup.subarray(8, 8 + reasonLength).toString('latin1').trim();
        this.fail(new Error(`X 服务器拒绝连接${reason ? `：${reason}` : ''}`));
        return;
      }
      const vendorLength = setup.readUInt16LE(24);
      const formats = setup.readUInt8(29);
      const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
      this.root = setup.readUInt32LE(screens);
      this.setupDone?.(null);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // Events are not asked for; one that comes anyway is skipped.
      if (kind > 1) continue;
      const waiter = this.waiters.shift();
      if (!waiter) continue;
      if (kind === 0) waiter.reject(new Error(`X 请求失败（错误 ${packet.readUInt8(1)}）`));
      else waiter.resolve(Buffer.from(packet));
    }
  }

  private fail(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.setupDone?.(error);
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
    this.socket?.destroy();
  }
}
