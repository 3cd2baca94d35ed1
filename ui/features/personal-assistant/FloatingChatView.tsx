/*
 * Renders the floating card around PersonalChatPanel and supplies the panel's host actions. Card
 * state comes from one get on mount and from onState pushes, and both pass through take, which
 * drops a state older than the one shown. Failures of the card's own calls end up in a single
 * error string that the panel receives through compact. Opening the main window collapses the card
 * when it succeeds, so the record, reminder and settings actions close the card as well.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronDown, LayoutDashboard, Pin } from 'lucide-react';
import { INVOKE_ONLY_CHANNELS } from '../../../bridge/channels';
import type { OkResult } from '../../../bridge/tesk-api-types';
import type { AttachmentContext } from '../../../shared/features/personal-media/classification';
import { Button } from '../../app/components';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { PersonalChatPanel } from '../personal-chat/PersonalChatPanel';
import type { ReminderKind } from '../personal-chat/ChatAnswer';
import { LINK_FAILED, RECORD_REMOVED } from './host-texts';
import './personal-assistant.css';

/**
 * The screen of the floating chat card: the chat in compact mode over the clipboard's
 * files and images of the last open, and the card's own pin, console and collapse buttons.
 */

export interface FloatingChatState {
  sequence: number;
  attachments: AttachmentContext[];
  attachment?: AttachmentContext;
  pinned: boolean;
}

export const CARD_UNREADABLE = '暂时无法打开对话。';
export const COLLAPSE_FAILED = '暂时无法收起对话。';
export const PIN_FAILED = '暂时无法更改置顶。';
export const CONSOLE_OPEN_FAILED = '暂时无法打开主窗口。';

/**
 * One shared array, so the panel receives the same reference on every render until a state
 * arrives; a literal in the JSX would be a new array each time.
 */
const NO_ATTACHMENTS: AttachmentContext[] = [];

