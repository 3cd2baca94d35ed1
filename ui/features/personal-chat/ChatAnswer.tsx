/*
 * Turns one finished chat answer into its view and connects the buttons in it to the host and the
 * bridge. ChatAnswer chooses by answer.kind, and each part with actions owns a status runner that
 * performs them, shows the outcome and gives the busy flag that disables its buttons. Host actions
 * are optional, and a button is drawn only where its action was given. The two forms keep an
 * editable copy of what the answer proposed and turn into a single confirmation line once saving
 * has succeeded.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { ClipboardPaste, ExternalLink, FolderPlus, Paperclip } from 'lucide-react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import {
  PERSONAL_CHAT_LIMITS,
  type ChatClipboardRecord,
  type FollowUpProposal,
  type FollowUpTrigger,
  type PersonalChatAnswer,
  type PersonalChatPreferenceScope,
  type ReminderListItem,
} from '../../../shared/features/personal-chat/types';
import { getAttachmentContext } from '../../../shared/features/personal-media/classification';
import { Button, Card, IconButton, Input, Select, StatusLine } from '../../app/components';
import { CopyButton as CopyIconButton } from '../../app/components/small-blocks';
import {
  COPY_SUCCESS_TEXT,
  OPEN_LINK_LABEL,
  PREFERENCE_SCOPE_OPTIONS,
  formatChatTime,
  openableLinkOf,
} from '../../app/constants/personal-chat';
import { FOLLOW_UP_HORIZON_MS, fromLocalDateTime, toLocalDateTime, type ChatContext } from './chat-model';
import { useStatusRun, type StatusRun } from './use-status-run';

/**
 * One finished answer of "问 Velko" with its actions. Nothing is saved or sent until the
 * user presses a button; every action reports through its component's status line.
 */

export type HostReply = OkResult | void | undefined | null;
/**
 * May answer at once or through a promise, and may answer nothing, so simple hosts need not build
 * an OkResult.
 */
export type CopyAction = (text: string) => Promise<HostReply> | HostReply;
export type ReminderKind = 'follow-up' | undefined;

/** What every answer view may use of its host and panel. */
export interface AnswerActions {
  onCopy?: CopyAction;
  onPaste?: CopyAction;
  onOpenRecord?: (id: string) => Promise<HostReply> | HostReply;
  onOpenUrl?: (url: string) => Promise<HostReply> | HostReply;
  /**
   * Called without arguments for the whole list, or with the id and kind of one row.
   */
  onOpenReminders?: (id?: string, kind?: ReminderKind) => void;
  /** true when the material is chosen (or already was), false at five */
  addMaterial: (item: ChatContext) => boolean;
}

export interface ChatAnswerProps extends AnswerActions {
  compact: boolean;
  answer: PersonalChatAnswer;
  /**
   * The whole bridge or either method may be absent; ChatAnswer then saves through unavailable, so
   * the forms still get a reply.
   */
  bridge: Partial<Pick<TeskGroupAPI<'personalChat'>, 'savePreference' | 'confirmFollowUp'>> | null | undefined;
  contexts: readonly ChatContext[];
}

export const PASTE_LABEL = '粘贴到原应用';
export const PASTE_SUCCESS = '已发送粘贴';
export const PASTE_NEEDS_COPY = '无法直接粘贴，请先复制。';
export const MATERIAL_LIMIT_TEXT = '已达到资料数量上限。';
export const FOLLOW_UP_SAVED = '已保存跟进';
export const PREFERENCE_SAVED = '已记住偏好';
export const FOLLOW_UP_TIME_INVALID = '请选择未来一年内的具体时间。';
/**
 * Operations whose result is worth reading against the input; for these the materials are offered
 * under a fold above the answer.
 */
const ORIGINAL_OPERATIONS = new Set(['polish', 'compare', 'merge']);

/**
 * Stands in for a missing bridge method with a failed reply, so the form takes its normal failure
 * path and stays open.
 */
const unavailable = async (): Promise<OkResult> => ({ ok: false, error: '' });

/** The copy action of a text, through the component's own status line. */
export function CopyButton({ value, onCopy, runner }: { value: string; onCopy: CopyAction; runner: StatusRun }) {
  return <CopyIconButton value={value} busy={runner.busy} onCopy={(text) => void runner.run(onCopy, text, COPY_SUCCESS_TEXT)} />;
}

/**
 * The hint to copy instead is passed only when a copy button is offered next to this one;
 * otherwise it would point to something the user cannot see.
 */
