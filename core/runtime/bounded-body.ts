/**
 * Bounds on what a remote service may send us. A reply body is read into memory whole by
 * most readers (`json()`, `text()`, an event-stream parser holding an unfinished event),
 * so a server that never stops sending would grow the core until it dies. Every reply the
 * core reads from the network passes through one of these bounds; crossing one fails the
 * read with the caller's own sentence.
 */

export class ReplyTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyTooLargeError';
  }
}

/** Bytes left for a run of replies together (one calendar exchange, say). */
export interface ByteBudget {
  remaining: number;
}

export interface BodyBounds {
  /** Most bytes of this one body. */
  bodyBytes: number;
  /** Most bytes of one server-sent event, when the body is an event stream. */
  eventBytes?: number;
  /** Shared with the other replies of the same run; each byte read is taken from it. */
  budget?: ByteBudget;
  /** The failure sentence. */
  message: string;
  /** Told once, when a bound is crossed, before the body fails. */
  onOverflow?(error: ReplyTooLargeError): void;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const LF = 0x0a;
const CR = 0x0d;

/** Counts the bytes of the event being received; an empty line ends it. */
class EventLength {
  private bytes = 0;
  private lineBytes = 0;
  private afterCr = false;

  /** The largest length an event reached within this chunk. */
  feed(chunk: Uint8Array): number {
    let largest = this.bytes;
    for (const byte of chunk) {
      if (byte === LF && this.afterCr) {
        // The second half of a CRLF ends nothing new.
        this.afterCr = false;
        continue;
      }
      this.afterCr = byte === CR;
      if (byte === LF || byte === CR) {
        if (this.lineBytes === 0) this.bytes = 0;
        this.lineBytes = 0;
        continue;
      }
      this.lineBytes += 1;
      this.bytes += 1;
      if (this.bytes > largest) largest = this.bytes;
    }
    return largest;
  }
}

function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase() === 'text/event-stream';
}

/** The same reply whose body fails, and tells `onOverflow`, once it passes a bound. */
export function boundBody(response: Response, bounds: BodyBounds): Response {
  const body = response.body;
  // A reply that may carry no body cannot be rebuilt with one.
  if (!body || NULL_BODY_STATUSES.has(response.status)) return response;
  const events = bounds.eventBytes !== undefined && isEventStream(response) ? new EventLength() : null;
  let received = 0;
  let over = false;
  const counted = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (over) return;
        received += chunk.byteLength;
        if (bounds.budget) bounds.budget.remaining -= chunk.byteLength;
        const crossed =
          received > bounds.bodyBytes ||
          (bounds.budget !== undefined && bounds.budget.remaining < 0) ||
          (events !== null && events.feed(chunk) > (bounds.eventBytes as number));
        if (!crossed) {
          controller.enqueue(chunk);
          return;
        }
        over = true;
        const error = new ReplyTooLargeError(bounds.message);
        try {
          bounds.onOverflow?.(error);
        } finally {
          // Erroring the transform cancels the source, which closes the connection.
          controller.error(error);
        }
      },
    }),
  );
  return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The body as text, failing with `message` past `maxBytes` instead of reading on. */
export async function readTextWithin(response: Response, maxBytes: number, message: string): Promise<string> {
  const bounded = boundBody(response, { bodyBytes: maxBytes, message });
  const reader = bounded.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.releaseLock();
  }
}

/** The body as JSON, under the same bound; a body that is not JSON fails with a SyntaxError. */
export async function readJsonWithin(response: Response, maxBytes: number, message: string): Promise<unknown> {
  return JSON.parse(await readTextWithin(response, maxBytes, message)) as unknown;
}
