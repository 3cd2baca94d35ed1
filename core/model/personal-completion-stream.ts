import type { EventSourceMessage } from 'eventsource-parser';
import { isRecord } from '../../shared/unknown-values';

/**
 * Reads the hosted service's reply for the personal assistant: one JSON document, or a
 * stream of server-sent events carrying chat-completion chunks. Three caps bound memory
 * whatever the service sends: bytes of body, text of one unfinished event, and answer length.
 */

export const MAX_TEXT = 24_000;
export const MAX_WIRE_BYTES = 4 * 1024 * 1024;
export const MAX_EVENT_CHARS = 512 * 1024;

export const NO_RESULT_MESSAGE = 'AI 暂无结果，请重试。';
export const BAD_FORMAT_MESSAGE = 'AI 返回格式有误，请重试。';
export const TOO_LARGE_MESSAGE = 'AI 响应过大，请缩短问题后重试。';
export const INTERRUPTED_MESSAGE = 'AI 回答中断，请重试。';
export const ENDED_EARLY_MESSAGE = 'AI 连接提前结束，请重试。';

type JsonRecord = Record<string, unknown>;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Drops a high surrogate left at the end, whose partner was cut away or never came. */
function withoutLoneHighSurrogate(text: string): string {
  return text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1)) ? text.slice(0, -1) : text;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The answer of a reply that is one chat-completion document. */
export function personalCompletionText(reply: unknown): string {
  const choices = isRecord(reply) ? reply.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content !== 'string' || content.trim() === '') throw new Error(NO_RESULT_MESSAGE);
  const text = withoutLoneHighSurrogate(content.trim().slice(0, MAX_TEXT));
  if (text === '') throw new Error(NO_RESULT_MESSAGE);
  return text;
}

/**
 * Reads a reply body chunk by chunk, decoding UTF-8 across chunk borders, until its end or
 * until `consume` says it has what it needs. The body is always cancelled and released at
 * the end, so a reply still streaming is closed at once.
 */
async function readBody(response: Response, signal: AbortSignal | undefined, consume: (text: string) => boolean): Promise<void> {
  const body = response.body;
  if (!body) throw new Error(NO_RESULT_MESSAGE);
  const reader = body.getReader();
  // A read that is waiting must end the moment the caller or the deadline cancels.
  const onAbort = (): void => {
    reader.cancel(signal?.reason).catch(() => {});
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  try {
    for (;;) {
      throwIfAborted(signal);
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throwIfAborted(signal);
        throw error;
      }
      throwIfAborted(signal);
      if (chunk.done) {
        consume(decoder.decode());
        return;
      }
      received += chunk.value.byteLength;
      if (received > MAX_WIRE_BYTES) throw new Error(TOO_LARGE_MESSAGE);
      if (consume(decoder.decode(chunk.value, { stream: true }))) return;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      await reader.cancel();
    } catch {
      /* already closed or errored */
    }
    try {
      reader.releaseLock();
    } catch {
      /* nothing to release */
    }
  }
}

function contentTypeOf(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The chunk's choice 0: by its index, or the first one when that carries no index at all. */
function pickChoice(choices: unknown[]): JsonRecord | undefined {
  const byIndex = choices.find((choice) => isRecord(choice) && choice.index === 0);
  if (isRecord(byIndex)) return byIndex;
  const first = choices[0];
  if (isRecord(first) && first.index === undefined) return first;
  return undefined;
}

/**
 * Reads a streamed reply (or a plain JSON document when the service chose not to stream)
 * and hands each visible piece to `onDelta` as soon as its event is complete.
 */
export async function readPersonalCompletionStream(
  response: Response,
  signal: AbortSignal | undefined,
  onDelta: ((piece: string) => void) | undefined,
): Promise<string> {
  if (contentTypeOf(response) !== 'text/event-stream') {
    let whole = '';
    await readBody(response, signal, (text) => {
      whole += text;
      return false;
    });
    throwIfAborted(signal);
    let parsed: unknown;
    try {
      parsed = JSON.parse(whole);
    } catch {
      throw new Error(BAD_FORMAT_MESSAGE);
    }
    const answer = personalCompletionText(parsed);
    onDelta?.(answer);
    throwIfAborted(signal);
    return answer;
  }

  let answer = '';
  let heldSurrogate = '';
  let ended = false;
  let failure: { error: unknown } | null = null;
  let overflow = false;

  const onEvent = (event: EventSourceMessage): void => {
    if (ended || failure) return;
    try {
      handleEvent(event);
    } catch (error) {
      failure = { error };
    }
  };

  const handleEvent = (event: EventSourceMessage): void => {
    throwIfAborted(signal);
    const data = event.data;
    if (data.trim() === '[DONE]') {
      ended = true;
      return;
    }
    if (event.event === 'error') throw new Error(INTERRUPTED_MESSAGE);
    if (event.event === 'ping' || data.trim() === '') return;
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      throw new Error(BAD_FORMAT_MESSAGE);
    }
    // Nothing of the provider's own error text is passed on.
    if (isRecord(chunk) && Boolean(chunk.error)) throw new Error(INTERRUPTED_MESSAGE);
    const choices = isRecord(chunk) ? chunk.choices : undefined;
    if (!Array.isArray(choices)) return;
    const choice = pickChoice(choices);
    if (!choice) return;
    const delta = choice.delta;
    const content = isRecord(delta) ? delta.content : undefined;
    if (typeof content === 'string') {
      const room = MAX_TEXT - answer.length;
      const incoming = heldSurrogate + content;
      const cut = incoming.slice(0, room);
      const visible = withoutLoneHighSurrogate(cut);
      const removed = cut.slice(visible.length);
      heldSurrogate = incoming.length < room ? removed : '';
      if (visible !== '') {
        answer += visible;
        onDelta?.(visible);
      }
      if (incoming.length >= room) ended = true;
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') ended = true;
  };

  // The event-stream reader is read at the first streamed reply, not at start-up.
  const { createParser } = await import('eventsource-parser');
  const parser = createParser({
    onEvent,
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') overflow = true;
    },
    maxBufferSize: MAX_EVENT_CHARS,
  });

  await readBody(response, signal, (text) => {
    if (text !== '') parser.feed(text);
    if (overflow) throw new Error(TOO_LARGE_MESSAGE);
    if (failure) throw failure.error;
    return ended;
  });

  throwIfAborted(signal);
  if (!ended) throw new Error(ENDED_EARLY_MESSAGE);
  const trimmed = answer.trim();
  if (trimmed === '') throw new Error(NO_RESULT_MESSAGE);
  return trimmed;
}
