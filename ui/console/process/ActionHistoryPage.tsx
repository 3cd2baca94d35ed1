/*
 * Polls the action history and the notification history together and shows one of them at a time,
 * grouped by day. Each list is flattened into a single run of day heads and rows, which a virtual
 * list then draws only around the visible part. New answers replace the held lists only when their
 * content differs, so a quiet poll does not rebuild the rows. Clicking an action row stores its
 * id, and that id opens the detail drawer, which does its own reading; another page can set the
 * same id through a prop.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AlertTriangle, Bell } from 'lucide-react';
import { EmptyState, joinClasses } from '../../app/components';
import { ToggleChip } from '../../app/components/small-blocks';
import { attempt, bridgeAvailable, getTeskAPI } from '../../app/lib/bridge';
import { clockTime } from '../../app/lib/formatters';
import { maskCode } from '../../app/lib/mask-code';
import { ActionDetailDrawer } from './ActionDetailDrawer';
import {
  HISTORY_FILTERS,
  filterCounts,
  groupByDay,
  historyStatusChip,
  historyTypeMeta,
  isFailureStatus,
  matchesFilter,
  notificationChipText,
  readActionHistory,
  readNotifications,
  sameDay,
  sameEntries,
  tierTone,
  type ActionHistoryEntry,
  type HistoryFilter,
  type NotificationHistoryEntry,
} from './process-values';

export const HISTORY_POLL_MS = 8_000;
/**
 * Passed with both requests of a poll, so it bounds the actions and the notifications separately.
 * The counts on the chips are taken from what was read, not from the full history.
 */
export const HISTORY_READ_LIMIT = 150;

/**
 * The user's confirmation takes part in choosing the chip along with the status, so both must be
 * passed.
 */
export function ActionHistoryStatusChip({ status, confirmedByUser }: { status: string; confirmedByUser: boolean }) {
  const chip = historyStatusChip(status, confirmedByUser);
  return (
    <span className={joinClasses('proc-chip', `proc-chip--${chip.tone}`)} title={chip.tooltip} data-status={status}>
      {chip.text}
    </span>
  );
}

export function ActionHistoryRow({ entry, onOpen }: { entry: ActionHistoryEntry; onOpen: (actionId: string) => void }) {
  const meta = historyTypeMeta(entry.type);
  const Icon = meta.icon;
  const failed = isFailureStatus(entry.status);
  // With application "App" and window "Doc" this reads "来自 App · Doc"; with application "App"
  // alone it reads "来自 App". When both are empty the text is empty too, and the row leaves out the
  // line.
  const origin = entry.appName || entry.windowTitle ? `来自 ${entry.appName}${entry.windowTitle ? ` · ${entry.windowTitle}` : ''}` : '';
  return (
    <button type="button" className="proc-history-row" data-action-id={entry.actionId} onClick={() => onOpen(entry.actionId)}>
      <span className={joinClasses('proc-icon-box', failed ? 'proc-icon-box--danger' : 'proc-icon-box--accent')} aria-hidden="true">
        <Icon size={14} />
      </span>
      <span className="proc-grow">
        <span className="proc-row-title proc-cut">
          <span className="proc-row-label">{meta.label}</span> {maskCode(entry.description)}
        </span>
        {entry.preview ? (
          <span className="proc-row-preview proc-cut" title={entry.preview}>
            {entry.preview}
          </span>
        ) : null}
        {entry.error ? (
          <span className="proc-row-error proc-text-danger">
            <AlertTriangle size={11} aria-hidden="true" className="proc-inline-icon" />
            {maskCode(entry.error)}
          </span>
        ) : null}
        {origin ? <span className="proc-row-meta proc-cut">{origin}</span> : null}
      </span>
      <span className="proc-row-side">
        <span className="proc-row-time">{clockTime(entry.timestamp)}</span>
        <ActionHistoryStatusChip status={entry.status} confirmedByUser={entry.confirmedByUser} />
      </span>
    </button>
  );
}

/**
 * Drawn as a plain block and not a button, because a notification has no detail view to open.
 */
function NotificationRow({ entry }: { entry: NotificationHistoryEntry }) {
  return (
    <div className="proc-history-row proc-history-row--static" data-notification-id={entry.id}>
      <span className={joinClasses('proc-icon-box', `proc-icon-box--${tierTone(entry.tier)}`)} aria-hidden="true">
        <Bell size={14} />
      </span>
      <span className="proc-grow">
        <span className="proc-row-title">
          <strong>{maskCode(entry.title)}</strong> <span className="proc-chip proc-chip--plain">{notificationChipText(entry)}</span>
        </span>
        {entry.content ? <span className="proc-row-content">{maskCode(entry.content)}</span> : null}
      </span>
      <span className="proc-row-side">
        <span className="proc-row-time">{clockTime(entry.timestamp)}</span>
      </span>
    </div>
  );
}

/**
 * One flat list has to hold heads and rows alike, since the virtual list addresses its items by a
 * single index. The first flag marks the top row under a day head, which gets no dividing rule.
 */
