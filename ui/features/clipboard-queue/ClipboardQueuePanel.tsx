import { Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { DEFAULT_POPUP_INTERVAL_SECONDS, MAX_QUEUE_ITEMS, MAX_TEXT_LENGTH } from '../../../shared/features/clipboard-queue/limits';
import type { ClipboardQueueItem, ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import { getAttachmentKind } from '../../../shared/features/personal-media/classification';
import { isRecord } from '../../../shared/unknown-values';
import { Button, Card, ConfirmDialog } from '../../app/components';
import { attempt, getClipboardQueueBridge, getDesktopTargetBridge, getTeskAPI } from '../../app/lib/bridge';
import { PopupIntervalStepper, PopupTransparencyStepper } from '../../companion/popup-steppers';
import { usePopupTransparency } from '../../companion/use-popup-transparency';
import { acceptsState, matchingRecords, pasteNotice, pastePossible, pasteStatusLine, queueStateOf, targetStatusOf } from './queue-view';
import './clipboard-queue.css';

export const CLIPBOARD_PANEL_TEXT = Object.freeze({
  noBridge: '当前窗口暂不可用，请在桌面主窗口打开。',
  loadFailed: '无法载入队列，请重试。',
  loadUnreachable: '无法连接剪贴板队列。',
  targetUnreachable: '无法获取粘贴权限与目标状态。',
  changeFailed: '操作未完成，请重试。',
  changeUnreachable: '无法连接剪贴板队列，请重试。',
  permissionFailed: '无法申请权限，请在系统设置中检查。',
  attachUnreachable: '暂时无法添加附件。',
  askUnreachable: '暂时无法打开对话。',
  copied: '已复制，请到目标位置粘贴。',
  saved: '已保存。',
});

const P = CLIPBOARD_PANEL_TEXT;

type QueueBridge = TeskGroupAPI<'clipboardQueue'>;

function RecordBody({ item, whole }: { item: ClipboardQueueItem; whole?: boolean }) {
  if (item.thumbnail) return <img className="clipboard-thumbnail" src={item.thumbnail} alt={item.name || '图片'} />;
  return <span className={whole ? 'clipboard-text clipboard-text--whole' : 'clipboard-text'}>{item.text}</span>;
}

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
  const [bridge] = useState<QueueBridge | null>(() => (given === undefined ? getClipboardQueueBridge() : given));
  const [desktop] = useState(() => getDesktopTargetBridge());
  const transparency = usePopupTransparency();
  const [state, setState] = useState<ClipboardQueueState | null>(null);
  const [target, setTarget] = useState<DesktopTargetStatus | null>(null);
  const [search, setSearch] = useState('');
  const [clearOpen, setClearOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  const open = useRef(true);
  const running = useRef(false);
  const stateRef = useRef(state);
  stateRef.current = state;

  const accept = useCallback((value: unknown) => {
    const next = queueStateOf(value);
    if (!next || !open.current) return;
    setState((shown) => (acceptsState(shown, next) ? next : shown));
  }, []);

  useEffect(() => {
    open.current = true;
    const offs: Array<() => void> = [];
    if (bridge) {
      offs.push(bridge.onChanged(accept));
      attempt(() => bridge.get()).then(
        (reply) => {
          if (!open.current) return;
          if (reply?.ok) accept(reply.data);
          else setError(P.loadFailed);
        },
        () => open.current && setError(P.loadUnreachable),
      );
    }
    if (desktop.target) {
      let pushed = false;
      if (desktop.onStatus) {
        offs.push(
          desktop.onStatus((value) => {
            pushed = true;
            const status = targetStatusOf(value);
            if (open.current && status) setTarget(status);
          }),
        );
      }
      const group = desktop.target;
      attempt(() => group.getStatus()).then(
        (reply) => {
          const status = targetStatusOf(isRecord(reply) && 'data' in reply ? reply.data : reply);
          if (open.current && !pushed && status) setTarget(status);
        },
        () => open.current && setError(P.targetUnreachable),
      );
    }
    return () => {
      open.current = false;
      for (const off of offs) off();
    };
  }, []);

  /** One operation at a time, queue operations and chat hand-overs alike. */
  const guard = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } finally {
      running.current = false;
      if (open.current) setBusy(false);
    }
  }, []);

  const runQueue = (request: (queue: QueueBridge) => Promise<OkResult>, noticeOf: (reply: OkResult) => string = () => '') =>
    void guard(async () => {
      if (!bridge) return;
      setNotice('');
      try {
        const reply = await request(bridge);
        if (!open.current) return;
        if (reply?.ok) {
          accept(reply.data);
          setEditing(null);
          setNotice(noticeOf(reply));
        } else setError(typeof reply?.error === 'string' && reply.error ? reply.error : P.changeFailed);
      } catch {
        if (open.current) setError(P.changeUnreachable);
      }
    });

  const handOver = (request: () => Promise<OkResult> | undefined, unreachable: string) =>
    void guard(async () => {
      try {
        const reply = await request();
        if (open.current && !reply?.ok) setError(typeof reply?.error === 'string' && reply.error ? reply.error : unreachable);
      } catch {
        if (open.current) setError(unreachable);
      }
    });

  const requestPermission = async () => {
    const group = desktop.target;
    if (!group) return;
    try {
      const reply = await group.requestPermission();
      const status = targetStatusOf(isRecord(reply) && 'data' in reply ? reply.data : reply);
      if (open.current && status) setTarget(status);
    } catch {
      if (open.current) setError(P.permissionFailed);
    }
  };

  if (!bridge) {
    return (
      <div className="clipboard-panel">
        <h2 className="console-page-title">复制记录</h2>
        <Card title="剪贴板队列">
          <p className="clipboard-line">{P.noBridge}</p>
        </Card>
      </div>
    );
  }

  const items = state?.items ?? [];
  const current = state && state.index >= 0 ? (items[state.index] ?? null) : null;
  const matches = matchingRecords(items, search);
  const searching = search.trim() !== '';
  const currentHidden = searching && current !== null && !matches.some((item) => item.id === current.id);
  const canPaste = pastePossible(state, target);
  const listening = Boolean(state?.listening);
  const api = getTeskAPI();
  const kind = current ? getAttachmentKind(current) : null;
  const shownError = error || state?.error || '';

  return (
    <div className="clipboard-panel">
      <h2 className="console-page-title">复制记录</h2>
      <Card title="剪贴板队列">
        <div className="clipboard-toolbar">
          <Button variant={listening ? 'secondary' : 'primary'} disabled={busy} onClick={() => runQueue((q) => (listening ? q.stop() : q.start()))}>
            {listening ? '停止记录' : '开启记录'}
          </Button>
          <Button variant="danger" disabled={busy || items.length === 0} onClick={() => setClearOpen(true)}>
            清空队列
          </Button>
          <span className={listening ? 'clipboard-state clipboard-state--on' : 'clipboard-state'}>
            {!state ? '加载中…' : listening ? '记录中' : '已停止'}
          </span>
        </div>
        <p className="clipboard-line">
          最多 {MAX_QUEUE_ITEMS} 条，每条 {MAX_TEXT_LENGTH} 字符。停止后仍可浏览，清空不会修改系统剪贴板。
        </p>
        <div className="clipboard-steppers">
          <PopupIntervalStepper
            seconds={state?.popupIntervalSeconds ?? DEFAULT_POPUP_INTERVAL_SECONDS}
            disabled={busy || !state || typeof bridge.setPopupInterval !== 'function'}
            onChange={(seconds) => runQueue((q) => q.setPopupInterval({ seconds }))}
          />
          <PopupTransparencyStepper
            percent={transparency.percent}
            disabled={transparency.disabled}
            error={transparency.error}
            change={transparency.change}
          />
        </div>
      </Card>

      <Card title="跨应用粘贴">
        <p className="clipboard-line">{pasteStatusLine(state, target)}</p>
        {target?.supported && !target.trusted && desktop.target ? (
          <Button size="sm" disabled={busy} onClick={() => void requestPermission()}>
            授予辅助功能权限
          </Button>
        ) : null}
      </Card>

      {state ? (
        <Card title="复制记录">
          <label className="clipboard-search">
            <span>搜索文本</span>
            <input
              className="ui-input"
              type="search"
              placeholder="查找复制的内容"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          <p className="clipboard-count">
            显示 {matches.length} / 共 {items.length} 项{currentHidden ? ' · 当前项不在搜索结果中' : ''}
          </p>
          {matches.length === 0 ? (
            <p className="clipboard-line">{searching ? '没有匹配的文本，试试其他关键词。' : '还没有记录，开启后复制一段文本试试。'}</p>
          ) : (
            <ul className="clipboard-list" aria-label="复制记录列表">
              {matches.map((item) => {
                const position = items.indexOf(item) + 1;
                const isCurrent = current?.id === item.id;
                return (
                  <li key={item.id} className="clipboard-row">
                    <button
                      type="button"
                      className="clipboard-choose"
                      aria-pressed={isCurrent}
                      disabled={busy || editing !== null}
                      onClick={() => runQueue((q) => q.select({ id: item.id }))}
                    >
                      <span className="clipboard-position">{position}</span>
                      <RecordBody item={item} />
                      {isCurrent ? <span className="clipboard-current">当前</span> : null}
                    </button>
                    <button
                      type="button"
                      className="clipboard-remove"
                      aria-label={`删除第 ${position} 项`}
                      title="删除这条记录"
                      disabled={busy || editing !== null}
                      onClick={() => runQueue((q) => q.remove({ id: item.id }))}
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </Card>
      ) : null}

      {state ? (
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
                    <Button
                      variant="primary"
                      disabled={busy || editing.text.trim() === ''}
                      onClick={() => runQueue((q) => q.edit({ id: editing.id, text: editing.text }), () => P.saved)}
                    >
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
      ) : null}

      {shownError ? (
        <p className="clipboard-error" role="alert">
          {shownError}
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
          setClearOpen(false);
          runQueue((q) => q.clear());
        }}
      />

      {notice ? (
        <p className="clipboard-notice" role="status">
          {notice}
        </p>
      ) : null}
    </div>
  );
}
