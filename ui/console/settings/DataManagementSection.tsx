/*
 * Exports the user's data to a JSON file and deletes it after a typed confirmation. Both actions
 * go through confirmedRequest, which throws on a refusal, so the lines after it run only when the
 * core did the work. Export reports its outcome in a status line on the card, deletion in an
 * alert. The delete box opens first, takes the typed word, and closes and forgets it on success or
 * cancel.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, Download, Trash2 } from 'lucide-react';
import { Button, Card, Input } from '../../app/components';
import { toFriendlyError } from '../../app/errors/friendly-error';
import { useCoreOnMacOS } from '../../app/lib/use-core-platform';
import { messageOf } from '../../../shared/unknown-values';
import { dataExportFileName, savePageDownload } from '../page-download';
import { coreApi } from './settings-bridge';
import { confirmedRequest, deleteWordReady, DELETE_WORD } from './settings-values';

/**
 * Shown in an alert after the deletion. It asks for a restart because this section does not reload
 * other windows itself.
 */
export const DELETE_DONE_MESSAGE = '已删除全部数据。建议重启 Velko 让所有窗口重新加载。';
export const EXPORT_HINT_MAC = '把知识库 + 屏幕历史 + Velko 的人格画像导成 JSON 文件，可备份或迁移到别的 Mac。';
export const EXPORT_HINT_ELSEWHERE = '把知识库 + 屏幕历史 + Velko 的人格画像导成 JSON 文件，可备份或迁移到另一台电脑。';

/** Saving everything the store gives for export, and deleting it for good after a typed word. */
export function DataManagementSection() {
  const [exporting, setExporting] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Guards the state updates that follow an await. The file download and the alerts do not depend
  // on it.
  const live = useRef(true);
  const onMac = useCoreOnMacOS();

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The input is rendered only while the box is open, so focus has to wait for an effect that runs
  // after that render; calling it from the button's click would find the ref still empty.
  useEffect(() => {
    if (confirmOpen) field.current?.focus();
  }, [confirmOpen]);

  const exportAll = async () => {
    // Without a core the click ends here, before any state changes, so the button does not stick
    // in its busy text.
    const api = coreApi();
    if (!api) return;
    setExporting(true);
    setStatus(null);
    try {
      // Only an export the core carried out becomes a file; a refusal after the
      // confirmation step ends here with the core's reason.
      const reply = await confirmedRequest(() => api.kg.export());
      // The reply is written as received, indented by two spaces, and the file name comes from the
      // current time. This runs even if the user has left the section, since the export was
      // already asked for.
      savePageDownload({ name: dataExportFileName(new Date()), type: 'application/json', text: JSON.stringify(reply, null, 2) });
      if (live.current) setStatus('导出完成');
    } catch (error) {
      // An error without a usable message gives '', and the status then reads just 导出失败, without a
      // dangling colon.
      const message = messageOf(error, '');
      if (live.current) setStatus(message ? `导出失败：${message}` : '导出失败');
    } finally {
      // Frees the button after success and failure alike.
      if (live.current) setExporting(false);
    }
  };

  const deleteAll = async () => {
    const api = coreApi();
    // The button is already disabled until the word fits, but the check is repeated so that the
    // function itself never sends the deletion without it.
    if (!api || !deleteWordReady(typed)) return;
    setDeleting(true);
    try {
      // On a refusal this throws and the lines below are skipped, so the box stays open with the
      // word still typed and the user can try again.
      await confirmedRequest(() => api.kg.clear());
      if (live.current) {
        setConfirmOpen(false);
        setTyped('');
      }
      // Stands outside the live check on purpose of reach: a user who moved to another section
      // meanwhile still learns that the data is gone.
      window.alert(DELETE_DONE_MESSAGE);
    } catch (error) {
      // Failure is also reported by alert, whether or not the section is still on screen.
      const friendly = toFriendlyError(error);
      window.alert(`${friendly.title}：${friendly.detail}`);
    } finally {
      if (live.current) setDeleting(false);
    }
  };

  // The hint compares with exactly false, so while the platform is not yet known the Mac wording
  // shows. Delete and cancel are both disabled during a running deletion, which keeps the box from
  // closing under it.
  return (
    <Card title="数据管理" className="set-card" id="section-data">
      <div className="set-row">
        <Download size={16} aria-hidden="true" />
        <div className="set-grow">
          <p className="set-strong">导出我的所有数据</p>
          <p className="set-muted">{onMac === false ? EXPORT_HINT_ELSEWHERE : EXPORT_HINT_MAC}</p>
        </div>
        <Button size="sm" disabled={exporting} onClick={() => void exportAll()}>
          {exporting ? '导出中…' : '导出 JSON'}
        </Button>
      </div>
      {status ? (
        <p className="set-status" role="status">
          {status}
        </p>
      ) : null}
      <hr className="set-divider" />
      <div className="set-row">
        <Trash2 size={16} aria-hidden="true" className="set-danger" />
        <div className="set-grow">
          <p className="set-strong set-danger">删除我的所有数据</p>
          <p className="set-muted">不可恢复。屏幕历史 / 知识图谱 / 人格画像 / Pipeline 日志 / 业务日志全部清空。建议先导出备份。</p>
        </div>
        {!confirmOpen ? (
          <Button size="sm" variant="danger" onClick={() => setConfirmOpen(true)}>
            永久删除…
          </Button>
        ) : null}
      </div>
      {confirmOpen ? (
        <div className="set-box set-box--danger" data-confirm="delete">
          <p className="set-strong set-with-icon">
            <AlertTriangle size={14} aria-hidden="true" />
            这个操作不可恢复
          </p>
          <p className="set-text">
            在下面输入 <code>{DELETE_WORD}</code> 确认。
          </p>
          <Input ref={field} className="set-mono" value={typed} placeholder="输入 DELETE" onChange={(event) => setTyped(event.target.value)} />
          <div className="set-buttons">
            <Button size="sm" variant="danger" disabled={!deleteWordReady(typed) || deleting} onClick={() => void deleteAll()}>
              {deleting ? '删除中…' : '永久删除'}
            </Button>
            <Button
              size="sm"
              variant="ghost"
              disabled={deleting}
              onClick={() => {
                // The typed word goes too; otherwise reopening the box would offer a delete button
                // that is already enabled.
                setConfirmOpen(false);
                setTyped('');
              }}
            >
              取消
            </Button>
          </div>
        </div>
      ) : null}
    </Card>
  );
}