function PasteButton({ text, onPaste, runner, copyOffered }: { text: string; onPaste: CopyAction; runner: StatusRun; copyOffered: boolean }) {
  return (
    <IconButton
      label={PASTE_LABEL}
      disabled={runner.busy || text.trim() === ''}
      onClick={() => void runner.run(onPaste, text, PASTE_SUCCESS, copyOffered ? PASTE_NEEDS_COPY : undefined)}
    >
      <ClipboardPaste size={15} aria-hidden="true" />
    </IconButton>
  );
}

/**
 * Read-only form for the small card: no editing, pasting or follow-up, only the text and, where
 * the host allows it, a copy button.
 */
export function CompactTextAnswer({ text, onCopy }: { text: string; onCopy?: CopyAction }) {
  const runner = useStatusRun();
  return (
    <div className="chat-compact-answer">
      <p className="chat-answer-text">{text}</p>
      {onCopy ? (
        <div className="chat-answer-actions">
          <CopyButton value={text} onCopy={onCopy} runner={runner} />
        </div>
      ) : null}
      <StatusLine status={runner.status} />
    </div>
  );
}

export interface EditableTextAnswerProps {
  text: string;
  contexts: readonly ChatContext[];
  onCopy?: CopyAction;
  onPaste?: CopyAction;
  saveFollowUp: (input: FollowUpSaveInput) => Promise<unknown>;
}

/**
 * Keeps its own copy of the answer, which copy, paste and a new follow-up all use, so they act on
 * the edited text. The copy is seeded once, and a later change of the text prop does not replace
 * it.
 */
export function EditableTextAnswer({ text: initial, contexts, onCopy, onPaste, saveFollowUp }: EditableTextAnswerProps) {
  const runner = useStatusRun();
  const [text, setText] = useState(initial);
  const [editing, setEditing] = useState(false);
  // Once set it is never cleared: the form replaces the add button for good, which also keeps the
  // saved confirmation in view and prevents a second proposal from this answer.
  const [proposal, setProposal] = useState<FollowUpProposal | null>(null);

  const openFollowUp = () => {
    // The materials are joined first and cut afterwards, so the limit covers the total with its
    // blank lines: texts of 10 and 20 characters make 32. The cut keeps the source within what the
    // form field accepts.
    const source = contexts
      .map((c) => c.text)
      .join('\n\n')
      .slice(0, PERSONAL_CHAT_LIMITS.followUpSource);
    // The draft is a snapshot of the text at the click, and editing the answer later does not
    // change it. The title is left empty, which keeps the form from being submitted until the user
    // names the follow-up.
    setProposal({ title: '', trigger: 'due', source, draft: text });
  };

  return (
    <div className="chat-editable-answer">
      {editing ? (
        <textarea
          className="ui-input chat-answer-editor"
          aria-label="编辑结果"
          rows={5}
          maxLength={PERSONAL_CHAT_LIMITS.draft}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      ) : (
        <p className="chat-answer-text">{text}</p>
      )}
      <div className="chat-answer-actions">
        {onCopy ? <CopyButton value={text} onCopy={onCopy} runner={runner} /> : null}
        {onPaste ? <PasteButton text={text} onPaste={onPaste} runner={runner} copyOffered={!!onCopy} /> : null}
        <Button variant="ghost" size="sm" onClick={() => setEditing((v) => !v)}>
          {editing ? '完成编辑' : '编辑'}
        </Button>
        {proposal ? null : (
          <Button variant="ghost" size="sm" disabled={text.trim() === ''} onClick={openFollowUp}>
            添加跟进
          </Button>
        )}
      </div>
      <StatusLine status={runner.status} />
      {proposal ? <FollowUpForm prefill={proposal} save={saveFollowUp} /> : null}
    </div>
  );
}

export interface ClipboardRecordItemProps extends AnswerActions {
  record: ChatClipboardRecord;
}

/**
 * One clipboard record with the actions its kind allows. Text can be copied, pasted, added as
 * material or opened as a link, while other kinds can only be attached; opening the original is
 * offered for both.
 */
