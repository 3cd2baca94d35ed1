/*
 * Shows the record at the queue's index and offers the actions that fit it. The record's kind
 * decides between editing, for text, and handing over to the chat, for attachments. An edit draft
 * replaces the body and blocks moving and pasting until it is saved or dropped. Queue actions go
 * through runQueue, while the two chat actions go through handOver with their own message for an
 * unreachable target.
 */
import { MAX_TEXT_LENGTH } from '../../../shared/features/clipboard-queue/limits';
import { getAttachmentKind } from '../../../shared/features/personal-media/classification';
import { Button, Card } from '../../app/components';
import { getTeskAPI } from '../../app/lib/bridge';
import { CLIPBOARD_PANEL_TEXT as P } from './clipboard-panel-text';
import { RecordBody } from './RecordBody';
import { pasteNotice, pastePossible } from './queue-view';
import type { ClipboardQueueView } from './use-clipboard-queue';

/** The current record: moving through the queue, pasting, editing a text, handing a file to the chat. */
export function CurrentRecordCard({ queue }: { queue: ClipboardQueueView }) {
  // The draft, an id with its text or null, lives in the shared view rather than here, so the
  // records list can lock its rows as well.
  const { state, target, busy, editing, setEditing, runQueue, handOver } = queue;
  // Nothing is drawn until a first state has arrived.
  if (!state) return null;
  const items = state.items;
  // An index of -1 means no current record; an index past the end also gives null instead of
  // undefined.
  const current = state.index >= 0 ? (items[state.index] ?? null) : null;
  const listening = Boolean(state.listening);
  // Necessary for pasting but not sufficient: the button also wants recording on, no draft open
  // and nothing busy.
  const canPaste = pastePossible(state, target);
  const api = getTeskAPI();
  // Null for a record that is not an attachment, which then gets the edit button instead of the
  // two chat buttons.
  const kind = current ? getAttachmentKind(current) : null;
  // The title counts from one: index 0 of 3 reads 当前第 1 项 / 共 3 项 and disables the previous
  // button, while index 2 disables the next one. Saving sends the draft's own id, not that of the
  // current record, so the text goes to the record the edit began on. A draft of nothing but
  // spaces cannot be saved.
  return (
    <Card title={current ? `当前第 ${state.index + 1} 项 / 共 ${items.length} 项` : '队列为空'}>
      {!current ? (
        <p className="clipboard-line">{listening ? '请复制文本，队列会按复制顺序记录。' : '点击“开启记录”，再连续复制需要的文本。'}</p>
      ) : (
        <>
          <div className="clipboard-current-body">
            {editing ? (
              <textarea
                className="clipboard-editor"
                aria-label="编辑当前文本"
                maxLength={MAX_TEXT_LENGTH}
                value={editing.text}
                onChange={(event) => setEditing({ id: editing.id, text: event.target.value })}
              />
            ) : (
              <RecordBody item={current} whole />
            )}
          </div>
          <div className="clipboard-actions" role="group" aria-label="切换当前项">
            <Button disabled={busy || state.index <= 0 || editing !== null} onClick={() => runQueue((q) => q.previous())}>
              上一项
            </Button>
            <Button disabled={busy || state.index >= items.length - 1 || editing !== null} onClick={() => runQueue((q) => q.next())}>
              下一项
            </Button>
            <Button
              variant="primary"
              aria-label="粘贴当前项"
              title="返回目标输入框粘贴当前项，可重复使用"
              disabled={busy || editing !== null || !listening || !canPaste}
              onClick={() => runQueue((q) => q.paste(), pasteNotice)}
            >
              粘贴当前项
            </Button>
          </div>
          <div className="clipboard-actions">
            {editing ? (
              <>
                <Button variant="primary" disabled={busy || editing.text.trim() === ''} onClick={() => runQueue((q) => q.edit({ id: editing.id, text: editing.text }), () => P.saved)}>
                  保存
                </Button>
                <Button disabled={busy} onClick={() => setEditing(null)}>
                  取消
                </Button>
              </>
            ) : (
              <>
                {kind ? (
                  <>
                    <Button disabled={busy} onClick={() => handOver(() => api?.personalContext.attach({ id: current.id }), P.attachUnreachable)}>
                      添加到聊天
                    </Button>
                    <Button disabled={busy} onClick={() => handOver(() => api?.floatingChat.open({ id: current.id }), P.askUnreachable)}>
                      在浮窗提问
                    </Button>
                  </>
                ) : (
                  <Button disabled={busy} onClick={() => setEditing({ id: current.id, text: current.text })}>
                    编辑
                  </Button>
                )}
                <Button disabled={busy} onClick={() => runQueue((q) => q.copy(), () => P.copied)}>
                  复制当前项
                </Button>
              </>
            )}
          </div>
        </>
      )}
    </Card>
  );
}
