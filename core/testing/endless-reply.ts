import type { ServerResponse } from 'node:http';

/**
 * A reply that never ends, as a hostile or broken service sends it: the head once, then
 * the same chunk for as long as the client keeps reading. Writing waits for the
 * connection to drain, so what `written()` reports is what the client was handed (plus
 * what the two socket buffers hold), and the loop ends when the client closes.
 */

export interface EndlessReply {
  /** Bytes handed to the connection so far. */
  written(): number;
  /** Settles once the client has closed the connection. */
  closed: Promise<void>;
}

export function sendForever(
  res: ServerResponse,
  options: { status?: number; contentType: string; head?: string; chunk?: Buffer | string },
): EndlessReply {
  const chunk = typeof options.chunk === 'string' ? Buffer.from(options.chunk) : options.chunk ?? Buffer.alloc(64 * 1024, 'x');
  let written = 0;
  let ended = false;
  res.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    res.on('close', () => {
      ended = true;
      resolve();
    }),
  );
  res.writeHead(options.status ?? 200, { 'content-type': options.contentType });
  if (options.head) res.write(options.head);
  void (async () => {
    while (!ended) {
      written += chunk.length;
      if (res.write(chunk)) {
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  })();
  return { written: () => written, closed };
}

/** What the socket buffers of one loopback connection may hold beyond what the client read. */
export const SOCKET_SLACK_BYTES = 32 * 1024 * 1024;