type ListItem =
  | { kind: 'head'; key: string; label: string; count: number; unit: string }
  | { kind: 'action'; key: string; first: boolean; entry: ActionHistoryEntry }
  | { kind: 'notification'; key: string; first: boolean; entry: NotificationHistoryEntry };

/**
 * Turns day groups into one list, each head followed by its rows. Two days with 2 and 1 entries
 * give 5 items: head, row, row, head, row. The callback builds the row, so actions and
 * notifications share this code.
 */
function flatten<T extends { timestamp: number }>(entries: readonly T[], unit: string, make: (entry: T, first: boolean, index: number) => ListItem, now: number): ListItem[] {
  const items: ListItem[] = [];
  // Runs on across the days instead of restarting, so the rows get 0, 1 and 2 in the example
  // above. The callers put it in their keys, which keeps two entries with the same id apart.
  let index = 0;
  for (const group of groupByDay(entries, now)) {
    // The key is built from the label alone, so it relies on no two groups having the same label.
    items.push({ kind: 'head', key: `head:${group.label}`, label: group.label, count: group.entries.length, unit });
    group.entries.forEach((entry, position) => items.push(make(entry, position === 0, index++)));
  }
  return items;
}

/**
 * Climbs from the parent upwards, never testing the node itself, and stops at the first element
 * whose vertical overflow is auto or scroll. If none is found, the scrolling element of the
 * document is used.
 */
