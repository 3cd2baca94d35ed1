/*
 * Takes one chat request, resolves its intent and sends it down one of several roads, each
 * returning a coded result. Clipboard, reminder and calendar questions are answered through ports,
 * preferences and follow-ups come back as proposals, and the rest goes to the model. Errors thrown
 * on any road meet in a single catch, where an aborted signal outranks the error itself. Because
 * ports may resolve after an abort, the roads that wait for one check the signal again before
 * using what came back.
 */
import {
  PERSONAL_CHAT_ERRORS,
  PERSONAL_CHAT_LIMITS,
  isPersonalChatErrorCode,
  personalChatFailure,
  type FollowUpProposal,
  type PersonalChatAnswer,
  type PersonalChatErrorCode,
  type PersonalChatIntent,
  type PersonalChatRequest,
  type PersonalChatResult,
  type ReminderListItem,
} from '../../../shared/features/personal-chat/types';
import { isRecord, textOf } from '../../../shared/unknown-values';
import { isTimeoutReason } from '../../runtime/deadline-signal';
import { searchClipboard } from './clipboard-search';
import { calendarDateRange, isWithin, queryDateRange } from './dates';
import { resolveIntent } from './intent';
import { createModelInput, readAttachments, type ReadAttachments } from './model-input';
import { isMediaInputError, type PersonalChatPorts } from './ports';
import { CLIPBOARD_WORD, word } from './text-rules';

/**
 * One chat request of "问 Velko" answered: on the desk (clipboard search, reminder list,
 * calendar, proposals the user confirms later) or by the model with only the material
 * the user chose. Never throws; every failure is a coded result with its fixed sentence.
 */

export const MAX_REMINDER_ROWS = 20;
export const CALENDAR_SOURCE_MAX = 150;
export const DRAFT_NOTICES = Object.freeze({
  chooseMaterial: '请选择相关内容，或直接填写草稿。',
  notDrafted: '草稿未生成，可以手动填写。',
});

/**
 * A prompt that matches is taken to be about the attached files, so "查一下 PDF 里的待办" does not list
 * the user's reminders.
 */
const ATTACHMENT_QUESTION = /附件|PDF|ZIP|压缩包|这(?:张图片|个文件|份文件|份文档)/i;
/**
 * Words that point at material the user has in mind, such as "刚才复制" or "这段". Without references
 * the model would have nothing to work on.
 */
const NAMED_MATERIAL = new RegExp(
  `${CLIPBOARD_WORD}|(?:刚刚|刚才|上次|之前)复制|[这那](?:些|段|两|几|个|条|份)|${word('clipboard')}|${word('the selection')}`,
  'i',
);
/**
 * A colon followed by text means the material is in the prompt itself, as in "翻译这段：hello", so no
 * reference is needed.
 */
const INLINE_MATERIAL = /[:：]\s*\S/;
/**
 * The intents an attachment question may override. Preference and follow-up proposals are not
 * among them and stay proposals even with attachments.
 */
const LOCAL_INTENTS: ReadonlySet<PersonalChatIntent['kind']> = new Set(['clipboard', 'reminders', 'calendar']);

/** A failure carrying one of the chat's codes keeps it; anything else takes the path's fallback. */
export function safeError(error: unknown, fallback: PersonalChatErrorCode): PersonalChatResult<never> {
  // The error is unknown, so its code is read only from a record or an Error and then checked
  // against the chat's own codes. The message is not used.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return personalChatFailure(isPersonalChatErrorCode(code) ? code : fallback);
}

function cancellation(signal: AbortSignal): PersonalChatResult<never> {
  return personalChatFailure(isTimeoutReason(signal.reason) ? 'TIMEOUT' : 'CANCELLED');
}

function failureOf(error: unknown, signal: AbortSignal, fallback: PersonalChatErrorCode): PersonalChatResult<never> {
  // Must come first: an aborted call often rejects with an error of its own, which would otherwise
  // be reported as UNAVAILABLE.
  if (signal.aborted) return cancellation(signal);
  // Media errors keep their own message, as it is written for the user.
  if (isMediaInputError(error)) return personalChatFailure('ATTACHMENT_UNAVAILABLE', error.message);
  return safeError(error, fallback);
}

const ok = (data: PersonalChatAnswer): PersonalChatResult => ({ ok: true, data });

