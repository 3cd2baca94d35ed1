import { describe, expect, it } from 'vitest';
import type { Suggestion } from '../model/agent-payload';
import { SUGGESTION_QUEUE_LIMIT, SuggestionEngine } from './suggestion-queue';

function batch(prefix: string, count: number): Suggestion[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    type: 'tip',
    title: `建议 ${prefix}${i}`,
    content: '先把报价单另存一份',
    priority: 50,
  }));
}

const ids = (list: Suggestion[]): string[] => list.map((s) => s.id);

describe('SuggestionEngine.ingest', () => {
  it('puts the newest batch first and keeps at most a hundred', () => {
    const queue = new SuggestionEngine();
    const first = batch('a', 60);
    const second = batch('b', 60);
    queue.ingest(first);
    const after = queue.ingest(second);
    expect(SUGGESTION_QUEUE_LIMIT).toBe(100);
    expect(after).toHaveLength(100);
    expect(ids(after)).toEqual([...ids(second), ...ids(first).slice(0, 40)]);
  });

  it.each([
    ['150 into an empty queue keep the first 100 of them', [], batch('c', 150), ids(batch('c', 100))],
    ['an empty list returns the queue unchanged', batch('d', 3), [], ids(batch('d', 3))],
  ])('%s', (_label, before, incoming, expected) => {
    const queue = new SuggestionEngine();
    queue.ingest(before);
    expect(ids(queue.ingest(incoming))).toEqual(expected);
  });

  it('queues a suggestion again when its id is already queued', () => {
    const queue = new SuggestionEngine();
    const [only] = batch('e', 1);
    queue.ingest([only!]);
    expect(ids(queue.ingest([only!]))).toEqual(['e0', 'e0']);
  });

  it('hands out a copy, so editing the returned list does not change the queue', () => {
    const queue = new SuggestionEngine();
    const returned = queue.ingest(batch('f', 2));
    returned.reverse();
    returned.push(...batch('x', 5));
    expect(ids(queue.ingest([]))).toEqual(['f0', 'f1']);
  });
});
