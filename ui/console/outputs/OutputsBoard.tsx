/*
 * Draws the outputs page: actions scheduled to run, reminders and events of the next 48 hours, and
 * past deliverables sorted into those that need the user and those already delivered. Each of the
 * three lists has its own read through the bridge, and a reply is stored only while the page is
 * mounted and no newer read of that list has begun. Mounting and the refresh button start all
 * three reads, while the timer repeats only the past and scheduled ones. Retrying or cancelling
 * calls the core and then reads the affected list again; abandoning stays local, kept in page
 * storage.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { Button, Card } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { attempt, bridgeAvailable, getTeskAPI } from '../../app/lib/bridge';
import { maskCode } from '../../app/lib/mask-code';
import { outputFailureText, outputTypeMeta, type VerifyApp } from '../../app/lib/action-tables';
import { PAGE_STORAGE_KEYS, readPageStorage, writePageStorage } from '../../app/lib/page-storage';
import type { ConsoleContext } from '../../app/console-shell/console-navigation';
import { messageOf } from '../../../shared/unknown-values';
import {
  EMPTY_FUTURE,
  pendingScheduled,
  readAbandoned,
  readFuture,
  readPast,
  readScheduled,
  relativeTimeLabel,
  shortClockOf,
  shortDateTime,
  splitDesk,
  type FutureOutputs,
  type PastOutput,
  type ScheduledEntry,
} from './outputs-values';
import './outputs.css';

/**
 * Also the pace at which the page's clock moves, so relative times can lag by up to ten seconds.
 */
export const OUTPUTS_POLL_MS = 10_000;
export const SCHEDULED_READ_LIMIT = 50;
/**
 * The desk card states this number in its own text (最近 60 条), so the two have to change together.
 */
export const PAST_READ_LIMIT = 60;

/**
 * The role ends up as a suffix of the chip's CSS class, so a new role needs a matching style.
 * Failed and timeout share a colour, as NeedsRow treats both as failures; pending and drafted look
 * exactly alike.
 */
const STATUS_CHIPS: Readonly<Record<string, { label: string; role: string }>> = Object.freeze({
  success: { label: '已完成', role: 'success' },
  failed: { label: '失败', role: 'danger' },
  timeout: { label: '超时', role: 'danger' },
  pending: { label: '待验收', role: 'accent' },
  drafted: { label: '待验收', role: 'accent' },
  rejected: { label: '已放弃', role: 'muted' },
});

export function OutputStatusChip({ status }: { status: string }) {
  // The status is an arbitrary string, so only the table's own keys may match: a plain lookup of
  // "constructor" would find an inherited member with no label. A status not listed is shown as it
  // is, in the muted style.
  const chip = Object.prototype.hasOwnProperty.call(STATUS_CHIPS, status) ? STATUS_CHIPS[status] : { label: status, role: 'muted' };
  return <span className={`out-chip out-chip--${chip.role}`}>{chip.label}</span>;
}

/**
 * Opening an app is a convenience: without the system bridge nothing happens, and a failed call is
 * dropped without a message.
 */
function openApp(app: VerifyApp): void {
  const system = getTeskAPI()?.system;
  if (!system) return;
  attempt(() => system.openApp({ app })).catch(() => undefined);
}

/** Keeps only the newest read of one list: an earlier reply never replaces a later one. */
function useLatestRead() {
  // A ref, because counting a read must not cause a render and the count has to survive renders.
  const counter = useRef(0);
  // The empty dependency list keeps this function the same across renders. The read callbacks
  // depend on it, and the polling effect on them, so a changing identity would restart the timer
  // and all reads at each render.
  return useCallback(() => {
    // Starting a read makes older tickets stale at once. If reads 1 and 2 are both under way, the
    // counter is 2, and the reply to read 1 is dropped even when it arrives before the reply to
    // read 2.
    const ticket = ++counter.current;
    return () => ticket === counter.current;
  }, []);
}

