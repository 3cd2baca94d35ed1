import { useRef, useState } from 'react';
import { Eraser } from 'lucide-react';
import { Button } from '../app/components';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';

export const CLEARED_LABEL_MS = 2_000;
export const CLEAR_CACHE_TOOLTIP = '清掉本次会话的 OCR 缓冲、截图历史和 5 分钟活动轨迹。不影响知识图谱与设置。';

/**
 * Empties the capture caches of this session. "已清理" holds for two seconds after a
 * clear; the page's one-second tick brings the label back, so no timer of its own.
 */
export function ClearCacheButton() {
  const [busy, setBusy] = useState(false);
  const [clearedAt, setClearedAt] = useState(0);
  const running = useRef(false);

  const clear = () => {
    const capture = bridgeAvailable ? getTeskAPI()?.capture : null;
    if (!capture || running.current) return;
    running.current = true;
    setBusy(true);
    attempt(() => capture.clearCache())
      .then(
        () => setClearedAt(Date.now()),
        () => undefined, // a failed clear leaves the label as it was
      )
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };

  const label = busy ? '清理中' : clearedAt > 0 && Date.now() - clearedAt < CLEARED_LABEL_MS ? '已清理' : '清缓存';
  return (
    <Button size="sm" variant="ghost" title={CLEAR_CACHE_TOOLTIP} disabled={busy} onClick={clear} leftIcon={<Eraser size={12} aria-hidden="true" />}>
      {label}
    </Button>
  );
}
