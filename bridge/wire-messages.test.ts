/*
 * Cuts core messages into frames and joins them again, checking that the text survives both steps.
 * Each test feeds the output of `messageFrames` to a joiner in order, because the joiner holds
 * unfinished pieces between calls and a fresh one starts empty.
 */
import { describe, expect, it } from 'vitest';
import { createFrameJoiner, messageFrames, MESSAGE_PIECE_CHARS, type CoreMessage } from './wire-messages';

const joinAll = (frames: string[]) => {
  const join = createFrameJoiner();
  return frames.map(join).filter((text): text is string => text !== null);
};

describe('long core messages in pieces', () => {
  // The JSON around the second row's text is 39 characters, so 25 x's make exactly 64 and the
  // message stays one frame. The last column is the piece size.
  it.each([
    ['short text', 'hello', 64],
    ['exactly one piece', 'x'.repeat(64 - '{"t":"event","channel":"c","args":[""]}'.length), 64],
    ['Chinese text', '周报摘要：整理并通知团队。'.repeat(40), 64],
    ['characters outside the basic plane at every cut', '😀'.repeat(500), 7],
    ['mixed', `a😀周${'😀b'.repeat(300)}`, 16],
  ])('%s comes back whole and parses to the same message', (_name, text, pieceChars) => {
    const message: CoreMessage = { t: 'event', channel: 'c', args: [text] };
    const frames = messageFrames(message, pieceChars);
    expect(frames.every((frame) => frame.length <= pieceChars + 1)).toBe(true);
    // No frame may end in half a character: each must survive the wire's UTF-8 on its own.
    for (const frame of frames) expect(Buffer.from(frame, 'utf8').toString('utf8')).toBe(frame);
    const joined = joinAll(frames);
    expect(joined).toHaveLength(1);
    expect(JSON.parse(joined[0])).toEqual(message);
  });

  it('sends an ordinary message as its JSON text alone, and a long one in pieces of the set size', () => {
    expect(messageFrames({ t: 'close' })).toEqual(['{"t":"close"}']);
    const frames = messageFrames({ t: 'reply', id: 1, ok: true, value: 'x'.repeat(3 * MESSAGE_PIECE_CHARS) });
    // The JSON around the value adds 41 characters to three full pieces, so a fourth, short piece
    // carries the rest.
    expect(frames).toHaveLength(4);
    expect(frames.slice(0, -1).every((frame) => frame.startsWith('+') && frame.length === MESSAGE_PIECE_CHARS + 1)).toBe(true);
    expect(frames.at(-1)?.startsWith('.')).toBe(true);
  });

  it('joins messages one after another, and a whole message drops the pieces of a broken one', () => {
    const long: CoreMessage = { t: 'event', channel: 'c', args: ['y'.repeat(100)] };
    const pieces = messageFrames(long, 30);
    const join = createFrameJoiner();
    expect(join(pieces[0])).toBeNull();
    expect(join('{"t":"close"}')).toBe('{"t":"close"}');
    // The stale first piece must be gone by now, or it would stand before the new text and break
    // the parse. The filter drops the nulls of unfinished pieces.
    expect(pieces.map(join).filter(Boolean).map((text) => JSON.parse(text as string))).toEqual([long]);
  });
});
