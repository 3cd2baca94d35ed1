import { formatStructuredForPrompt } from '../capture/ocr-extractor';
import type { StructuredSignals, WindowBuffer } from '../capture/types';
import { cleanAppName, cleanWindowTitle } from '../capture/window-names';
import type { KnownRole } from '../kg/user-context';
import { fenceObserved, neutralizeMarkers, OBSERVED_CONTENT_RULE } from './observed-content';
import { cutText, isBlank, isoTimeOrUnknown, numbered, percentOf, plainText, recordsOf, textsOf } from './prompt-lines';
import { VALID_RELATIONS } from './relation-inference';

/**
 * Pass 1 of the observation pipeline: one window's recent frames, what the store knows
 * about the user and the personality summary become one prompt whose only task is to
 * see and understand. It asks for no actions, offers or suggestions; Pass 2 does that
 * from this answer and never sees the screen text.
 *
 * Pure: it reads only its arguments. Every screen-derived text reaches it redacted and
 * leaves it fenced as observed content.
 */

export interface ObservationContext {
  relevantEntities: Array<{ name: string; type: string; description?: string | null }>;
  relevantRelations: Array<{ source: string; relation: string; target: string }>;
  insightSummaries?: Array<{ name: string; description: string; importance: number }>;
  knownRoles?: Array<Pick<KnownRole, 'role' | 'confidence'>>;
  feedbackProfile?: string;
  sessionTrajectory?: string;
  /** "状态: " with the activity state word, " · " and its description. */
  activityState?: string;
  /** Applied prompt rules of the scopes this prompt takes. */
  learnedRules?: string[];
}

/** The parts of a window buffer the prompt reads. */
export type ObservedWindow = Pick<WindowBuffer, 'appName' | 'windowTitle' | 'entries'>;

export const OBSERVATION_FRAME_LIMIT = 6;
export const OBSERVATION_FRAME_MAX_CHARS = 700;
export const OBSERVATION_ENTITY_LIMIT = 12;
export const OBSERVATION_ENTITY_DESCRIPTION_MAX_CHARS = 120;
export const OBSERVATION_RELATION_LIMIT = 12;
export const OBSERVATION_INSIGHT_LIMIT = 5;
export const OBSERVATION_ROLE_LIMIT = 3;

/** The nine signal lists with the number of distinct values each keeps over a whole buffer. */
const SIGNAL_CAPS: Readonly<Record<keyof StructuredSignals, number>> = {
  urls: 8,
  emails: 8,
  prices: 8,
  codeSnippets: 3,
  headings: 8,
  filePaths: 8,
  dates: 8,
  ipAddrs: 3,
  hashtags: 8,
};

const SIGNAL_KEYS = Object.keys(SIGNAL_CAPS) as Array<keyof StructuredSignals>;

/**
 * The signals of every frame of the buffer (not only the shown ones), oldest first:
 * the first-seen values win and a later duplicate counts once. Values are compared
 * before the formatter masks them, so two addresses that mask alike both count.
 */
export function mergeStructuredSignals(entries: ObservedWindow['entries']): StructuredSignals {
  const merged = Object.fromEntries(SIGNAL_KEYS.map((key) => [key, [] as string[]])) as unknown as StructuredSignals;
  for (const entry of recordsOf(entries)) {
    const signals = entry.structured;
    if (!signals || typeof signals !== 'object') continue;
    for (const key of SIGNAL_KEYS) {
      const list = merged[key];
      for (const value of textsOf(signals[key])) {
        if (list.length >= SIGNAL_CAPS[key]) break;
        if (!list.includes(value)) list.push(value);
      }
    }
  }
  return merged;
}

const ENTITY_TYPES_OFFERED = [
  'person',
  'project',
  'document',
  'concept',
  'organization',
  'location',
  'application',
  'application_file',
  'behavior_pattern',
  'watchlist',
  'interest_profile',
  'learning_graph',
  'action_type',
  'insight_summary',
];

