import { describe, expect, it } from 'vitest';
import { joinCjkCharacters } from './cjk-spacing';

describe('blanks the recogniser puts between Chinese characters', () => {
  it.each([
    ['Chinese split into pieces', '下 周三 之 前 提交 预算 报告', '下周三之前提交预算报告'],
    ['full-width punctuation', '句子 ， 结束 。', '句子，结束。'],
    ['Japanese kana', 'こん にち は', 'こんにちは'],
    ['characters beyond the basic plane', '𠀀 𠀁', '𠀀𠀁'],
    ['Latin words keep their blanks', 'Ship the release 下 周', 'Ship the release 下周'],
    ['digits between Chinese keep theirs', '第 2 季度', '第 2 季度'],
    ['Korean is written with blanks', '한국어 문장 입니다', '한국어 문장 입니다'],
    ['line breaks stay', '第一 行\n第二 行', '第一行\n第二行'],
  ])('%s', (_name, recognised, shown) => {
    expect(joinCjkCharacters(recognised)).toBe(shown);
  });
});
