import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFileError } from '../files/data-file';
import { currentUid, isPrivateFolder } from '../files/private-folder';
import { SOCKET_PATH_LIMIT, privateSocketFolder } from './short-paths';

/**
 * The application object of the desktop shell: name, paths, version, single-instance
 * lock, life-cycle events and quit. This machine has no desktop toolkit, so the shell
 * is our own: the core runs as a plain Node process and its windows are pages served
 * on the loopback interface (see page-server.ts).
 */

export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function createPreventableEvent(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: string };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function platformAppDataFolder(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export type ShellPathName = 'userData' | 'appData' | 'home' | 'temp' | 'logs' | 'downloads' | 'documents' | 'desktop';

export class ShellApp extends EventEmitter {
  name = 'Velko';
  readonly isPackaged: boolean;
  private readonly paths = new Map<ShellPathName, string>();
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private ready = false;
  private quitting = false;
  private lockServer: net.Server | null = null;
  private lockPath: string | null = null;
  private firstReply = '';
  /** What the instance holding the lock answers a later start with (the console's address). */
  secondInstanceReply: () => string = () => '';
  /** Exit hook; tests replace it so that a quit does not end the test runner. */
  exitProcess: (code: number) => void = (code) => process.exit(code);

  readonly commandLine = {
    getSwitchValue: (name: string): string => readSwitch(process.argv, name),
    hasSwitch: (name: string): boolean => hasSwitch(process.argv, name),
  };

  constructor(options: { packaged?: boolean } = {}) {
    super();
    this.isPackaged = options.packaged ?? process.env.TESK_PACKAGED === '1';
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.paths.set('appData', platformAppDataFolder());
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    this.paths.set('userData', path.join(platformAppDataFolder(), this.name));
  }

  getAppPath(): string {
    return APP_ROOT;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return readPackageVersion();
  }

  getLocale(): string {
    const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
    const tag = raw.split('.')[0].replace('_', '-');
    return tag && tag !== 'C' && tag !== 'POSIX' ? tag : 'en-US';
  }

  getPreferredSystemLanguages(): string[] {
    return [this.getLocale()];
  }

  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    if (value) return value;
    if (name === 'logs') return path.join(this.getPath('userData'), 'logs');
    return path.join(os.homedir(), name.charAt(0).toUpperCase() + name.slice(1));
  }

  setPath(name: ShellPathName, value: string): void {
    this.paths.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Called by the shell's start-up once the page server listens. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * One instance per user-data folder: the first process listens on a local socket in
   * that folder (or, for a long path, in a folder of the user's alone); a later one finds
   * it answering, hands over its arguments and gives up. Only a socket of the user's, in
   * a folder no one else can enter, counts as a running instance: anything another user
   * could have put there is refused, never connected to.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const folder = this.getPath('userData');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const socketPath =
      process.platform === 'win32'
        ? `\\\\.\\pipe\\velko-${Buffer.from(folder).toString('hex').slice(-48)}`
        : shortSocketPath(folder);
    if (process.platform !== 'win32') refuseSharedFolder(path.dirname(socketPath));
    const tryListen = () =>
      new Promise<boolean>((resolve, reject) => {
        // Half open: the later start ends its side first and still reads our answer.
        const server = net.createServer({ allowHalfOpen: true }, (socket) => {
          let data = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk) => {
            data += chunk;
          });
          socket.on('end', () => {
            let argv: string[] = [];
            try {
              argv = JSON.parse(data) as string[];
            } catch {
              argv = [];
            }
            this.emit('second-instance', createPreventableEvent(), argv, process.cwd());
            let reply = '';
            try {
              reply = this.secondInstanceReply();
            } catch {
              reply = '';
            }
            socket.end(reply);
          });
          socket.on('error', () => undefined);
        });
        server.once('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'EADDRINUSE') resolve(false);
          else reject(err);
        });
        server.listen(socketPath, () => {
          server.unref();
          this.lockServer = server;
          this.lockPath = socketPath;
          // Whatever the umask made of it: only the user may connect and be given the console.
          if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
          resolve(true);
        });
      });
    if (await tryListen()) return true;
    if (process.platform !== 'win32') refuseNonSocket(socketPath);
    const answered = await new Promise<boolean>((resolve) => {
      let reply = '';
      let connected = false;
      const socket = net.connect(socketPath, () => {
        connected = true;
        socket.end(JSON.stringify(process.argv));
      });
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        reply += chunk;
      });
      // An instance that says nothing back still counts as running.
      socket.setTimeout(2000, () => socket.destroy());
      socket.on('close', () => {
        this.firstReply = reply;
        resolve(connected);
      });
      socket.on('error', () => undefined);
    });
    if (answered) return false;
    // A stale socket left by a process that died: take it over.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      /* already gone */
    }
    return tryListen();
  }

  /** The running instance's answer to this start, after the lock was refused; '' when it gave none. */
  firstInstanceReply(): string {
    return this.firstReply;
  }

  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
    if (this.lockPath && process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.lockPath);
      } catch {
        /* already gone */
      }
    }
    this.lockPath = null;
  }

  /**
   * Quit in the shell's order: before-quit listeners (any may cancel), then the windows
   * close, then will-quit listeners (any may cancel), then quit and exit.
   */
  quit(): void {
    const before = createPreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    this.emit('close-all-windows');
    const will = createPreventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', createPreventableEvent(), 0);
    this.releaseSingleInstanceLock();
    this.exitProcess(0);
  }

  exit(code = 0): void {
    this.quitting = true;
    this.releaseSingleInstanceLock();
    this.exitProcess(code);
  }

  focus(): void {
    /* no desktop focus to take on this shell */
  }

  /** macOS dock; absent on this shell. */
  readonly dock: undefined = undefined;
}