/**
 * Accepts whatever the port returns. A value without a string id becomes null and is filtered out;
 * a missing or non-finite time becomes null, meaning undated.
 */
function reminderRow(value: unknown): ReminderListItem | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const dueAt = typeof value.dueAt === 'number' && Number.isFinite(value.dueAt) ? value.dueAt : null;
  const row: ReminderListItem = { id: value.id, title: textOf(value.title), status: textOf(value.status), dueAt };
  if (value.kind === 'follow-up') row.kind = 'follow-up';
  return row;
}

/**
 * Completed rows are dropped, and a named range also drops undated ones. In the sort, two undated
 * rows give Infinity - Infinity, which is NaN; the "|| 0" turns that into a tie.
 */
function reminderAnswer(ports: PersonalChatPorts, query: string, now: number): PersonalChatAnswer {
  const range = queryDateRange(query, now);
  const rows = ports
    .listReminders()
    .map(reminderRow)
    .filter((row): row is ReminderListItem => row !== null && row.status !== 'completed')
    .filter((row) => !range || (row.dueAt !== null && isWithin(row.dueAt, range)));
  // A stable sort: rows of the same time keep the port's order, rows without one go last.
  rows.sort((a, b) => (a.dueAt ?? Infinity) - (b.dueAt ?? Infinity) || 0);
  // Cut after sorting, so what falls off beyond 20 rows is the latest and the undated.
  return { kind: 'reminders', reminders: rows.slice(0, MAX_REMINDER_ROWS) };
}

async function calendarAnswer(ports: PersonalChatPorts, query: string, now: number, signal: AbortSignal): Promise<PersonalChatResult> {
  if (!ports.queryCalendar) return personalChatFailure('CALENDAR_UNAVAILABLE');
  const range = calendarDateRange(query, now);
  const answer = await ports.queryCalendar({
    query,
    from: new Date(range.from).toISOString(),
    to: new Date(range.to).toISOString(),
    signal,
  });
  // The port may ignore the signal and resolve anyway; its answer is then dropped.
  if (signal.aborted) return cancellation(signal);
  const text = isRecord(answer) ? textOf(answer.text) : '';
  const source = isRecord(answer) ? textOf(answer.source) : '';
  return ok({ kind: 'calendar', text: text.slice(0, PERSONAL_CHAT_LIMITS.draft), source: source.slice(0, CALENDAR_SOURCE_MAX) });
}

function answerText(text: unknown): string {
  // Trimmed before the cut, so leading blanks do not use up the length limit.
  return textOf(text).trim().slice(0, PERSONAL_CHAT_LIMITS.draft);
}

const noAttachments = (): ReadAttachments => ({ references: [] });

async function followUpAnswer(
  ports: PersonalChatPorts,
  request: PersonalChatRequest,
  intent: Extract<PersonalChatIntent, { kind: 'follow-up' }>,
  hasReferences: boolean,
  signal: AbortSignal,
): Promise<PersonalChatResult> {
  // Only the port's presence is checked; nothing is stored here.
  if (!ports.confirmFollowUp) return personalChatFailure('UNAVAILABLE');
  const proposal: FollowUpProposal = intent.followUp;
  const withDraft = (draft: string): PersonalChatResult => ok({ kind: 'follow-up', followUp: { ...proposal, draft } });
  const withNotice = (draftNotice: string): PersonalChatResult => ok({ kind: 'follow-up', followUp: proposal, draftNotice });

  if (intent.previousDraftRequested) {
    // Takes the latest assistant turn. If there is none, control falls through and a draft is made
    // from the references or a notice is returned.
    const last = (request.turns ?? []).filter((turn) => turn.role === 'assistant').at(-1);
    if (last) return withDraft(last.content.slice(0, PERSONAL_CHAT_LIMITS.draft));
  }
  if (!intent.draftRequested && !intent.previousDraftRequested) return ok({ kind: 'follow-up', followUp: proposal });
  if (!hasReferences) return withNotice(DRAFT_NOTICES.chooseMaterial);

  // Drafting never fails the proposal: the user can still write the draft by hand.
  try {
    const attachments = request.attachmentIds?.length ? await readAttachments(ports, request.attachmentIds, signal) : noAttachments();
    // The follow-up road sends no earlier turns: the draft rests on the chosen material alone.
    const input = createModelInput(ports, { ...request, turns: undefined }, 'reply', signal, true, attachments);
    const text = answerText(await ports.generate(input));
    if (signal.aborted) return cancellation(signal);
    return text !== '' ? withDraft(text) : withNotice(DRAFT_NOTICES.notDrafted);
  } catch (error) {
    // Without this check a cancelled request would come back as a successful proposal with a
    // notice.
    if (signal.aborted) return cancellation(signal);
    return withNotice(isMediaInputError(error) ? error.message : DRAFT_NOTICES.notDrafted);
  }
}

