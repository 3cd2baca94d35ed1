import { describe, expect, it } from 'vitest';
import { buildAggregatedText, summarizeAggregation } from './text-diff';

const frame = (text: string, timestamp = 0) => ({ text, timestamp, confidence: 0.9 });
const lines = (count: number, prefix = 'line') => Array.from({ length: count }, (_, i) => `${prefix} ${i}`);
const text = (items: readonly string[]) => items.join('\n');

describe('buildAggregatedText', () => {
  it('gives the empty text for no frames and a single frame unchanged', () => {
    expect(buildAggregatedText([])).toBe('');
    expect(buildAggregatedText([frame('  one\r\n two  ')])).toBe('  one\r\n two  ');
  });

  it('writes the baseline and one segment per changed frame, joined by an empty line', () => {
    const base = ['标题', 'a', 'b', 'c'];
    const result = buildAggregatedText([
      frame(text(base), 1_000),
      frame(text(['标题', 'a', 'x', 'y', 'z']), 3_500),
      frame(text(['标题', 'q', 'r', 's']), 10_000),
    ]);
    expect(result).toBe(
      [
        `[基线内容（首帧 OCR）]\n${text(base)}`,
        '[+3s 变化]\n新增 3 行:\n+ x\n+ y\n+ z\n移除 2 行:\n- b\n- c',
        '[+7s 变化]\n新增 3 行:\n+ q\n+ r\n+ s\n移除 4 行:\n- a\n- x\n- y\n- z',
      ].join('\n\n'),
    );
  });

  it.each([
    ['the same lines in another order', text(['c', 'b', 'a'])],
    ['only white space and empty lines differ', '  a  \n\n\tb\r\n c\u3000\n'],
  ])('returns the first text alone when a later frame has %s', (_case, later) => {
    expect(buildAggregatedText([frame('a\nb\nc'), frame(later, 9_000)])).toBe('a\nb\nc');
  });

  it.each([
    ['one line added to 19 distinct lines is noise', lines(19), [...lines(19), 'new'], false],
    ['one line added to 18 distinct lines is written', lines(18), [...lines(18), 'new'], true],
    ['one line replaced among 39 is written', lines(39), [...lines(38), 'new'], true],
    ['one line replaced among 40 is noise', lines(40), [...lines(39), 'new'], false],
    ['three changed lines are written even among many', lines(200), [...lines(197), 'x', 'y', 'z'], true],
  ])('%s', (_case, before, after, written) => {
    const result = buildAggregatedText([frame(text(before)), frame(text(after), 5_000)]);
    expect(result.includes('[+5s 变化]')).toBe(written);
    if (!written) expect(result).toBe(text(before));
  });

  it('compares the frame after a noise frame with the noise frame, timing it from the last segment', () => {
    const base = lines(30);
    const noise = [...base, 'clock 10:01'];
    const later = [...noise, 'p', 'q', 'r'];
    const result = buildAggregatedText([frame(text(base), 0), frame(text(noise), 4_000), frame(text(later), 9_000)]);
    expect(result).toContain('[+9s 变化]\n新增 3 行:\n+ p\n+ q\n+ r');
    expect(result).not.toContain('+ clock');
  });

  it('lists at most 30 added and 10 removed lines with the full counts', () => {
    const removed = lines(12, 'old');
    const added = lines(45, 'new');
    const result = buildAggregatedText([frame(text(removed)), frame(text(added), 1_000)]);
    expect(result).toContain('新增 45 行（仅显示前 30）:\n');
    expect(result).toContain('移除 12 行（仅显示前 10）:\n');
    expect(result.split('\n').filter((line) => line.startsWith('+ '))).toHaveLength(30);
    expect(result.split('\n').filter((line) => line.startsWith('- '))).toEqual(lines(10, 'old').map((line) => `- ${line}`));
  });

  it('lists and counts a repeated new line twice', () => {
    const result = buildAggregatedText([frame('a'), frame('a\nx\nx\ny', 1_000)]);
    expect(result).toContain('新增 3 行:\n+ x\n+ x\n+ y');
  });

  it.each([
    [1_500, '[+2s 变化]'],
    [1_499, '[+1s 变化]'],
    [-4_000, '[+0s 变化]'],
  ])('heads a change %i ms after the reference time with %s', (delay, header) => {
    const result = buildAggregatedText([frame('a', 10_000), frame('x\ny\nz', 10_000 + delay)]);
    expect(result).toContain(header);
  });
});

describe('summarizeAggregation', () => {
  it('is all zeros for no frames', () => {
    expect(summarizeAggregation([])).toEqual({ frameCount: 0, baselineLength: 0, changedFrames: 0, totalAdded: 0, totalRemoved: 0 });
  });

  it('counts distinct changed lines frame against frame, noise frames included', () => {
    const base = lines(30);
    const summary = summarizeAggregation([
      frame(text(base)),
      frame(text([...base, 'tick', 'tick'])),
      frame(text([...base, 'tick'])),
      frame(text(['other'])),
    ]);
    expect(summary).toEqual({
      frameCount: 4,
      baselineLength: text(base).length,
      changedFrames: 2,
      totalAdded: 2,
      totalRemoved: 31,
    });
  });
});
