/*
 * Draws a sent prompt as a plain bubble on the page, or as text below its attachments in the
 * compact card.
 */
import { AttachmentItem } from '../../app/components/small-blocks';
import { isAttachment, type ChatContext } from './chat-model';

/** A prompt as the transcript shows it. */
export function ChatPrompt({ prompt, contexts, compact }: { prompt: string; contexts: readonly ChatContext[]; compact: boolean }) {
  if (!compact) return <div className="chat-prompt-bubble">{prompt}</div>;
  // Contexts that are not attachments are left out here, and the full page shows none of them.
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
