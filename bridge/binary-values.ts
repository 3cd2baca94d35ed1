/**
 * Binary values in a page's messages. JSON would turn a `Uint8Array` into an object of
 * numbered keys and an `ArrayBuffer` into `{}`, so a page's typed arrays, data views and
 * array buffers travel as binary WebSocket frames after the message's JSON text instead:
 * the text holds a small marker in each one's place, and the core puts a value of the
 * same kind with the same bytes back there. Both sides import this file.
 */

/** The marker's key: a NUL character starts it, which no key of our own messages has. */
const MARK = '\u0000binary';

const VIEWS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
} as const;

type Kind = keyof typeof VIEWS | 'ArrayBuffer';

interface Marker {
  [MARK]: number;
  kind: Kind;
}

function kindOf(value: unknown): Kind | null {
  if (value instanceof ArrayBuffer) return 'ArrayBuffer';
  if (!ArrayBuffer.isView(value)) return null;
  for (const [name, View] of Object.entries(VIEWS)) if (value instanceof View) return name as Kind;
  return null;
}

/** A message as JSON text with its binary values taken out, in the order the markers name them. */
export function encodeWithBinaries(message: unknown): { text: string; binaries: ArrayBuffer[] } {
  const binaries: ArrayBuffer[] = [];
  const text = JSON.stringify(message, (_key, value: unknown) => {
    const kind = kindOf(value);
    if (!kind) return value;
    const view = kind === 'ArrayBuffer' ? new Uint8Array(value as ArrayBuffer) : new Uint8Array((value as ArrayBufferView).buffer, (value as ArrayBufferView).byteOffset, (value as ArrayBufferView).byteLength);
    // A copy of just these bytes: a view may show a slice of a larger buffer.
    binaries.push(view.slice().buffer);
    const marker: Marker = { [MARK]: binaries.length - 1, kind };
    return marker;
  });
  return { text, binaries };
}

function isMarker(value: unknown): value is Marker {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 2 && Number.isInteger((value as Marker)[MARK]) && typeof (value as Marker).kind === 'string';
}

function rebuild(marker: Marker, binaries: readonly Uint8Array[]): unknown {
  const bytes = binaries[marker[MARK]];
  if (!bytes) return marker;
  // Its own buffer: a frame's bytes may sit inside a larger pooled one.
  const buffer = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  if (marker.kind === 'ArrayBuffer') return buffer;
  if (!Object.prototype.hasOwnProperty.call(VIEWS, marker.kind)) return marker;
  const View = VIEWS[marker.kind as keyof typeof VIEWS] as unknown as { new (buffer: ArrayBuffer): unknown; BYTES_PER_ELEMENT?: number };
  if (buffer.byteLength % (View.BYTES_PER_ELEMENT ?? 1) !== 0) return marker;
  return new View(buffer);
}

/**
 * How deep the values of one message may nest: far beyond any page's own messages, and
 * far within what the core's checks and replies can walk. Everything that reads a value
 * (the payload checks, JSON when it is written back, the logs) follows its nesting down
 * the call stack, so a message nested thousands deep would otherwise fail wherever it
 * went, and silently.
 */
export const MAX_MESSAGE_DEPTH = 100;

/** A message nested deeper than `MAX_MESSAGE_DEPTH`. */
export class MessageNestingError extends Error {
  constructor() {
    super(`message nested deeper than ${MAX_MESSAGE_DEPTH}`);
  }
}

/**
 * Puts the values of the binary frames back in place of their markers in a parsed
 * message, walking it without recursion, and refuses a message nested deeper than
 * `maxDepth` before anything else reads it. A marker that names no frame, or a kind it
 * does not know, stays as it came, for the payload check to refuse.
 */
export function placeBinaries(value: unknown, binaries: readonly Uint8Array[], maxDepth = MAX_MESSAGE_DEPTH): unknown {
  if (isMarker(value)) return rebuild(value, binaries);
  if (typeof value !== 'object' || value === null) return value;
  const pending: Array<{ node: Record<string, unknown> | unknown[]; depth: number }> = [{ node: value as Record<string, unknown>, depth: 1 }];
  while (pending.length > 0) {
    const { node, depth } = pending.pop()!;
    if (depth > maxDepth) throw new MessageNestingError();
    for (const key of Object.keys(node)) {
      const child = (node as Record<string, unknown>)[key];
      if (typeof child !== 'object' || child === null) continue;
      if (isMarker(child)) {
        // Defined, not assigned: a key named "__proto__" stays a plain key.
        Object.defineProperty(node, key, { value: rebuild(child, binaries), writable: true, enumerable: true, configurable: true });
      } else {
        pending.push({ node: child as Record<string, unknown>, depth: depth + 1 });
      }
    }
  }
  return value;
}

/** The message of a JSON text and the binary frames that followed it (see `placeBinaries`). */
export function decodeWithBinaries(text: string, binaries: readonly Uint8Array[], maxDepth = MAX_MESSAGE_DEPTH): unknown {
  return placeBinaries(JSON.parse(text), binaries, maxDepth);
}