export function FloatingChatView() {
  const api = getTeskAPI();
  const group = api?.floatingChat ?? null;
  const chat = api?.personalChat ?? null;
  const context = api?.personalContext ?? null;
  const media = api?.personalMedia ?? null;
  const queue = api?.clipboardQueue ?? null;

  const [state, setState] = useState<FloatingChatState | null>(null);
  const [error, setError] = useState('');
  const lastHeight = useRef(0);

  // A ref rather than state: take has to compare against the newest number at once, and must stay
  // the same function so that the effect below does not subscribe again.
  const shownSequence = useRef<number | null>(null);

  const take = useCallback((next: FloatingChatState | null | undefined) => {
    if (!next || typeof next !== 'object' || typeof next.sequence !== 'number') return;
    // With sequence 5 shown, a late 4 is dropped, but another 5 is taken, so a changed state may
    // be sent again under the same number.
    if (shownSequence.current !== null && next.sequence < shownSequence.current) return;
    shownSequence.current = next.sequence;
    setState(next);
    setError('');
  }, []);

  useEffect(() => {
    if (!group) return;
    let gone = false;
    // Subscribing comes before the get, so a push sent while the reply is under way is not missed;
    // take then settles which of the two is newer.
    const unsubscribe = typeof group.onState === 'function' ? group.onState<FloatingChatState>((next) => !gone && take(next)) : null;
    void attempt(() => group.get<OkResult<FloatingChatState>>())
      .then((reply) => {
        if (gone) return;
        if (reply?.ok) take(reply.data);
        else setError(CARD_UNREADABLE);
      })
      .catch(() => {
        if (!gone) setError(CARD_UNREADABLE);
      });
    return () => {
      // The get cannot be cancelled, so this flag is what keeps its late reply from setting state
      // after unmount.
      gone = true;
      unsubscribe?.();
    };
  }, [group, take]);

  const resize = useCallback(
    (height: number) => {
      // Repeated reports of one height stop here, which saves a bridge call for each layout pass
      // that changed nothing.
      if (!group || height === lastHeight.current) return;
      lastHeight.current = height;
      // After a failed resize the height is forgotten so that the same value can be sent again. If
      // a newer height was recorded meanwhile, it is left alone: a failed 132 must not erase a
      // later 300.
      const forget = () => {
        if (lastHeight.current === height) lastHeight.current = 0;
      };
      void attempt(() => group.resize<OkResult>({ height }))
        .then((reply) => {
          if (!reply?.ok) forget();
        })
        .catch(forget);
    },
    [group],
  );

  const collapse = useCallback(async () => {
    if (!group) return;
    try {
      const reply = await group.close<OkResult>();
      if (!reply?.ok) setError(COLLAPSE_FAILED);
    } catch {
      setError(COLLAPSE_FAILED);
    }
  }, [group]);

  const openConsole = async (page: string, followUpId?: string) => {
    try {
      // Without an api this throws inside the try and ends as CONSOLE_OPEN_FAILED. The followUpId
      // key is left out entirely when there is no id.
      const reply = await api!.invoke<OkResult>(INVOKE_ONLY_CHANNELS.openTools, { page, ...(followUpId ? { followUpId } : {}) });
      if (reply?.ok) await collapse();
      else setError(CONSOLE_OPEN_FAILED);
    } catch {
      setError(CONSOLE_OPEN_FAILED);
    }
  };

  const pin = async () => {
    if (!group || !state) return;
    const next = !state.pinned;
    try {
      const reply = await group.pin<OkResult>({ pinned: next });
      if (reply?.ok) {
        // Builds on the state shown when the reply comes, not on the one at the click, so
        // attachments pushed in between are kept.
        setState((shown) => (shown ? { ...shown, pinned: next } : shown));
        setError('');
      } else setError(PIN_FAILED);
    } catch {
      setError(PIN_FAILED);
    }
  };

  // The record is selected in the queue first, so the clipboard page opens with it already chosen.
  // A failure to open the window shows in the card's error, and this reply speaks only for the
  // selection.
  const onOpenRecord = queue
    ? async (id: string): Promise<OkResult> => {
        try {
          const reply = await queue.select<OkResult>({ id });
          if (!reply?.ok) return { ok: false, error: RECORD_REMOVED };
        } catch {
          return { ok: false, error: RECORD_REMOVED };
        }
        await openConsole('clipboard');
        return { ok: true };
      }
    : undefined;

  const onOpenUrl = media
    ? async (url: string): Promise<OkResult> => {
        try {
          const reply = await media.link<OkResult>({ url });
          // A failed reply is rebuilt so that its error is a non-empty string, with LINK_FAILED
          // standing in for a missing one.
          return reply?.ok ? reply : { ok: false, error: typeof reply?.error === 'string' && reply.error ? reply.error : LINK_FAILED };
        } catch {
          return { ok: false, error: LINK_FAILED };
        }
      }
    : undefined;

  // Only a follow-up with an id goes to the assistant page, and its id travels along; a plain
  // reminder opens the reminders page without its id.
  const onOpenReminders = (id?: string, kind?: ReminderKind) =>
    void (id && kind === 'follow-up' ? openConsole('assistant', id) : openConsole('reminders'));

  const pinned = state?.pinned === true;
  const headerActions = (
    <>
      <Button
        variant="ghost"
        size="sm"
        className="ui-icon-button"
        aria-label="窗口置顶"
        aria-pressed={pinned}
        title={pinned ? '取消置顶' : '窗口置顶'}
        disabled={!state}
        onClick={() => void pin()}
      >
        <Pin size={14} aria-hidden="true" />
      </Button>
      <Button variant="ghost" size="sm" className="ui-icon-button" aria-label="打开主窗口" title="打开主窗口" disabled={!group} onClick={() => void openConsole('assistant')}>
        <LayoutDashboard size={14} aria-hidden="true" />
      </Button>
      <Button variant="ghost" size="sm" className="ui-icon-button" aria-label="收起对话" title="收起对话" disabled={!group} onClick={() => void collapse()}>
        <ChevronDown size={14} aria-hidden="true" />
      </Button>
    </>
  );

  return (
    <div className="floating-chat-view">
      <PersonalChatPanel
        bridge={chat}
        availableContexts={state?.attachments ?? NO_ATTACHMENTS}
        requestedAttachment={state?.attachment ?? null}
        attachmentSequence={state?.sequence}
        onCopy={context ? (text) => context.copy<OkResult>({ text }) : undefined}
        onOpenRecord={onOpenRecord}
        onOpenUrl={onOpenUrl}
        onOpenReminders={onOpenReminders}
        onOpenSettings={() => void openConsole('settings')}
        compact={{ focusSequence: state?.sequence, onClose: () => void collapse(), onResize: resize, error, headerActions }}
      />
    </div>
  );
}