export function ClipboardRecordItem({ record, onCopy, onPaste, onOpenRecord, onOpenUrl, addMaterial }: ClipboardRecordItemProps) {
  const runner = useStatusRun();
  // A record without a kind counts as text.
  const isText = record.kind === undefined || record.kind === 'text';
  // Null when the host cannot open addresses or the text holds no openable link, and in both cases
  // the link button is left out.
  const link = isText && onOpenUrl ? openableLinkOf(record.text) : null;
  // Can be null for a record that cannot serve as an attachment, and then no attach button
  // appears.
  const attachment = isText ? null : getAttachmentContext(record);
  // Puts addMaterial's boolean into reply form, so the runner can treat it like any host action.
  // Text material gets the record's id with a prefix, so record 3 becomes clipboard-3 and cannot
  // clash with an unprefixed id.
  const add = (item: ChatContext) => (addMaterial(item) ? { ok: true } : { ok: false, error: MATERIAL_LIMIT_TEXT });
  // The name wins when there is one, and an empty name falls back to the text.
  const shown = record.name || record.text;

  return (
    <li className="chat-record">
      <p className="chat-record-text" title={shown}>
        {shown}
      </p>
      {typeof record.createdAt === 'number' ? <small className="chat-record-time">{formatChatTime(record.createdAt)}</small> : null}
      <div className="chat-answer-actions">
        {isText && onCopy ? <CopyButton value={record.text} onCopy={onCopy} runner={runner} /> : null}
        {isText && onPaste ? <PasteButton text={record.text} onPaste={onPaste} runner={runner} copyOffered={!!onCopy} /> : null}
        {isText ? (
          <IconButton
            label="加入资料"
            disabled={runner.busy}
            onClick={() => void runner.run(add, { id: `clipboard-${record.id}`, text: record.text, label: '剪贴板' }, '已加入资料', MATERIAL_LIMIT_TEXT)}
          >
            <FolderPlus size={15} aria-hidden="true" />
          </IconButton>
        ) : null}
        {attachment ? (
          <Button
            variant="ghost"
            size="sm"
            leftIcon={<Paperclip size={13} aria-hidden="true" />}
            disabled={runner.busy}
            onClick={() => void runner.run(add, attachment, '已添加到聊天', MATERIAL_LIMIT_TEXT)}
          >
            添加到聊天
          </Button>
        ) : null}
        {onOpenRecord ? (
          <Button variant="ghost" size="sm" disabled={runner.busy} onClick={() => void runner.run(onOpenRecord, record.id, '')}>
            查看原记录
          </Button>
        ) : null}
        {link && onOpenUrl ? (
          <IconButton label={OPEN_LINK_LABEL} disabled={runner.busy} onClick={() => void runner.run(onOpenUrl, link, '')}>
            <ExternalLink size={15} aria-hidden="true" />
          </IconButton>
        ) : null}
      </div>
      <StatusLine status={runner.status} />
    </li>
  );
}

/**
 * What the form hands to the save function. Only a follow-up with a fixed time carries dueAt.
 */
export interface FollowUpSaveInput {
  title: string;
  trigger: FollowUpTrigger;
  dueAt?: number;
  source?: string;
  draft?: string;
}

/**
 * Tells whether the chosen time rules out saving. A follow-up tied to the end of a focus session
 * has no time and so is never invalid here.
 */
function followUpTimeInvalid(trigger: FollowUpTrigger, field: string, now: number): boolean {
  if (trigger !== 'due') return false;
  const at = fromLocalDateTime(field);
  // The time must lie strictly after now and may be exactly at the horizon. At 12:00 a field of
  // 12:00 is refused and 12:01 on the same day is accepted; an empty or unreadable field gives
  // null and is refused.
  return at === null || at <= now || at > now + FOLLOW_UP_HORIZON_MS;
}

/**
 * Editable form for a follow-up, used both for proposals in an answer and for one started from a
 * text answer. The prefill only seeds the fields, so the parent cannot change them after mounting.
 */
