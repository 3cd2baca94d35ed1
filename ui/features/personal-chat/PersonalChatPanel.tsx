import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { Bot, Paperclip, Send, Settings, Square, X } from 'lucide-react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import {
  PERSONAL_CHAT_LIMITS,
  type PersonalChatAnswer,
  type PersonalChatOperation,
  type PersonalChatRequest,
} from '../../../shared/features/personal-chat/types';
import { Button, IconButton, Select, StatusLine } from '../../app/components';
import { AttachmentItem } from '../../app/components/small-blocks';
import { DESKTOP_ONLY_LINE } from '../../app/lib/bridge';
import { PERSONAL_CHAT_OPERATION_OPTIONS } from '../../app/constants/personal-chat';
import { ChatAnswer, type AnswerActions } from './ChatAnswer';
import {
  MAX_STREAMED_TEXT,
  addMaterial as addToState,
  chosenMaterials,
  historyOf,
  isAttachment,
  offeredMaterials,
  textToSend,
  withTurn,
  type ChatContext,
  type ChatInterruption,
  type ChatTurn,
} from './chat-model';
import './personal-chat.css';

export type PersonalChatBridge = Partial<Pick<TeskGroupAPI<'personalChat'>, 'onDelta' | 'cancel' | 'savePreference' | 'confirmFollowUp'>> &
  Pick<TeskGroupAPI<'personalChat'>, 'ask'>;

export interface CompactHost {
  focusSequence?: number;
  onClose?: () => void;
  onResize?: (height: number) => void;
  /** the host's own error line, shown while the panel has none */
  error?: string;
  headerActions?: ReactNode;
}

export interface PersonalChatPanelProps extends Omit<AnswerActions, 'addMaterial'> {
  bridge: PersonalChatBridge | null | undefined;
  pickedContexts?: readonly ChatContext[];
  availableContexts?: readonly ChatContext[];
  requestedAttachment?: ChatContext | null;
  attachmentSequence?: number;
  onOpenSettings?: () => void;
  children?: ReactNode;
  compact?: CompactHost;
}

interface ActiveRequest {
  id: string;
  bridge: PersonalChatBridge;
  text: string;
  stopping: boolean;
  unsubscribe: (() => void) | null;
  /** the message box when it was sent, put back when nothing came of it */
  message: string;
  prompt: string;
  operation: PersonalChatOperation;
  contexts: ChatContext[];
}

interface ShownRequest {
  prompt: string;
  text: string;
  stopping: boolean;
  contexts: ChatContext[];
}

export const SEND_FAILED = '请求失败，请重试。';
export const CANCEL_FAILED = '暂时无法取消。';
export const ATTACHMENT_LIMIT = '最多添加 5 项资料。';
export const PAYLOAD_INVALID_CHAT = '请检查输入后重试。';
const FOLLOW_DISTANCE = 24;
const COMPACT_MIN = 132;
const COMPACT_MAX = 460;

function newRequestId(): string {
  return crypto.randomUUID();
}

const errorOf = (reply: OkResult): string => {
  const error = typeof reply.error === 'string' ? reply.error : '';
  return error.startsWith('payload invalid:') ? PAYLOAD_INVALID_CHAT : error || SEND_FAILED;
};

/** An input method is composing: its Enter and Escape belong to it. */
const composing = (event: globalThis.KeyboardEvent) => event.isComposing || event.keyCode === 229;

/** A prompt as the transcript shows it. */
export function ChatPrompt({ prompt, contexts, compact }: { prompt: string; contexts: readonly ChatContext[]; compact: boolean }) {
  if (!compact) return <div className="chat-prompt-bubble">{prompt}</div>;
  const attachments = contexts.filter(isAttachment);
  return (
    <div className="chat-prompt-compact">
      {attachments.length > 0 ? (
        <ul className="chat-chips" aria-label="消息附件">
          {attachments.map((item) => (
            <AttachmentItem key={item.id} text={item.text} label={item.label} />
          ))}
        </ul>
      ) : null}
      <p className="chat-prompt-text">{prompt}</p>
    </div>
  );
}

