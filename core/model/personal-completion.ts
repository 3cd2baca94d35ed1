import { chatCompletionsEndpoint } from './api-endpoint';
import { readJsonWithin } from '../runtime/bounded-body';
import { MAX_WIRE_BYTES, personalCompletionText, readPersonalCompletionStream, TOO_LARGE_MESSAGE } from './personal-completion-stream';

export {
  MAX_EVENT_CHARS,
  MAX_TEXT,
  MAX_WIRE_BYTES,
  personalCompletionText,
  readPersonalCompletionStream,
} from './personal-completion-stream';

/**
 * The personal assistant's direct path to the hosted chat-completions service: one system
 * text and a short conversation in, one answer out, optionally streamed. No other backend,
 * no answer contract and no repair; failures are errors with short Chinese messages.
 */

export const PERSONAL_DEADLINE_MS = 35_000;

export const NOT_CONFIGURED_MESSAGE = '请先配置 AI 连接。';
export const IMAGE_NEEDS_PROMPT_MESSAGE = '请添加图片说明。';
export const TOO_MANY_REQUESTS_MESSAGE = 'AI 请求过多，请稍后重试。';
export const CONNECTION_FAILED_MESSAGE = 'AI 连接失败，请检查模型设置。';

export interface PersonalMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface PersonalImage {
  mimeType: string;
  bytes: Uint8Array;
}

export interface PersonalInput {
  system: string;
  messages: PersonalMessage[];
  image?: PersonalImage;
  signal?: AbortSignal;
  /** Given: the answer is streamed and every visible piece is handed here as it arrives. */
  onDelta?: (piece: string) => void;
}

/** A failure of the direct path; `code` marks the ones a caller answers in its own words. */
export class PersonalCompletionError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'PersonalCompletionError';
    this.code = code;
  }
}

/** Where the connection settings come from; read afresh at every call, the key dropped after it. */
export interface ApiConnectionSource {
  getApiKey(): string | null;
  getApiBaseUrl(): string;
  getApiModel(): string;
}

export interface PersonalCompletionDeps {
  secrets: ApiConnectionSource;
  /** A packaged build, whose API address is never the environment's test origin. */
  packaged: boolean;
  fetch?: typeof fetch;
  /** The joint deadline of the whole exchange; only tests shorten it. */
  deadlineMs?: number;
}

type WireContent = string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;

function buildMessages(input: PersonalInput): Array<{ role: string; content: WireContent }> {
  const messages: Array<{ role: string; content: WireContent }> = [
    { role: 'system', content: input.system },
    ...input.messages.map((message) => ({ role: message.role, content: message.content })),
  ];
  if (input.image) {
    const last = input.messages[input.messages.length - 1];
    if (!last || last.role !== 'user') throw new PersonalCompletionError(IMAGE_NEEDS_PROMPT_MESSAGE);
    const url = `data:${input.image.mimeType};base64,${Buffer.from(input.image.bytes).toString('base64')}`;
    messages[messages.length - 1] = {
      role: 'user',
      content: [
        { type: 'text', text: last.content },
        { type: 'image_url', image_url: { url } },
      ],
    };
  }
  return messages;
}

export async function completePersonal(input: PersonalInput, deps: PersonalCompletionDeps): Promise<string> {
  const key = deps.secrets.getApiKey();
  const model = deps.secrets.getApiModel();
  const baseUrl = deps.secrets.getApiBaseUrl();
  if (!key || !model || !baseUrl) throw new PersonalCompletionError(NOT_CONFIGURED_MESSAGE, 'NOT_CONFIGURED');
  const endpoint = chatCompletionsEndpoint(baseUrl, { packaged: deps.packaged });
  const messages = buildMessages(input);
  const streaming = typeof input.onDelta === 'function';

  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    deps.deadlineMs ?? PERSONAL_DEADLINE_MS,
  );
  const signal = input.signal ? AbortSignal.any([deadline.signal, input.signal]) : deadline.signal;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
    if (streaming) headers.Accept = 'text/event-stream, application/json';
    const body = streaming ? { model, messages, stream: true } : { model, messages };
    const response = await (deps.fetch ?? fetch)(endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      // A redirect could carry the key to a host the endpoint rule never saw.
      redirect: 'error',
      signal,
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new PersonalCompletionError(response.status === 429 ? TOO_MANY_REQUESTS_MESSAGE : CONNECTION_FAILED_MESSAGE);
    }
    if (streaming) return await readPersonalCompletionStream(response, signal, input.onDelta);
    // The same bound as a stream: one document is read whole, so it gets no more room.
    return personalCompletionText(await readJsonWithin(response, MAX_WIRE_BYTES, TOO_LARGE_MESSAGE));
  } catch (error) {
    // Whatever the client raised, a cancellation reports the cancelling party's own reason.
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
