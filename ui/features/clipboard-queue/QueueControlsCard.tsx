/*
 * Draws the recording toolbar and the two pop-up settings above the records. Recording and the
 * pop-up interval act on the queue through runQueue, and clearing is passed up so that the page
 * can ask first. Transparency comes from a separate hook with its own disabled flag and error, so
 * a busy queue does not lock it.
 */
import { DEFAULT_POPUP_INTERVAL_SECONDS, MAX_QUEUE_ITEMS, MAX_TEXT_LENGTH } from '../../../shared/features/clipboard-queue/limits';
import { Button, Card } from '../../app/components';
import { PopupIntervalStepper, PopupTransparencyStepper } from '../../companion/popup-steppers';
import { usePopupTransparency } from '../../companion/use-popup-transparency';
import type { ClipboardQueueView } from './use-clipboard-queue';

/** Recording on or off, clearing, and how often and how clearly the pick-up card shows. */
export function QueueControlsCard({ queue, onClear }: { queue: ClipboardQueueView; onClear: () => void }) {
  const transparency = usePopupTransparency();
  const { state, busy, bridge } = queue;
  // A state not yet loaded counts as not recording, though the label then says 加载中… rather than
  // 已停止.
  const listening = Boolean(state?.listening);
  // The empty fallback keeps the clear button disabled while loading.
  const items = state?.items ?? [];
  // The interval stepper shows the default until a state arrives, and stays disabled if the bridge
  // has no setPopupInterval function.
  return (
    <Card title="剪贴板队列">
      <div className="clipboard-toolbar">
        <Button variant={listening ? 'secondary' : 'primary'} disabled={busy} onClick={() => queue.runQueue((q) => (listening ? q.stop() : q.start()))}>
          {listening ? '停止记录' : '开启记录'}
        </Button>
        <Button variant="danger" disabled={busy || items.length === 0} onClick={onClear}>
          清空队列
        </Button>
        <span className={listening ? 'clipboard-state clipboard-state--on' : 'clipboard-state'}>{!state ? '加载中…' : listening ? '记录中' : '已停止'}</span>
      </div>
      <p className="clipboard-line">
        最多 {MAX_QUEUE_ITEMS} 条，每条 {MAX_TEXT_LENGTH} 字符。停止后仍可浏览，清空不会修改系统剪贴板。
      </p>
      <div className="clipboard-steppers">
        <PopupIntervalStepper
          seconds={state?.popupIntervalSeconds ?? DEFAULT_POPUP_INTERVAL_SECONDS}
          disabled={busy || !state || typeof bridge?.setPopupInterval !== 'function'}
          onChange={(seconds) => queue.runQueue((q) => q.setPopupInterval({ seconds }))}
        />
        <PopupTransparencyStepper percent={transparency.percent} disabled={transparency.disabled} error={transparency.error} change={transparency.change} />
      </div>
    </Card>
  );
}
