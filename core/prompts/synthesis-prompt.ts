/*
 * Assembles one long prompt from fixed guidance blocks and a record of facts. The constants hold
 * the wording that never depends on the input; `buildSynthesisPrompt` turns the record into lines,
 * fences the observed ones, adds the learned blocks that have content and joins everything with
 * blank lines. `formatInflationWarning` stands apart from that path: it makes the texts that the
 * record's `inflationWarnings` takes, so it has to run before the prompt is built. Nothing here
 * keeps state or changes its input.
 */
import { ACTION_TYPES } from '../model/agent-payload';
import { fenceObserved, OBSERVED_CONTENT_RULE } from './observed-content';
import { isBlank, numbered, percentOf, plainText, recordsOf, textsOf } from './prompt-lines';

/**
 * Pass 2 of the observation pipeline: from Pass 1's conclusions and what the store has
 * learned about the user's rules and rejections, the model proposes what Velko can do
 * now: long-term offers, actions that can run at once and light suggestions. No screen
 * text reaches this prompt, only Pass 1's reading of it (fenced as observed content)
 * and its top entities, so it stays far shorter than Pass 1.
 */

export interface SynthesisInput {
  appName: string;
  windowTitle: string;
  /** Pass 1's intent as the contract normalised it ("unknown" when it gave none). */
  intent: string;
  summary?: string;
  /**
   * The confidence is a fraction and is shown as a percentage, 0.85 as 85%. A role with a blank
   * name counts as not inferred.
   */
  role?: { role: string; confidence: number };
  latentIntent?: string;
  /**
   * Most relevant first, as only the leading `SYNTHESIS_ENTITY_LIMIT` entries are written and no
   * sorting happens here.
   */
  topEntities: Array<{ name: string; type: string }>;
  /**
   * Ready-made lines, inserted as they are under their heading; a blank text leaves out the whole
   * block.
   */
  feedbackProfile?: string;
  /** The user's never-do rules for this app and intent, newest first. */
  negativePatterns: string[];
  /** One text per evidence-inflation warning (`formatInflationWarning`). */
  inflationWarnings: string[];
  /** Applied prompt rules of the scopes this prompt takes. */
  learnedRules: string[];
}

/**
 * With ten entities the ninth and tenth are dropped without any note in the prompt.
 */
export const SYNTHESIS_ENTITY_LIMIT = 8;

/** One warning as the prompt lists it: type (or "(未分类)"), " @ " and the app when there is one, then the faded score. */
export function formatInflationWarning(warning: {
  actionType?: string | null;
  appName?: string | null;
  effectiveScore: number;
}): string {
  const type = isBlank(warning.actionType) ? '(未分类)' : (warning.actionType as string);
  const app = isBlank(warning.appName) ? '' : ` @ ${warning.appName as string}`;
  // The check keeps "NaN" or "Infinity" out of the prompt, and keeps `toFixed` from failing on a
  // value that is not a number; such a score is written as 0.0.
  const score = typeof warning.effectiveScore === 'number' && Number.isFinite(warning.effectiveScore) ? warning.effectiveScore : 0;
  return `${type}${app}（已累计被拒 ${score.toFixed(1)} 次）`;
}

function roleLine(role: SynthesisInput['role']): string {
  if (!role || typeof role !== 'object' || isBlank(role.role)) return '(未推断)';
  return `${role.role} (置信 ${percentOf(role.confidence)}%)`;
}

/**
 * An empty list gives an empty text, so callers test the length first to avoid a heading with
 * nothing under it.
 */
function bulleted(items: readonly string[]): string {
  return items.map((item) => `- ${item}`).join('\n');
}

/**
 * The values of `frequency` and `needs_capability` are written out here and again in
 * `ANSWER_TEMPLATE`. A change to one must be made in the other, or the model gets two different
 * lists.
 */
const OFFER_GUIDANCE = [
  'offer 是邀请用户让 Velko 定期、或在某个事件发生时替他做一件事。用第二人称、邀请的口吻来写。',
  '',
  '好的例子：',
  '- title: "每天收盘后给你一份新能源板块简报"',
  '  value_prop: "把当天涨跌、资金流向和 3 条关键新闻压缩成 5 行，省下你盯盘的半小时"',
  '  first_action_preview: "今晚 21:00 先发你第一份"',
  '  frequency: daily，needs_capability: scheduled_digest，confidence: 0.78',
  '',
  '反面例子（不要这样写）：',
  '- "帮你监控这个"：没有说清好处，也没有频率。',
  '- "建议你关注一下这个话题"：空洞的推荐。',
  '',
  '取值：',
  '- frequency: daily | weekly | event-driven | one-shot',
  '- needs_capability: scheduled_digest | threshold_monitor | comparison_report | topic_followup | progress_tracker',
  '',
  '如果同一角色的置信已经 ≥ 0.85，并且图谱中已有相关实体，offers 可以为空，免得打扰用户。',
].join('\n');

/**
 * Starts with its own `###` heading because it is placed directly under the `## actions` one.
 * `speculative` is explained only to be ruled out: the table sends such ideas to the suggestions,
 * and the template offers just `direct` and `inferred`.
 */
