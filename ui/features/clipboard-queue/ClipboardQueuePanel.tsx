/*
 * Lays out the clipboard page and passes one shared queue view to its cards. Because the cards all
 * work on the result of a single useClipboardQueue call, an edit begun in one card can lock
 * buttons in another, and busy holds for the whole page. The page itself owns just the open flag
 * of the clear confirmation, which the controls card raises through a callback. Errors and notices
 * from the shared view appear below the cards.
 */
import { useState } from 'react';
import { Button, Card, ConfirmDialog } from '../../app/components';
import { CLIPBOARD_PANEL_TEXT as P } from './clipboard-panel-text';
import { CurrentRecordCard } from './CurrentRecordCard';
import { QueueControlsCard } from './QueueControlsCard';
import { QueueRecordsCard } from './QueueRecordsCard';
import { pasteStatusLine } from './queue-view';
import { useClipboardQueue, type QueueBridge } from './use-clipboard-queue';
import './clipboard-queue.css';

export { CLIPBOARD_PANEL_TEXT } from './clipboard-panel-text';

export interface ClipboardQueuePanelProps {
  /** the queue group; the app's own when none is handed in */
  bridge?: QueueBridge | null;
}

/**
 * The console's clipboard page: the in-memory history with recording, search, editing,
 * copying and pasting into another application, and the state of cross-application
 * paste. The core holds everything; the page shows the newest state it has received.
 */
export function ClipboardQueuePanel({ bridge: given }: ClipboardQueuePanelProps = {}) {
  const queue = useClipboardQueue(given);
  // Both hooks run before the early return below, because React needs the same hook order on every
  // render.
  const [clearOpen, setClearOpen] = useState(false);
  const { state, target, busy } = queue;

  // Without a bridge the page shows a single explanation and mounts none of the cards.
  if (!queue.bridge) {
    return (
      <div className="clipboard-panel">
        <h2 className="console-page-title">复制记录</h2>
        <Card title="剪贴板队列">
          <p className="clipboard-line">{P.noBridge}</p>
        </Card>
      </div>
    );
  }

  // The permission button needs three things at once: a supported platform, a target status that
  // is not trusted, and a queue that can ask. While the queue is busy, cancelling does not close
  // the dialog.
  return (
    <div className="clipboard-panel">
      <h2 className="console-page-title">复制记录</h2>
      <QueueControlsCard queue={queue} onClear={() => setClearOpen(true)} />

      <Card title="跨应用粘贴">
        <p className="clipboard-line">{pasteStatusLine(state, target)}</p>
        {target?.supported && !target.trusted && queue.canRequestPermission ? (
          <Button size="sm" disabled={busy} onClick={() => void queue.requestPermission()}>
            授予辅助功能权限
          </Button>
        ) : null}
      </Card>

      <QueueRecordsCard queue={queue} />
      <CurrentRecordCard queue={queue} />

      {queue.shownError ? (
        <p className="clipboard-error" role="alert">
          {queue.shownError}
        </p>
      ) : null}

      <ConfirmDialog
        open={clearOpen}
        size="sm"
        title="清空队列？"
        description="移除本次记录的全部文本，系统剪贴板和记录开关保持不变。"
        confirmLabel="确认清空"
        danger
        busy={busy}
        onCancel={() => !busy && setClearOpen(false)}
        onConfirm={() => {
          // The dialog closes before clearing is requested and does not wait for the outcome.
          setClearOpen(false);
          queue.runQueue((q) => q.clear());
        }}
      />

      {queue.notice ? (
        <p className="clipboard-notice" role="status">
          {queue.notice}
        </p>
      ) : null}
    </div>
  );
}
