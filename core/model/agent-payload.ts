import { isRecord, parseJsonText } from '../../shared/unknown-values';
import { ACTION_TYPES, actionTypesWhere, type ActionType } from '../../shared/action-types';
/**
 * The model's JSON contract. Whatever a model prints, the rest of the core only ever sees
 * one normalised `AgentParsedPayload` plus a `SchemaMeta` saying how it was obtained.
 *
 * Model output is untrusted input: every field is taken only in its expected form and
 * within its limits, anything else is dropped or defaulted, and nothing here throws for
 * any text. All functions are pure apart from the clock of the placeholder action's id.
 */

export { ACTION_TYPES, type ActionType };

/** Mail and messages reach other people and cannot be called back; path indexing walks the disk. */
export const REQUIRE_CONFIRM_TYPES: ReadonlySet<string> = new Set<string>(actionTypesWhere((info) => info.alwaysConfirm));

export const RISK_LEVELS = ['none', 'low', 'medium', 'high', 'critical'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

export const EVIDENCE_LEVELS = ['direct', 'inferred', 'speculative'] as const;
export type EvidenceLevel = (typeof EVIDENCE_LEVELS)[number];

export const OFFER_FREQUENCIES = ['daily', 'weekly', 'event-driven', 'one-shot'] as const;
export type OfferFrequency = (typeof OFFER_FREQUENCIES)[number];

export const ACTION_RECURRENCES = ['daily', 'weekly'] as const;
export type ActionRecurrence = (typeof ACTION_RECURRENCES)[number];

export const ENTITY_TYPES = ['person', 'project', 'document', 'concept', 'organization', 'location', 'application'] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

export interface AgentAction {
  id: string;
  type: ActionType;
  description: string;
  params: Record<string, unknown>;
  requireConfirm: boolean;
  priority: number;
  evidence_level?: EvidenceLevel;
  evidence?: string[];
  /** Epoch milliseconds or a date text, passed on unchecked; the pipeline reads it. */
  fireAt?: number | string;
  recurrence?: ActionRecurrence;
}

/**
 * An action as the business log records it: what it was, not how the model graded it.
 * The history reads it back, and a rerun repeats these parameters rather than any a page sends.
 */
export function recordedActionOf(action: AgentAction): Pick<AgentAction, 'id' | 'type' | 'description' | 'params' | 'requireConfirm'> {
  return { id: action.id, type: action.type, description: action.description, params: action.params, requireConfirm: action.requireConfirm };
}

/** An action's params as a record; an action restored from a file or a page may lack them. */
export function paramsOf(action: AgentAction): Record<string, unknown> {
  const params = (action as { params?: unknown }).params;
  return isRecord(params) ? params : {};
}

/** The model's side of a card record; other producers extend it with fields of their own. */
export interface Suggestion {
  id: string;
  type: string;
  title: string;
  content: string;
  detail?: string;
  priority: number;
}

export interface ParsedEntity {
  name: string;
  type: EntityType;
  description?: string;
  attributes?: Record<string, unknown>;
}

export interface ParsedRelation {
  source: string;
  target: string;
  relation: string;
  context?: string;
}

export interface UserRoleHypothesis {
  role: string;
  evidence: string[];
  confidence: number;
}

export interface Offer {
  id: string;
  title: string;
  value_prop: string;
  first_action_preview?: string;
  frequency: OfferFrequency;
  needs_capability?: string;
  confidence: number;
}

export interface AgentParsedPayload {
  intent: string;
  prediction: string;
  actions: AgentAction[];
  suggestions: Suggestion[];
  content: string[];
  entities: ParsedEntity[];
  relationships: ParsedRelation[];
  summary?: string;
  risk?: RiskLevel;
  user_role_hypothesis?: UserRoleHypothesis;
  latent_intent?: string;
  offers?: Offer[];
  actor?: string;
  actor_name?: string;
}

export interface SchemaMeta {
  repaired: boolean;
  degraded: boolean;
  notes: string[];
}

export interface NormalizedAgentPayload {
  payload: AgentParsedPayload;
  meta: SchemaMeta;
}

export const NOTE_PARSE_FAILED = '无法从文本中解析出 JSON 对象';
export const NOTE_ROOT_NOT_OBJECT = '根节点非 JSON 对象';
export const NOTE_FENCED_JSON = '解析 markdown 围栏 JSON';
export const NOTE_SCANNED_JSON = '扫描首个 JSON 对象';
export const NOTE_DEGRADED = '缺少 intent 且无可展示字段，已填充原始片段到 content';
export const NOTE_AUTOFILL_SKIP = 'autofill: skip';

export const PLACEHOLDER_ACTION_DESCRIPTION = '此刻无可执行的具体动作（Velko 选择沉默）';

type JsonRecord = Record<string, unknown>;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function oneOf<T extends string>(values: readonly T[], value: string): T | undefined {
  return (values as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** A text becomes a one-element list (unless blank); a list keeps its text elements, empty ones too. */
function readTextList(value: unknown): string[] {
  if (typeof value === 'string') return value.trim() === '' ? [] : [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

/** Trimmed then cut; undefined when nothing is left or the value is no text. */
function trimmedCut(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, limit);
  return text === '' ? undefined : text;
}

function clamp01(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  if (value <= 0) return 0;
  if (value >= 1) return 1;
  return value;
}

const PRIORITY_WORDS: Readonly<Record<string, number>> = { urgent: 100, high: 90, medium: 50, low: 10 };

function parsePriority(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  // Number() reads exactly the numeric forms we accept: signed decimals with exponent,
  // 0x/0b/0o literals, surrounding white space, and a blank text as 0.
  const numeric = Number(value);
  if (Number.isFinite(numeric)) return numeric;
  return PRIORITY_WORDS[value.trim().toLowerCase()] ?? 0;
}

function toSlug(text: string, fallback: string): string {
  const slug = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60);
  return slug === '' ? fallback : slug;
}

function parseAction(value: unknown): AgentAction | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    return { id: toSlug(text, 'action'), type: 'log_note', description: text, params: {}, requireConfirm: false, priority: 0 };
  }
  if (!isRecord(value)) return undefined;
  const description = [value.description, value.content, value.type, value.name].find(isNonEmptyText);
  if (description === undefined) return undefined;
  const type: ActionType = (typeof value.type === 'string' && oneOf(ACTION_TYPES, value.type)) || 'log_note';
  const action: AgentAction = {
    id: isNonEmptyText(value.id) ? value.id : toSlug(description, 'action'),
    type,
    description,
    params: isRecord(value.params) ? value.params : {},
    // Truthiness of a JSON value: the text "false" is a non-empty text and so counts as true.
    requireConfirm: REQUIRE_CONFIRM_TYPES.has(type) || Boolean(value.requireConfirm),
    priority: parsePriority(value.priority),
  };
  const level = typeof value.evidence_level === 'string' ? oneOf(EVIDENCE_LEVELS, value.evidence_level.trim().toLowerCase()) : undefined;
  if (level) action.evidence_level = level;
  const evidence = readTextList(value.evidence)
    .slice(0, 6)
    .map((item) => item.slice(0, 200));
  if (evidence.length > 0) action.evidence = evidence;
  if (typeof value.fireAt === 'number' || typeof value.fireAt === 'string') action.fireAt = value.fireAt;
  const recurrence = typeof value.recurrence === 'string' ? oneOf(ACTION_RECURRENCES, value.recurrence) : undefined;
  if (recurrence) action.recurrence = recurrence;
  return action;
}

function parseSuggestion(value: unknown): Suggestion | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    return { id: toSlug(text, 'suggestion'), type: 'tip', title: text.slice(0, 30), content: text, priority: 0 };
  }
  if (!isRecord(value)) return undefined;
  const content = isNonEmptyText(value.content) ? value.content : typeof value.description === 'string' ? value.description : '';
  if (content === '') return undefined;
  const type = typeof value.type === 'string' ? value.type : 'tip';
  const title = isNonEmptyText(value.title) ? value.title : content.slice(0, 30);
  return {
    id: isNonEmptyText(value.id) ? value.id : toSlug(`${type}_${title}`, 'suggestion'),
    type,
    title,
    content,
    ...(typeof value.detail === 'string' ? { detail: value.detail } : {}),
    priority: parsePriority(value.priority),
  };
}