const EVIDENCE_GUIDANCE = [
  '### ⭐⭐⭐ 信号强度（每个 action 都必须填 evidence_level 和 evidence）',
  '',
  '| evidence_level | 含义 | evidence 要求 |',
  '|---|---|---|',
  '| direct | 用户在屏幕上明确表达了这个意图（输入了求助写作的请求、选中了文字、点了按钮） | 引用屏幕上具体的文字或行为 |',
  '| inferred | 用户的行为强烈暗示了这个意图（正在写邮件、收件人栏是客户的地址、段落还没写完 → 提供草稿） | 列出 2-3 个具体的屏幕信号 |',
  '| speculative | 只是一种感觉，没有具体的屏幕证据 | 不得进入 actions，改写成 suggestion |',
  '',
  'evidence 必须是屏幕上真实出现的文字或状态，绝不能编造：系统会把每条 evidence 和识别出的屏幕文字逐条核对，找不到的 action 会变成草稿，不会执行。',
  '底线：写不出 2 条具体证据的 action，就改成 suggestion。',
  '',
  '反面例子：',
  '{"type": "create_todo", "evidence_level": "inferred", "evidence": ["用户可能需要记下这件事"]}  ← 这是含糊的猜测，不是证据',
  '好的例子：',
  '{"type": "create_todo", "evidence_level": "inferred", "evidence": ["群消息：「明天下午 3 点开项目评审会」", "当前应用：微信"]}',
].join('\n');

/**
 * The types that need `requireConfirm: true` are named by hand here, while the template shows
 * `false` as its sample value. This note is therefore the only place in the prompt that tells the
 * model which actions to mark.
 */
const TYPE_NOTES = [
  '### 各 type 说明',
  '',
  '- log_note：归档当前的事实；priority 5-30；默认的兜底动作。',
  '- copy_to_clipboard：参数 source 取 "user_screen"（复制用户在屏幕上展示、并要求复制的内容，少用）或 "tesk_generated"' +
    '（复制 Velko 生成的内容，如回复草稿、摘要、整理好的文字，方便直接粘贴，要主动使用）；要复制的文字放在参数 text 里。',
  '  例：用户正在写邮件时，写出 3 个回复草稿，把最好的一个复制到剪贴板，另外两个作为 suggestion 的 content。',
  '- create_todo、search、summarize 等其他类型：按名称使用。',
  '- 不可撤回或对外发送的动作必须带 requireConfirm: true：send_email、send_imessage、index_path。其他动作由用户的信任级别决定立即执行还是等待确认；' +
    'set_reminder、add_calendar、copy_to_clipboard 这类可撤回的动作不要标记。',
].join('\n');

/**
 * The five types repeat those in `ANSWER_TEMPLATE` and have to change together with them.
 */
const SUGGESTION_GUIDANCE = [
  'type 取 tip | reply | risk | insight | next_step。',
  'suggestion 是成品，而不是关于成品的话：reply 的 title 写明是哪个版本（比如“正式语气版”），content 就是草稿本身，绝不写“我可以帮你起草”。',
  '- reply 的 content 是可以直接发出去的完整消息，带问候、称呼和落款；',
  '- next_step 的 content 是用户马上就能照做的一句话（比如一条终端命令）；',
  '- risk 的 content 点明到底是哪一条条款、哪个数字或哪个时间有问题。',
  '例：客户来信 → 3 条不同语气的 reply，每条都带完整的 content；一份合同 → 一条 risk，点名具体条款。',
  '风险为 high 或 critical 时，至少有一条 suggestion 的 priority ≥ 80。',
].join('\n');

/**
 * A pattern for the model to read, not JSON to parse: the `//` notes would make a parser fail. The
 * action types are filled in from `ACTION_TYPES` and so follow the model, whereas the other value
 * lists are plain text.
 */
const ANSWER_TEMPLATE = [
  '{',
  '  "offers": [',
  '    {',
  '      "id": "snake_case_id",',
  '      "title": "string",  // 邀请式的标题',
  '      "value_prop": "string",  // 具体的好处',
  '      "first_action_preview": "string",  // 用户接受后马上能拿到的样例',
  '      "frequency": "daily|weekly|event-driven|one-shot",',
  '      "needs_capability": "scheduled_digest|threshold_monitor|comparison_report|topic_followup|progress_tracker",',
  '      "confidence": 0.0',
  '    }',
  '  ],',
  '  "actions": [',
  '    {',
  '      "id": "string",',
  `      "type": "${ACTION_TYPES.join('|')}",`,
  '      "description": "string",',
  '      "params": {},',
  '      "requireConfirm": false,',
  '      "priority": 0,',
  '      "evidence_level": "direct|inferred",  // 绝不要用 speculative',
  '      "evidence": ["屏幕上看到的具体文字或状态 1", "屏幕上看到的具体文字或状态 2"]',
  '    }',
  '  ],',
  '  "suggestions": [',
  '    {',
  '      "id": "string",',
  '      "type": "tip|reply|risk|insight|next_step",',
  '      "title": "string",',
  '      "content": "string",',
  '      "detail": "string",',
  '      "priority": 0',
  '    }',
  '  ]',
  '}',
].join('\n');

