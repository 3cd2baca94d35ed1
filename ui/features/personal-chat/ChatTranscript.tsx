/*
 * Lays out the finished exchanges, then the request under way, then an empty end marker, all
 * inside one list. Finished turns go through `ChatAnswer`, while the active one shows its raw text
 * until the caller moves it into `turns`. The refs and handlers in `scrolling` are attached here,
 * and the mode decides where: the compact card listens for scrolling on the whole transcript, the
 * full page on the box of the streaming answer.
 */
import { Bot } from 'lucide-react';
import { StatusLine } from '../../app/components';
import { ChatAnswer, type AnswerActions } from './ChatAnswer';
import { ChatPrompt } from './ChatPrompt';
import type { ChatTurn } from './chat-model';
import type { ChatScrolling } from './use-chat-scrolling';
import type { PersonalChatBridge, ShownRequest } from './use-personal-chat';

interface ChatTranscriptProps {
  /**
   * Without a bridge the kept turns are not drawn, since each `ChatAnswer` is handed one.
   */
  bridge: PersonalChatBridge | null | undefined;
  compact: boolean;
  turns: readonly ChatTurn[];
  shown: ShownRequest | null;
  /**
   * Puts the compact transcript in the tab order only when it has messages to scroll through.
   */
  hasMessages: boolean;
  answerActions: AnswerActions;
  scrolling: ChatScrolling;
}

/** The kept exchanges and the one under way, its text growing as it streams. */
export function ChatTranscript({ bridge, compact, turns, shown, hasMessages, answerActions, scrolling }: ChatTranscriptProps) {
  // An empty text shows the processing line; the first piece of text replaces it with the answer
  // region, so `streamBox` is unattached until then, and throughout in compact mode.
  const streamed = shown ? (
    shown.text === '' ? (
      <StatusLine status={{ text: '正在处理…' }} />
    ) : compact ? (
      <div className="chat-stream-inline" role="region" aria-label="回答正文">
        {shown.text}
      </div>
    ) : (
      <div className="ui-card chat-answer-card">
        <div ref={scrolling.streamBox} className="chat-stream" role="region" aria-label="回答正文" tabIndex={0} onScroll={scrolling.onStreamScroll}>
          {shown.text}
        </div>
      </div>
    )
  ) : null;

  // The end marker must stay the last child, after the active turn, to mark the bottom of the
  // conversation.
  const turnViews = (
    <div ref={scrolling.turnList} className="chat-turns">
      {bridge
        ? turns.map((turn) => (
            <div key={turn.id} className="chat-turn">
              <ChatPrompt prompt={turn.prompt} contexts={turn.contexts} compact={compact} />
              <div className="chat-turn-answer">
                {compact ? <Bot size={16} className="chat-avatar" aria-hidden="true" /> : null}
                <div className="chat-turn-body">
                  <ChatAnswer compact={compact} answer={turn.answer} bridge={bridge} contexts={turn.contexts} {...answerActions} />
                  {turn.interruption ? <small className="chat-interruption">{turn.interruption}</small> : null}
                </div>
              </div>
            </div>
          ))
        : null}
      {shown ? (
        <div className="chat-turn chat-turn--active">
          <ChatPrompt prompt={shown.prompt} contexts={shown.contexts} compact={compact} />
          <div className="chat-turn-answer">
            {compact ? <Bot size={16} className="chat-avatar" aria-hidden="true" /> : null}
            <div className="chat-turn-body">{streamed}</div>
          </div>
        </div>
      ) : null}
      <div ref={scrolling.transcriptEnd} />
    </div>
  );

  return compact ? (
    <div
      ref={scrolling.transcript}
      className="chat-transcript chat-transcript--compact"
      role="region"
      aria-label="对话记录"
      tabIndex={hasMessages ? 0 : undefined}
      onScroll={scrolling.onTranscriptScroll}
    >
      {turnViews}
    </div>
  ) : (
    <div ref={scrolling.transcript} className="chat-transcript">
      {turnViews}
    </div>
  );
}
