import type { ActionResult } from './action-executor';
import { actionTypeInfo, type ReceiptKind } from '../../shared/action-types';
import { paramsOf, type AgentAction, type Suggestion } from '../model/agent-payload';

/**
 * Receipt cards: after actions ran, the user learns beside the pet what the assistant
 * did on its own. Only successes get a card, and only the kinds a person would want to
 * hear about (a copy, a message, a mail draft, a reminder, a calendar entry, an
 * important note). A copied text never appears raw when it looks like code or is long:
 * the card describes it by its size instead.
 */

export type ActionReceiptType = 'receipt' | 'info' | 'risk';

/** A card record handed to the card manager as a receipt. */
export interface ActionReceipt extends Suggestion {
  type: ActionReceiptType;
  /** The action the card can undo. */
  actionId?: string;
  /** A copy receipt: the card offers an undo button that asks `undoClipboard` with `actionId`. */
  undoable?: boolean;
}

/** Key and placeholder values in, the text in the core's current language out. */
export type ReceiptText = (key: string, values?: Record<string, string | number>) => string;

export interface BuildActionReceiptsOptions {
  now?: () => number;
  /** The core's text table (the composition root hands over the app's own). */
  text: ReceiptText;
}

export const RECEIPT_PRIORITY = 100;
/** Notes below this priority are routine and pass without a card. */
export const NOTE_RECEIPT_MIN_PRIORITY = 80;
/** A copied plain text longer than this is shown as a preview with its length. */
export const COPY_FULL_TEXT_MAX = 80;
export const COPY_PREVIEW_LENGTH = 60;
export const IMESSAGE_RECEIPT_MAX = 240;

const CODE_KEYWORD = /(?<![A-Za-z0-9_])(?:function|class|const|let|var|import|export|return|interface|public|private)\p{White_Space}/u;
const ARROW_BODY = /=>\p{White_Space}*[{(]/u;
const CODE_PUNCTUATION = /[{};]/g;
const INDENTED_FIRST_LINE = /^[ \t]{2,}\P{White_Space}/u;
const INDENTED_LINE = /\n[ \t]{2,}\P{White_Space}/gu;
const PUNCTUATION_TEXT_MIN = 40;
const PUNCTUATION_MIN = 5;
const INDENTED_LINES_MIN = 4;

/**
 * Whether a copied text reads as program code. Deliberately narrower than the pages'
 * code masking: a receipt only needs to avoid echoing a snippet back at the user.
 */
export function looksLikeCode(text: string | null | undefined): boolean {
  if (!text) return false;
  if (text.includes('```')) return true;
  if (CODE_KEYWORD.test(text)) return true;
  if (ARROW_BODY.test(text)) return true;
  if (text.length > PUNCTUATION_TEXT_MIN && (text.match(CODE_PUNCTUATION)?.length ?? 0) >= PUNCTUATION_MIN) return true;
  const indented = (INDENTED_FIRST_LINE.test(text) ? 1 : 0) + (text.match(INDENTED_LINE)?.length ?? 0);
  return indented >= INDENTED_LINES_MIN;
}

/** A parameter as text; absent or null is the empty text. */
function paramText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first of the values that is given (not absent, not empty), as text. */
function firstGiven(...values: unknown[]): string {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

function descriptionOf(action: AgentAction): string {
  return paramText((action as { description?: unknown }).description);
}

interface ReceiptBody {
  title: string;
  content: string;
  undoable?: true;
}

type ReceiptRule = (action: AgentAction, text: ReceiptText) => ReceiptBody | null;

function recipientLine(to: string, text: ReceiptText): string {
  return to === '' ? '' : `${text('receipt.to', { to })}\n`;
}

/** The receipt of each kind; a type whose record names no kind passes silently. */
const RECEIPT_RULES: Readonly<Record<ReceiptKind, ReceiptRule>> = Object.freeze({
  copy: (action, text) => {
    const copied = paramText(paramsOf(action).text);
    let content: string;
    if (looksLikeCode(copied)) {
      content = text('receipt.copiedCode', { len: copied.length, lines: copied.split(/\r?\n/).length });
    } else if (copied.length > COPY_FULL_TEXT_MAX) {
      content = text('receipt.copiedLong', { preview: copied.slice(0, COPY_PREVIEW_LENGTH), len: copied.length });
    } else {
      content = copied === '' ? descriptionOf(action) : copied;
    }
    return { title: text('receipt.copied'), content, undoable: true };
  },
  'mail-draft': (action, text) => {
    const params = paramsOf(action);
    const to = paramText(params.to);
    const subject = firstGiven(params.subject, descriptionOf(action));
    return {
      title: text('receipt.emailSent'),
      content: `${recipientLine(to, text)}${text('receipt.subject', { subject })}`.trim(),
    };
  },
  message: (action, text) => {
    const params = paramsOf(action);
    const to = paramText(params.to);
    const body = firstGiven(params.body, descriptionOf(action));
    return {
      title: text('receipt.imessageSent'),
      content: `${recipientLine(to, text)}${body}`.slice(0, IMESSAGE_RECEIPT_MAX),
    };
  },
  reminder: (action, text) => ({ title: text('receipt.reminderSet'), content: descriptionOf(action) }),
  calendar: (action, text) => ({ title: text('receipt.calendarAdded'), content: descriptionOf(action) }),
  note: (action, text) => {
    const priority = (action as { priority?: unknown }).priority;
    if (typeof priority !== 'number' || !(priority >= NOTE_RECEIPT_MIN_PRIORITY)) return null;
    return { title: text('receipt.noteLogged'), content: descriptionOf(action) };
  },
});

/**
 * The receipt cards of the successful results, in the order of `results`. Pure apart
 * from the clock (ids) and the language of the text table it is handed.
 */
export function buildActionReceipts(
  actions: readonly AgentAction[],
  results: readonly ActionResult[],
  options: BuildActionReceiptsOptions,
): ActionReceipt[] {
  const now = options.now ?? Date.now;
  const { text } = options;
  const byId = new Map<string, AgentAction>();
  for (const action of actions) {
    if (action && typeof action === 'object') byId.set(action.id, action);
  }
  const receipts: ActionReceipt[] = [];
  for (const result of results) {
    if (!result || result.status !== 'success') continue;
    const action = byId.get(result.actionId);
    if (!action) continue;
    const type = (action as { type?: unknown }).type;
    const kind = typeof type === 'string' ? actionTypeInfo(type)?.receipt : undefined;
    const rule = kind ? RECEIPT_RULES[kind] : undefined;
    const body = rule?.(action, text);
    if (!body) continue;
    const receipt: ActionReceipt = {
      id: `receipt_${result.actionId}_${now().toString(36)}`,
      type: 'receipt',
      title: body.title,
      content: body.content,
      priority: RECEIPT_PRIORITY,
    };
    if (body.undoable) {
      receipt.actionId = result.actionId;
      receipt.undoable = true;
    }
    receipts.push(receipt);
  }
  return receipts;
}
