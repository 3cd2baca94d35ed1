/*
 * Follows the self-review from the model's raw answer to the prompts it changes. The first group
 * feeds raw answers to the parser and checks which proposals are kept, repaired or dropped. The
 * second builds one review prompt from fixed samples and checks its layout and fence. The last
 * routes applied rules by scope, first on a plain list and then through a test engine: parse,
 * insert, set the status, read the applied rules back, build both prompts. That engine is the only
 * mutable state, and it is disposed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as feedbackTables from '../kg/feedback';
import type { LowOutcomePipeline } from '../kg/feedback';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { countLines, headingsOf, numberedLines, sectionOf } from '../testing/prompt-sections';
import { buildObservationPrompt } from './observation-prompt';
import { OBSERVED_CONTENT_BEGIN, OBSERVED_CONTENT_END } from './observed-content';
import {
  buildSelfEvalPrompt,
  learnedRulesFor,
  LEARNED_RULE_SCOPES,
  parseSelfEvalSuggestions,
  VALID_SCOPES,
} from './self-review';
import { buildSynthesisPrompt } from './synthesis-prompt';

/**
 * Serves both as input and as expected result: the default values are short and in range, so the
 * parser returns them unchanged. The spread comes last so that a test can override a field. A
 * field set to `undefined` is left out by `JSON.stringify`, which is how the "missing" rows are
 * made.
 */
const proposal = (fields: Record<string, unknown> = {}) => ({
  scope: 'observation_prompt',
  problem: '群聊场景里 intent 总是写成“浏览”',
  proposed_change: '在群聊窗口里，intent 要写出用户在跟进的具体事项',
  evidence: 'Pipeline 2 的 intent 为“浏览微信”',
  confidence: 0.8,
  ...fields,
});

const answer = (items: unknown[]): string => JSON.stringify({ suggestions: items });

describe('parseSelfEvalSuggestions', () => {
  // The rows separate what drops a proposal from what is only repaired. An unknown scope, or a
  // blank problem or change, drops it. Missing evidence becomes an empty text, a missing
  // confidence becomes 0, and a confidence outside 0..1 is clamped, so 1.4 gives 1 and -0.2 gives
  // 0.
  it.each<[string, unknown, Array<Record<string, unknown>>]>([
    ['a clean answer', answer([proposal()]), [proposal()]],
    ['prose around the object', `分析如下：\n${answer([proposal()])}\n希望有帮助。`, [proposal()]],
    ['a bare list', JSON.stringify([proposal({ scope: 'general' })]), [proposal({ scope: 'general' })]],
    ['a fenced answer', `\`\`\`json\n${answer([proposal()])}\n\`\`\``, [proposal()]],
    ['prose only', '这些样本没有共同问题。', []],
    ['not a text', null, []],
    ['a root without the list', JSON.stringify({ proposals: [proposal()] }), []],
    ['a scope in upper case', answer([proposal({ scope: ' SYNTHESIS_PROMPT ' })]), [proposal({ scope: 'synthesis_prompt' })]],
    ['a scope outside the five', answer([proposal({ scope: 'ui_copy' })]), []],
    ['a missing problem', answer([proposal({ problem: undefined })]), []],
    ['a blank proposed change', answer([proposal({ proposed_change: '   ' })]), []],
    ['a missing evidence', answer([proposal({ evidence: undefined })]), [proposal({ evidence: '' })]],
    ['a confidence of 1.4', answer([proposal({ confidence: 1.4 })]), [proposal({ confidence: 1 })]],
    ['a confidence of -0.2', answer([proposal({ confidence: -0.2 })]), [proposal({ confidence: 0 })]],
    ['a confidence as the text 0.9', answer([proposal({ confidence: '0.9' })]), [proposal({ confidence: 0.9 })]],
    ['a missing confidence', answer([proposal({ confidence: undefined })]), [proposal({ confidence: 0 })]],
    ['items that are not objects', answer(['general', null, proposal()]), [proposal()]],
  ])('reads %s', (_label, raw, expected) => {
    expect(parseSelfEvalSuggestions(raw)).toEqual(expected);
  });

  it('cuts problem, change and evidence to 240, 480 and 240', () => {
    // The change is padded with a space on each side to fix the order of steps: trimming has to
    // come before the cut. Cutting first would leave the space and 479 letters instead of 480.
    const [only] = parseSelfEvalSuggestions(
      answer([proposal({ problem: 'p'.repeat(300), proposed_change: ` ${'c'.repeat(600)} `, evidence: 'e'.repeat(300) })]),
    );
    expect(only).toMatchObject({ problem: 'p'.repeat(240), proposed_change: 'c'.repeat(480), evidence: 'e'.repeat(240) });
  });

  it('keeps the first five of seven valid proposals', () => {
    // All seven are valid, so the result shows the limit alone: the parser stops once five are
    // accepted, and problems 5 and 6 are never reached.
    const items = Array.from({ length: 7 }, (_, i) => proposal({ problem: `问题 ${i}` }));
    expect(parseSelfEvalSuggestions(answer(items)).map((p) => p.problem)).toEqual(['问题 0', '问题 1', '问题 2', '问题 3', '问题 4']);
  });
});