const THINKING_STEPS = [
  '直接观察：屏幕上的事实是什么，用户正在做什么（intent、summary、prediction）。',
  '风险判断：屏幕上是否有合同陷阱、误删风险、谈判措辞、用药警示之类的内容（risk）。',
  '角色推断（user_role_hypothesis）：用户此刻扮演的角色，而不是他的职业。例如：看加密货币价格走势的人 → 加密资产持有者；' +
    '在看学校家长群的人 → 家长；在调整海报的人 → 视觉设计者。evidence 至少 2 条，分别来自屏幕和图谱历史；' +
    'confidence：首次出现的角色取 0.4-0.6，图谱中已有这个角色取 0.7 以上，这个角色已多次稳定出现取 0.85 以上。',
  '长期意图（latent_intent，≤120 字）：这个角色长期想达成什么。例如：加密资产持有者 → 在波动中守住本金，并找时机逢低加仓。',
  '实体与关系：屏幕上真实存在、值得记住的东西（entities、relationships）。',
  '关键内容：识别文字中信息量最大的 1-3 段（content）。',
];

const ANSWER_TEMPLATE = [
  '{',
  '  "intent": "string",  // ≤80 字，当前活动',
  '  "summary": "string",  // ≤30 字，卡片标题',
  '  "prediction": "string",  // 对用户下一步的具体预测',
  '  "risk": "none|low|medium|high|critical",',
  '  "user_role_hypothesis": {',
  '    "role": "string",  // 此刻扮演的角色，不是职业',
  '    "evidence": ["string"],  // 至少 2 条，来自屏幕和图谱历史',
  '    "confidence": 0.0  // 0-1',
  '  },',
  '  "latent_intent": "string",  // ≤120 字，这个角色的长期意图',
  '  "content": ["string"],  // 1-3 条关键文字片段',
  '  // 这一帧的主角是谁？',
  '  // self：用户自己在做事（写文档、写邮件、写代码、浏览、搜索）',
  '  // other：主要是别人产出的内容（群里别人在聊、别人的文章、视频）',
  '  // mixed：两者都有（开会、协同编辑、双向聊天）',
  '  // system：系统通知或静态界面为主（启动页、报错弹窗）',
  '  "actor": "self|other|mixed|system",',
  '  "actor_name": "string",  // actor 为 other 时填对方的名字（群成员、邮件发件人、视频作者），否则留空',
  '  "entities": [',
  `    {"name": "string", "type": "${ENTITY_TYPES_OFFERED.join('|')}", "description": "string", "attributes": {}}`,
  '  ],',
  '  "relationships": [',
  `    {"source": "string", "target": "string", "relation": "${VALID_RELATIONS.join('|')}", "context": "string"}`,
  '  ]',
  '}',
].join('\n');

function mandatoryRules(appName: string): string[] {
  const app = appName === '' ? '(未识别)' : neutralizeMarkers(appName);
  return [
    '只输出一个 JSON 对象，不要 markdown 围栏，不要任何解释。',
    `entities 中必须包含一个 type 为 application 的实体，即当前应用：${app}。`,
    '这一阶段不给 actions 和 offers，所以不需要 priority；confidence 取 0-1。',
    'content 必须是字符串数组。',
    '除非屏幕的主要语言不是中文，否则 intent、summary、prediction、latent_intent 和角色都用中文。',
    'Velko 本身永远不是用户的话题或主角：不要为 Velko 或它的控制台、宠物、报告建实体；不要推断“Velko 用户”“Velko 测试者”之类的角色；' +
      '不要写关于使用或探索 Velko 的长期意图。用户在 Velko 的控制台里操作时，角色取决于他用它做什么（在里面复盘自己投资的人是投资者）。',
  ];
}

const EXTRACTION_RULES = [
  '要抽取：专有名词、用户真实的项目、持久的兴趣、真实的人和组织、文档和链接。',
  '不要抽取：界面标签、泛泛的动词、应用本身（已由 application 实体覆盖）、一次性的短语、时间和数字、过于宽泛的概念。',
  '每屏最多 5 个实体，宁少勿滥；拿不准就不抽。',
  '每个实体的 description 都要写清楚它为什么值得记住。',
];

/** Observed lines inside the fence, or the list's empty form. */
function observedList(lines: readonly string[], empty: string): string {
  return lines.length > 0 ? fenceObserved(lines.join('\n')) : empty;
}

function frameBlock(window: ObservedWindow): string {
  const frames = recordsOf(window.entries).slice(-OBSERVATION_FRAME_LIMIT);
  // Capture takes names in clean; cleaned again here, the heading stays one line whoever filled the buffer.
  return [
    `### 窗口: ${cleanAppName(plainText(window.appName))} - ${cleanWindowTitle(plainText(window.windowTitle))}`,
    ...frames.map((frame) => `[${isoTimeOrUnknown(frame.timestamp)}] ${cutText(frame.text, OBSERVATION_FRAME_MAX_CHARS)}`),
  ].join('\n');
}

