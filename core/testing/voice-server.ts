import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A loopback stand-in of the Edge read-aloud service: it takes the configuration and the
 * SSML message as the service does and answers with audio frames and the end of the turn,
 * or stays silent, or drops the connection, as the test says. Nothing leaves the machine.
 */

export type VoiceServerBehaviour =
  /** the audio of the request in frames, then the end of the turn */
  | { kind: 'speak'; audio: Buffer; frames?: number; delayMs?: number }
  /** takes the messages and never answers */
  | { kind: 'silent' }
  /** closes the connection once the SSML arrived */
  | { kind: 'drop' }
  /** audio frames of this size without end, as fast as the client takes them */
  | { kind: 'flood'; frameBytes: number };

export interface VoiceRequest {
  /** the query of the connection address */
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  config: string;
  ssml: string;
}

export interface VoiceServer {
  endpoint: string;
  requests: VoiceRequest[];
  connections(): number;
  /** Bytes of audio frames handed to the connections so far. */
  sentBytes(): number;
  behave(behaviour: VoiceServerBehaviour): void;
  close(): Promise<void>;
}

function textFrame(path: string, body: string, requestId: string): string {
  return `X-RequestId:${requestId}\r\nContent-Type:application/json; charset=utf-8\r\nPath:${path}\r\n\r\n${body}`;
}

function audioFrame(requestId: string, audio: Buffer): Buffer {
  const header = Buffer.from(`X-RequestId:${requestId}\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n`, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length, 0);
  return Buffer.concat([length, header, audio]);
}

export async function startVoiceServer(): Promise<VoiceServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const requests: VoiceRequest[] = [];
  let behaviour: VoiceServerBehaviour = { kind: 'speak', audio: Buffer.alloc(600, 7) };
  let connections = 0;
  let sentBytes = 0;

  server.on('connection', (socket: WebSocket, incoming) => {
    connections += 1;
    const query = new URL(incoming.url ?? '/', 'http://loopback').searchParams;
    const messages: string[] = [];
    const current = behaviour;
    socket.on('message', (data) => {
      messages.push(String(data));
      if (messages.length < 2) return;
      const [config = '', ssml = ''] = messages;
      requests.push({ query, headers: incoming.headers, config, ssml });
      const requestId = /X-RequestId:([^\r\n]+)/.exec(ssml)?.[1] ?? '';
      if (current.kind === 'silent') return;
      if (current.kind === 'drop') {
        socket.close(1011);
        return;
      }
      if (current.kind === 'flood') {
        const frame = audioFrame(requestId, Buffer.alloc(current.frameBytes, 9));
        void (async () => {
          while (socket.readyState === socket.OPEN) {
            const sent = await new Promise<boolean>((resolve) => socket.send(frame, (error) => resolve(!error)));
            if (!sent) return;
            sentBytes += frame.length;
          }
        })();
        return;
      }
      const send = (): void => {
        socket.send(textFrame('turn.start', '{}', requestId));
        const frames = Math.max(1, current.frames ?? 3);
        const size = Math.ceil(current.audio.length / frames);
        for (let i = 0; i < current.audio.length; i += size) socket.send(audioFrame(requestId, current.audio.subarray(i, i + size)));
        socket.send(textFrame('turn.end', '{}', requestId));
      };
      if (current.delayMs) setTimeout(send, current.delayMs);
      else send();
    });
  });

  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `ws://127.0.0.1:${port}/consumer/speech/synthesize/readaloud/edge/v1`,
    requests,
    connections: () => connections,
    sentBytes: () => sentBytes,
    behave(next) {
      behaviour = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
