/*
 * Connects the chat panel to the clipboard history, the quoted selection and the page's other
 * tools. History arrives through change events and through the replies to get and start, and
 * takeState keeps the newest revision of them. The selection and the history are merged into one
 * list of materials, in which a requested attachment is also looked up. Failures to quote, to
 * start the history, or to open a record or link share one status line, where a later message
 * replaces the earlier. Follow-ups asked for in the chat open on this page, while other reminders
 * go to the host's callback.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OkResult } from '../../../bridge/tesk-api-types';
import type { ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import { getAttachmentContext } from '../../../shared/features/personal-media/classification';
import { Button, StatusLine } from '../../app/components';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { useCoreOnMacOS } from '../../app/lib/use-core-platform';
import { PersonalChatPanel } from '../personal-chat/PersonalChatPanel';
import type { ChatContext } from '../personal-chat/chat-model';
import type { ReminderKind } from '../personal-chat/ChatAnswer';
import { MediaToolsPanel } from '../personal-media/MediaToolsPanel';
import { FollowUpsAndPreferences } from '../personal-proactive/FollowUpsAndPreferences';
import { CalendarConnection } from '../personal-mcp/CalendarConnection';
import { LINK_FAILED, RECORD_REMOVED } from './host-texts';
import './personal-assistant.css';

/**
 * The console's "问 Velko" page: the chat in full mode over the clipboard history and a
 * quoted selection, with the media tools, the follow-ups and preferences, and the
 * calendar connection below it.
 */

export interface AssistantPageProps {
  followUpId?: string;
  attachmentId?: string;
  /**
   * Tells one request from the next: a new number brings the follow-up forward again even when
   * followUpId is the same as before.
   */
  attachmentSequence?: number;
  onOpenSettings?: () => void;
  onOpenReminders?: () => void;
  onOpenClipboard?: () => void;
}

/**
 * One fixed id for whatever is quoted, as the page holds a single selection and a new quote
 * replaces the old one.
 */
export const SELECTION_ID = 'desktop-selection';
export const SELECTION_MISSING = '请先在原应用选中文字。';
export const SELECTION_FAILED = '暂时无法引用选区。';
export const SELECTION_NOT_HERE = '此平台不能读取其他应用的选区；把文字复制下来，就能从复制记录加入对话。';
export const HISTORY_START_FAILED = '暂时无法开启复制记录。';
/**
 * Applies to text records from the history, counted in UTF-16 units as slice does; a quoted
 * selection is not cut here.
 */
const MATERIAL_TEXT_LIMIT = 4000;

/** The clipboard history as materials, newest first; text records by their id and text. */
export function clipboardMaterials(state: ClipboardQueueState | null): ChatContext[] {
  if (!state) return [];
  const out: ChatContext[] = [];
  // Copied before reversing, because reverse works in place and would reorder the items held in
  // React state. Items a, b, c come out as c, b, a.
  for (const item of [...state.items].reverse()) {
    // A record without a kind counts as text. Other kinds become attachments, and those that yield
    // no attachment context are left out of the list.
    if (item.kind === undefined || (item.kind as string) === 'text') {
      out.push({ id: item.id, text: item.text.slice(0, MATERIAL_TEXT_LIMIT) });
      continue;
    }
    const attachment = getAttachmentContext(item);
    if (attachment) out.push(attachment);
  }
  return out;
}

/**
 * An empty error text counts as none, so the status line never ends up blank after a refusal.
 */
const replyError = (reply: OkResult | null | undefined, fallback: string) =>
  typeof reply?.error === 'string' && reply.error !== '' ? reply.error : fallback;