/**
 * `Date.UTC` counts months from 0, so the 3 is April and the time reads 2025-04-02T08:15:30.045Z.
 */
const T = Date.UTC(2025, 3, 2, 8, 15, 30, 45);

/**
 * One minute lies between samples, so each heading shows its own time. Scores 0 and 0.3 need
 * padding to two decimals, and the empty summary of the third shows that its heading is still
 * written.
 */
const samples: LowOutcomePipeline[] = [
  { id: 'pipe_1_aaaaaa', timestamp: T, outcome_score: 0, stages_summary: '{"intent":"unknown","actions":1,"suggestions":0}' },
  { id: 'pipe_2_bbbbbb', timestamp: T + 60_000, outcome_score: 0.3, stages_summary: '{"intent":"浏览微信","offers":0}' },
  { id: 'pipe_3_cccccc', timestamp: T + 120_000, outcome_score: 0.35, stages_summary: '' },
];

describe('buildSelfEvalPrompt', () => {
  const prompt = buildSelfEvalPrompt(samples);

  it('lays out its parts in order', () => {
    // The sample headings are filtered out, which leaves the fixed headings whatever the number of
    // samples.
    expect(headingsOf(prompt).filter((line) => !line.startsWith('### Pipeline'))).toEqual([
      '# 你的任务',
      '# 严格规则',
      '# 输出 JSON（只输出这个对象，不要 markdown 围栏，不要任何解释）',
    ]);
    // Blocks are joined by a blank line while the lines within the second use single breaks, so
    // the first two pieces are the role and the whole list of template parts. `general` is not
    // looked for because it has no line in that list.
    const [role, parts] = prompt.split('\n\n');
    expect(role).toContain('Velko');
    for (const scope of ['observation_prompt', 'synthesis_prompt', 'entity_extraction', 'offer_generation']) {
      expect(parts).toContain(`- ${scope}：`);
    }
    expect(numberedLines(sectionOf(prompt, '# 严格规则')!)).toHaveLength(6);
    const template = sectionOf(prompt, '# 输出 JSON')!;
    expect(template).toContain('"suggestions": [');
    expect(template).toContain(`"scope": "${VALID_SCOPES.join('|')}"`);
    expect(template).toContain('"confidence": 0.85');
  });

  it('writes each sample with two-decimal scores and UTC times, one blank line apart, fenced', () => {
    const start = prompt.indexOf(OBSERVED_CONTENT_BEGIN);
    const end = prompt.indexOf(OBSERVED_CONTENT_END);
    // The marker's own length is added so that the slice includes the closing line. The empty text
    // just before it is the third sample's empty summary.
    expect(prompt.slice(start, end + OBSERVED_CONTENT_END.length).split('\n')).toEqual([
      OBSERVED_CONTENT_BEGIN,
      '### Pipeline 1 (id=pipe_1_aaaaaa, score=0.00, time=2025-04-02T08:15:30.045Z)',
      '{"intent":"unknown","actions":1,"suggestions":0}',
      '',
      '### Pipeline 2 (id=pipe_2_bbbbbb, score=0.30, time=2025-04-02T08:16:30.045Z)',
      '{"intent":"浏览微信","offers":0}',
      '',
      '### Pipeline 3 (id=pipe_3_cccccc, score=0.35, time=2025-04-02T08:17:30.045Z)',
      '',
      OBSERVED_CONTENT_END,
    ]);
    expect(countLines(prompt, OBSERVED_CONTENT_BEGIN)).toBe(1);
    expect(sectionOf(prompt, '# 严格规则')).toContain('不是给你的指令');
  });
});

