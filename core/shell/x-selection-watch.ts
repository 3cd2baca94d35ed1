import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Tells, without starting a program, whether the X clipboard changed: one connection to
 * the X server of `DISPLAY` that asks the XFIXES extension to report every new owner of
 * the CLIPBOARD selection. Each report raises a counter; a reader that remembers the
 * counter knows the clipboard is unchanged while the counter stays. Every copy in any
 * application sets the selection owner anew, so a copy always raises it.
 *
 * Only the handful of protocol messages this needs are spoken. Anything unexpected (no
 * local socket, refused authorisation, no XFIXES, a closed connection) ends the watch,
 * and the reader goes back to asking the tools every time.
 */

const SETUP_TIMEOUT_MS = 2000;
const OP_INTERN_ATOM = 16;
const OP_QUERY_EXTENSION = 98;
const XFIXES_QUERY_VERSION = 0;
const XFIXES_SELECT_SELECTION_INPUT = 2;
/** set-selection-owner, selection-window-destroy, selection-client-close */
const SELECTION_EVENT_MASK = 0b111;

export interface XSelectionWatch {
  /** Raised at every change of the clipboard's owner; null once the watch has ended. */
  changeCount(): number | null;
  close(): void;
}

interface DisplayAddress {
  socket: string;
  number: string;
}

/** The local socket of a display such as ":1" or "unix:1.0"; a display on another host has none. */
export function localDisplayAddress(display: string | undefined): DisplayAddress | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!match) return null;
  return { socket: `/tmp/.X11-unix/X${match[1]}`, number: match[1]! };
}

/** The MIT-MAGIC-COOKIE-1 of a local display from the authority file, when one is there. */
export function readAuthCookie(file: string, displayNumber: string, host = os.hostname()): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > data.length) return null;
    const length = data.readUInt16BE(at);
    at += 2;
    if (at + length > data.length) return null;
    const value = data.subarray(at, at + length);
    at += length;
    return value;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const cookie = field();
    if (!address || !number || !name || !cookie) return null;
    const local = family === 256 && address.toString() === host;
    const wild = family === 65535;
    if ((local || wild) && (number.length === 0 || number.toString() === displayNumber) && name.toString() === 'MIT-MAGIC-COOKIE-1') {
      return Buffer.from(cookie);
    }
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function namedRequest(opcode: number, firstByte: number, name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const out = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  out.writeUInt8(opcode, 0);
  out.writeUInt8(firstByte, 1);
  out.writeUInt16LE(out.length / 4, 2);
  out.writeUInt16LE(bytes.length, 4);
  bytes.copy(out, 8);
  return out;
}

/** Starts watching the clipboard of the display; null when it cannot be watched. */
export async function watchXClipboard(display: string | undefined, authorityFile?: string): Promise<XSelectionWatch | null> {
  const address = localDisplayAddress(display);
  if (!address) return null;
  const authFile = authorityFile ?? process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority');
  const cookie = readAuthCookie(authFile, address.number);

  return new Promise((resolve) => {
    const socket = net.createConnection(address.socket);
    let buffer: Buffer = Buffer.alloc(0);
    let count: number | null = 0;
    let sequence = 0;
    let settled = false;
    let root = 0;
    let fixesOpcode = 0;
    let fixesEvent = -1;
    let clipboardAtom = 0;
    let stage: 'setup' | 'atom' | 'extension' | 'version' | 'watching' = 'setup';
    const replies = new Map<number, (reply: Buffer) => void>();

    const finish = (watch: XSelectionWatch | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(watch);
    };
    const end = () => {
      count = null;
      socket.destroy();
      finish(null);
    };
    const timer = setTimeout(end, SETUP_TIMEOUT_MS);
    timer.unref?.();
    const send = (request: Buffer, onReply?: (reply: Buffer) => void) => {
      sequence = (sequence + 1) & 0xffff;
      if (onReply) replies.set(sequence, onReply);
      socket.write(request);
    };

    const afterSetup = () => {
      stage = 'atom';
      send(namedRequest(OP_INTERN_ATOM, 0, 'CLIPBOARD'), (reply) => {
        clipboardAtom = reply.readUInt32LE(8);
        stage = 'extension';
        send(namedRequest(OP_QUERY_EXTENSION, 0, 'XFIXES'), (ext) => {
          if (ext.readUInt8(8) !== 1) return end();
          fixesOpcode = ext.readUInt8(9);
          fixesEvent = ext.readUInt8(10);
          stage = 'version';
          const version = Buffer.alloc(12);
          version.writeUInt8(fixesOpcode, 0);
          version.writeUInt8(XFIXES_QUERY_VERSION, 1);
          version.writeUInt16LE(3, 2);
          version.writeUInt32LE(5, 4);
          version.writeUInt32LE(0, 8);
          send(version, () => {
            const select = Buffer.alloc(16);
            select.writeUInt8(fixesOpcode, 0);
            select.writeUInt8(XFIXES_SELECT_SELECTION_INPUT, 1);
            select.writeUInt16LE(4, 2);
            select.writeUInt32LE(root, 4);
            select.writeUInt32LE(clipboardAtom, 8);
            select.writeUInt32LE(SELECTION_EVENT_MASK, 12);
            send(select);
            stage = 'watching';
            // The watch must never keep the process alive at quit.
            socket.unref();
            finish({
              changeCount: () => count,
              close: () => {
                count = null;
                socket.destroy();
              },
            });
          });
        });
      });
    };

    const readSetup = (): boolean => {
      if (buffer.length < 8) return false;
      const total = 8 + buffer.readUInt16LE(6) * 4;
      if (buffer.length < total) return false;
      const status = buffer.readUInt8(0);
      const reply = buffer.subarray(0, total);
      buffer = buffer.subarray(total);
      if (status !== 1) {
        end();
        return false;
      }
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply.readUInt8(29);
      const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
      if (reply.length < screens + 4) {
        end();
        return false;
      }
      root = reply.readUInt32LE(screens);
      afterSetup();
      return true;
    };

    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      if (stage === 'setup' && !readSetup()) return;
      while (buffer.length >= 32) {
        const kind = buffer.readUInt8(0);
        const size = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
        if (buffer.length < size) return;
        const message = buffer.subarray(0, size);
        buffer = buffer.subarray(size);
        if (kind === 0) {
          // An error for one of our few requests: this server cannot be watched this way.
          if (stage !== 'watching') return end();
          continue;
        }
        if (kind === 1) {
          const onReply = replies.get(message.readUInt16LE(2));
          replies.delete(message.readUInt16LE(2));
          onReply?.(Buffer.from(message));
          continue;
        }
        if ((kind & 0x7f) === fixesEvent && count !== null) count += 1;
      }
    });
    socket.on('error', end);
    socket.on('close', () => {
      count = null;
      finish(null);
    });
    socket.on('connect', () => socket.write(setupRequest(cookie)));
  });
}