/**
 * Numbered by position when the prompt is built. The last rule is a single entry joined with `+`;
 * the fence rule is appended after the list and takes no number.
 */
const MANDATORY_RULES = [
  '只输出一个 JSON 对象，不要 markdown 围栏，不要任何解释。',
  'actions 至少 1 个；最差也要有一个 log_note，归档当前活动的事实。',
  'priority 取 0-100；confidence 取 0-1。',
  '除非用户屏幕的主要语言不是中文，否则用中文输出。',
  '绝不生成关于 Velko 自身的 offer（例如 Velko 控制台的每日健康报告、Velko 学到了什么的每周摘要，或任何关于 Velko 的功能、报告、状态和使用的内容）：' +
    'Velko 是观察者，不是被观察的对象；offer 只针对用户真实的工作、生活和兴趣。',
];

/** The Pass 2 prompt; never fails on absent optional fields. */
export function buildSynthesisPrompt(input: SynthesisInput): string {
  // Treating the record as partial makes the compiler ask for a fallback at each field, and a null
  // input behaves like an empty record.
  const data: Partial<SynthesisInput> = input ?? {};
  // The cut comes after `recordsOf`, so an entry left out there does not use up one of the eight
  // places.
  const entities = recordsOf(data.topEntities)
    .slice(0, SYNTHESIS_ENTITY_LIMIT)
    .map((entity) => `- ${plainText(entity.name)} (${plainText(entity.type)})`);
  // The tests for the optional blocks below use the lengths of these three results, not of the raw
  // lists, so a missing list simply leaves its block out.
  const negativePatterns = textsOf(data.negativePatterns);
  const inflationWarnings = textsOf(data.inflationWarnings);
  const learnedRules = textsOf(data.learnedRules);

  // All six labels are written whatever the input; only the value after each one falls back. These
  // facts derive from the screen, which is why they go inside the fence while the learned blocks
  // stay outside.
  const known = [
    `当前应用: ${plainText(data.appName)} - ${plainText(data.windowTitle)}`,
    `当前活动: ${plainText(data.intent)}`,
    `卡片标题: ${isBlank(data.summary) ? '(无)' : (data.summary as string)}`,
    `推断角色: ${roleLine(data.role)}`,
    `长期意图: ${isBlank(data.latentIntent) ? '(未推断)' : (data.latentIntent as string)}`,
    `相关 entity:\n${entities.length > 0 ? entities.join('\n') : '- 无'}`,
  ].join('\n');

  // A `null` marks a block to leave out. With no optional input five of the nine entries remain;
  // with all of it, nine.
  const sections: Array<string | null> = [
    '你是 Velko，用户的长期副驾驶（co-pilot）。\n上一步已经读完屏幕并抽取了实体；现在的任务是：根据已知的信息，提出 Velko 此刻能为用户做些什么。',
    `# 用户当前已知信息\n${fenceObserved(known)}`,
    isBlank(data.feedbackProfile) ? null : `## 用户反馈画像（基于用户过去的采纳 / 忽略行为）\n${data.feedbackProfile as string}`,
    negativePatterns.length === 0
      ? null
      : `## 🚫 用户教过的禁忌（必须遵守，绝不可违反）\n${bulleted(negativePatterns)}\n` +
        '任何 action、suggestion 或 offer 都不能违反以上任何一条；当场景明显触及某条禁忌时，宁可只留一个 log_note 动作。',
    inflationWarnings.length === 0
      ? null
      : `## ⚠️ 你在这个场景里曾经夸大过证据，这次请保守\n${bulleted(inflationWarnings)}\n` +
        '对以上这些 action 类型，除非屏幕上有非常明确的证据，否则不要生成；拿不准时改成 suggestion，或者只给一个 log_note。',
    learnedRules.length === 0
      ? null
      : `## 📚 已采纳的改进规则（来自过往的自我评估，必须遵守）\n${bulleted(learnedRules)}`,
    [
      '# 你要做的 3 类输出',
      `## offers：长期服务（最多 2 个，可以为空）\n${OFFER_GUIDANCE}`,
      `## actions：此刻就能执行的具体操作（至少 1 个）\n${EVIDENCE_GUIDANCE}\n\n${TYPE_NOTES}`,
      `## suggestions：轻量的提示（可以为空）\n${SUGGESTION_GUIDANCE}`,
    ].join('\n\n'),
    `# 输出 schema（严格遵守，只输出这个 JSON 对象）\n${ANSWER_TEMPLATE}`,
    `# 强制规则\n${numbered(MANDATORY_RULES)}\n${OBSERVED_CONTENT_RULE}`,
  ];
  // Dropping the nulls before the join matters: `join` would write them as empty texts and leave
  // extra blank lines where blocks are absent.
  return sections.filter((section): section is string => section !== null).join('\n\n');
}
