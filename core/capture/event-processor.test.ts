import { describe, expect, it } from 'vitest';
import { BUFFER_WARN_ENTRY_THRESHOLD, EventProcessor, fnv1a, similarity } from './event-processor';
import type { BufferEntry } from './types';

function recorder() {
  const alerts: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }> = [];
  const processor = new EventProcessor({ alert: (level, source, message, context) => alerts.push({ level, source, message, context }) });
  return { processor, alerts };
}

const entry = (text: string, timestamp = 1): BufferEntry => ({ timestamp, text, confidence: 0.9 });

/** A text of `length` units whose every character differs from its neighbours. */
const varied = (length: number, seed = 0): string =>
  Array.from({ length }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7 + seed) % 2000))).join('');

describe('similarity', () => {
  const long = varied(2000);
  const changedBetweenWindows = `${long.slice(0, 500)}X${long.slice(501)}`;
  const changedInHead = `X${long.slice(1)}`;

  it.each([
    ['identical texts', 'abc', 'abc', 1],
    ['two empty texts', '', '', 1],
    ['one empty text', '', 'abc', 0],
    ['short texts that differ anywhere', 'hello world', 'hello world!', 0],
    ['long texts that differ outside the three windows', long, changedBetweenWindows, 1],
    ['a change inside the head window only', long, changedInHead, 2 / 3],
    ['lengths 100 and 143', 'a'.repeat(100), 'a'.repeat(143), 0],
    ['lengths 1000 and 1429', 'a'.repeat(1000), 'a'.repeat(1429), 0],
    ['lengths 1000 and 1428, whose windows are compared', 'a'.repeat(1000), 'a'.repeat(1428), 1],
  ])('%s', (_name, a, b, expected) => {
    expect(similarity(a, b)).toBeCloseTo(expected, 10);
  });

  it('hashes UTF-16 units with the standard FNV-1a', () => {
    expect(fnv1a('')).toBe(0x811c9dc5);
    expect(fnv1a('a')).toBe(0xe40c292c);
    expect(fnv1a('foobar')).toBe(0xbf9cf968);
  });
});

describe('EventProcessor', () => {
  it('drops a frame equal to the last accepted one and keeps the rest', () => {
    const { processor } = recorder();
    expect(processor.append('Notes::A', 'Notes', 'A', entry('one'))).toBe(true);
    expect(processor.append('Notes::A', 'Notes', 'A', entry('one'))).toBe(false);
    expect(processor.append('Notes::A', 'Notes', 'Later title', entry('two'))).toBe(true);
    const [buffer] = processor.getBuffers();
    expect(buffer).toEqual({
      windowId: 'Notes::A',
      appName: 'Notes',
      windowTitle: 'A',
      entries: [entry('one'), entry('two')],
      lastFullText: 'two',
    });
  });

  it('never mixes two apps under one window id', () => {
    const { processor } = recorder();
    processor.append('Win::A', 'Notes', 'A', entry('one'));
    expect(processor.append('Win::A', 'Mail', 'A', entry('one'))).toBe(true);
    expect(processor.getBuffers().map((b) => [b.windowId, b.appName, b.entries.length])).toEqual([
      ['Win::A', 'Notes', 1],
      ['Win::A', 'Mail', 1],
    ]);
  });

  it('drains copies of the non-empty buffers and remembers the last text across a drain', () => {
    const { processor } = recorder();
    processor.append('A::1', 'A', '1', entry('alpha'));
    processor.append('B::1', 'B', '1', entry('beta'));
    const drained = processor.drainBuffers();
    expect(drained.map((b) => [b.windowId, b.entries.map((e) => e.text)])).toEqual([
      ['A::1', ['alpha']],
      ['B::1', ['beta']],
    ]);
    expect(processor.getBuffers().every((b) => b.entries.length === 0)).toBe(true);
    expect(processor.drainBuffers()).toEqual([]);

    expect(processor.append('A::1', 'A', '1', entry('alpha'))).toBe(false);
    drained[0].entries.push(entry('mutated'));
    expect(processor.getBuffers()[0].entries).toEqual([]);

    processor.clearAllBuffers();
    expect(processor.getBuffers()).toEqual([]);
    expect(processor.append('A::1', 'A', '1', entry('alpha'))).toBe(true);
  });

  it('warns once when a buffer reaches 200 entries, and again only after a drain', () => {
    const { processor, alerts } = recorder();
    const fill = (count: number, offset: number) => {
      for (let i = 0; i < count; i += 1) processor.append('W::t', 'W', 't', entry(`frame ${offset + i}`));
    };
    fill(BUFFER_WARN_ENTRY_THRESHOLD - 1, 0);
    expect(alerts).toEqual([]);
    fill(2, 1000);
    expect(alerts).toEqual([
      { level: 'warn', source: 'event-processor', message: '窗口缓冲积压', context: { windowId: 'W::t', appName: 'W', entryCount: 200 } },
    ]);
    processor.drainBuffers();
    fill(199, 2000);
    expect(alerts).toHaveLength(1);
    fill(1, 3000);
    expect(alerts).toHaveLength(2);
  });

  it('holds back a buffer whose names no longer match its key', () => {
    const { processor, alerts } = recorder();
    processor.append('A::1', 'A', '1', entry('alpha'));
    processor.append('B::1', 'B', '1', entry('beta'));
    processor.getBuffers()[0].appName = 'Other';
    const drained = processor.drainBuffers();
    expect(drained.map((b) => b.windowId)).toEqual(['B::1']);
    expect(alerts).toEqual([
      {
        level: 'error',
        source: 'event-processor',
        message: 'buffer key 不变量被破坏',
        context: { actualKey: 'A::1::A', expectedKey: 'A::1::Other', windowId: 'A::1', appName: 'Other' },
      },
    ]);
    expect(processor.getBuffers()[0].entries).toHaveLength(1);
  });
});
