/*
 * Shows the state of the screen recording permission as one of four views, tested in a fixed
 * order: still checking, not available, missing, and otherwise granted. Granted is what remains
 * once the other tests fail, so the loading test has to come first or an unfinished check could
 * read as a grant. The state itself comes from the permissions hook; the card holds only the
 * answer to its last request.
 */
import { useState } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button, Card } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { usePermissions } from '../../app/console-shell/use-permissions';

/** The permission as the core reports it: granted only when granted, and none where the system has none. */
export function PermissionsCard() {
  const t = useUiText();
  const permissions = usePermissions();
  // The ok flag picks the style of the line, and an empty message draws no line.
  const [result, setResult] = useState<{ ok: boolean; message: string } | null>(null);
  // Clearing first keeps an earlier answer from standing there while the new request is pending.
  // The answer is drawn only in the missing view, so it disappears once the permission counts as
  // granted.
  const request = async () => {
    setResult(null);
    setResult(await permissions.requestScreenRecording());
  };
  return (
    <Card title="屏幕录制权限" className="set-card" id="section-permissions">
      {!permissions.loaded ? (
        <p className="set-muted">检查中…</p>
      ) : permissions.isNotAvailable('screenRecording') ? (
        <p className="set-muted" data-permission="not-available">
          {t('setupChecklist.screenDetailNa')}
        </p>
      ) : permissions.screenRecordingMissing ? (
        <>
          <div className="set-box set-box--warning">
            <AlertTriangle size={16} aria-hidden="true" />
            <div>
              <p className="set-strong">权限未授权</p>
              <p className="set-muted">屏幕录制权限未授权，截图/OCR/主动建议功能将不可用</p>
            </div>
          </div>
          <div className="set-buttons">
            <Button size="sm" variant="primary" onClick={() => void request()}>
              触发系统授权
            </Button>
            <Button size="sm" onClick={() => permissions.openSettings('screen')}>
              前往系统设置
            </Button>
            <Button size="sm" variant="ghost" onClick={() => permissions.checkStatus()}>
              重新检查
            </Button>
          </div>
          {result && result.message ? <p className={result.ok ? 'set-success' : 'set-warning'}>{result.message}</p> : null}
        </>
      ) : (
        <p className="set-success" data-permission="granted">
          已授权
        </p>
      )}
    </Card>
  );
}