/**
 * What stands at the lock's name must be a socket: a folder, a file or a link there is
 * not another Velko, and taking it for one would stop every start for good, while
 * removing it could destroy something of the user's. Either way the user must see it.
 */
function refuseNonSocket(socketPath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socketPath);
  } catch {
    return;
  }
  if (stat.isSocket()) return;
  if (stat.isSocket()) {
    const uid = currentUid();
    if (uid === null || stat.uid === uid) return;
    throw new DataFileError(
      `单实例锁 ${socketPath} 属于另一个用户（uid ${stat.uid}），不是你的 Velko，Velko 没有连接也没有改动它。请删除它后重新启动 Velko。`,
      { code: 'EFOREIGN' },
    );
  }
  const kind = stat.isDirectory() ? '文件夹' : stat.isSymbolicLink() ? '符号链接' : stat.isFIFO() ? '命名管道' : '普通文件';
  throw new DataFileError(
    `单实例锁 ${socketPath} 是${kind}，不是 Velko 的套接字，Velko 没有改动它。请把它移到别处后重新启动 Velko。`,
    { code: 'ENOTSOCK' },
  );
}

/** The lock's folder must be the user's alone, or whoever else can enter it can fake or take the lock. */
function refuseSharedFolder(folder: string): void {
  if (isPrivateFolder(folder)) return;
  throw new DataFileError(
    `单实例锁所在的文件夹 ${folder} 不是只有你能进入的文件夹，其他用户可以冒充正在运行的 Velko，Velko 没有使用它。请执行 chmod 700 "${folder}"（不是你的文件夹请换一个）后重新启动 Velko。`,
    { code: 'EFOREIGN' },
  );
}

/**
 * Where the lock of a data folder is: in the folder itself when the path fits a socket,
 * else under a name made from the whole folder in a folder of the user's alone (two deep
 * folders with the same ending are two instances).
 */
export function shortSocketPath(folder: string, env: NodeJS.ProcessEnv = process.env, tmpdir: string = os.tmpdir()): string {
  const candidate = path.join(folder, 'instance.sock');
  if (Buffer.byteLength(candidate) <= SOCKET_PATH_LIMIT) return candidate;
  const name = `velko-${createHash('sha256').update(folder).digest('hex').slice(0, 32)}.sock`;
  return path.join(privateSocketFolder(name.length + 1, env, tmpdir), name);
}

export function readSwitch(argv: string[], name: string): string {
  const flag = `--${name}`;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === flag) {
      const next = argv[i + 1];
      return next !== undefined && !next.startsWith('--') ? next : '';
    }
    if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
  }
  return '';
}

export function hasSwitch(argv: string[], name: string): boolean {
  const flag = `--${name}`;
  return argv.some((arg) => arg === flag || arg.startsWith(`${flag}=`));
}
