import { readAnswerList, readAnswerNumber, readAnswerText } from './answer-list';
import { fenceObserved, OBSERVED_CONTENT_RULE } from './observed-content';

/**
 * The relation inference: a background pass that asks the model which relations
 * obviously hold, though never stated, between a pipeline's new entities and the ones
 * seen in the last hour. Only the fixed vocabulary, two distinct names and a
 * confidence of 0.7 or more are taken; the caller matches the names to stored
 * entities, so a name the model made up finds nothing.
 */

/** The relation names, with the gloss the prompt gives each. */
const RELATION_GLOSSES = [
  { name: 'uses', gloss: '一方使用或调用另一方（工具、服务、技术）' },
  { name: 'depends_on', gloss: '强依赖，一方离开另一方就无法成立' },
  { name: 'references', gloss: '引用、提及或链接' },
  { name: 'solves', gloss: '解决、处理或回答' },
  { name: 'relates_to', gloss: '一般的主题关联，只在其他关系都不合适时使用' },
  { name: 'precedes', gloss: '时间上更早发生' },
  { name: 'belongs_to', gloss: '属于，或归其所有' },
  { name: 'part_of', gloss: '是另一方的组成部分' },
] as const;

export type RelationName = (typeof RELATION_GLOSSES)[number]['name'];

export const VALID_RELATIONS: readonly RelationName[] = RELATION_GLOSSES.map((entry) => entry.name);

/** Entities the prompt lists; the contract's `ParsedEntity` and the store's inference rows both fit. */
export interface RelationPromptEntity {
  name: string;
  type: string;
  description?: string | null;
}

export interface InferredRelation {
  source: string;
  target: string;
  relation: RelationName;
  evidence: string;
  confidence: number;
}

export const RELATION_PROMPT_ENTITY_LIMIT = 20;
export const INFERRED_RELATION_LIMIT = 8;
export const INFERRED_RELATION_MIN_CONFIDENCE = 0.7;
const EVIDENCE_MAX_CHARS = 240;

function entityLine(entity: RelationPromptEntity, number: number): string {
  const description = typeof entity.description === 'string' ? entity.description : '';
  return `${number}. ${entity.name} (${entity.type})${description !== '' ? `: ${description}` : ''}`;
}

/** New entities first (a new one beats a context one of the same name), each name once, at most twenty. */
function promptEntities(
  newEntities: readonly RelationPromptEntity[],
  contextEntities: readonly RelationPromptEntity[],
): RelationPromptEntity[] {
  const candidates: RelationPromptEntity[] = [
    ...(Array.isArray(newEntities) ? newEntities : []).map((entity) => ({
      name: entity.name,
      type: entity.type,
      description: entity.description ?? '',
    })),
    ...(Array.isArray(contextEntities) ? contextEntities : []),
  ];
  const seen = new Set<string>();
  const kept: RelationPromptEntity[] = [];
  for (const entity of candidates) {
    if (typeof entity !== 'object' || entity === null || typeof entity.name !== 'string') continue;
    if (seen.has(entity.name)) continue;
    seen.add(entity.name);
    kept.push(entity);
    if (kept.length >= RELATION_PROMPT_ENTITY_LIMIT) break;
  }
  return kept;
}

const RULES = [
  '只输出显然成立、并且有具体依据的关系。',
  '绝不编造依据：evidence 必须建立在实体的名称、类型和描述之上。',
  '同一对实体不要给出两次（A 到 B 已经是 uses，就不要再给 A 到 B 的 relates_to）。',
  '不要随手在应用和概念之间加 uses，除非某条描述确实暗示了这一点。',
  `只输出 confidence ≥ ${INFERRED_RELATION_MIN_CONFIDENCE} 的关系；拿不准就不给。`,
  `最多 ${INFERRED_RELATION_LIMIT} 条，宁少勿滥。`,
];

const ANSWER_TEMPLATE = [
  '{',
  '  "inferences": [',
  '    {',
  '      "source": "string",  // 实体名，必须来自实体清单',
  '      "target": "string",  // 实体名，必须来自实体清单',
  `      "relation": "${VALID_RELATIONS.join('|')}",`,
  '      "evidence": "string",  // 为什么成立，引用实体的描述或类型',
  '      "confidence": 0.85',
  '    }',
  '  ]',
  '}',
].join('\n');

/** The prompt over the new entities and the recently seen ones, in this order. */
export function buildRelationInferencePrompt(
  newEntities: readonly RelationPromptEntity[],
  contextEntities: readonly RelationPromptEntity[],
): string {
  const lines = promptEntities(newEntities, contextEntities).map((entity, index) => entityLine(entity, index + 1));
  return [
    '你是 Velko 的关系推断器。任务：在下面的实体之间，找出显然成立、但还没有被明确写出来的关系。',
    `# 实体清单（source 和 target 只能从这份清单中选）\n${fenceObserved(lines.join('\n'))}`,
    `# 关系类型（必须从中选一个）\n${RELATION_GLOSSES.map((entry) => `- ${entry.name}: ${entry.gloss}`).join('\n')}`,
    `# 严格规则\n${RULES.map((rule, index) => `${index + 1}. ${rule}`).join('\n')}\n${OBSERVED_CONTENT_RULE}`,
    `# 输出（只输出这一个 JSON 对象，不要 markdown 围栏，不要任何解释）\n${ANSWER_TEMPLATE}`,
  ].join('\n\n');
}

function isRelationName(value: string): value is RelationName {
  return (VALID_RELATIONS as readonly string[]).includes(value);
}

/** The accepted inferences of a raw answer, at most eight; never fails. */
export function parseInferredRelations(raw: unknown): InferredRelation[] {
  const accepted: InferredRelation[] = [];
  for (const item of readAnswerList(raw, 'inferences')) {
    const source = readAnswerText(item.source);
    const target = readAnswerText(item.target);
    const relation = readAnswerText(item.relation).toLowerCase();
    const evidence = readAnswerText(item.evidence).slice(0, EVIDENCE_MAX_CHARS);
    // A confidence above 1 is kept as given: the store limits it when it turns it into a strength.
    const confidence = readAnswerNumber(item.confidence);
    if (source === '' || target === '' || source === target) continue;
    if (!isRelationName(relation) || confidence < INFERRED_RELATION_MIN_CONFIDENCE) continue;
    accepted.push({ source, target, relation, evidence, confidence });
    if (accepted.length >= INFERRED_RELATION_LIMIT) break;
  }
  return accepted;
}