async function generatedAnswer(
  ports: PersonalChatPorts,
  request: PersonalChatRequest,
  operation: Extract<PersonalChatIntent, { kind: 'generate' }>['operation'],
  hasReferences: boolean,
  signal: AbortSignal,
  onDelta: ((piece: string) => void) | undefined,
): Promise<PersonalChatResult> {
  const prompt = request.prompt;
  // Checked before attachments are read or the model is called. Plain questions ("ask") are
  // exempt.
  if (!hasReferences && operation !== 'ask' && NAMED_MATERIAL.test(prompt) && !INLINE_MATERIAL.test(prompt)) {
    return personalChatFailure('CONTEXT_REQUIRED');
  }
  const attachments = request.attachmentIds?.length ? await readAttachments(ports, request.attachmentIds, signal) : noAttachments();
  const input = createModelInput(ports, request, operation, signal, false, attachments);
  if (onDelta) input.onDelta = onDelta;
  const text = answerText(await ports.generate(input));
  // Stands before the blank check, so a cancelled call that returned nothing is CANCELLED and not
  // UNAVAILABLE.
  if (signal.aborted) return cancellation(signal);
  if (text === '') return personalChatFailure('UNAVAILABLE');
  // The streamed pieces were passed on as they came, while this text is trimmed and cut, so it is
  // the one to keep.
  return ok({ kind: 'text', operation, text });
}

/**
 * Answers one request. `signal` is the request's own (its reason tells a time-out from a
 * cancellation); `onDelta` is used only on the model path; `preferAttachments` is true
 * for the floating chat, whose questions with attachments are about those attachments.
 */
export async function askPersonalChat(
  ports: PersonalChatPorts,
  request: PersonalChatRequest,
  signal: AbortSignal,
  now: number = Date.now(),
  onDelta?: (piece: string) => void,
  preferAttachments = false,
): Promise<PersonalChatResult> {
  // Used when an error has no chat code; the calendar road replaces it before calling its port.
  let fallback: PersonalChatErrorCode = 'UNAVAILABLE';
  if (signal.aborted) return cancellation(signal);
  try {
    const contexts = request.contexts ?? [];
    const attachmentIds = request.attachmentIds ?? [];
    // Attachments count by their ids, before any of them has been read.
    const hasReferences = contexts.length > 0 || attachmentIds.length > 0;
    let intent = resolveIntent(request.prompt, request.operation ?? 'ask', contexts.map((context) => context.text), now);
    const aboutAttachments = attachmentIds.length > 0 && (preferAttachments || ATTACHMENT_QUESTION.test(request.prompt));
    // Turns a desk question into a model question, for instance "还有哪些待办？" asked in the floating
    // chat with a file attached.
    if (aboutAttachments && LOCAL_INTENTS.has(intent.kind)) intent = { kind: 'generate', operation: 'ask' };

    switch (intent.kind) {
      case 'clipboard':
        return ok({ kind: 'clipboard', records: searchClipboard(ports.listClipboard(), intent.query, now) });
      case 'reminders':
        return ok(reminderAnswer(ports, intent.query, now));
      case 'calendar':
        fallback = 'CALENDAR_UNAVAILABLE';
        // The await matters: returning the bare promise would let a rejection escape this try, and
        // the caller would get a throw instead of a result.
        return await calendarAnswer(ports, intent.query, now, signal);
      case 'preference':
        return ports.savePreference ? ok({ kind: 'preference', preference: intent.preference }) : personalChatFailure('UNAVAILABLE');
      case 'follow-up':
        return await followUpAnswer(ports, request, intent, hasReferences, signal);
      case 'generate':
        return await generatedAnswer(ports, request, intent.operation, hasReferences, signal, onDelta);
    }
  } catch (error) {
    return failureOf(error, signal, fallback);
  }
}

export { PERSONAL_CHAT_ERRORS };
