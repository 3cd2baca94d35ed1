import type { AgentAction, EvidenceLevel } from '../model/agent-payload';
import type { ActionDraftInput, SystemLogPayload } from '../kg/engine';
import { messageOf } from '../../shared/unknown-values';
import { trimWhiteSpace, WS } from '../capture/white-space';

/**
 * The evidence gate: before an action runs, check that what it rests on was really on
 * the screen. The model's grade of its own evidence is taken as a claim, and the texts it
 * cites are looked up in the window's recognised text, its title and its app name; a
 * confidence the model states about itself is never used.
 */

export type GroundingStatus = 'grounded' | 'unverified' | 'rejected';

export interface GroundingResult {
  status: GroundingStatus;
  reason: string;
  matchedCount?: number;
  totalCount?: number;
  matched?: string[];
  unmatched?: string[];
}

/** The screen a verdict is taken against; every part optional. */
export interface GroundingContext {
  ocrPreview?: string;
  windowTitle?: string;
  appName?: string;
}

export const REASON_NO_LEVEL = '未声明 evidence_level — 回退信任等级判定（不强制 grounding）';
export const REASON_SPECULATIVE = 'LLM 自报为 speculative — 应转 suggestion 而非 action';
export const REASON_DIRECT_WITHOUT_EVIDENCE = 'direct 但未列任何 evidence — 无法验证用户的直接意图';
export const REASON_DIRECT = 'direct 级，信任 LLM 标记';
export const REASON_INFERRED_WITHOUT_EVIDENCE = 'inferred 但未列 evidence — 无法验证屏幕信号';
export const REASON_NO_SCREEN = '无可用屏幕上下文（OCR/title 都空），inferred 无法验证';

export const REJECTED_LOG_SOURCE = 'evidence.rejected';
export const REJECTED_LOG_MESSAGE = '未执行（证据不足 / LLM 自报 speculative）';
export const DRAFTED_LOG_SOURCE = 'evidence.drafted';
export const DRAFTED_LOG_MESSAGE = 'evidence 未验证 → 草稿台';
export const DRAFT_WRITE_FAILED_PREFIX = '证据未验证，草稿写入失败：';

/** Share of an inferred action's evidence texts that must be on the screen. */
export const INFERRED_MATCH_RATE = 0.5;
/** Share of a long evidence text's grams that must be on the screen. */
export const GRAM_MATCH_RATE = 0.6;