/** What the assistant arranged to do and what it delivered, with the acceptance desk. */
export function OutputsBoard({ ctx }: { ctx?: ConsoleContext }) {
  const t = useUiText();
  // Stays empty until a read succeeds, and the scheduled card is left out while nothing is
  // pending.
  const [scheduled, setScheduled] = useState<ScheduledEntry[]>([]);
  const [future, setFuture] = useState<FutureOutputs>(EMPTY_FUTURE);
  const [futureError, setFutureError] = useState('');
  const [futureLoading, setFutureLoading] = useState(true);
  const [past, setPast] = useState<PastOutput[]>([]);
  const [pastLoading, setPastLoading] = useState(true);
  // The initialiser function runs only on mount; afterwards this state is the one in use, and
  // abandon writes it back to storage.
  const [abandoned, setAbandoned] = useState<Set<string>>(() => readAbandoned(readPageStorage(PAGE_STORAGE_KEYS.outputsAbandoned)));
  // Holds one action id, so at most one row shows as being retried.
  const [retrying, setRetrying] = useState<string | null>(null);
  // Kept in state so that all times in one drawing are reckoned from the same moment, and so that
  // moving it redraws the labels even when no list has changed.
  const [now, setNow] = useState(() => Date.now());
  const alive = useRef(true);
  const scheduledTicket = useLatestRead();
  const futureTicket = useLatestRead();
  const pastTicket = useLatestRead();

  useEffect(() => {
    // Set again here and not only in the ref's initial value: React's Strict Mode runs an effect's
    // cleanup and set-up once more in development, which would otherwise leave the ref at false
    // and discard every reply.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A failed read empties this list and shows no error, which makes the scheduled card disappear
  // until a later read succeeds.
  const readScheduledList = useCallback(async () => {
    const kg = bridgeAvailable ? getTeskAPI()?.kg : null;
    if (!kg) return;
    // Taken before the call is awaited, so that tickets follow the order in which reads start, not
    // the order in which they answer.
    const current = scheduledTicket();
    let next: ScheduledEntry[] = [];
    try {
      next = readScheduled(await attempt(() => kg.listScheduledActions(SCHEDULED_READ_LIMIT)));
    } catch {
      next = [];
    }
    // One check covers success and failure alike: an outdated failure must not empty a list that a
    // newer read has filled.
    if (alive.current && current()) setScheduled(next);
  }, [scheduledTicket]);

  // The one read whose failure is shown to the user. The parsing sits inside the try as well, so
  // an error thrown there takes the same path as a failed call.
  const readFutureList = useCallback(async () => {
    const outputs = bridgeAvailable ? getTeskAPI()?.outputs : null;
    if (!outputs) return;
    const current = futureTicket();
    setFutureLoading(true);
    // Clears the message of an earlier failure as the new read starts, so a successful reply is
    // not hidden behind it.
    setFutureError('');
    try {
      const reply = await attempt(() => outputs.listFuture());
      if (alive.current && current()) setFuture(readFuture(reply));
    } catch (error) {
      if (alive.current && current()) {
        setFutureError(messageOf(error));
        // The old reminders and events are dropped together with the failure, so no outdated
        // entries remain behind the message.
        setFuture(EMPTY_FUTURE);
      }
    }
    // Only the newest read may end the loading state. An older one finishing in between leaves it
    // on, since the current answer is still to come.
    if (alive.current && current()) setFutureLoading(false);
  }, [futureTicket]);

  const readPastList = useCallback(async () => {
    const outputs = bridgeAvailable ? getTeskAPI()?.outputs : null;
    if (!outputs) return;
    const current = pastTicket();
    setPastLoading(true);
    try {
      const reply = await attempt(() => outputs.listPast(PAST_READ_LIMIT));
      if (alive.current && current()) setPast(readPast(reply));
    } catch {
      // the last list stays
    }
    if (alive.current && current()) setPastLoading(false);
  }, [pastTicket]);

  // Shared by mounting and the refresh button. The reads run side by side and catch their own
  // failed calls, so one failing does not stop the others and their promises can be left
  // unawaited.
  const readAll = useCallback(() => {
    void readFutureList();
    void readPastList();
    void readScheduledList();
  }, [readFutureList, readPastList, readScheduledList]);

  // All dependencies are stable callbacks, so this runs on mounting and not on each render. The
  // list of future reminders and events is not polled: it changes only on mount or refresh.
  useEffect(() => {
    readAll();
    const timer = window.setInterval(() => {
      setNow(Date.now());
      void readPastList();
      void readScheduledList();
    }, OUTPUTS_POLL_MS);
    // Without this the timer would go on calling the core after the page is closed.
    return () => window.clearInterval(timer);
  }, [readAll, readPastList, readScheduledList]);

  const retry = async (row: PastOutput) => {
    const action = getTeskAPI()?.action;
    // Set before the wait, so the row's retry button is disabled for as long as the rerun is under
    // way.
    setRetrying(row.actionId);
    // The core reruns the action it recorded under this id, with its stored parameters,
    // under the same trust levels and confirmation as its first run.
    if (action) await attempt(() => action.rerun({ actionId: row.actionId, type: row.type, description: row.description })).catch(() => undefined);
    // The user may have left the page during the rerun; then there is no mark to clear and no list
    // to read.
    if (!alive.current) return;
    // One mark at a time: whichever retry ends first clears it.
    setRetrying(null);
    // A failed rerun call is swallowed above, so this fresh read is how its outcome reaches the
    // page, as the row's new status.
    void readPastList();
  };

  // Marks an output as given up on this page only; the core is not told. The desk is recomputed
  // from the changed set through splitDesk.
  const abandon = (actionId: string) => {
    // Builds on the previous set handed in by React, so two rows abandoned in quick succession are
    // both kept.
    setAbandoned((previous) => {
      // A copy, because React and the memoised desk compare by reference: adding to the old set
      // would not redraw anything.
      const next = new Set(previous);
      next.add(actionId);
      // The ids are spread into an array first, since JSON.stringify turns a Set into {}.
      writePageStorage(PAGE_STORAGE_KEYS.outputsAbandoned, JSON.stringify([...next]));
      return next;
    });
  };

  // The row is not removed right away. The list is read again whether or not the cancelling
  // worked, so an action the core still holds stays visible.
  const cancelScheduled = async (id: string) => {
    const kg = getTeskAPI()?.kg;
    if (kg) await attempt(() => kg.cancelScheduledAction(id)).catch(() => undefined);
    void readScheduledList();
  };

  // Does nothing when the board is drawn without a console context.
  const openDetail = (actionId: string) => ctx?.requestOpenAction(actionId);

  const pending = useMemo(() => pendingScheduled(scheduled), [scheduled]);
  // Regrouped only when the past list or the abandoned ids change, so a tick of the clock alone
  // does not repeat the work.
  const desk = useMemo(() => splitDesk(past, abandoned), [past, abandoned]);

  return (
    <section className="console-page out-page" aria-label="Velko 的产出物">
      <header className="out-header">
        <div className="out-grow">
          <h2 className="out-title">Velko 的产出物</h2>
          <p className="out-muted">左侧：未来要发生 / 右侧：验收台——失败可重试或放弃，待验收的去对应 App 完成，已完成可看详情。</p>
        </div>
        <Button size="sm" leftIcon={<RefreshCw size={14} />} onClick={readAll}>
          {' 刷新'}
        </Button>
      </header>

      {pending.length > 0 ? (
        <Card title={`Velko 已安排到点执行（${pending.length}）`} className="out-scheduled">
          <p className="out-muted">到点由 Velko 自动执行。发送类（邮件 / iMessage）到点只会弹出待确认，不会自动发出。</p>
          <ul className="out-list">
            {pending.map((entry) => (
              <li key={entry.id} className="out-row" data-scheduled-id={entry.id}>
                <div className="out-grow">
                  <p className="out-row-title">{maskCode(entry.title, '（含代码）', 120)}</p>
                  <p className="out-muted">
                    {shortDateTime(entry.fireAt, now)}
                    {entry.recurrence === 'daily' ? ' · 每天' : entry.recurrence === 'weekly' ? ' · 每周' : ''}
                    {entry.actionType ? ` · ${entry.actionType}` : ''}
                  </p>
                </div>
                <Button size="sm" variant="ghost" onClick={() => void cancelScheduled(entry.id)}>
                  取消
                </Button>
              </li>
            ))}
          </ul>
        </Card>
      ) : null}

      <div className="out-columns">
        <Card title="未来要发生" className="out-future">
          <p className="out-muted">未来 48 小时</p>
          <FutureBody loading={futureLoading} error={futureError} future={future} now={now} />
        </Card>
        <Card title="验收台" className="out-desk">
          <p className="out-muted">最近 60 条</p>
          {pastLoading ? (
            <p className="out-muted">加载中…</p>
          ) : past.length === 0 ? (
            <div className="out-empty">
              <p>还没有可验收的产出</p>
              <p className="out-muted">
                这里只收交付物——草稿 / 提醒 / 待办 / 日历 / 复制等。Velko 在观察、记笔记时这里是空的，等它替你动手做一件具体的事才会出现。
              </p>
            </div>
          ) : (
            <>
              {desk.needs.length > 0 ? (
                <div className="out-group" data-group="needs">
                  <h4 className="out-group-title">需要你处理（{desk.needs.length}）</h4>
                  <ul className="out-list">
                    {desk.needs.map((row) => (
                      <NeedsRow
                        key={row.actionId}
                        row={row}
                        retrying={retrying === row.actionId}
                        onRetry={() => void retry(row)}
                        onAbandon={() => abandon(row.actionId)}
                        onDetail={() => openDetail(row.actionId)}
                      />
                    ))}
                  </ul>
                </div>
              ) : null}
              {desk.delivered.map((group) => {
                const meta = outputTypeMeta(group.type);
                // JSX takes a capitalised name as a component, so the looked-up icon is given one
                // before it is drawn.
                const Icon = meta.icon;
                return (
                  <div key={group.type} className="out-group" data-group={group.type}>
                    <h4 className="out-group-title">
                      <Icon size={14} aria-hidden="true" />
                      {t(`actionType.${group.type}`, undefined, meta.label)} ({group.rows.length})
                      {meta.app ? (
                        <Button size="sm" variant="ghost" onClick={() => openApp(meta.app!)}>
                          去 {meta.app}
                        </Button>
                      ) : null}
                    </h4>
                    <ul className="out-list">
                      {group.rows.map((row) => (
                        <li key={row.actionId} className="out-row" data-action-id={row.actionId}>
                          <p className="out-grow out-row-title">{maskCode(row.description, '（动作描述含代码）', 160)}</p>
                          <Button size="sm" variant="ghost" onClick={() => openDetail(row.actionId)}>
                            详情
                          </Button>
                          <span className="out-muted">{relativeTimeLabel(row.timestamp, now)}</span>
                        </li>
                      ))}
                    </ul>
                  </div>
                );
              })}
            </>
          )}
        </Card>
      </div>
    </section>
  );
}

/**
 * Draws one of four states, and the order of the checks matters: loading hides what an earlier
 * read left, then come the error, the empty note and the lists.
 */
function FutureBody({ loading, error, future, now }: { loading: boolean; error: string; future: FutureOutputs; now: number }) {
  if (loading) return <p className="out-muted">加载中…</p>;
  // Has to come before the empty check: a failed read also clears the lists, and the page would
  // otherwise claim that nothing is planned.
  if (error) {
    return (
      <div className="out-empty">
        <p className="out-danger">读取系统应用失败：{error}</p>
        <p className="out-muted">可能需要授予 Velko 控制"提醒事项 / 日历"的权限。</p>
      </div>
    );
  }
  if (future.reminders.length === 0 && future.events.length === 0) {
    return (
      <div className="out-empty">
        <p>未来 48 小时没有提醒和日程</p>
        <p className="out-muted">Velko 帮你设的提醒和事件会出现在这里</p>
      </div>
    );
  }
  // At least one of the two groups has entries here, and an empty one is left out with its
  // heading. Row keys join the name with the index because two reminders or events may share a
  // name.
  return (
    <>
      {future.reminders.length > 0 ? (
        <div className="out-group">
          <h4 className="out-group-title">提醒（{future.reminders.length}）</h4>
          <ul className="out-list">
            {future.reminders.map((reminder, index) => (
              <li key={`${reminder.name}-${index}`} className="out-row">
                <div className="out-grow">
                  <p className="out-row-title">{maskCode(reminder.name, '（含代码）', 120)}</p>
                  <p className="out-muted">
                    {shortDateTime(reminder.dueAt, now)} {reminder.listName ? `· ${reminder.listName}` : ''}
                  </p>
                </div>
                <Button size="sm" variant="ghost" onClick={() => openApp('Reminders')}>
                  去 Reminders
                </Button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {future.events.length > 0 ? (
        <div className="out-group">
          <h4 className="out-group-title">日程（{future.events.length}）</h4>
          <ul className="out-list">
            {future.events.map((event, index) => (
              <li key={`${event.title}-${index}`} className="out-row">
                <div className="out-grow">
                  <p className="out-row-title">{maskCode(event.title, '（含代码）', 120)}</p>
                  <p className="out-muted">
                    {shortDateTime(event.startsAt, now)}
                    {event.endsAt ? ` - ${shortClockOf(event.endsAt, now)}` : ''}
                    {event.location ? ` · ${event.location}` : ''}
                  </p>
                </div>
                <Button size="sm" variant="ghost" onClick={() => openApp('Calendar')}>
                  去 Calendar
                </Button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </>
  );
}

interface NeedsRowProps {
  row: PastOutput;
  /**
   * True only for the row whose id the board holds as being retried; other rows keep an enabled
   * button.
   */
  retrying: boolean;
  onRetry: () => void;
  onAbandon: () => void;
  onDetail: () => void;
}

/**
 * A row of the desk's needs group. Its status decides the text and the main button, while
 * abandoning and details are offered in both cases and stay usable during a retry.
 */
function NeedsRow({ row, retrying, onRetry, onAbandon, onDetail }: NeedsRowProps) {
  // Timeouts count as failures: they show the failure text and can be retried. Any other status is
  // taken as waiting for the user to accept.
  const failed = row.status === 'failed' || row.status === 'timeout';
  // Not every output type has an app to finish it in. A waiting row without one shows a general
  // text and no main button, and a failed row offers the retry even when an app exists.
  const app = outputTypeMeta(row.type).app;
  return (
    <li className="out-row out-row--needs" data-action-id={row.actionId}>
      <div className="out-grow">
        <p className="out-row-title">
          {maskCode(row.description, '（动作描述含代码）', 160)} <OutputStatusChip status={row.status} />
        </p>
        {failed ? (
          <p className="out-danger out-small">{maskCode(outputFailureText(row), '（错误含代码）', 160)}</p>
        ) : (
          <p className="out-muted">{app ? `去 ${app} 确认并完成` : '等待你确认'}</p>
        )}
      </div>
      <div className="out-actions">
        {failed ? (
          <Button size="sm" variant="primary" disabled={retrying} onClick={onRetry}>
            {retrying ? '重试中…' : '重试'}
          </Button>
        ) : app ? (
          <Button size="sm" onClick={() => openApp(app)}>
            去 {app}
          </Button>
        ) : null}
        <Button size="sm" variant="danger" onClick={onAbandon}>
          放弃
        </Button>
        <Button size="sm" variant="ghost" onClick={onDetail}>
          详情
        </Button>
      </div>
    </li>
  );
}
