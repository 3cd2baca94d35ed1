import { AgentBridge } from '../model/agent-bridge';
import { chatReply, replyJson, startChatServer, type ChatServer } from './chat-server';

/**
 * A real model gateway whose only backend is the hosted chat-completions path, pointed at
 * a loopback server that answers what the test says. Prompts the gateway sent are read
 * back from the server's requests.
 */

export interface TestGateway {
  bridge: AgentBridge;
  server: ChatServer;
  /** Answers every following request with this model text. */
  reply(text: string): void;
  /** Answers every following request with this HTTP status. */
  failWith(status: number, body?: string): void;
  /** The prompts received so far, in order. */
  prompts(): string[];
  close(): Promise<void>;
}

export async function startTestGateway(): Promise<TestGateway> {
  const server = await startChatServer();
  const previousOrigin = process.env.TESK_TEST_API_ORIGIN;
  process.env.TESK_TEST_API_ORIGIN = server.origin;
  const bridge = new AgentBridge({
    secrets: {
      getApiKey: () => 'sk-test-gateway-0123456789',
      getApiBaseUrl: () => `${server.origin}/v1`,
      getApiModel: () => 'test-model',
      isEncryptionAvailable: () => true,
    },
    isOnline: () => true,
    raiseAlert: () => undefined,
    packaged: false,
    runCommand: async () => Promise.reject(new Error('not found')),
    writeStderr: () => undefined,
  });
  bridge.markApiConfigured(true);
  return {
    bridge,
    server,
    reply(text) {
      server.handle((_request, res) => replyJson(res, chatReply(text)));
    },
    failWith(status, body = 'upstream down') {
      server.handle((_request, res) => replyJson(res, body, status));
    },
    prompts() {
      return server.requests.map((request) => {
        const messages = (request.json as { messages?: { content?: unknown }[] } | undefined)?.messages ?? [];
        return String(messages[0]?.content ?? '');
      });
    },
    async close() {
      if (previousOrigin === undefined) delete process.env.TESK_TEST_API_ORIGIN;
      else process.env.TESK_TEST_API_ORIGIN = previousOrigin;
      await server.close();
    },
  };
}