function parseEntity(value: unknown): ParsedEntity | undefined {
  if (!isRecord(value) || !isNonEmptyText(value.name)) return undefined;
  const type: EntityType = (typeof value.type === 'string' && oneOf(ENTITY_TYPES, value.type)) || 'concept';
  const entity: ParsedEntity = { name: value.name, type };
  if (typeof value.description === 'string') entity.description = value.description;
  if (isRecord(value.attributes)) entity.attributes = value.attributes;
  return entity;
}

function parseRelation(value: unknown): ParsedRelation | undefined {
  if (!isRecord(value)) return undefined;
  const { source, target, relation } = value;
  if (!isNonEmptyText(source) || !isNonEmptyText(target) || !isNonEmptyText(relation)) return undefined;
  const parsed: ParsedRelation = { source, target, relation };
  if (typeof value.context === 'string') parsed.context = value.context;
  return parsed;
}

function parseUserRoleHypothesis(value: unknown): UserRoleHypothesis | undefined {
  if (!isRecord(value)) return undefined;
  const role = trimmedCut(value.role, 80);
  if (role === undefined) return undefined;
  return {
    role,
    evidence: readTextList(value.evidence)
      .slice(0, 6)
      .map((item) => item.slice(0, 160)),
    confidence: clamp01(value.confidence),
  };
}

