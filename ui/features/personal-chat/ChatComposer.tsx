/*
 * Renders the form where a message is written, materials are chosen and a request is sent or
 * stopped. The component keeps no state of its own: values come from `chat` and its `materials`,
 * and handlers call back into them, so a change appears with the next render. The pieces are built
 * first as values, some of them null, and then placed in one of two layouts picked by `isCompact`.
 * Sending goes through the form's submit event, while stopping is a click that bypasses the form.
 */
import { Paperclip, Send, Square } from 'lucide-react';
import { PERSONAL_CHAT_LIMITS, type PersonalChatOperation } from '../../../shared/features/personal-chat/types';
import { Button, Select, StatusLine } from '../../app/components';
import { PERSONAL_CHAT_OPERATION_OPTIONS } from '../../app/constants/personal-chat';
import { ChatMaterialChips, ChatMaterialPicker } from './ChatMaterials';
import type { ChatScrolling } from './use-chat-scrolling';
import type { PersonalChatState } from './use-personal-chat';

interface ChatComposerProps {
  chat: PersonalChatState;
  /**
   * When false, the message box, operation, material button and send are disabled; stop and chip
   * removal do not depend on it.
   */
  hasBridge: boolean;
  /** the line shown under the composer: the panel's error, else the compact host's */
  errorText: string;
  /**
   * When undefined, an error still shows, but without the button that leads to the settings.
   */
  onOpenSettings: (() => void) | undefined;
  /**
   * Both refs are attached in the compact layout only; on the full page they stay unattached.
   */
  scrolling: Pick<ChatScrolling, 'composerRow' | 'materialArea'>;
}

/**
 * The message box with its materials, the operation (full page only), and send or stop.
 * The compact card puts the materials above one row; the page stacks them over the box.
 */
export function ChatComposer({ chat, hasBridge, errorText, onOpenSettings, scrolling }: ChatComposerProps) {
  // `requesting` locks the material controls, `shown` swaps send for stop, and `sendText` decides
  // whether there is anything to send.
  const { isCompact, materials, requesting, shown, sendText, hasMessages } = chat;
  const { available, offered, chosen, pickerOpen, setPickerOpen, filter, setFilter } = materials;
  // `pickerOpen` can stay true while `available` is empty. The full page then hides both picker
  // and button, while the compact card still opens the picker to show its empty note.
  const pickerShown = pickerOpen && (isCompact || available.length > 0);
  const materialButtonShown = isCompact || available.length > 0;

  const chips = <ChatMaterialChips chosen={chosen} compact={isCompact} requesting={requesting} onRemove={chat.removeMaterial} />;

  const picker = pickerShown ? (
    <ChatMaterialPicker
      available={available}
      offered={offered}
      chosen={chosen}
      filter={filter}
      setFilter={setFilter}
      compact={isCompact}
      requesting={requesting}
      onToggle={chat.toggleMaterial}
    />
  ) : null;

  // The settings button depends on the wording of the error: "请先配置 AI 模型。" contains "配置 AI" and
  // gets it, a timeout message does not. Rewording that error elsewhere would drop the button.
  const errorLine = errorText ? (
    <div className="chat-error">
      <StatusLine status={{ text: errorText, error: true }} />
      {errorText.includes('配置 AI') && onOpenSettings ? (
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
      disabled={!hasBridge || requesting}
      onClick={() => setPickerOpen((open) => !open)}
    >
      <Paperclip size={15} aria-hidden="true" />
    </Button>
  ) : null;

  // A shown request takes precedence over both send variants, so stop and send are not offered
  // together. Send checks `sendText` instead of the raw message, because an operation such as
  // translate can be sent with an empty box once material is chosen.
  const sendOrStop = shown ? (
    <Button variant="secondary" size="sm" leftIcon={<Square size={13} aria-hidden="true" />} disabled={shown.stopping} onClick={() => void chat.stop()}>
      {shown.stopping ? '正在停止…' : '停止'}
    </Button>
  ) : isCompact ? (
    <Button type="submit" variant="primary" size="sm" className="ui-icon-button" aria-label="发送" title="发送" disabled={!hasBridge || !sendText}>
      <Send size={15} aria-hidden="true" />
    </Button>
  ) : (
    <Button type="submit" variant="primary" size="sm" disabled={!hasBridge || !sendText}>
      发送
    </Button>
  );

  // The compact box stays editable during a request so the next message can be typed; the full
  // page locks it. `maxLength` limits what the user types, not a value set from code.
  const messageInput = (
    <textarea
      ref={chat.messageBox}
      className="ui-input chat-message"
      aria-label="消息"
      placeholder={isCompact && hasMessages ? '继续问…' : '输入消息'}
      rows={isCompact ? 1 : 3}
      maxLength={PERSONAL_CHAT_LIMITS.prompt}
      value={chat.message}
      disabled={!hasBridge || (!isCompact && requesting)}
      onChange={(e) => chat.setMessage(e.target.value)}
      onKeyDown={chat.onMessageKey}
    />
  );

  return (
    <form className="chat-composer" onSubmit={chat.onSubmit}>
      {isCompact ? (
        <>
          <div ref={scrolling.materialArea} className="chat-material-area">
            {chips}
            {picker}
            {errorLine}
          </div>
          <div ref={scrolling.composerRow} className="chat-composer-row">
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
              <Select
                aria-label="操作"
                value={chat.operation}
                disabled={!hasBridge || requesting}
                onChange={(e) => chat.setOperation(e.target.value as PersonalChatOperation)}
              >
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
  );
}
