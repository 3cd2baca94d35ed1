/*
 * Draws the materials twice from the same kind of item: the chosen ones as removable chips, and
 * the offered ones as toggle buttons in a picker. Neither list keeps state; a click hands the
 * whole item to `onRemove` or `onToggle`, and the caller's next `chosen` updates both views. The
 * item's id links them, serving as React key and as the test for being chosen. While a request is
 * under way the chip and picker buttons are disabled.
 */
import { Paperclip, X } from 'lucide-react';
import { IconButton } from '../../app/components';
import { AttachmentItem } from '../../app/components/small-blocks';
import { PERSONAL_CHAT_LIMITS } from '../../../shared/features/personal-chat/types';
import { isAttachment, type ChatContext } from './chat-model';

/** The chosen materials above the message box, each with its remove button. */
export function ChatMaterialChips({
  chosen,
  compact,
  requesting,
  onRemove,
}: {
  chosen: readonly ChatContext[];
  compact: boolean;
  requesting: boolean;
  onRemove(item: ChatContext): void;
}) {
  // Returning null avoids leaving an empty labelled list in the page.
  if (chosen.length === 0) return null;
  // The compact card uses the attachment look for any kind of item. The page marks only
  // attachments with a paperclip and joins label and text, so label 邮件 with text 资料2 reads "邮件 ·
  // 资料2".
  return (
    <ul className="chat-chips" aria-label="已选资料">
      {chosen.map((item) =>
        compact ? (
          <AttachmentItem key={item.id} text={item.text} label={item.label}>
            <RemoveButton disabled={requesting} onClick={() => onRemove(item)} />
          </AttachmentItem>
        ) : (
          <li key={item.id} className="chat-chip" title={item.text}>
            {isAttachment(item) ? <Paperclip size={12} aria-hidden="true" /> : null}
            <span className="chat-chip-text">{item.label ? `${item.label} · ${item.text}` : item.text}</span>
            <RemoveButton disabled={requesting} onClick={() => onRemove(item)} />
          </li>
        ),
      )}
    </ul>
  );
}

interface ChatMaterialPickerProps {
  /**
   * `available` decides whether the filter box exists, `offered` what is listed. The box therefore
   * stays when a filter matches nothing, and the user can clear it.
   */
  available: readonly ChatContext[];
  offered: readonly ChatContext[];
  chosen: readonly ChatContext[];
  filter: string;
  setFilter(filter: string): void;
  compact: boolean;
  requesting: boolean;
  onToggle(item: ChatContext): void;
}

/** The list of what the host offers, filtered by the user, each entry choosing or un-choosing its material. */
export function ChatMaterialPicker({ available, offered, chosen, filter, setFilter, compact, requesting, onToggle }: ChatMaterialPickerProps) {
  // At the limit only unchosen entries are disabled; chosen ones stay clickable, so the user can
  // free a place. `>=` also covers a list that is already over the limit.
  const atLimit = chosen.length >= PERSONAL_CHAT_LIMITS.contextCount;
  return (
    <div className="chat-picker">
      {available.length > 0 ? (
        <input className="ui-input chat-picker-filter" aria-label="筛选资料" placeholder="筛选资料" value={filter} onChange={(e) => setFilter(e.target.value)} />
      ) : null}
      {offered.length === 0 ? (
        <p className="chat-picker-empty">{compact && available.length === 0 ? '暂无复制的文件。' : '未找到资料。'}</p>
      ) : (
        <div className="chat-picker-list">
          {offered.map((item) => {
            // Compared by id, not by object identity, so an equal material that came from another
            // array still shows as pressed.
            const isChosen = chosen.some((c) => c.id === item.id);
            return (
              <button
                key={item.id}
                type="button"
                className="chat-picker-item"
                aria-pressed={isChosen}
                title={item.text}
                disabled={requesting || (!isChosen && atLimit)}
                onClick={() => onToggle(item)}
              >
                {compact ? (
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
  );
}

function RemoveButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <IconButton label="移除资料" disabled={disabled} onClick={onClick}>
      <X size={12} aria-hidden="true" />
    </IconButton>
  );
}