function parseOffer(value: unknown): Offer | undefined {
  if (!isRecord(value)) return undefined;
  const title = trimmedCut(value.title, 80);
  const valueProp = trimmedCut(value.value_prop, 240);
  if (title === undefined || valueProp === undefined) return undefined;
  const preview = trimmedCut(value.first_action_preview, 240);
  const frequencyText = typeof value.frequency === 'string' ? value.frequency : 'one-shot';
  const capability = trimmedCut(value.needs_capability, 60);
  return {
    id: isNonEmptyText(value.id) ? value.id : toSlug(title, 'offer'),
    title,
    value_prop: valueProp,
    ...(preview !== undefined ? { first_action_preview: preview } : {}),
    frequency: oneOf(OFFER_FREQUENCIES, frequencyText.trim().toLowerCase()) ?? 'one-shot',
    ...(capability !== undefined ? { needs_capability: capability } : {}),
    confidence: clamp01(value.confidence),
  };
}

function parseList<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const parsed = read(item);
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}

/** Parses a text to a record, or undefined when it is no JSON or no record. */
function tryParseJsonObjectFromText(text: string): JsonRecord | undefined {
  const parsed = parseJsonText(text);
  return parsed.ok && isRecord(parsed.value) ? parsed.value : undefined;
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/;

function firstFencedObject(text: string): JsonRecord | undefined {
  const match = FENCE.exec(text);
  return match ? tryParseJsonObjectFromText(match[1]!.trim()) : undefined;
}

/**
 * Every top-level balanced-brace slice, in order. The walk honours strings and escapes so
 * braces inside JSON texts do not count; an unclosed brace ends the scan.
 */
function findAllJsonObjects(text: string): string[] {
  const slices: string[] = [];
  let start = text.indexOf('{');
  while (start !== -1) {
    let depth = 0;
    let inString = false;
    let escaped = false;
    let end = -1;
    for (let i = start; i < text.length; i += 1) {
      const ch = text[i];
      if (escaped) {
        escaped = false;
        continue;
      }
      if (ch === '\\') {
        escaped = true;
        continue;
      }
      if (ch === '"') {
        inString = !inString;
        continue;
      }
      if (inString) continue;
      if (ch === '{') depth += 1;
      else if (ch === '}') {
        depth -= 1;
        if (depth === 0) {
          end = i;
          break;
        }
      }
    }
    if (end === -1) break;
    slices.push(text.slice(start, end + 1));
    start = text.indexOf('{', end + 1);
  }
  return slices;
}

/** An object that only echoes the schema a prompt showed, rather than a real answer. */
function isPlaceholderSchema(value: JsonRecord): boolean {
  if (value.intent === 'string' && value.prediction === 'string') return true;
  const actions = value.actions;
  if (Array.isArray(actions) && actions.length === 1) {
    const only = actions[0];
    return isRecord(only) && only.id === 'string' && only.description === 'string';
  }
  return false;
}

/** The last real object of the output wins: an agent's final answer stands at its end. */
function extractFirstJsonObject(text: string): JsonRecord | undefined {
  const slices = findAllJsonObjects(text);
  for (let i = slices.length - 1; i >= 0; i -= 1) {
    const record = tryParseJsonObjectFromText(slices[i]!);
    if (record && !isPlaceholderSchema(record)) return record;
  }
  return undefined;
}

/** Agent commands may print `{"type":"result","result":"..."}`; the answer is the text inside. */
function unwrapCliResultEnvelope(record: JsonRecord): JsonRecord {
  if (record.type !== 'result' || typeof record.result !== 'string') return record;
  const inner = record.result;
  const parsed = tryParseJsonObjectFromText(inner.trim()) ?? firstFencedObject(inner);
  if (parsed) return parsed;
  return { intent: 'unknown', prediction: '', content: [inner.slice(0, 8000)], actions: [], suggestions: [], entities: [], relationships: [] };
}

function emptyPayload(intent: string, content: string[]): AgentParsedPayload {
  return { intent, prediction: '', actions: [], suggestions: [], content, entities: [], relationships: [] };
}

function degradedFromText(raw: string, limit: number, note: string): NormalizedAgentPayload {
  return {
    payload: emptyPayload('unparsed', [raw.slice(0, limit)]),
    meta: { repaired: false, degraded: true, notes: [note] },
  };
}

function buildPayload(record: JsonRecord, raw: string, notes: string[], now: () => number): NormalizedAgentPayload {
  const payload: AgentParsedPayload = {
    intent: typeof record.intent === 'string' ? record.intent : 'unknown',
    prediction: typeof record.prediction === 'string' ? record.prediction : '',
    actions: parseList(record.actions, parseAction),
    suggestions: parseList(record.suggestions, parseSuggestion),
    content: readTextList(record.content),
    entities: parseList(record.entities, parseEntity),
    relationships: parseList(record.relationships, parseRelation),
  };
  const summary = trimmedCut(record.summary, 60);
  if (summary !== undefined) payload.summary = summary;
  const risk = typeof record.risk === 'string' ? oneOf(RISK_LEVELS, record.risk.trim().toLowerCase()) : undefined;
  if (risk) payload.risk = risk;
  const role = parseUserRoleHypothesis(record.user_role_hypothesis);
  if (role) payload.user_role_hypothesis = role;
  const latent = trimmedCut(record.latent_intent, 240);
  if (latent !== undefined) payload.latent_intent = latent;
  const offers = parseList(record.offers, parseOffer).slice(0, 3);
  if (offers.length > 0) payload.offers = offers;
  if (typeof record.actor === 'string') payload.actor = record.actor;
  if (typeof record.actor_name === 'string') payload.actor_name = record.actor_name;

  let degraded = false;
  const saysNothing = payload.intent === '' || payload.intent === 'unknown';
  if (saysNothing && payload.content.length === 0 && payload.actions.length === 0 && payload.suggestions.length === 0) {
    degraded = true;
    payload.content = [raw.slice(0, 4000)];
    notes.push(NOTE_DEGRADED);
  }
  if (payload.actions.length === 0) {
    // Stands for "the model proposed nothing"; its params tell every consumer to leave it alone.
    payload.actions.push({
      id: `skip_${now().toString(36)}`,
      type: 'other',
      description: PLACEHOLDER_ACTION_DESCRIPTION,
      params: { auto: true, reason: 'llm_returned_empty_actions', noKgWrite: true },
      requireConfirm: false,
      priority: 1,
    });
    notes.push(NOTE_AUTOFILL_SKIP);
  }
  return { payload, meta: { repaired: false, degraded, notes } };
}

/**
 * Reads any model answer: plain JSON, JSON in a Markdown fence, JSON buried in other
 * output, an agent's result envelope, or prose. Never throws.
 */
export function normalizeAgentPayload(raw: string, now: () => number = Date.now): NormalizedAgentPayload {
  const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
  try {
    const whole = parseJsonText(text);
    if (whole.ok) {
      if (!isRecord(whole.value)) return degradedFromText(text, 4000, NOTE_ROOT_NOT_OBJECT);
      return buildPayload(unwrapCliResultEnvelope(whole.value), text, [], now);
    }
    const notes: string[] = [];
    let found: JsonRecord | undefined;
    // JSON allows only four white-space characters; a byte-order mark or similar needs a trim.
    const trimmed = parseJsonText(text.trim());
    if (trimmed.ok && isRecord(trimmed.value)) {
      found = trimmed.value;
      notes.push(NOTE_FENCED_JSON);
    } else if (!trimmed.ok) {
      found = firstFencedObject(text);
      if (found) notes.push(NOTE_FENCED_JSON);
    }
    if (!found) {
      found = extractFirstJsonObject(text);
      if (found) notes.push(NOTE_SCANNED_JSON);
    }
    if (!found) return degradedFromText(text, 8000, NOTE_PARSE_FAILED);
    return buildPayload(unwrapCliResultEnvelope(found), text, notes, now);
  } catch {
    // Belt and braces: nothing above should throw, but a model answer must never take the caller down.
    return degradedFromText(text, 8000, NOTE_PARSE_FAILED);
  }
}

/** A payload that is not degraded always holds an action (the placeholder), so degradation alone decides. */
export function shouldAttemptSchemaRepair(_payload: AgentParsedPayload, meta: SchemaMeta): boolean {
  return meta.degraded;
}

const REPAIR_SCHEMA = JSON.stringify(
  {
    intent: 'string',
    prediction: 'string',
    actions: [{ id: 'string', description: 'string', params: {}, requireConfirm: false, priority: 0 }],
    suggestions: [{ id: 'string', type: 'string', title: 'string', content: 'string', detail: 'string', priority: 0 }],
    content: ['string'],
    entities: [],
    relationships: [],
  },
  null,
  2,
);

/** The prompt of the one repair request the gateway may send for a degraded JSON answer. */
export function buildJsonRepairPrompt(raw: string, hint: string): string {
  return [
    `你是一个 JSON 修复器。下面这段文本本应是 Velko 需要的单个 JSON 对象，但解析或结构校验失败：${hint}`,
    '请只输出一个合法的 JSON 对象：不要 Markdown 围栏，不要解释，不要任何其他文字。',
    '',
    '目标结构：',
    REPAIR_SCHEMA,
    '',
    '修复规则：',
    '1. 所有顶层字段都必须存在。',
    '2. 以文本形式给出的 actions 元素必须改写成对象。',
    '3. 缺少 id 或 title 的 suggestions 必须补上 id 和 title。',
    '4. 以单个文本给出的 content 必须改写成文本列表。',
    '5. priority 必须是数字：high、medium、low 分别改为 90、50、10。',
    '6. 文本已表达明确的意图和下一步时，actions 不能为空。',
    '7. 确实没有可执行动作时，保留清晰的 prediction 和 content。',
    '8. 不得丢失原文中的任何有效信息。',
    '',
    '---',
    (typeof raw === 'string' ? raw : '').slice(0, 12000),
    '---',
  ].join('\n');
}
