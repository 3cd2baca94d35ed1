/*
 * Shows recent memory events as a timeline by day, with chips for the actor, a select for the
 * application and a text search. An effect polls the bridge and puts each parsed reply into
 * `events`; the counts, the application names and the day groups are derived from that list, so
 * changing a filter sends no request. The timeline holds the id of the one open row, and opening
 * another closes it. Two counters kept in refs decide which of several overlapping reads may be
 * shown.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChevronRight, Search } from 'lucide-react';
import { EmptyState } from '../../app/components';
import { bridgeAvailable, getTeskAPI, attempt } from '../../app/lib/bridge';
import { COLOR_ROLE_VARS } from '../../app/lib/color-roles';
import { clockTime } from '../../app/lib/formatters';
import { maskCode } from '../../app/lib/mask-code';
import { readMemoryEvents, type MemoryEvent } from './memory-types';
import { ACTOR_CHIP_ORDER, actorCounts, actorKeyOf, filterTimeline, groupByDay, timelineActor, timelineApps } from './memory-values';

export const TIMELINE_POLL_MS = 15_000;
/**
 * The filters and the search look at what one read returned, so an event outside that reply cannot
 * be found from here.
 */
export const TIMELINE_READ_LIMIT = 200;

function TimelineRow({ event, open, onToggle }: { event: MemoryEvent; open: boolean; onToggle: () => void }) {
  const key = actorKeyOf(event);
  const actor = timelineActor(key);
  const Icon = actor.icon;
  // The intent serves as headline when the summary is empty. The last fallback is tested after
  // masking, so it covers an event with neither text as well as a mask that gives an empty string.
  const main = maskCode(event.summary ? event.summary : event.intent, '（摘要含代码，已隐藏）', 200) || '(无摘要)';
  // An intent of 'unknown' counts as no reason: the empty string drops the whole section from the
  // opened row.
  const why = event.intent && event.intent !== 'unknown' ? maskCode(event.intent, '（含代码）', 120) : '';
  const seen = event.content ? maskCode(event.content, '（事件内容含代码 / 配置，已隐藏）', 600) : '';
  return (
    <li className="mem-tl-item" data-event-id={event.id}>
      <button type="button" className="mem-tl-row" aria-expanded={open} onClick={onToggle}>
        <span
          className="mem-tl-badge"
          title={event.actorName ? `${actor.label}（${event.actorName}）` : actor.label}
          style={{ color: COLOR_ROLE_VARS[actor.color], borderColor: COLOR_ROLE_VARS[actor.badge] }}
        >
          <Icon size={13} />
        </span>
        <span className="mem-tl-body">
          <span className="mem-tl-main">
            <span className="mem-tl-summary">{main}</span>
            <span className="mem-tl-time">{clockTime(event.timestamp)}</span>
          </span>
          <span className="mem-tl-where">
            {event.appName || '未知应用'}
            {event.windowTitle ? ` · ${event.windowTitle}` : ''}
            {key === 'other' && event.actorName ? ` · ${event.actorName}` : ''}
          </span>
        </span>
        <ChevronRight size={14} className={open ? 'mem-tl-arrow mem-tl-arrow--open' : 'mem-tl-arrow'} aria-hidden="true" />
      </button>
      {open ? (
        <div className="mem-tl-open">
          {why ? (
            <div>
              <div className="mem-section-title">为什么</div>
              <p className="mem-text">{why}</p>
            </div>
          ) : null}
          {seen ? (
            <div>
              <div className="mem-section-title">看到的内容</div>
              <p className="mem-text mem-pre">{seen}</p>
            </div>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

/** The latest memory events, newest first, by day, filtered by actor, application and text. */
export function MemoryTimeline() {
  const [events, setEvents] = useState<MemoryEvent[]>([]);
  // The function itself is passed, so React calls it once for the first state. Loading therefore
  // starts as false where there is no bridge to wait for.
  const [loading, setLoading] = useState(bridgeAvailable);
  const [actor, setActor] = useState('all');
  const [app, setApp] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // Kept as an id and not as a position, so a poll that puts new events on top leaves the same row
  // open.
  const [openId, setOpenId] = useState<string | null>(null);
  // Number of the last read started; the ref below holds the number of the newest read whose reply
  // was applied. They are refs because raising them needs no render and the polling closure must
  // see the current value.
  const readSeq = useRef(0);
  const appliedSeq = useRef(0);

  useEffect(() => {
    const kg = getTeskAPI()?.kg;
    if (!kg) {
      // No read will run to end the loading state in this case, so it is ended here and the empty
      // state takes over.
      setLoading(false);
      return undefined;
    }
    let live = true;
    const read = () => {
      // Example: read 1 is slow, read 2 starts at the next tick and answers first, which sets
      // `appliedSeq` to 2. When read 1 answers, 1 < 2 and its reply is dropped. Had read 1
      // answered before read 2, it would have been shown, since the test is against the newest
      // applied read and not the newest started.
      const seq = ++readSeq.current;
      attempt(() => kg.getRecentEvents(TIMELINE_READ_LIMIT)).then(
        (reply) => {
          // A slower earlier read never replaces a later one.
          if (!live || seq < appliedSeq.current) return;
          appliedSeq.current = seq;
          setEvents(readMemoryEvents(reply));
          setLoading(false);
        },
        () => {
          // A failed read leaves the events and `appliedSeq` alone, so the rows already shown stay
          // and the next tick tries again. If the very first read fails, the empty state shows
          // until a later one brings events.
          if (live) setLoading(false);
        },
      );
    };
    // The interval fires for the first time after a full period, so this call brings the first
    // content.
    read();
    const timer = window.setInterval(read, TIMELINE_POLL_MS);
    return () => {
      // Clearing the timer does not stop a request already under way; the flag keeps its late
      // reply from setting state after the unmount.
      live = false;
      window.clearInterval(timer);
    };
  }, []);

  // Counts and application names come from the unfiltered events, so the chips and options do not
  // shrink while a filter is on.
  const counts = useMemo(() => actorCounts(events), [events]);
  const apps = useMemo(() => timelineApps(events), [events]);
  // Filtering comes before grouping, so the groups hold matching events alone. No groups then
  // means no match, which has its own notice below, apart from the one for a timeline without any
  // events.
  const groups = useMemo(() => groupByDay(filterTimeline(events, { actor, app, search })), [events, actor, app, search]);

  // The early returns stand after the last hook, because React needs the same hooks in the same
  // order on every render.
  if (loading) return <EmptyState title="正在加载记忆…" />;
  if (events.length === 0) return <EmptyState className="mem-tl-empty" title="还没有记忆" hint={'Velko 观察一段时间后，这里会按时间倒序展示\n你做过的事、看过的内容、谁找过你'} />;

  return (
    <div className="mem-timeline" aria-label="记忆时间线">
      <div className="mem-tl-filters">
        <div className="mem-chips" role="group" aria-label="谁">
          <button type="button" className="mem-chip-button" aria-pressed={actor === 'all'} onClick={() => setActor('all')}>
            全部 {counts.all}
          </button>
          {ACTOR_CHIP_ORDER.filter((key) => (counts.byActor.get(key) ?? 0) > 0).map((key) => {
            // Chips keep the fixed order of `ACTOR_CHIP_ORDER` however the counts change, and an
            // actor without events gets none.
            const look = timelineActor(key);
            const Icon = look.icon;
            return (
              <button key={key} type="button" className="mem-chip-button" data-actor={key} aria-pressed={actor === key} onClick={() => setActor(key)}>
                <Icon size={12} aria-hidden="true" /> {look.label} {counts.byActor.get(key)}
              </button>
            );
          })}
        </div>
        <label className="mem-search">
          <Search size={13} aria-hidden="true" />
          <input type="search" value={search} placeholder="搜索摘要 / 应用 / 谁" aria-label="搜索摘要 / 应用 / 谁" onChange={(e) => setSearch(e.target.value)} />
        </label>
        {apps.length > 0 ? (
          <select className="mem-select" aria-label="应用" value={app ?? ''} onChange={(e) => setApp(e.target.value === '' ? null : e.target.value)}>
            <option value="">全部应用</option>
            {/* A chosen application stays listed after it leaves the newest events. */}
            {app !== null && !apps.includes(app) ? <option value={app}>{app}</option> : null}
            {apps.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      {groups.length === 0 ? (
        <EmptyState compact title="没有匹配的记忆" hint="试试清空筛选" />
      ) : (
        groups.map((group) => (
          <section key={group.key} className="mem-tl-group" data-day={group.key}>
            <h4 className="mem-tl-day">{group.label}</h4>
            <ul className="mem-rows">
              {group.events.map((event) => (
                <TimelineRow key={event.id} event={event} open={openId === event.id} onToggle={() => setOpenId((current) => (current === event.id ? null : event.id))} />
              ))}
            </ul>
          </section>
        ))
      )}
    </div>
  );
}