export function FollowUpForm({ prefill, save }: { prefill: FollowUpProposal; save: (input: FollowUpSaveInput) => Promise<unknown> }) {
  const runner = useStatusRun();
  const [values, setValues] = useState<FollowUpProposal>(prefill);
  // The time is kept as the text of the local date field and converted back only for checking and
  // saving, so a half-filled field need not be a valid time.
  const [dueField, setDueField] = useState(() => toLocalDateTime(prefill.dueAt));
  const [saved, setSaved] = useState(false);
  // Worked out on every render against the current clock, so a time that was fine when proposed
  // can become invalid while the form stays open.
  const invalid = followUpTimeInvalid(values.trigger, dueField, Date.now());

  // Has to stay below the hooks, since React needs the same hooks to run on every render.
  if (saved) return <StatusLine status={{ text: FOLLOW_UP_SAVED }} />;

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition inside the handler, so the rule does not hang on the button
    // alone.
    if (invalid || values.title.trim() === '') return;
    const input: FollowUpSaveInput = { title: values.title, trigger: values.trigger, source: values.source ?? '', draft: values.draft ?? '' };
    // A time typed before switching to the focus trigger stays in the field but is not sent;
    // switching back brings it up again.
    if (values.trigger === 'due') input.dueAt = fromLocalDateTime(dueField) ?? undefined;
    // Only a successful run closes the form. After a failure the fields keep their values, and the
    // runner's status explains what happened.
    if (await runner.run(save, input, FOLLOW_UP_SAVED)) setSaved(true);
  };

  // A wrong time takes precedence over the outcome of an earlier save. An empty field shows no
  // error, because the user has simply not chosen yet, though the button remains disabled while a
  // time is required.
  const status = dueField !== '' && invalid ? { text: FOLLOW_UP_TIME_INVALID, error: true } : runner.status;
  return (
    <form className="chat-inline-form" onSubmit={(event) => void submit(event)}>
      <label className="chat-field">
        <span>跟进内容</span>
        <Input value={values.title} maxLength={PERSONAL_CHAT_LIMITS.followUpTitle} onChange={(e) => setValues({ ...values, title: e.target.value })} />
      </label>
      <label className="chat-field">
        <span>提醒方式</span>
        <Select value={values.trigger} onChange={(e) => setValues({ ...values, trigger: e.target.value as FollowUpTrigger })}>
          <option value="due">指定时间</option>
          <option value="after-focus">专注结束</option>
        </Select>
      </label>
      {values.trigger === 'due' ? (
        <label className="chat-field">
          <span>提醒时间（本地时间）</span>
          <Input type="datetime-local" value={dueField} onChange={(e) => setDueField(e.target.value)} />
        </label>
      ) : null}
      <label className="chat-field">
        <span>来源</span>
        <textarea
          className="ui-input"
          rows={2}
          maxLength={PERSONAL_CHAT_LIMITS.followUpSource}
          value={values.source ?? ''}
          onChange={(e) => setValues({ ...values, source: e.target.value })}
        />
      </label>
      <label className="chat-field">
        <span>草稿</span>
        <textarea
          className="ui-input"
          rows={2}
          maxLength={PERSONAL_CHAT_LIMITS.draft}
          value={values.draft ?? ''}
          onChange={(e) => setValues({ ...values, draft: e.target.value })}
        />
      </label>
      <div className="chat-answer-actions">
        <Button type="submit" variant="primary" size="sm" loading={runner.busy} disabled={invalid || values.title.trim() === ''}>
          确认跟进
        </Button>
      </div>
      <StatusLine status={status} />
    </form>
  );
}

/**
 * Works like the follow-up form: the proposed text and scope are starting values, the user may
 * change both, and nothing is stored until submit.
 */
export function PreferenceForm({
  prefill,
  save,
}: {
  prefill: { text: string; scope: PersonalChatPreferenceScope };
  save: (input: { text: string; scope: PersonalChatPreferenceScope }) => Promise<unknown>;
}) {
  const runner = useStatusRun();
  const [text, setText] = useState(prefill.text);
  const [scope, setScope] = useState<PersonalChatPreferenceScope>(prefill.scope);
  const [saved, setSaved] = useState(false);
  // Comes after the hooks for the same reason as in FollowUpForm.
  if (saved) return <StatusLine status={{ text: PREFERENCE_SAVED }} />;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Text of spaces only is refused, but accepted text is sent as typed, without trimming.
    if (text.trim() === '') return;
    if (await runner.run(save, { text, scope }, PREFERENCE_SAVED)) setSaved(true);
  };

  return (
    <form className="chat-inline-form" onSubmit={(event) => void submit(event)}>
      <label className="chat-field">
        <span>偏好内容</span>
        <textarea className="ui-input" rows={2} maxLength={PERSONAL_CHAT_LIMITS.preference} value={text} onChange={(e) => setText(e.target.value)} />
      </label>
      <label className="chat-field">
        <span>适用场景</span>
        <Select value={scope} onChange={(e) => setScope(e.target.value as PersonalChatPreferenceScope)}>
          {PREFERENCE_SCOPE_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </Select>
      </label>
      <div className="chat-answer-actions">
        <Button type="submit" variant="primary" size="sm" loading={runner.busy} disabled={text.trim() === ''}>
          保存偏好
        </Button>
      </div>
      <StatusLine status={runner.status} />
    </form>
  );
}

/**
 * Lists reminders and follow-ups together. Without onOpenReminders the rows are plain text with no
 * button.
 */