/** The Pass 1 prompt for one window; never fails on absent optional fields. */
export function buildObservationPrompt(
  window: ObservedWindow,
  context: ObservationContext,
  personalitySummary: string,
): string {
  const ctx: Partial<ObservationContext> = context ?? {};
  const entityLines = recordsOf(ctx.relevantEntities)
    .slice(0, OBSERVATION_ENTITY_LIMIT)
    .map(
      (entity) =>
        `- ${plainText(entity.name)} (${plainText(entity.type)}): ${cutText(entity.description, OBSERVATION_ENTITY_DESCRIPTION_MAX_CHARS)}`,
    );
  const relationLines = recordsOf(ctx.relevantRelations)
    .slice(0, OBSERVATION_RELATION_LIMIT)
    .map((relation) => `- ${plainText(relation.source)} --[${plainText(relation.relation)}]--> ${plainText(relation.target)}`);
  const insightLines = recordsOf(ctx.insightSummaries)
    .slice(0, OBSERVATION_INSIGHT_LIMIT)
    .map((insight) => `- [importance=${plainText(insight.importance)}] ${plainText(insight.name)}: ${plainText(insight.description)}`);
  const roleLines = recordsOf(ctx.knownRoles)
    .slice(0, OBSERVATION_ROLE_LIMIT)
    .map((role) => `- ${plainText(role.role)} (置信 ${percentOf(role.confidence)}%)`);
  const learnedRules = textsOf(ctx.learnedRules);
  const signals = formatStructuredForPrompt(mergeStructuredSignals(window?.entries ?? []));
  const appName = cleanAppName(plainText(window?.appName));

  const sections: Array<string | null> = [
    '你是 Velko，用户的长期副驾驶（co-pilot）。当前阶段只做观察与理解：看清用户正在做什么、接下来会做什么；' +
      '不要提出 Velko 要做的任何事（那是下一阶段的工作）。',
    `# 思考链（按以下 6 步思考，只输出最终 JSON，不要输出思考过程）\n${numbered(THINKING_STEPS)}`,
    `## 当前屏幕活动\n${fenceObserved(frameBlock(window ?? { appName: '', windowTitle: '', entries: [] }))}`,
    isBlank(ctx.sessionTrajectory)
      ? null
      : `## 用户最近 5 分钟轨迹（按时间正序，看用户在追踪什么）\n${fenceObserved(ctx.sessionTrajectory as string)}`,
    isBlank(ctx.activityState) ? null : `## 用户当前活动状态\n${ctx.activityState as string}`,
    signals === '' ? null : `## 屏幕中已识别的关键信号（regex 抽取，比 OCR 原文更准）\n${fenceObserved(signals)}`,
    [
      '## 图谱上下文（用户的长期记忆）',
      `### 相关实体\n${observedList(entityLines, '- 无')}`,
      `### 相关关系\n${observedList(relationLines, '- 无')}`,
      `### 高密度记忆摘要\n${observedList(insightLines, '- 无')}`,
      `### 用户已建立的角色画像（重要：优先复用这些角色，不要凭空发明新角色）\n${observedList(roleLines, '- 暂无')}`,
    ].join('\n\n'),
    isBlank(ctx.feedbackProfile) ? null : `## 用户反馈画像（基于用户过去的采纳 / 忽略行为）\n${ctx.feedbackProfile as string}`,
    learnedRules.length === 0
      ? null
      : `## 📚 已采纳的改进规则（来自过往的自我评估，必须遵守）\n${learnedRules.map((rule) => `- ${rule}`).join('\n')}`,
    `## 用户人格摘要\n${plainText(personalitySummary)}`,
    `# 输出 schema（严格遵守：只输出这个 JSON 对象，不要 markdown 围栏）\n${ANSWER_TEMPLATE}`,
    `# 强制规则\n${numbered(mandatoryRules(appName))}\n${OBSERVED_CONTENT_RULE}`,
    `# 实体抽取严格规则\n${EXTRACTION_RULES.map((rule) => `- ${rule}`).join('\n')}`,
  ];
  return sections.filter((section): section is string => section !== null).join('\n\n');
}