const ASCII_PUNCTUATION = /[.,;:!?'"()[\]{}<>]/g;
// Unicode white space exactly: `\s` would miss the next-line character recognised text can
// carry and would count the zero-width no-break space as a blank.
const WHITE_SPACE_RUN = new RegExp(`${WS}+`, 'g');
const CJK = /[\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF\uFF66-\uFF9F]/;

/** The form in which evidence and screen text are compared: lower case, ASCII punctuation and runs of white space as one blank. */
export function normalize(text: string | null | undefined): string {
  const folded = String(text ?? '')
    .toLowerCase()
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(ASCII_PUNCTUATION, ' ')
    .replace(WHITE_SPACE_RUN, ' ');
  return trimWhiteSpace(folded);
}

export function hasCJK(text: string): boolean {
  return CJK.test(text);
}

/**
 * Whether one evidence text is on a screen text that is already normalised. Short texts
 * must occur exactly; longer ones may be matched in pieces, because recognition breaks
 * words and lines in places the model did not.
 */
export function evidenceFoundIn(evidence: string, screen: string): boolean {
  const text = normalize(evidence);
  if (text === '') return false;
  const cjk = hasCJK(text);
  const shortLimit = cjk ? 4 : 8;
  if (text.length <= shortLimit) return screen.includes(text);
  if (screen.includes(text)) return true;
  const size = cjk ? 3 : 6;
  const step = cjk ? 1 : 3;
  let grams = 0;
  let hits = 0;
  for (let start = 0; start + size <= text.length; start += step) {
    grams += 1;
    if (screen.includes(text.slice(start, start + size))) hits += 1;
  }
  return grams > 0 && hits / grams >= GRAM_MATCH_RATE;
}

function evidenceTexts(evidence: readonly unknown[] | null | undefined): string[] {
  return Array.isArray(evidence) ? evidence.filter((item): item is string => typeof item === 'string') : [];
}

export function groundEvidence(
  level: EvidenceLevel | string | null | undefined,
  evidence: readonly string[] | null | undefined,
  context: GroundingContext = {},
): GroundingResult {
  if (level === undefined || level === null) return { status: 'grounded', reason: REASON_NO_LEVEL };
  if (level === 'speculative') return { status: 'rejected', reason: REASON_SPECULATIVE };
  const texts = evidenceTexts(evidence);
  if (level === 'direct') {
    if (texts.length === 0) return { status: 'unverified', reason: REASON_DIRECT_WITHOUT_EVIDENCE };
    return { status: 'grounded', reason: REASON_DIRECT, matchedCount: texts.length, totalCount: texts.length, matched: [...texts] };
  }
  // "inferred", and any other grade the model wrote, must be seen on the screen.
  if (texts.length === 0) return { status: 'unverified', reason: REASON_INFERRED_WITHOUT_EVIDENCE };
  const screen = normalize([context.ocrPreview ?? '', context.windowTitle ?? '', context.appName ?? ''].join(' '));
  if (screen === '') return { status: 'unverified', reason: REASON_NO_SCREEN };
  const matched: string[] = [];
  const unmatched: string[] = [];
  for (const text of texts) (evidenceFoundIn(text, screen) ? matched : unmatched).push(text);
  const counts = { matchedCount: matched.length, totalCount: texts.length, matched, unmatched };
  if (matched.length / texts.length >= INFERRED_MATCH_RATE) {
    return { status: 'grounded', reason: `inferred 已验证：${matched.length}/${texts.length} 条 evidence 命中屏幕`, ...counts };
  }
  return {
    status: 'unverified',
    reason: `inferred 验证未通过：${matched.length}/${texts.length} 条 evidence 在屏幕上找不到（可能是 LLM 编造）`,
    ...counts,
  };
}

/** What the gate writes to. */
export interface EvidenceGateStore {
  addDraft(draft: ActionDraftInput): void;
  addSystemLog(payload: SystemLogPayload): string;
}

/** The situation an action comes from, as far as the gate reads it. */
export interface EvidenceGateContext extends GroundingContext {
  pipelineId?: string;
}

/** The result that ends an action at the gate; the runner's `ActionResult` has this shape. */
export interface GateResult {
  actionId: string;
  type: string;
  status: 'rejected' | 'drafted';
  output: string;
  duration: number;
  error?: string;
}

/** The draft written for an unverified action. */
export function buildActionDraft(action: AgentAction, context: EvidenceGateContext, reason: string, nowMs: number): ActionDraftInput {
  const draft: ActionDraftInput = {
    id: `draft_${action.id}_${Math.floor(nowMs).toString(36)}`,
    actionId: action.id,
    actionType: (action.type as string | undefined) || 'other',
    description: action.description,
    params: action.params ?? {},
    evidenceLevel: action.evidence_level ?? 'inferred',
    evidence: evidenceTexts(action.evidence),
    groundingStatus: 'unverified',
    groundingReason: reason,
  };
  if (context.appName !== undefined) draft.appName = context.appName;
  if (context.windowTitle !== undefined) draft.windowTitle = context.windowTitle;
  if (context.pipelineId !== undefined) draft.pipelineId = context.pipelineId;
  return draft;
}

/**
 * Applies the gate to one action: nothing when it may go on to its route, else the result
 * that ends it. A rejected action leaves a log record; an unverified one is kept as a draft,
 * and is refused when the draft cannot be stored, so that no unverified action ever runs.
 */
export function gateActionByEvidence(
  store: EvidenceGateStore,
  action: AgentAction,
  context: EvidenceGateContext,
  now: () => number,
): GateResult | undefined {
  const verdict = groundEvidence(action.evidence_level, action.evidence, context);
  if (verdict.status === 'grounded') return undefined;
  const actionType = (action.type as string | undefined) || 'other';

  if (verdict.status === 'rejected') {
    try {
      store.addSystemLog({
        level: 'info',
        source: REJECTED_LOG_SOURCE,
        message: REJECTED_LOG_MESSAGE,
        context: { actionId: action.id, actionType, description: action.description, reason: verdict.reason },
      });
    } catch {
      // The refusal stands whether or not it could be recorded.
    }
    return {
      actionId: action.id,
      type: action.type,
      status: 'rejected',
      output: JSON.stringify({ evidence_level: action.evidence_level ?? 'speculative', reason: verdict.reason }),
      duration: 0,
    };
  }

  try {
    store.addDraft(buildActionDraft(action, context, verdict.reason, now()));
    store.addSystemLog({
      level: 'info',
      source: DRAFTED_LOG_SOURCE,
      message: DRAFTED_LOG_MESSAGE,
      context: {
        actionId: action.id,
        actionType,
        reason: verdict.reason,
        matchedCount: verdict.matchedCount,
        totalCount: verdict.totalCount,
      },
    });
  } catch (error) {
    return {
      actionId: action.id,
      type: action.type,
      status: 'rejected',
      output: JSON.stringify({ phase: 'draft-write-failed' }),
      duration: 0,
      error: `${DRAFT_WRITE_FAILED_PREFIX}${messageOf(error)}`,
    };
  }
  return {
    actionId: action.id,
    type: action.type,
    status: 'drafted',
    output: JSON.stringify({ evidence_level: action.evidence_level, reason: verdict.reason }),
    duration: 0,
  };
}
