import { MessageNestingError, placeBinaries } from '../../bridge/binary-values';
import type { PageMessage } from '../../bridge/wire-messages';

/**
 * What one page connection sends, taken in frame by frame: a message's JSON text, then
 * the binary frames its text announced (binary-values.ts). Every request of the right
 * form gets an answer: it is handed on, or refused with a sentence, never dropped in
 * silence, so no page waits for ever. What a connection may make the core hold is
 * bounded: the binary frames of one message, and all that the connection's messages hold
 * while they are awaited or handled; closing the socket lets go of all of it at once.
 */

/** The most binary frames one message may announce: one per typed array it carries. */
export const MAX_MESSAGE_BINARIES = 64;
/** The bytes of one message's binary frames together. */
export const MAX_MESSAGE_BINARY_BYTES = 32 * 1024 * 1024;
/** What one connection's messages may hold at once, from their first frame until their handler answered. */
export const MAX_CONNECTION_HELD_BYTES = 64 * 1024 * 1024;

export const INTAKE_REFUSALS = Object.freeze({
  tooDeep: '请求内容嵌套过深，已拒绝。',
  tooManyBinaries: '请求附带的数据块过多，已拒绝。',
  tooLarge: '请求附带的数据过大，已拒绝。',
  connectionFull: '正在处理的请求数据过多，请稍后重试。',
  malformed: '请求格式无效，已拒绝。',
});

export interface IntakeLimits {
  maxBinaries: number;
  maxMessageBinaryBytes: number;
  maxConnectionBytes: number;
}

export const DEFAULT_INTAKE_LIMITS: IntakeLimits = Object.freeze({
  maxBinaries: MAX_MESSAGE_BINARIES,
  maxMessageBinaryBytes: MAX_MESSAGE_BINARY_BYTES,
  maxConnectionBytes: MAX_CONNECTION_HELD_BYTES,
});

export interface IntakeSink {
  /** A whole message of the right form; `release` lets go of what it holds, once its handling ended. */
  deliver(message: PageMessage, release: () => void): void;
  /** The answer to a request that is not handed on. */
  refuse(id: number, error: string): void;
}

/** A message whose binary frames are still to come, or are let pass unread after its refusal. */
interface Awaiting {
  parsed: Record<string, unknown>;
  /** The request's number, when it is one, for its refusal. */
  id: number | null;
  need: number;
  binaries: Uint8Array[];
  textBytes: number;
  binaryBytes: number;
  /** Refused already: its remaining frames are counted off, not kept. */
  discard: boolean;
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requestIdOf(parsed: Record<string, unknown>): number | null {
  return parsed.t === 'invoke' && typeof parsed.id === 'number' ? parsed.id : null;
}

export class PageMessageIntake {
  private awaiting: Awaiting | null = null;
  private held = 0;
  private closed = false;

  constructor(
    private readonly sink: IntakeSink,
    private readonly limits: IntakeLimits = DEFAULT_INTAKE_LIMITS,
  ) {}

  /** The bytes this connection's messages hold now: awaited, or in a handler that has not answered. */
  get heldBytes(): number {
    return this.held;
  }

  take(bytes: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) this.takeBinary(bytes);
    else this.takeText(bytes);
  }

  /** The socket closed: nothing awaited is kept, and no answer is due any more. */
  close(): void {
    this.closed = true;
    this.awaiting = null;
    this.held = 0;
  }

  private takeText(bytes: Buffer): void {
    // A text while binary frames were due: that message is broken, and refused.
    const broken = this.awaiting;
    if (broken) {
      this.awaiting = null;
      if (!broken.discard) {
        this.let(broken.textBytes + broken.binaryBytes);
        if (broken.id !== null) this.sink.refuse(broken.id, INTAKE_REFUSALS.malformed);
      }
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecordValue(parsed)) return;
    const id = requestIdOf(parsed);
    const announced = parsed.bin ?? 0;
    const need = typeof announced === 'number' && Number.isSafeInteger(announced) && announced >= 0 ? announced : -1;
    if (need < 0 || need > this.limits.maxBinaries) {
      // The frames that follow find nothing awaiting them and are dropped unread.
      if (id !== null) this.sink.refuse(id, INTAKE_REFUSALS.tooManyBinaries);
      return;
    }
    if (this.held + bytes.length > this.limits.maxConnectionBytes) {
      if (id !== null) this.sink.refuse(id, INTAKE_REFUSALS.connectionFull);
      if (need > 0) this.awaiting = { parsed, id, need, binaries: [], textBytes: 0, binaryBytes: 0, discard: true };
      return;
    }
    this.held += bytes.length;
    const waiting: Awaiting = { parsed, id, need, binaries: [], textBytes: bytes.length, binaryBytes: 0, discard: false };
    if (need > 0) this.awaiting = waiting;
    else this.finish(waiting);
  }

  private takeBinary(bytes: Buffer): void {
    const waiting = this.awaiting;
    if (!waiting) return;
    waiting.need -= 1;
    if (waiting.need === 0) this.awaiting = null;
    if (waiting.discard) return;
    if (waiting.binaryBytes + bytes.length > this.limits.maxMessageBinaryBytes) {
      this.refuse(waiting, INTAKE_REFUSALS.tooLarge);
      return;
    }
    if (this.held + bytes.length > this.limits.maxConnectionBytes) {
      this.refuse(waiting, INTAKE_REFUSALS.connectionFull);
      return;
    }
    waiting.binaries.push(bytes);
    waiting.binaryBytes += bytes.length;
    this.held += bytes.length;
    if (waiting.need === 0) this.finish(waiting);
  }

  private finish(waiting: Awaiting): void {
    const bytes = waiting.textBytes + waiting.binaryBytes;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.let(bytes);
    };
    let message: unknown;
    try {
      message = placeBinaries(waiting.parsed, waiting.binaries);
    } catch (error) {
      release();
      if (waiting.id !== null) this.sink.refuse(waiting.id, error instanceof MessageNestingError ? INTAKE_REFUSALS.tooDeep : INTAKE_REFUSALS.malformed);
      return;
    }
    const read = message as Record<string, unknown>;
    if (waiting.id !== null && typeof read.channel !== 'string') {
      release();
      this.sink.refuse(waiting.id, INTAKE_REFUSALS.malformed);
      return;
    }
    this.sink.deliver(message as PageMessage, release);
  }

  /** Refuses a message whose frames are still coming: it lets go of what it held, and its remaining frames pass unread. */
  private refuse(waiting: Awaiting, error: string): void {
    this.let(waiting.textBytes + waiting.binaryBytes);
    waiting.binaries = [];
    waiting.textBytes = 0;
    waiting.binaryBytes = 0;
    waiting.discard = true;
    if (waiting.id !== null) this.sink.refuse(waiting.id, error);
  }

  private let(bytes: number): void {
    if (!this.closed) this.held = Math.max(0, this.held - bytes);
  }
}
