/*
 * Feeds replies with hand-cut bodies through the bounds and checks whether each is read whole or
 * fails. How a body is split matters, since the event counter carries its state from one chunk to
 * the next, so `reply` enqueues each string as its own chunk. `outcome` turns a read into a short
 * string, keeping an overflow distinct from other failures.
 */
import { describe, expect, it } from 'vitest';
import { boundBody, readTextWithin, ReplyTooLargeError, type ByteBudget } from './bounded-body';

/** A reply whose body arrives in exactly these pieces. */
function reply(pieces: string[], contentType = 'text/event-stream'): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      controller.close();
    },
  });
  return new Response(body, { headers: { 'content-type': contentType } });
}

async function outcome(response: Response): Promise<string> {
  try {
    return `read ${(await response.text()).length}`;
  } catch (error) {
    return error instanceof ReplyTooLargeError ? 'too large' : `failed: ${String(error)}`;
  }
}

describe('the bounds of a reply body', () => {
  // `size` counts the line without its ending: `data: ` takes 6 bytes and the x's fill the rest.
  // Line endings count towards the body but not towards the event.
  const event = (size: number, end = '\n\n') => `data: ${'x'.repeat(size - 6)}${end}`;

  // Three events of 40 bytes plus two LFs make 126 in total, yet the event count returns to 0 at
  // each blank line. The event in small pieces fails at its third chunk, 6 + 30 + 30 = 66 over 64.
  // In the split CRLF row, taking the LF for a blank line would reset the count at 36 and let the
  // body pass; carried on, it reaches 72.
  it.each<[string, string[], string, number, string]>([
    ['small events under the event bound, ended by LF', [event(40), event(40), event(40)], 'text/event-stream', 64, 'read 126'],
    ['small events ended by CRLF, their halves in separate pieces', [event(40, '\r\n'), '\r\n', event(40, '\r\n\r\n')], 'text/event-stream', 64, 'read 88'],
    ['small events ended by CR alone', [event(40, '\r\r'), event(40, '\r\r')], 'text/event-stream', 64, 'read 84'],
    ['one event past the bound, sent in small pieces', ['data: ', 'x'.repeat(30), 'x'.repeat(30), 'x'.repeat(30)], 'text/event-stream', 64, 'too large'],
    ['one event whose lines each stay under the bound', ['data: a\n'.repeat(5), 'data: b\n'.repeat(5)], 'text/event-stream', 64, 'too large'],
    ['a CRLF split across pieces that is no blank line', [`data: ${'x'.repeat(30)}\r`, `\ndata: ${'y'.repeat(30)}\r\n`], 'text/event-stream', 64, 'too large'],
    ['a JSON body is not measured in events', ['x'.repeat(100)], 'application/json', 64, 'read 100'],
  ])('%s', async (_name, pieces, contentType, eventBytes, expected) => {
    expect(await outcome(boundBody(reply(pieces, contentType), { bodyBytes: 1000, eventBytes, message: '过大' }))).toBe(expected);
  });

  it('fails a body past its own bound, and a run of bodies past their shared budget, telling the caller once', async () => {
    const told: string[] = [];
    const onOverflow = (error: Error) => void told.push(error.message);
    expect(await outcome(boundBody(reply(['x'.repeat(60), 'x'.repeat(60)], 'application/json'), { bodyBytes: 100, message: '过大', onOverflow }))).toBe('too large');
    // The first body leaves 150 - 90 = 60. The second takes 30, then 40, ending at -10, so the
    // shared budget fails it although its 70 bytes are within `bodyBytes`.
    const budget: ByteBudget = { remaining: 150 };
    const bounds = { bodyBytes: 100, budget, message: '总量过大', onOverflow };
    expect(await outcome(boundBody(reply(['x'.repeat(90)], 'application/json'), bounds))).toBe('read 90');
    expect(await outcome(boundBody(reply(['x'.repeat(30), 'x'.repeat(40)], 'application/json'), bounds))).toBe('too large');
    expect(told).toEqual(['过大', '总量过大']);
  });

  it('reads a text within its bound, decoding characters split across pieces, and fails with the caller’s sentence past it', async () => {
    const bytes = new TextEncoder().encode('日程表');
    const split = new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          // Each character takes 3 bytes, so a cut after 4 splits the second one. The total of 9
          // equals the bound, which still passes.
          controller.enqueue(bytes.subarray(0, 4));
          controller.enqueue(bytes.subarray(4));
          controller.close();
        },
      }),
    );
    expect(await readTextWithin(split, 9, '过大')).toBe('日程表');
    await expect(readTextWithin(reply(['x'.repeat(10)], 'text/plain'), 9, '回复过大')).rejects.toThrow('回复过大');
  });
});