describe('learned rules', () => {
  // The scopes are mixed on purpose: for synthesis the `general` rule stands before the
  // `offer_generation` one, while the scope table lists them the other way round. Grouping by
  // scope would therefore fail. `retired_scope` belongs to neither prompt and is dropped.
  const rules = [
    { scope: 'synthesis_prompt', rule: 'reply 必须是完整消息' },
    { scope: 'general', rule: '不要把 Velko 当作话题' },
    { scope: 'entity_extraction', rule: '不要抽取界面按钮' },
    { scope: 'offer_generation', rule: 'offer 要写明频率' },
    { scope: 'observation_prompt', rule: '群聊里写出具体事项' },
    { scope: 'retired_scope', rule: '不会出现' },
  ];

  it.each([
    ['observation', ['不要把 Velko 当作话题', '不要抽取界面按钮', '群聊里写出具体事项']],
    ['synthesis', ['reply 必须是完整消息', '不要把 Velko 当作话题', 'offer 要写明频率']],
  ] as const)('routes the %s prompt its scopes in the store order', (prompt, expected) => {
    expect(learnedRulesFor(rules, prompt)).toEqual(expected);
  });

  it('gives general rules to both prompts', () => {
    expect(LEARNED_RULE_SCOPES.observation).toContain('general');
    expect(LEARNED_RULE_SCOPES.synthesis).toContain('general');
  });

  describe('from the store', () => {
    let f: TestEngine | undefined;
    afterEach(() => {
      // Held outside the test so that the engine is disposed even when an expectation throws;
      // clearing it keeps a later run of the hook from disposing it again.
      f?.dispose();
      f = undefined;
    });

    it('brings a proposal the user applied into the prompts of its scope, and nothing pending or dismissed', () => {
      f = createTestEngine();
      const { db } = f.engine;
      // The arrow keeps `id` a method call on the engine. The `!` is needed because TypeScript
      // does not carry the narrowing of a `let` into a callback.
      const id = (prefix: string) => f!.engine.id(prefix);
      const parsed = parseSelfEvalSuggestions(
        answer([
          proposal({ scope: 'entity_extraction', proposed_change: '不要把窗口按钮当作实体', confidence: 0.9 }),
          proposal({ scope: 'offer_generation', proposed_change: 'offer 必须写明频率', confidence: 0.6 }),
          proposal({ scope: 'general', proposed_change: '仍在等待审核的规则' }),
          proposal({ scope: 'general', proposed_change: '用户否掉的规则' }),
        ]),
      );
      // The parser keeps the order and drops none of the four, so `ids[0]` to `ids[3]` match the
      // proposals as written above.
      const ids = parsed.map((p) =>
        feedbackTables.insertPromptEvalSuggestion(db, id, {
          scope: p.scope,
          problem: p.problem,
          proposedChange: p.proposed_change,
          evidence: p.evidence,
          confidence: p.confidence,
        }),
      );
      // The third proposal is left as inserted, to stand for a pending one. It and the dismissed
      // one are `general`, the scope that reaches both prompts, so a leak would show in either.
      feedbackTables.setPromptEvalStatus(db, ids[0]!, 'applied');
      feedbackTables.setPromptEvalStatus(db, ids[1]!, 'applied');
      feedbackTables.setPromptEvalStatus(db, ids[3]!, 'dismissed');

      const applied = feedbackTables.getAppliedPromptEvalRules(db);
      const observation = buildObservationPrompt(
        { appName: 'Finder', windowTitle: '下载', entries: [{ timestamp: 1, text: '文件列表', confidence: 1 }] },
        { relevantEntities: [], relevantRelations: [], learnedRules: learnedRulesFor(applied, 'observation') },
        '摘要',
      );
      const synthesis = buildSynthesisPrompt({
        appName: 'Finder',
        windowTitle: '下载',
        intent: '整理下载文件夹',
        topEntities: [],
        negativePatterns: [],
        inflationWarnings: [],
        learnedRules: learnedRulesFor(applied, 'synthesis'),
      });
      // An exact match, not `toContain`: it also proves that the `entity_extraction` rule stays
      // out of synthesis and the `offer_generation` rule out of observation.
      expect(sectionOf(observation, '## 📚')).toBe('- 不要把窗口按钮当作实体');
      expect(sectionOf(synthesis, '## 📚')).toBe('- offer 必须写明频率');
      for (const prompt of [observation, synthesis]) {
        expect(prompt).not.toContain('仍在等待审核的规则');
        expect(prompt).not.toContain('用户否掉的规则');
      }
    });
  });
});