export function AssistantPage(props: AssistantPageProps) {
  const api = getTeskAPI();
  // Each part of the bridge may be absent. Its handler is then undefined or returns early, and the
  // media tools are not drawn at all.
  const chat = api?.personalChat ?? null;
  const context = api?.personalContext ?? null;
  const media = api?.personalMedia ?? null;
  const queue = api?.clipboardQueue ?? null;

  const [history, setHistory] = useState<ClipboardQueueState | null>(null);
  const [selection, setSelection] = useState<ChatContext | null>(null);
  const [status, setStatus] = useState('');
  const [starting, setStarting] = useState(false);
  const [chosenFollowUp, setChosenFollowUp] = useState<string | null>(null);
  const [followUpsOpen, setFollowUpsOpen] = useState(!!props.followUpId);
  const followUpsSection = useRef<HTMLDetailsElement>(null);
  // Blocks a second start at once; the starting state drives the button's spinner and changes only
  // with the next render.
  const startingRef = useRef(false);
  // Quoting reads the selection of another application, which only the macOS desktop target can.
  const quoting = useCoreOnMacOS() !== false;

  // A new request for a follow-up while the page is shown brings that one forward instead.
  const requestedFollowUp = props.followUpId;
  useEffect(() => {
    if (!requestedFollowUp) return;
    // The follow-up chosen in the chat takes precedence over the prop further down, so it has to
    // be cleared for the requested one to show.
    setChosenFollowUp(null);
    setFollowUpsOpen(true);
  }, [requestedFollowUp, props.attachmentSequence]);

  const takeState = useCallback((next: ClipboardQueueState | null | undefined) => {
    if (!next || typeof next !== 'object' || !Array.isArray(next.items)) return;
    // Events and replies can arrive in either order, so an older state must not overwrite a newer
    // one. With revision 7 shown, 6 is ignored, while 7 or 8 is taken.
    setHistory((shown) => (!shown || next.revision >= shown.revision ? next : shown));
  }, []);

  useEffect(() => {
    if (!queue) return;
    let gone = false;
    // Subscribed before the first get, so that a change made while that reply is under way is not
    // missed. The revision check settles which of the two stays.
    const unsubscribe = typeof queue.onChanged === 'function' ? queue.onChanged<ClipboardQueueState>((next) => !gone && takeState(next)) : null;
    void attempt(() => queue.get<OkResult<ClipboardQueueState>>())
      .then((reply) => {
        if (!gone && reply?.ok) takeState(reply.data);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [queue, takeState]);

  const offered = useMemo(() => {
    const list = clipboardMaterials(history);
    return selection ? [selection, ...list] : list;
  }, [history, selection]);

  // Null until the history holds the record. When it arrives, offered changes and the search runs
  // again, so a request made before the first read is still met. A text record with the same id
  // does not count.
  const requestedAttachment = useMemo(() => {
    if (!props.attachmentId) return null;
    return offered.find((item) => item.id === props.attachmentId && item.kind === 'attachment') ?? null;
  }, [offered, props.attachmentId]);

  // Memoised so that the chat panel receives the same array between renders as long as the
  // selection is unchanged.
  const picked = useMemo(() => (selection ? [selection] : []), [selection]);

  const quote = async () => {
    if (!context) return;
    try {
      const reply = await context.selection<OkResult<{ text?: unknown; label?: unknown }>>();
      // A refusal or a reply without text asks the user to select something; a thrown call reports
      // a failure instead. Both leave an earlier selection in place.
      if (reply?.ok && reply.data && typeof reply.data.text === 'string') {
        const label = typeof reply.data.label === 'string' && reply.data.label !== '' ? reply.data.label : undefined;
        setSelection({ id: SELECTION_ID, text: reply.data.text, ...(label ? { label } : {}) });
        setStatus('');
      } else setStatus(SELECTION_MISSING);
    } catch {
      setStatus(SELECTION_FAILED);
    }
  };

  const startHistory = async () => {
    if (!queue || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    setStatus('');
    try {
      const reply = await queue.start<OkResult<ClipboardQueueState>>();
      if (reply?.ok) takeState(reply.data);
      else setStatus(replyError(reply, HISTORY_START_FAILED));
    } catch {
      setStatus(HISTORY_START_FAILED);
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  const onCopy = context ? (text: string) => context.copy<OkResult>({ text }) : undefined;
  const onPaste = context ? (text: string) => context.paste<OkResult>({ text }) : undefined;

  // The record is selected first, and the clipboard page opens only after that succeeds, so a
  // removed record leaves the user here with a message.
  const onOpenRecord = queue
    ? async (id: string) => {
        try {
          const reply = await queue.select<OkResult>({ id });
          if (reply?.ok) props.onOpenClipboard?.();
          else setStatus(replyError(reply, RECORD_REMOVED));
        } catch {
          setStatus(RECORD_REMOVED);
        }
      }
    : undefined;

  const onOpenUrl = media
    ? async (url: string) => {
        try {
          const reply = await media.link<OkResult>({ url });
          if (!reply?.ok) setStatus(replyError(reply, LINK_FAILED));
        } catch {
          setStatus(LINK_FAILED);
        }
      }
    : undefined;

  // Only a follow-up with an id can be shown on this page; a missing id or another kind goes to
  // the host's reminders.
  const onOpenReminders = (id?: string, kind?: ReminderKind) => {
    if (id && kind === 'follow-up') {
      setChosenFollowUp(id);
      setFollowUpsOpen(true);
      // Waits for the next frame so that the section can be rendered open before it is scrolled
      // to; while closed it has little more than its summary to bring into view.
      requestAnimationFrame(() => followUpsSection.current?.scrollIntoView({ block: 'nearest' }));
      return;
    }
    props.onOpenReminders?.();
  };

  // Throws on a refusal, where the handlers above set the status line, so the media tools learn of
  // the failure through the rejected promise.
  const copyText = async (text: string) => {
    const reply = await context!.copy<OkResult>({ text });
    if (!reply?.ok) throw new Error(replyError(reply, '复制失败'));
  };

  // The follow-ups section reports the user's own opening and closing back through onToggle.
  // Without that, followUpsOpen would stay true after a manual close, and setting it to true for
  // the next request would change nothing.
  return (
    <div className="assistant-page">
      <PersonalChatPanel
        bridge={chat}
        pickedContexts={picked}
        availableContexts={offered}
        requestedAttachment={requestedAttachment}
        attachmentSequence={props.attachmentSequence}
        onCopy={onCopy}
        onPaste={onPaste}
        onOpenRecord={onOpenRecord}
        onOpenUrl={onOpenUrl}
        onOpenReminders={onOpenReminders}
        onOpenSettings={props.onOpenSettings}
      >
        <div className="assistant-context-row">
          {quoting ? (
            <Button size="sm" disabled={!context} onClick={() => void quote()}>
              引用当前选区
            </Button>
          ) : (
            <span className="assistant-context-note" data-unavailable-here="">
              {SELECTION_NOT_HERE}
            </span>
          )}
          {selection ? (
            <Button size="sm" variant="ghost" onClick={() => setSelection(null)}>
              移除选区
            </Button>
          ) : null}
          {history && !history.listening ? (
            <Button size="sm" variant="ghost" loading={starting} onClick={() => void startHistory()}>
              开启复制记录
            </Button>
          ) : null}
          <StatusLine status={status ? { text: status } : null} />
        </div>
      </PersonalChatPanel>
      {media ? <MediaToolsPanel image={(payload) => media.image(payload)} file={(payload) => media.file(payload)} copyText={copyText} /> : null}
      <details
        ref={followUpsSection}
        className="assistant-section"
        open={followUpsOpen}
        onToggle={(event) => setFollowUpsOpen((event.currentTarget as HTMLDetailsElement).open)}
      >
        <summary>偏好与跟进</summary>
        <FollowUpsAndPreferences followUpId={chosenFollowUp ?? props.followUpId ?? null} />
      </details>
      <details className="assistant-section">
        <summary>日历连接</summary>
        <CalendarConnection />
      </details>
    </div>
  );
}
