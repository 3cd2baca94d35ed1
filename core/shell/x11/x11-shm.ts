import fs from 'node:fs';
import type { X11Client } from './x11-client';

/**
 * Window pictures through shared memory (MIT-SHM): the server writes the pixels straight
 * into a file on /dev/shm that this process reads back, instead of sending megabytes
 * through the socket, which costs the core several times more. One segment per
 * connection, grown when a bigger picture is asked for; reads take turns, as they share
 * it. Where the server or the connection cannot share memory (a remote display, no
 * /dev/shm), `read` answers null and the caller reads through the socket.
 */

const SHM_FOLDER = '/dev/shm';
const Z_PIXMAP = 2;

interface Segment {
  xid: number;
  fd: number;
  size: number;
}

export interface ShmImage {
  depth: number;
  /** ZPixmap bytes, rows of `width * 4` bytes. */
  data: Buffer;
}

let counter = 0;

export class X11ShmReader {
  private segment: Segment | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private unusable = false;

  constructor(private readonly client: X11Client) {
    client.once('close', () => this.release());
  }

  /**
   * The pixels of an area of a drawable (4 bytes a pixel), or null when shared memory
   * cannot serve. With `into` (large enough) the pixels are read into it rather than into
   * a new buffer: a caller that reads the same window again and again spares the memory.
   */
  read(drawable: number, area: { x: number; y: number; width: number; height: number }, into?: Buffer): Promise<ShmImage | null> {
    const turn = this.queue.then(() => this.readNow(drawable, area, into));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async readNow(drawable: number, area: { x: number; y: number; width: number; height: number }, into?: Buffer): Promise<ShmImage | null> {
    if (this.unusable || !this.client.isOpen()) return null;
    const size = area.width * area.height * 4;
    const segment = await this.segmentOf(size);
    if (!segment) return null;
    const shm = await this.client.extension('MIT-SHM');
    const reply = await this.client.call<{ depth: number; size: number }>((cb) =>
      shm.GetImage(drawable, area.x, area.y, area.width, area.height, 0xffffffff, Z_PIXMAP, segment.xid, 0, cb),
    );
    const length = Math.min(reply.size, segment.size);
    const data = into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
    fs.readSync(segment.fd, data, 0, length, 0);
    return { depth: reply.depth, data };
  }

  private async segmentOf(size: number): Promise<Segment | null> {
    if (this.segment && this.segment.size >= size) return this.segment;
    this.release();
    let shm;
    try {
      shm = await this.client.extension('MIT-SHM');
    } catch {
      this.unusable = true;
      return null;
    }
    if (!shm.fdCapable || typeof shm.AttachFd !== 'function') {
      this.unusable = true;
      return null;
    }
    // Rounded up, so a window growing by a few pixels does not make a new segment each time.
    const rounded = Math.ceil(size / (1 << 20)) * (1 << 20);
    const file = `${SHM_FOLDER}/velko-x11-${process.pid}-${counter++}`;
    let fd: number;
    try {
      fd = fs.openSync(file, 'w+', 0o600);
      fs.ftruncateSync(fd, rounded);
    } catch {
      this.unusable = true;
      return null;
    } finally {
      // Nameless from here on: the memory lives as long as our descriptor and the server's mapping.
      fs.rmSync(file, { force: true });
    }
    const xid = this.client.raw.AllocID() as number;
    try {
      await this.client.call<void>((cb) => shm.AttachFd(xid, fd, false, cb));
    } catch {
      fs.closeSync(fd);
      this.client.raw.ReleaseID(xid);
      this.unusable = true;
      return null;
    }
    this.segment = { xid, fd, size: rounded };
    return this.segment;
  }

  release(): void {
    const segment = this.segment;
    this.segment = null;
    if (!segment) return;
    if (this.client.isOpen()) {
      void this.client
        .extension('MIT-SHM')
        .then((shm) => this.client.call<void>((cb) => shm.Detach(segment.xid, cb)))
        .catch(() => undefined)
        .finally(() => this.client.raw.ReleaseID(segment.xid));
    }
    try {
      fs.closeSync(segment.fd);
    } catch {
      /* already closed */
    }
  }
}

const readers = new WeakMap<X11Client, X11ShmReader>();

/** The shared-memory reader of a connection, made at the first use. */
export function shmReaderOf(client: X11Client): X11ShmReader {
  let reader = readers.get(client);
  if (!reader) {
    reader = new X11ShmReader(client);
    readers.set(client, reader);
  }
  return reader;
}
