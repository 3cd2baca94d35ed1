import net from 'node:net';

/**
 * Commands to sway over its IPC socket (i3's protocol: "i3-ipc", then the payload's length
 * and the message type as little-endian 32-bit numbers, then the payload; each reply comes
 * back the same way, in order). Under sway the app's X11 windows are XWayland's, and sway
 * places them itself: it centres every floating window, again at each X request to move or
 * resize one, and gives every new window the keyboard. The window control places the app's
 * windows and keeps them from the keyboard through these commands there.
 */

const MAGIC = Buffer.from('i3-ipc', 'latin1');
const HEADER = MAGIC.length + 8;
const RUN_COMMAND = 0;
/** A reply that does not come in this time counts as a failure; the connection is opened anew. */
const REPLY_TIMEOUT_MS = 2_000;

export class SwayIpc {
  private socket: net.Socket | null = null;
  private received = Buffer.alloc(0);
  private waiting: Array<(reply: Buffer | null) => void> = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly socketPath: string) {}

  /** Runs one command list; whether sway carried out every command of it. Never throws. */
  run(command: string): Promise<boolean> {
    const next = this.queue.then(() => this.send(command));
    this.queue = next.catch(() => undefined);
    return next.catch(() => false);
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private async send(command: string): Promise<boolean> {
    const socket = await this.connect();
    const payload = Buffer.from(command, 'utf8');
    const header = Buffer.alloc(HEADER);
    MAGIC.copy(header, 0);
    header.writeUInt32LE(payload.length, MAGIC.length);
    header.writeUInt32LE(RUN_COMMAND, MAGIC.length + 4);
    const reply = new Promise<Buffer | null>((resolve) => {
      const timer = setTimeout(() => {
        this.close();
        resolve(null);
      }, REPLY_TIMEOUT_MS);
      this.waiting.push((body) => {
        clearTimeout(timer);
        resolve(body);
      });
    });
    socket.write(Buffer.concat([header, payload]));
    const body = await reply;
    if (!body) return false;
    try {
      const results = JSON.parse(body.toString('utf8')) as Array<{ success?: unknown }>;
      return Array.isArray(results) && results.every((result) => result.success === true);
    } catch {
      return false;
    }
  }

  private connect(): Promise<net.Socket> {
    if (this.socket && !this.socket.destroyed) return Promise.resolve(this.socket);
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        this.socket = socket;
        this.received = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => this.take(chunk));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          if (this.socket === socket) this.socket = null;
          for (const answer of this.waiting.splice(0)) answer(null);
        });
        resolve(socket);
      });
    });
  }

  private take(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    while (this.received.length >= HEADER) {
      const length = this.received.readUInt32LE(MAGIC.length);
      if (this.received.length < HEADER + length) return;
      const body = this.received.subarray(HEADER, HEADER + length);
      this.received = this.received.subarray(HEADER + length);
      this.waiting.shift()?.(body);
    }
  }
}

/** The running sway's IPC, where the environment names its socket; null elsewhere. */
export function swayFromEnvironment(env: NodeJS.ProcessEnv = process.env): SwayIpc | null {
  return env.SWAYSOCK ? new SwayIpc(env.SWAYSOCK) : null;
}
