/*
 * Lays out one conversation view whose state comes from usePersonalChat and whose scroll and size
 * handling comes from useChatScrolling. The first hook runs before the second because the second
 * takes its turns, running request and follow flag. Their results are passed down to the
 * transcript and the composer, while this component keeps no state of its own. A compact host
 * object switches the layout; without a bridge the panel still renders, with the desktop-only line
 * added.
 */
import type { ReactNode } from 'react';
import { Bot, Settings } from 'lucide-react';
import { IconButton, StatusLine } from '../../app/components';
import { DESKTOP_ONLY_LINE } from '../../app/lib/bridge';
import type { AnswerActions } from './ChatAnswer';
import { ChatComposer } from './ChatComposer';
import { ChatTranscript } from './ChatTranscript';
import type { ChatContext } from './chat-model';
import { useChatScrolling } from './use-chat-scrolling';
import { usePersonalChat, type CompactHost, type PersonalChatBridge } from './use-personal-chat';
import './personal-chat.css';

export { ChatPrompt } from './ChatPrompt';
export { ATTACHMENT_LIMIT, CANCEL_FAILED, PAYLOAD_INVALID_CHAT, SEND_FAILED } from './chat-panel-text';
export type { CompactHost, PersonalChatBridge } from './use-personal-chat';

/**
 * addMaterial is left out because the panel supplies its own, so that materials taken from an
 * answer land in the same chosen list as the composer's.
 */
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

/** The "问 Velko" conversation, full on the assistant page and compact in the floating card. */
export function PersonalChatPanel(props: PersonalChatPanelProps) {
  const { bridge, compact, onOpenSettings } = props;
  const chat = usePersonalChat(props);
  const { isCompact, turns, shown, hasMessages } = chat;
  // The follow flag is one shared ref: a send sets it to true in the chat hook, and scrolling by
  // the user changes it here, without a render.
  const scrolling = useChatScrolling({ isCompact, hasMessages, turns, shown, follow: chat.follow, onResize: compact?.onResize });

  const answerActions: AnswerActions = {
    onCopy: props.onCopy,
    onPaste: props.onPaste,
    onOpenRecord: props.onOpenRecord,
    onOpenUrl: props.onOpenUrl,
    onOpenReminders: props.onOpenReminders,
    addMaterial: chat.addMaterial,
  };
  // The panel's own error wins; the host's error is used only in compact mode and only while the
  // panel's is empty.
  const errorText = chat.error || (isCompact ? (compact?.error ?? '') : '');

  return (
    <section className={isCompact ? 'chat-panel chat-panel--compact' : 'chat-panel'} aria-label="问 Velko">
      <header ref={scrolling.header} className="chat-header">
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
      <ChatTranscript bridge={bridge} compact={isCompact} turns={turns} shown={shown} hasMessages={hasMessages} answerActions={answerActions} scrolling={scrolling} />
      {bridge ? null : <StatusLine status={{ text: DESKTOP_ONLY_LINE }} />}
      {props.children}
      <ChatComposer chat={chat} hasBridge={!!bridge} errorText={errorText} onOpenSettings={onOpenSettings} scrolling={scrolling} />
    </section>
  );
}