function ReminderRows({ reminders, onOpenReminders }: { reminders: readonly ReminderListItem[]; onOpenReminders?: AnswerActions['onOpenReminders'] }) {
  // An empty list still offers the way to the reminders page, called without id or kind because
  // there is no row to point to.
  if (reminders.length === 0) {
    return (
      <div className="chat-reminders-empty">
        <StatusLine status={{ text: '没有待办提醒。' }} />
        {onOpenReminders ? (
          <Button variant="ghost" size="sm" onClick={() => onOpenReminders()}>
            打开提醒
          </Button>
        ) : null}
      </div>
    );
  }
  // The kind is part of each key because the two sorts of entry may share an id: reminder-7 and
  // follow-up-7 stay distinct. A null dueAt means the entry waits for the end of a focus session,
  // and a row whose status is due gets the expired mark after its time.
  return (
    <ul className="chat-reminders">
      {reminders.map((row) => (
        <li key={`${row.kind ?? 'reminder'}-${row.id}`} className="chat-reminder">
          <span className="chat-reminder-title">{row.title}</span>
          <small className="chat-reminder-time">
            {row.dueAt === null ? '专注结束后' : `${formatChatTime(row.dueAt)}${row.status === 'due' ? ' · 已到期' : ''}`}
          </small>
          {onOpenReminders ? (
            <Button variant="ghost" size="sm" onClick={() => onOpenReminders(row.id, row.kind)}>
              {row.kind === 'follow-up' ? '查看跟进' : '查看提醒'}
            </Button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** The view of one answer, chosen by its kind. */
export function ChatAnswer(props: ChatAnswerProps) {
  const { compact, answer, bridge, contexts } = props;
  // Memoised on the bridge, so the forms receive the same function until the bridge changes. The
  // method is called on the bridge object itself, not as a detached function.
  const saveFollowUp = useMemo(
    () => (input: FollowUpSaveInput) => (bridge?.confirmFollowUp ? bridge.confirmFollowUp(input) : unavailable()),
    [bridge],
  );
  const savePreference = useMemo(
    () => (input: { text: string; scope: PersonalChatPreferenceScope }) => (bridge?.savePreference ? bridge.savePreference(input) : unavailable()),
    [bridge],
  );

  // Compact mode changes only text answers; the other kinds use the same card in both modes.
  if (answer.kind === 'text' && compact) return <CompactTextAnswer text={answer.text} onCopy={props.onCopy} />;

  return <Card className="chat-answer-card">{answerBody()}</Card>;

  // A function declaration is hoisted, so the return above can call it although it stands below.
  function answerBody() {
    switch (answer.kind) {
      // The originals appear only when materials were given and the operation is one of the three
      // in ORIGINAL_OPERATIONS; the editable answer follows in either case.
      case 'text':
        return (
          <>
            {contexts.length > 0 && ORIGINAL_OPERATIONS.has(answer.operation) ? (
              <details className="chat-originals">
                <summary>查看原文</summary>
                {contexts.map((c) => (
                  <div key={c.id} className="chat-original">
                    {c.label ? <strong>{c.label}</strong> : null}
                    <div className="chat-original-text">{c.text}</div>
                  </div>
                ))}
              </details>
            ) : null}
            <EditableTextAnswer text={answer.text} contexts={contexts} onCopy={props.onCopy} onPaste={props.onPaste} saveFollowUp={saveFollowUp} />
          </>
        );
      // No match is a normal result with its own sentence. Each record receives all the props,
      // which is how the host actions and addMaterial reach it.
      case 'clipboard':
        return answer.records.length === 0 ? (
          <StatusLine status={{ text: '没有找到相关复制记录。' }} />
        ) : (
          <ul className="chat-records">
            {answer.records.map((record) => (
              <ClipboardRecordItem key={record.id} record={record} {...props} />
            ))}
          </ul>
        );
      case 'reminders':
        return <ReminderRows reminders={answer.reminders} onOpenReminders={props.onOpenReminders} />;
      // The source stays visible even when no events were found, so the user can tell which
      // calendar was asked.
      case 'calendar':
        return (
          <div className="chat-calendar">
            <small className="chat-calendar-source">{answer.source}</small>
            <p className="chat-answer-text">{answer.text || '没有找到日程。'}</p>
          </div>
        );
      case 'preference':
        return <PreferenceForm prefill={answer.preference} save={savePreference} />;
      // A notice about the draft, if there is one, stands above the form and does not prevent
      // saving.
      case 'follow-up':
        return (
          <>
            {answer.draftNotice ? <StatusLine status={{ text: answer.draftNotice }} /> : null}
            <FollowUpForm prefill={answer.followUp} save={saveFollowUp} />
          </>
        );
    }
  }
}