/** The "问 Velko" conversation, full on the assistant page and compact in the floating card. */
export function PersonalChatPanel(props: PersonalChatPanelProps) {
  const { bridge, compact, onOpenSettings } = props;
  const isCompact = !!compact;
  const picked = useMemo(() => props.pickedContexts ?? [], [props.pickedContexts]);
  const available = useMemo(() => props.availableContexts ?? [], [props.availableContexts]);

  const [message, setMessage] = useState('');
  const [operation, setOperation] = useState<PersonalChatOperation>('ask');
  const [turns, setTurns] = useState<ChatTurn[]>([]);
  const [added, setAdded] = useState<ChatContext[]>([]);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  const [pickerOpen, setPickerOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const [shown, setShown] = useState<ShownRequest | null>(null);
  const [error, setError] = useState('');

  const active = useRef<ActiveRequest | null>(null);
  const follow = useRef(true);
  const lastScrollTop = useRef(0);
  const handledSequence = useRef<number | undefined>(undefined);
  const messageBox = useRef<HTMLTextAreaElement>(null);
  const transcript = useRef<HTMLDivElement>(null);
  const turnList = useRef<HTMLDivElement>(null);
  const transcriptEnd = useRef<HTMLDivElement>(null);
  const streamBox = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);
  const composerRow = useRef<HTMLDivElement>(null);
  const materialArea = useRef<HTMLDivElement>(null);
  // The latest material state, so that answers' callbacks never add to a stale list.
  const materials = useRef({ picked, removed, added });
  materials.current = { picked, removed, added };

  const chosen = useMemo(() => chosenMaterials(picked, removed, added), [picked, removed, added]);
  const offered = useMemo(() => offeredMaterials(available, filter), [available, filter]);
  const sendText = textToSend(message, isCompact ? 'ask' : operation, chosen.length);
  const requesting = shown !== null;
  const hasMessages = turns.length > 0 || requesting;

  const focusMessage = useCallback(() => messageBox.current?.focus({ preventScroll: true }), []);

  const addMaterial = useCallback((item: ChatContext): boolean => {
    const outcome = addToState(item, materials.current);
    if (!outcome.ok) return false;
    materials.current = { ...materials.current, added: outcome.added, removed: outcome.removed };
    setAdded(outcome.added);
    setRemoved(outcome.removed);
    return true;
  }, []);

  const removeMaterial = (item: ChatContext) => {
    setAdded((list) => list.filter((a) => a.id !== item.id));
    if (picked.some((p) => p.id === item.id)) setRemoved((set) => new Set([...set, item.id]));
    if (isCompact) {
      setError('');
      focusMessage();
    }
  };

  // The host's wanted attachment, once for each new sequence.
  useEffect(() => {
    const wanted = props.requestedAttachment;
    if (!wanted || props.attachmentSequence === handledSequence.current) return;
    handledSequence.current = props.attachmentSequence;
    setError(addMaterial(wanted) ? '' : ATTACHMENT_LIMIT);
  }, [props.requestedAttachment, props.attachmentSequence, addMaterial]);

  // Compact: the message box takes focus at every open of the card.
  useEffect(() => {
    if (isCompact && compact?.focusSequence !== undefined) focusMessage();
  }, [isCompact, compact?.focusSequence, focusMessage]);

  const keepPartial = (request: ActiveRequest, note: ChatInterruption) => {
    if (request.text.trim() === '') return;
    setTurns((list) =>
      withTurn(list, {
        id: request.id,
        prompt: request.prompt,
        answer: { kind: 'text', operation: request.operation, text: request.text },
        contexts: request.contexts,
        interruption: note,
      }),
    );
  };

  const putBack = (request: ActiveRequest) => {
    if (!isCompact) return;
    setMessage((current) => (current === '' ? request.message : current));
  };

  const finish = (request: ActiveRequest) => {
    if (active.current !== request) return;
    active.current = null;
    request.unsubscribe?.();
    setShown(null);
  };

  const send = async () => {
    if (!bridge || active.current || !sendText) return;
    const request: ActiveRequest = {
      id: newRequestId(),
      bridge,
      text: '',
      stopping: false,
      unsubscribe: null,
      message,
      prompt: sendText,
      operation: isCompact ? 'ask' : operation,
      contexts: chosen,
    };
    active.current = request;
    follow.current = true;
    setShown({ prompt: sendText, text: '', stopping: false, contexts: chosen });
    setError('');
    if (isCompact) {
      setMessage('');
      setPickerOpen(false);
      focusMessage();
    }
    if (typeof bridge.onDelta === 'function') {
      request.unsubscribe = bridge.onDelta<{ requestId?: unknown; text?: unknown }>((delta) => {
        if (active.current !== request || request.stopping || delta?.requestId !== request.id || typeof delta.text !== 'string') return;
        const next = (request.text + delta.text).slice(0, MAX_STREAMED_TEXT);
        if (next === request.text) return;
        request.text = next;
        setShown((current) => (current ? { ...current, text: next } : current));
      });
    }
    const payload: PersonalChatRequest = {
      requestId: request.id,
      prompt: sendText,
      operation: request.operation,
      contexts: chosen.filter((c) => !isAttachment(c)).map((c) => ({ id: c.id, text: c.text, ...(c.label !== undefined ? { label: c.label } : {}) })),
      turns: historyOf(turns),
    };
    const attachmentIds = chosen.filter(isAttachment).map((c) => c.id);
    if (attachmentIds.length > 0) payload.attachmentIds = attachmentIds;
    if (request.unsubscribe) payload.stream = true;
    try {
      const reply = await bridge.ask<OkResult<PersonalChatAnswer>>(payload);
      if (active.current !== request) return;
      if (request.stopping || (reply && reply.ok === false && reply.code === 'CANCELLED')) {
        keepPartial(request, '已停止');
        if (request.text.trim() === '') putBack(request);
        return;
      }
      if (!reply || reply.ok === false || !reply.data) {
        keepPartial(request, '回答中断');
        putBack(request);
        setError(reply ? errorOf(reply) : SEND_FAILED);
        return;
      }
      const answer = reply.data;
      setTurns((list) => withTurn(list, { id: request.id, prompt: sendText, answer, contexts: request.contexts }));
      if (!isCompact) setMessage('');
    } catch {
      if (active.current !== request) return;
      keepPartial(request, request.stopping ? '已停止' : '回答中断');
      if (!(request.stopping && request.text.trim() !== '')) putBack(request);
      if (!request.stopping) setError(SEND_FAILED);
    } finally {
      finish(request);
    }
  };

  const stop = async () => {
    const request = active.current;
    if (!request || request.stopping) return;
    request.stopping = true;
    if (isCompact) focusMessage();
    setShown((current) => (current ? { ...current, stopping: true } : current));
    let failed = false;
    try {
      const reply = typeof request.bridge.cancel === 'function' ? await request.bridge.cancel<OkResult>({ requestId: request.id }) : null;
      failed = !reply || reply.ok === false;
    } catch {
      failed = true;
    }
    if (failed && active.current === request) {
      request.stopping = false;
      setShown((current) => (current ? { ...current, stopping: false } : current));
      setError(CANCEL_FAILED);
    }
  };

  // Leaving with a request under way ends it, here and at the core.
  useEffect(
    () => () => {
      const request = active.current;
      if (!request) return;
      active.current = null;
      request.unsubscribe?.();
      try {
        void Promise.resolve(request.bridge.cancel?.({ requestId: request.id })).catch(() => undefined);
      } catch {
        // the page is going away; a refused cancel changes nothing
      }
    },
    [],
  );

  // ---- following the end of the transcript --------------------------------------------

  useEffect(() => {
    if (isCompact || !hasMessages) return;
    transcriptEnd.current?.scrollIntoView({ block: 'nearest' });
  }, [isCompact, hasMessages, turns, shown?.prompt]);

  useEffect(() => {
    if (isCompact || !follow.current) return;
    const box = streamBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [isCompact, shown?.text]);

  const scrollCompactToEnd = useCallback(() => {
    const box = transcript.current;
    if (!box || !follow.current) return;
    box.scrollTop = box.scrollHeight;
    lastScrollTop.current = box.scrollTop;
  }, []);

  useLayoutEffect(() => {
    if (isCompact) scrollCompactToEnd();
  }, [isCompact, turns, shown?.prompt, shown?.text, scrollCompactToEnd]);

  const onStreamScroll = () => {
    const box = streamBox.current;
    if (!box) return;
    follow.current = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_DISTANCE;
  };

  const onTranscriptScroll = () => {
    const box = transcript.current;
    if (!box) return;
    if (box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_DISTANCE) follow.current = true;
    else if (box.scrollTop < lastScrollTop.current - 1) follow.current = false;
    lastScrollTop.current = box.scrollTop;
  };

  // ---- compact self-sizing --------------------------------------------------------------

  const onResize = compact?.onResize;
  const hasMessagesRef = useRef(hasMessages);
  hasMessagesRef.current = hasMessages;
  const measure = useCallback(() => {
    if (!onResize) return;
    const height = (el: Element | null) => (el ? el.getBoundingClientRect().height : 0);
    const list = turnList.current;
    const transcriptPart = hasMessagesRef.current ? Math.min(Math.max(list ? list.scrollHeight : 0, 76), 276) + 8 : 0;
    const wanted = 58 + height(header.current) + height(composerRow.current) + height(materialArea.current) + transcriptPart;
    onResize(Math.round(Math.min(COMPACT_MAX, Math.max(COMPACT_MIN, wanted))));
    scrollCompactToEnd();
  }, [onResize, scrollCompactToEnd]);

  useLayoutEffect(() => {
    if (!isCompact || !onResize) return;
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    for (const el of [header.current, composerRow.current, materialArea.current, transcript.current, turnList.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [isCompact, onResize, measure]);

  useLayoutEffect(() => {
    if (isCompact) measure();
  }, [isCompact, hasMessages, measure]);

  // ---- keys ------------------------------------------------------------------------------

  const onClose = compact?.onClose;
  useEffect(() => {
    if (!isCompact) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || composing(event)) return;
      event.preventDefault();
      if (pickerOpenRef.current) {
        setPickerOpen(false);
        focusMessage();
      } else onClose?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isCompact, onClose, focusMessage]);
  const pickerOpenRef = useRef(pickerOpen);
  pickerOpenRef.current = pickerOpen;

  const onMessageKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || composing(event.nativeEvent)) return;
    const sends = isCompact ? !event.shiftKey : event.ctrlKey || event.metaKey;
    if (!sends) return;
    event.preventDefault();
    void send();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  // ---- the screen ----------------------------------------------------------------------

  const answerActions: AnswerActions = {
    onCopy: props.onCopy,
    onPaste: props.onPaste,
    onOpenRecord: props.onOpenRecord,
    onOpenUrl: props.onOpenUrl,
    onOpenReminders: props.onOpenReminders,
    addMaterial,
  };
  const shownError = error || (isCompact ? (compact?.error ?? '') : '');
  const pickerShown = pickerOpen && (isCompact || available.length > 0);
  const materialButtonShown = isCompact || available.length > 0;
  const atLimit = chosen.length >= PERSONAL_CHAT_LIMITS.contextCount;

  const toggleMaterial = (item: ChatContext) => {
    if (chosen.some((c) => c.id === item.id)) removeMaterial(item);
    else if (addMaterial(item) && isCompact) focusMessage();
    if (isCompact) setPickerOpen(false);
  };

  const chips =
    chosen.length > 0 ? (
      <ul className="chat-chips" aria-label="已选资料">
        {chosen.map((item) =>
          isCompact ? (
            <AttachmentItem key={item.id} text={item.text} label={item.label}>
              <RemoveButton disabled={requesting} onClick={() => removeMaterial(item)} />
            </AttachmentItem>
          ) : (
            <li key={item.id} className="chat-chip" title={item.text}>
              {isAttachment(item) ? <Paperclip size={12} aria-hidden="true" /> : null}
              <span className="chat-chip-text">{item.label ? `${item.label} · ${item.text}` : item.text}</span>
              <RemoveButton disabled={requesting} onClick={() => removeMaterial(item)} />
            </li>
          ),
        )}
      </ul>
    ) : null;

  const picker = pickerShown ? (
    <div className="chat-picker">
      {available.length > 0 ? (
        <input className="ui-input chat-picker-filter" aria-label="筛选资料" placeholder="筛选资料" value={filter} onChange={(e) => setFilter(e.target.value)} />
      ) : null}
      {offered.length === 0 ? (
        <p className="chat-picker-empty">{isCompact && available.length === 0 ? '暂无复制的文件。' : '未找到资料。'}</p>
      ) : (
        <div className="chat-picker-list">
          {offered.map((item) => {
            const isChosen = chosen.some((c) => c.id === item.id);
            return (
              <button
                key={item.id}
                type="button"
                className="chat-picker-item"
                aria-pressed={isChosen}
                title={item.text}
                disabled={requesting || (!isChosen && atLimit)}
                onClick={() => toggleMaterial(item)}
              >
                {isCompact ? (
                  <>
                    <span className="chat-picker-text">{item.text}</span>
                    {item.label ? <small>{item.label}</small> : null}
                  </>
                ) : (
                  <span className="chat-picker-text">{item.label ? `${item.label} · ${item.text}` : item.text}</span>
                )}
              </button>
            );
          })}
        </div>
      )}
    </div>
  ) : null;

  const errorLine = shownError ? (
    <div className="chat-error">
      <StatusLine status={{ text: shownError, error: true }} />
      {shownError.includes('配置 AI') && onOpenSettings ? (
        <Button variant="ghost" size="sm" onClick={onOpenSettings}>
          打开设置
        </Button>
      ) : null}
    </div>
  ) : null;

  const materialButton = materialButtonShown ? (
    <Button
      variant="ghost"
      size="sm"
      className="ui-icon-button"
      aria-label="选择资料"
      title="选择资料"
      aria-expanded={pickerOpen}
      disabled={!bridge || requesting}
      onClick={() => setPickerOpen((open) => !open)}
    >
      <Paperclip size={15} aria-hidden="true" />
    </Button>
  ) : null;

  const sendOrStop = requesting ? (
    <Button
      variant="secondary"
      size="sm"
      leftIcon={<Square size={13} aria-hidden="true" />}
      disabled={shown.stopping}
      onClick={() => void stop()}
    >
      {shown.stopping ? '正在停止…' : '停止'}
    </Button>
  ) : isCompact ? (
    <Button type="submit" variant="primary" size="sm" className="ui-icon-button" aria-label="发送" title="发送" disabled={!bridge || !sendText}>
      <Send size={15} aria-hidden="true" />
    </Button>
  ) : (
    <Button type="submit" variant="primary" size="sm" disabled={!bridge || !sendText}>
      发送
    </Button>
  );

  const messageInput = (
    <textarea
      ref={messageBox}
      className="ui-input chat-message"
      aria-label="消息"
      placeholder={isCompact && hasMessages ? '继续问…' : '输入消息'}
      rows={isCompact ? 1 : 3}
      maxLength={PERSONAL_CHAT_LIMITS.prompt}
      value={message}
      disabled={!bridge || (!isCompact && requesting)}
      onChange={(e) => setMessage(e.target.value)}
      onKeyDown={onMessageKey}
    />
  );

  const streamed = shown ? (
    shown.text === '' ? (
      <StatusLine status={{ text: '正在处理…' }} />
    ) : isCompact ? (
      <div className="chat-stream-inline" role="region" aria-label="回答正文">
        {shown.text}
      </div>
    ) : (
      <div className="ui-card chat-answer-card">
        <div ref={streamBox} className="chat-stream" role="region" aria-label="回答正文" tabIndex={0} onScroll={onStreamScroll}>
          {shown.text}
        </div>
      </div>
    )
  ) : null;

  const turnViews = (
    <div ref={turnList} className="chat-turns">
      {bridge
        ? turns.map((turn) => (
            <div key={turn.id} className="chat-turn">
              <ChatPrompt prompt={turn.prompt} contexts={turn.contexts} compact={isCompact} />
              <div className="chat-turn-answer">
                {isCompact ? <Bot size={16} className="chat-avatar" aria-hidden="true" /> : null}
                <div className="chat-turn-body">
                  <ChatAnswer compact={isCompact} answer={turn.answer} bridge={bridge} contexts={turn.contexts} {...answerActions} />
                  {turn.interruption ? <small className="chat-interruption">{turn.interruption}</small> : null}
                </div>
              </div>
            </div>
          ))
        : null}
      {shown ? (
        <div className="chat-turn chat-turn--active">
          <ChatPrompt prompt={shown.prompt} contexts={shown.contexts} compact={isCompact} />
          <div className="chat-turn-answer">
            {isCompact ? <Bot size={16} className="chat-avatar" aria-hidden="true" /> : null}
            <div className="chat-turn-body">{streamed}</div>
          </div>
        </div>
      ) : null}
      <div ref={transcriptEnd} />
    </div>
  );

  return (
    <section className={isCompact ? 'chat-panel chat-panel--compact' : 'chat-panel'} aria-label="问 Velko">
      <header ref={header} className="chat-header">
        {isCompact ? (
          <>
            <Bot size={18} className="chat-avatar" aria-hidden="true" />
            <h2 className="chat-title">问 Velko</h2>
            <div className="chat-header-actions">{compact?.headerActions}</div>
          </>
        ) : onOpenSettings ? (
          <div className="chat-header-actions">
            <IconButton label="助手设置" onClick={onOpenSettings}>
              <Settings size={15} aria-hidden="true" />
            </IconButton>
          </div>
        ) : null}
      </header>
      {isCompact ? (
        <div
          ref={transcript}
          className="chat-transcript chat-transcript--compact"
          role="region"
          aria-label="对话记录"
          tabIndex={hasMessages ? 0 : undefined}
          onScroll={onTranscriptScroll}
        >
          {turnViews}
        </div>
      ) : (
        <div ref={transcript} className="chat-transcript">
          {turnViews}
        </div>
      )}
      {bridge ? null : <StatusLine status={{ text: DESKTOP_ONLY_LINE }} />}
      {props.children}
      <form className="chat-composer" onSubmit={onSubmit}>
        {isCompact ? (
          <>
            <div ref={materialArea} className="chat-material-area">
              {chips}
              {picker}
              {errorLine}
            </div>
            <div ref={composerRow} className="chat-composer-row">
              {materialButton}
              {messageInput}
              {sendOrStop}
            </div>
          </>
        ) : (
          <>
            {chips}
            {picker}
            {messageInput}
            <div className="chat-composer-row">
              <label className="chat-operation">
                <span className="chat-visually-hidden">操作</span>
                <Select aria-label="操作" value={operation} disabled={!bridge || requesting} onChange={(e) => setOperation(e.target.value as PersonalChatOperation)}>
                  {PERSONAL_CHAT_OPERATION_OPTIONS.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </Select>
              </label>
              {materialButton}
              <span className="chat-composer-spacer" />
              {sendOrStop}
            </div>
            {errorLine}
          </>
        )}
      </form>
    </section>
  );
}

function RemoveButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <IconButton label="移除资料" disabled={disabled} onClick={onClick}>
      <X size={12} aria-hidden="true" />
    </IconButton>
  );
}
