import {
  PERSONAL_CHAT_LIMITS,
  type PersonalChatAnswer,
  type PersonalChatOperation,
} from '../../../shared/features/personal-chat/types';
import {
  PERSONAL_CHAT_MATERIAL_PROMPTS,
  buildChatHistory,
  toChatMaterial,
  type ChatHistoryEntry,
} from '../../app/constants/personal-chat';

/**
 * The pure rules of the "问 Velko" panel: which materials are chosen and offered, what a
 * send carries, and how the kept conversation grows. Kept apart from the view so the
 * rules can be read and tested without a page.
 */

/** One material of a request; `kind` "attachment" marks a clipboard record with media. */
export interface ChatContext {
  id: string;
  text: string;
  label?: string;
  kind?: string;
}

export type ChatInterruption = '已停止' | '回答中断';

/** One finished exchange. */
export interface ChatTurn {
  /** the request id */
  id: string;
  prompt: string;
  answer: PersonalChatAnswer;
  /** the materials chosen when it was sent */
  contexts: ChatContext[];
  interruption?: ChatInterruption;
}

export const MAX_KEPT_TURNS = 20;
export const MAX_STREAMED_TEXT = 10_000;

export function boundedContext(item: ChatContext): ChatContext {
  return toChatMaterial(item) as ChatContext;
}

const usable = (item: ChatContext | null | undefined): item is ChatContext =>
  !!item && typeof item.id === 'string' && item.id !== '' && typeof item.text === 'string' && item.text.trim() !== '';

/**
 * The host's materials not removed by the user, then the added ones: one entry per id
 * (the first position, the later content), each within bounds, the first five only.
 */
export function chosenMaterials(picked: readonly ChatContext[], removed: ReadonlySet<string>, added: readonly ChatContext[]): ChatContext[] {
  const order: string[] = [];
  const byId = new Map<string, ChatContext>();
  for (const item of [...picked.filter((p) => !removed.has(p.id)), ...added]) {
    if (!usable(item)) continue;
    const bounded = boundedContext(item);
    if (!byId.has(bounded.id)) order.push(bounded.id);
    byId.set(bounded.id, bounded);
  }
  return order.slice(0, PERSONAL_CHAT_LIMITS.contextCount).map((id) => byId.get(id)!);
}

export function offeredMaterials(available: readonly ChatContext[], filter: string): ChatContext[] {
  const wanted = filter.trim().toLocaleLowerCase();
  return available.filter(
    (item) =>
      typeof item.text === 'string' &&
      item.text.trim() !== '' &&
      (wanted === '' || (item.label ?? '').toLocaleLowerCase().includes(wanted) || item.text.toLocaleLowerCase().includes(wanted)),
  );
}

/** The trimmed message, or the operation's default request when only material was chosen. */
export function textToSend(message: string, operation: PersonalChatOperation, chosenCount: number): string | null {
  const trimmed = message.trim();
  if (trimmed !== '') return trimmed;
  return chosenCount > 0 ? PERSONAL_CHAT_MATERIAL_PROMPTS[operation] : null;
}

export function historyOf(turns: readonly ChatTurn[]): ChatHistoryEntry[] {
  return buildChatHistory(
    turns.map((turn) => ({
      prompt: turn.prompt,
      answer: turn.answer.kind === 'text' ? { kind: 'text', text: turn.answer.text } : { kind: turn.answer.kind },
      interruption: turn.interruption ?? null,
    })),
  ).slice(-PERSONAL_CHAT_LIMITS.historyCount);
}

export function withTurn(turns: readonly ChatTurn[], turn: ChatTurn): ChatTurn[] {
  return [...turns, turn].slice(-MAX_KEPT_TURNS);
}

export function isAttachment(item: ChatContext): boolean {
  return item.kind === 'attachment';
}

export type AddOutcome =
  | { ok: true; added: ChatContext[]; removed: Set<string> }
  | { ok: false };

/**
 * Adding a material: success without change when it is chosen already, failure at five,
 * otherwise it is no longer "removed" and, unless the host lists it, joins the added ones.
 */
export function addMaterial(
  item: ChatContext,
  state: { picked: readonly ChatContext[]; removed: ReadonlySet<string>; added: readonly ChatContext[] },
): AddOutcome {
  const chosen = chosenMaterials(state.picked, state.removed, state.added);
  if (chosen.some((c) => c.id === item.id)) return { ok: true, added: [...state.added], removed: new Set(state.removed) };
  if (chosen.length >= PERSONAL_CHAT_LIMITS.contextCount) return { ok: false };
  const removed = new Set(state.removed);
  removed.delete(item.id);
  const hostHasIt = state.picked.some((p) => p.id === item.id);
  const alreadyAdded = state.added.some((a) => a.id === item.id);
  const added = hostHasIt || alreadyAdded ? [...state.added] : [...state.added, boundedContext(item)];
  return { ok: true, added, removed };
}

// ---------------------------------------------------------------------------
// The local date-time field of the follow-up forms
// ---------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

/** Epoch ms as "YYYY-MM-DDTHH:MM" in local time; empty without a time. */
export function toLocalDateTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local time of a date-time field, or nothing when it holds none. */
export function fromLocalDateTime(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  // A day or hour that does not exist (31 February) would roll over; that is no valid entry.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  const ms = date.getTime();
  return Number.isFinite(ms) ? ms : null;
}

export const FOLLOW_UP_HORIZON_MS = 366 * 24 * 3_600_000;
