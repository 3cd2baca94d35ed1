import type { LowOutcomePipeline, PromptRule } from '../kg/feedback';
import { clamp01 } from '../kg/rounding';
import { readAnswerList, readAnswerNumber, readAnswerText } from './answer-list';
import { fenceObserved, OBSERVED_CONTENT_RULE } from './observed-content';
import { isoTimeOrUnknown } from './prompt-lines';

/**
 * The prompt self-review: once a day the model sees the pipelines that scored low and
 * proposes changes to Velko's own prompts. The model never edits a prompt; its
 * proposals wait for the user, and only what the user applies comes back into the two
 * observation prompts as learned rules, routed by scope.
 */

export const VALID_SCOPES = [
  'observation_prompt',
  'synthesis_prompt',
  'entity_extraction',
  'offer_generation',
  'general',
] as const;

export type SelfEvalScope = (typeof VALID_SCOPES)[number];

export interface SelfEvalSuggestion {
  scope: SelfEvalScope;
  problem: string;
  proposed_change: string;
  evidence: string;
  /** 0..1. */
  confidence: number;
}

export const SELF_EVAL_SUGGESTION_LIMIT = 5;
const PROBLEM_MAX_CHARS = 240;
const CHANGE_MAX_CHARS = 480;
const EVIDENCE_MAX_CHARS = 240;

/** The prompts a learned rule can reach, and the scopes each of them takes. */
export const LEARNED_RULE_SCOPES: Readonly<Record<'observation' | 'synthesis', readonly SelfEvalScope[]>> = {
  observation: ['observation_prompt', 'entity_extraction', 'general'],
  synthesis: ['synthesis_prompt', 'offer_generation', 'general'],
};

/**
 * The applied rules one prompt takes, in the store's order (most confident first).
 * This is how a proposal the user applied reaches the observation or the synthesis
 * prompt; a `general` rule reaches both.
 */
export function learnedRulesFor(rules: readonly PromptRule[], prompt: keyof typeof LEARNED_RULE_SCOPES): string[] {
  const scopes: readonly string[] = LEARNED_RULE_SCOPES[prompt];
  if (!Array.isArray(rules)) return [];
  return rules
    .filter((rule) => typeof rule === 'object' && rule !== null && scopes.includes(rule.scope) && typeof rule.rule === 'string')
    .map((rule) => rule.rule);
}

const TEMPLATE_PARTS = [
  'observation_prompt：观察屏幕、抽取实体、推断角色与长期意图',
  'synthesis_prompt：根据观察结果生成 offers、actions 和 suggestions',
  'entity_extraction：哪些内容该抽取成实体、哪些不该',
  'offer_generation：offer 应该怎么写',
];

const RULES = [
  `每条建议都要有明确的 scope，只能是 ${VALID_SCOPES.join('、')} 之一。`,
  'problem 必须基于样本里的具体内容，不要泛泛而谈。',
  'proposed_change 是可以直接粘贴进 prompt 的文字：一句规则、一个新例子，或一条改写后的规则。',
  'evidence 要引用样本中的具体片段。',
  'confidence 取 0-1，表示你对这条建议有多确定。',
  `最多 ${SELF_EVAL_SUGGESTION_LIMIT} 条，宁少勿滥；看不出明显的共同问题时就更少。`,
];

const ANSWER_TEMPLATE = [
  '{',
  '  "suggestions": [',
  '    {',
  `      "scope": "${VALID_SCOPES.join('|')}",`,
  '      "problem": "string",  // ≤120 字，样本暴露的具体问题',
  '      "proposed_change": "string",  // ≤240 字，可直接粘贴进 prompt 的改动',
  '      "evidence": "string",  // ≤120 字，引用样本片段',
  '      "confidence": 0.85',
  '    }',
  '  ]',
  '}',
].join('\n');

function scoreText(score: unknown): string {
  return (typeof score === 'number' && Number.isFinite(score) ? score : 0).toFixed(2);
}

function sampleBlock(pipelines: readonly LowOutcomePipeline[]): string {
  return pipelines
    .map((pipeline, index) => {
      const heading = `### Pipeline ${index + 1} (id=${pipeline.id}, score=${scoreText(pipeline.outcome_score)}, time=${isoTimeOrUnknown(pipeline.timestamp)})`;
      return `${heading}\n${typeof pipeline.stages_summary === 'string' ? pipeline.stages_summary : ''}`;
    })
    .join('\n\n');
}

/** The review prompt over the low-scoring pipelines, in the order given. */
export function buildSelfEvalPrompt(pipelines: readonly LowOutcomePipeline[]): string {
  const samples = (Array.isArray(pipelines) ? pipelines : []).filter(
    (pipeline) => typeof pipeline === 'object' && pipeline !== null,
  );
  return [
    '你是 Velko 的 prompt 自我评审员，负责审视 Velko 自己的 prompt 模板。',
    [
      'Velko 是一个桌面副驾驶：它观察用户的屏幕，推断用户的意图并给出建议。它的 prompt 模板由以下几部分组成：',
      ...TEMPLATE_PARTS.map((part) => `- ${part}`),
    ].join('\n'),
    `下面是过去 24 小时内得分偏低的 pipeline（用户没有采纳、输出为空，或角色推断薄弱）：\n${fenceObserved(sampleBlock(samples))}`,
    '# 你的任务\n分析这些样本的共同问题，针对 prompt 模板提出具体、可执行的修改建议。',
    `# 严格规则\n${RULES.map((rule, index) => `${index + 1}. ${rule}`).join('\n')}\n${OBSERVED_CONTENT_RULE}`,
    `# 输出 JSON（只输出这个对象，不要 markdown 围栏，不要任何解释）\n${ANSWER_TEMPLATE}`,
  ].join('\n\n');
}

function isScope(value: string): value is SelfEvalScope {
  return (VALID_SCOPES as readonly string[]).includes(value);
}

/** The usable proposals of a raw answer, at most five; never fails. */
export function parseSelfEvalSuggestions(raw: unknown): SelfEvalSuggestion[] {
  const accepted: SelfEvalSuggestion[] = [];
  for (const item of readAnswerList(raw, 'suggestions')) {
    const scope = readAnswerText(item.scope).toLowerCase();
    const problem = readAnswerText(item.problem);
    const proposedChange = readAnswerText(item.proposed_change);
    if (problem === '' || proposedChange === '' || !isScope(scope)) continue;
    accepted.push({
      scope,
      problem: problem.slice(0, PROBLEM_MAX_CHARS),
      proposed_change: proposedChange.slice(0, CHANGE_MAX_CHARS),
      evidence: readAnswerText(item.evidence).slice(0, EVIDENCE_MAX_CHARS),
      confidence: clamp01(readAnswerNumber(item.confidence)),
    });
    if (accepted.length >= SELF_EVAL_SUGGESTION_LIMIT) break;
  }
  return accepted;
}