function scrollParentOf(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll') return el;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/**
 * A day's history can run to thousands of rows; only those near the view are drawn, in
 * the scrolling area the page already sits in, so the list scrolls with the page.
 */
function DayGroupedList({ items, onOpen }: { items: ListItem[]; onOpen: (actionId: string) => void }) {
  const listRef = useRef<HTMLDivElement>(null);
  // Held as state and not as a ref, because the virtual list can start only after a render that
  // knows the scrolling element.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // Runs after every render, with no dependency list, because content above the list can change
  // height and push it down. The two comparisons stop this from looping: state is set only when
  // the parent differs or the offset has moved by at least one pixel.
  useLayoutEffect(() => {
    const list = listRef.current;
    const parent = scrollParentOf(list);
    if (parent !== scrollElement) setScrollElement(parent);
    if (list && parent) {
      // Distance from the start of the scrolled content to the top of the list. With the list at
      // 300, the parent at 100 and 50 scrolled, it is 300 - 100 + 50 = 250. Scrolling changes the
      // first and last terms by opposite amounts, so the result stays the same.
      const margin = list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      if (Math.abs(margin - scrollMargin) >= 1) setScrollMargin(margin);
    }
  });

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    // First guesses in pixels, used until an item is drawn and measured. Better guesses mean less
    // shifting of the total height while scrolling.
    estimateSize: (index) => (items[index].kind === 'head' ? 34 : 64),
    // Measured heights are remembered under these keys, so a key must be unique within the list.
    getItemKey: (index) => items[index].key,
    overscan: 10,
    scrollMargin,
  });

  // The block has the full height of the list, so the page scrolls as if every row were there.
  // Item starts include the offset of the list in the scrolling area, so it is taken off again for
  // the position inside the block: a start of 314 with an offset of 250 is drawn at 64. The
  // data-index attribute tells the measuring callback which item it was given.
  return (
    <div ref={listRef} className="proc-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const item = items[virtual.index];
        return (
          <div
            key={virtual.key}
            ref={virtualizer.measureElement}
            data-index={virtual.index}
            className={joinClasses('proc-virtual-item', item.kind !== 'head' && !item.first && 'proc-virtual-item--ruled')}
            style={{ transform: `translateY(${virtual.start - scrollMargin}px)` }}
          >
            {item.kind === 'head' ? (
              <h3 className="proc-day-head">
                {item.label} · {item.count}
                {item.unit}
              </h3>
            ) : item.kind === 'action' ? (
              <ActionHistoryRow entry={item.entry} onOpen={onOpen} />
            ) : (
              <NotificationRow entry={item.entry} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Pass a steady time here, as the page does: the default is read anew on each render, which also
 * rebuilds the items each time.
 */
export function NotificationHistoryList({ entries, now = Date.now() }: { entries: NotificationHistoryEntry[]; now?: number }) {
  const items = useMemo(
    () => flatten(entries, ' 条', (entry, first, index) => ({ kind: 'notification', key: `n:${entry.id}:${index}`, first, entry }), now),
    [entries, now],
  );
  if (entries.length === 0) return <EmptyState title="还没收到任何通知" hint="Velko 弹的每条提示都会留底在这里" icon={Bell} />;
  // The list requires a callback for opening, but notification rows do not call it, so an empty
  // one is enough.
  return <DayGroupedList items={items} onOpen={() => undefined} />;
}

export interface ActionHistoryPageProps {
  /** an action to open at once (from another page); the callback clears it */
  initialActionId?: string | null;
  onInitialActionConsumed?: () => void;
}

/** Every action the assistant ran or proposed, and the cards it showed, by day. */
export function ActionHistoryPage({ initialActionId = null, onInitialActionConsumed }: ActionHistoryPageProps) {
  const [view, setView] = useState<'actions' | 'notifications'>('actions');
  const [entries, setEntries] = useState<ActionHistoryEntry[]>([]);
  const [notifications, setNotifications] = useState<NotificationHistoryEntry[]>([]);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [loading, setLoading] = useState(true);
  const [openId, setOpenId] = useState<string | null>(null);
  // The day the groups are counted from; it moves only when a read comes on a new day.
  const [readAt, setReadAt] = useState(() => Date.now());

  useEffect(() => {
    const history = bridgeAvailable ? getTeskAPI()?.history : null;
    // Without the bridge the lists stay empty and loading ends at once, which leads to the empty
    // state and not to an endless loading line.
    if (!history) {
      setLoading(false);
      return undefined;
    }
    let live = true;
    const read = () => {
      // The two requests are independent, so one can fail without holding back the other. This one
      // alone ends the loading state and moves the day.
      attempt(() => history.listActions(HISTORY_READ_LIMIT)).then(
        (reply) => {
          if (!live) return;
          const next = readActionHistory(reply);
          // Keeping the old array when nothing changed lets React skip the update, and the memos
          // below keep their results.
          setEntries((list) => (sameEntries(list, next) ? list : next));
          setReadAt((at) => (sameDay(at, Date.now()) ? at : Date.now()));
          setLoading(false);
        },
        () => live && setLoading(false),
      );
      // A failed read is ignored: the notifications already shown stay, and the next poll tries
      // again.
      attempt(() => history.listNotifications(HISTORY_READ_LIMIT)).then(
        (reply) => {
          if (!live) return;
          const next = readNotifications(reply);
          setNotifications((list) => (sameEntries(list, next) ? list : next));
        },
        () => undefined,
      );
    };
    read();
    const timer = window.setInterval(read, HISTORY_POLL_MS);
    return () => {
      // Answers still on the way when the page closes are dropped through this flag, since
      // clearing the timer stops later polls only.
      live = false;
      window.clearInterval(timer);
    };
  }, []);

  // The id is copied into local state before the callback tells the parent to clear it. When the
  // prop then becomes null, the effect returns early and the drawer stays open. The view is
  // switched as well, so the action list is behind the drawer.
  useEffect(() => {
    if (!initialActionId) return;
    setView('actions');
    setOpenId(initialActionId);
    onInitialActionConsumed?.();
  }, [initialActionId, onInitialActionConsumed]);

  // Counted over all entries read and not over the filtered ones, so the numbers on the chips stay
  // put when another filter is chosen.
  const counts = useMemo(() => filterCounts(entries), [entries]);
  // Filtering comes before grouping, so each day head counts matching rows only and a day without
  // a match gets no head.
  const actionItems = useMemo(
    () =>
      flatten(
        entries.filter((entry) => matchesFilter(entry, filter)),
        ' 件',
        (entry, first, index) => ({ kind: 'action', key: `a:${entry.id}:${index}`, first, entry }),
        readAt,
      ),
    [entries, filter, readAt],
  );

  // The loading line covers the actions view alone. The drawer is mounted only while an id is
  // held, so closing it also ends its polling, while the polling of the lists goes on behind it.
  return (
    <div className="proc-history">
      <div className="proc-history-head">
        <div className="proc-grow">
          <h2 className="proc-title">Velko 做过的事</h2>
          <p className="proc-subtitle">点击任意行查看详情：触发原因、执行参数、结果输出</p>
        </div>
        <div className="proc-toggles" role="group">
          <ToggleChip pressed={view === 'actions'} onClick={() => setView('actions')}>
            动作 {entries.length}
          </ToggleChip>
          <ToggleChip pressed={view === 'notifications'} onClick={() => setView('notifications')}>
            通知 {notifications.length}
          </ToggleChip>
        </div>
      </div>

      {view === 'actions' ? (
        <>
          <div className="proc-toggles proc-filters" role="group">
            {HISTORY_FILTERS.map(({ key, label }) => (
              <ToggleChip key={key} pressed={filter === key} onClick={() => setFilter(key)}>
                {label}
                {counts[key]}
              </ToggleChip>
            ))}
          </div>
          {loading ? (
            <p className="proc-muted-line">加载中…</p>
          ) : actionItems.length === 0 ? (
            <EmptyState title="还没看到匹配的动作" hint="用一会儿 Velko，它做过的每件事都会出现在这里" />
          ) : (
            <DayGroupedList items={actionItems} onOpen={setOpenId} />
          )}
        </>
      ) : (
        <NotificationHistoryList entries={notifications} now={readAt} />
      )}

      {openId !== null ? <ActionDetailDrawer actionId={openId} onClose={() => setOpenId(null)} /> : null}
    </div>
  );
}
