/*
 * Runs an HTTP server inside the test process that plays the remote chat API. A request body is
 * gathered in full, parsed as JSON if possible, pushed to `requests`, and then passed to the
 * current handler, which owns the response and has to end it. The reply helpers build the bodies a
 * handler sends, either one JSON document or a series of event-stream chunks.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback chat-completions service for tests: records every request as it arrived and
 * lets each test answer it by hand (status, plain JSON, or an event stream written piece
 * by piece). Reached through the loopback switch of the endpoint rule.
 */

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

export type ChatHandler = (request: RecordedRequest, res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

export interface ChatServer {
  origin: string;
  requests: RecordedRequest[];
  /** Answers the following requests with `handler` until it is replaced. */
  handle(handler: ChatHandler): void;
  close(): Promise<void>;
}

export function chatReply(content: unknown, extra: Record<string, unknown> = {}): string {
  // `extra` is spread last, so it can add message fields or replace `role` and `content`.
  return JSON.stringify({ id: 'cmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content, ...extra } }] });
}

export function sseChunk(content: string, choiceExtra: Record<string, unknown> = {}): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, ...choiceExtra }] })}\n\n`;
}

export function replyJson(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
}

export function startEventStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
  // Sends the headers at once, so the client sees an open stream before the first chunk is
  // written.
  res.flushHeaders();
}

export async function startChatServer(): Promise<ChatServer> {
  const requests: RecordedRequest[] = [];
  let handler: ChatHandler = (_request, res) => replyJson(res, chatReply('ok'));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoding waits for the joined bytes, because a multi-byte character may be split across
      // two chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = undefined;
      try {
        json = JSON.parse(body);
      } catch {
        // An empty or malformed body still gets recorded, with `json` undefined and the raw text
        // in `body`.
        json = undefined;
      }
      const record: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json };
      requests.push(record);
      Promise.resolve(handler(record, res, req)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, so `address()` is read after listening begins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      // `close` waits for open connections, so an event stream left unfinished would otherwise
      // hold it up.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
