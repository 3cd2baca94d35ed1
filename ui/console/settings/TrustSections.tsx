/*
 * Holds four cards about what the assistant may do and keep: trust levels, retention, redaction
 * strength and redaction counts. Each reads its value from the core on mount, passes the untyped
 * reply through a check, and stays in a neutral state until something usable arrives. Settings are
 * changed through writeSetting, and its refusal text is shown under the card. Trust levels move
 * only once the core has replied, whereas retention and redaction mark the choice first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, Clock, Shield } from 'lucide-react';
import { Button, Card } from '../../app/components';
import { COLOR_ROLE_VARS } from '../../app/lib/color-roles';
import { PAGE_ACTION_TYPES, TRUST_ACTION_LABELS } from '../../app/lib/action-tables';
import { REDACTION_LEVEL_OPTIONS, RETENTION_OPTIONS, redactionTypeLabel, type RedactionLevel } from '../../app/lib/privacy-options';
import { TRUST_LEVEL_LABELS, trustLevelColor } from '../../app/lib/trust';
import { isRecord } from '../../../shared/unknown-values';
import { callCore, coreApi, writeSetting } from './settings-bridge';
import { customisedTrustCount, topRedactionTypes } from './settings-values';
import { SaveRefusal } from './SaveRefusal';

/**
 * Milliseconds between two reads of the redaction counts while their card is mounted.
 */
export const REDACTION_STATS_POLL_MS = 10_000;

/**
 * Drops entries that are not numbers, so { a: 3, b: 'x' } becomes { a: 3 }. Null means the reply
 * was no record at all and keeps the previous state, while an empty record is a valid answer.
 */
function readLevels(reply: unknown): Record<string, number> | null {
  if (!isRecord(reply)) return null;
  const out: Record<string, number> = {};
  for (const [type, level] of Object.entries(reply)) if (typeof level === 'number') out[type] = level;
  return out;
}

/** Per action type, how far Velko may act on its own. */
export function TrustLevelsSection() {
  const [levels, setLevels] = useState<Record<string, number> | null>(null);
  const [expanded, setExpanded] = useState(false);
  // A set, since several sliders can have a save under way at the same time.
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const [refusal, setRefusal] = useState<string | null>(null);
  const live = useRef(true);

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it and would otherwise read again after every render.
  const read = useCallback(async () => {
    const next = await callCore<Record<string, number> | null>(null, (api) => api.prefs.getTrustLevels(), readLevels);
    if (live.current && next) setLevels(next);
  }, []);

  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, [read]);

  // Copies the set because React compares state by identity and would not redraw for a set changed
  // in place. Starting from the previous value keeps overlapping saves from dropping each other's
  // marks.
  const mark = (type: string, on: boolean) =>
    setSaving((previous) => {
      const next = new Set(previous);
      if (on) next.add(type);
      else next.delete(type);
      return next;
    });

  // The slider is bound to levels, so it stays at the old position until the reply arrives, with
  // the saving note beside it. If the call fails, the level is left unchanged.
  const change = async (type: string, level: number) => {
    if (!coreApi()) return;
    mark(type, true);
    try {
      const { reply, refusal: refused } = await writeSetting((api) => api.prefs.setTrustLevel({ type, level }));
      if (!live.current) return;
      setRefusal(refused);
      // Merges into the latest levels rather than those of the render that started the save, so
      // two types changed in quick succession both keep their new level.
      if (reply !== undefined) setLevels((previous) => ({ ...(previous ?? {}), [type]: level }));
    } finally {
      // Standing in finally, this clears the saving note after a thrown error too. After an
      // unmount there is nothing left to update.
      if (live.current) mark(type, false);
    }
  };

  // Reads the levels back instead of working them out, because the defaults are held by the core
  // and not by this card.
  const reset = async () => {
    if (!window.confirm('把所有动作的信任级别重置为默认？')) return;
    if (!coreApi()) return;
    const { refusal: refused } = await writeSetting((api) => api.prefs.resetTrustLevels());
    setRefusal(refused);
    await read();
  };

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render. The loading text remains until a first record arrives.
  if (!levels) {
    return (
      <Card title="信任与授权" className="set-card">
        <p className="set-muted">加载中…</p>
      </Card>
    );
  }
  const customised = customisedTrustCount(levels);
  return (
    <Card title="信任与授权" className="set-card">
      <p className="set-text">
        每种动作独立设置——决定 Velko 该多主动。<span className="set-muted">默认克制：本地无害 = 自动；外发 = 必须确认。</span>
      </p>
      <button type="button" className="set-toggle" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
        <span>
          14 种动作 · {customised > 0 ? `${customised} 项已自定义` : '全部使用默认'}
        </span>
        <span>{expanded ? '收起' : '展开调整'}</span>
      </button>
      {expanded ? (
        <ul className="set-trust-rows">
          {PAGE_ACTION_TYPES.map((type) => {
            // A type that is absent from the reply is shown at level 2. The label has its own
            // fallback: a level without an entry in the table borrows the text of level 2, while
            // the slider still gets the real number.
            const level = levels[type] ?? 2;
            const label = TRUST_ACTION_LABELS[type];
            const meta = TRUST_LEVEL_LABELS[level] ?? TRUST_LEVEL_LABELS[2];
            return (
              <li key={type} className="set-trust-row" data-type={type}>
                <div className="set-trust-name">
                  <span>{label}</span>
                  <code className="set-muted">{type}</code>
                </div>
                <input
                  type="range"
                  min={0}
                  max={4}
                  step={1}
                  value={level}
                  aria-label={`${label} 信任级别`}
                  onChange={(event) => void change(type, Number(event.target.value))}
                />
                <div className="set-trust-level">
                  <span style={{ color: COLOR_ROLE_VARS[trustLevelColor(level)] }}>{meta.label}</span>
                  <span className="set-muted">
                    {meta.hint}
                    {saving.has(type) ? ' 保存中…' : ''}
                  </span>
                </div>
              </li>
            );
          })}
        </ul>
      ) : null}
      <div className="set-footer">
        <p className="set-muted">每次出手都尊重你设的级别 · LLM 自标的"需要确认"始终生效</p>
        <Button size="sm" variant="danger" onClick={() => void reset()}>
          重置默认
        </Button>
      </div>
      <SaveRefusal text={refusal} />
    </Card>
  );
}

/** How long screen history stays before the daily clean-up removes it. */
export function RetentionSection() {
  // Null until a number has been read, and until then no option appears pressed.
  const [days, setDays] = useState<number | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void callCore<number | null>(null, (api) => api.prefs.getRetentionDays(), (reply) => (typeof reply === 'number' ? reply : null)).then((value) => {
      // Tests against null rather than for truth, so a stored 0 would still be taken over.
      if (live && value !== null) setDays(value);
    });
    return () => {
      live = false;
    };
  }, []);

  // Marks the option before writing so that the click is answered at once. With no core reachable,
  // the choice lives only in this card.
  const choose = async (value: number) => {
    setDays(value);
    if (!coreApi()) return;
    const { refusal: refused } = await writeSetting((api) => api.prefs.setRetentionDays(value));
    setRefusal(refused);
  };

  return (
    <Card title="数据保留期" className="set-card">
      <p className="set-text set-with-icon">
        <Clock size={14} aria-hidden="true" />
        屏幕历史保留多久后自动删除？
      </p>
      <div className="set-options">
        {RETENTION_OPTIONS.map((option) => (
          <button
            key={option.value}
            type="button"
            className="set-option"
            aria-pressed={days === option.value}
            onClick={() => void choose(option.value)}
          >
            <span className="set-option-label">{option.label}</span>
            <span className="set-muted">{option.hint}</span>
            {days === option.value ? <Check size={14} aria-hidden="true" /> : null}
          </button>
        ))}
      </div>
      <p className="set-muted">清理每天后台运行一次，仅影响 memory_events / pipeline_logs / business_logs / system_logs；钉住的实体永不删。</p>
      <SaveRefusal text={refusal} />
    </Card>
  );
}

/** What the redaction removes before recognised text goes to a model. */
export function RedactionLevelSection() {
  const [level, setLevel] = useState<RedactionLevel | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // Accepts a reply only if it equals one of the offered values, which is what makes the cast to
    // RedactionLevel hold. Otherwise no option is checked.
    void callCore<RedactionLevel | null>(null, (api) => api.prefs.getRedactionLevel(), (reply) =>
      REDACTION_LEVEL_OPTIONS.some((option) => option.value === reply) ? (reply as RedactionLevel) : null,
    ).then((value) => {
      if (live && value) setLevel(value);
    });
    return () => {
      live = false;
    };
  }, []);

  // Follows the same order as the retention choice: mark first, then write, then show the refusal,
  // if there is one.
  const choose = async (value: RedactionLevel) => {
    setLevel(value);
    if (!coreApi()) return;
    const { refusal: refused } = await writeSetting((api) => api.prefs.setRedactionLevel(value));
    setRefusal(refused);
  };

  return (
    <Card title="敏感信息脱敏强度" className="set-card">
      <p className="set-text set-with-icon">
        <Shield size={14} aria-hidden="true" />
        OCR 文本送 LLM 之前，脱掉哪些内容？
      </p>
      <div className="set-options" role="radiogroup" aria-label="敏感信息脱敏强度">
        {REDACTION_LEVEL_OPTIONS.map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            className="set-option"
            aria-checked={level === option.value}
            onClick={() => void choose(option.value)}
          >
            <span className={level === option.value ? 'set-dot set-dot--on' : 'set-dot'} aria-hidden="true" />
            <span className="set-option-label">{option.label}</span>
            <span className="set-muted">{option.hint}</span>
          </button>
        ))}
      </div>
      <p className="set-muted">脱敏命中会在「错误日志」记类型 + 数量（不记原内容）。</p>
      <SaveRefusal text={refusal} />
    </Card>
  );
}

interface RedactionStats {
  total: number;
  byType: Record<string, number>;
}

/**
 * The total is taken from the reply and not summed from the types. For example, { total: 5,
 * byType: { a: 3, b: 'x' } } gives a total of 5 with only a: 3 listed, and a missing total becomes
 * 0.
 */
function readStats(reply: unknown): RedactionStats | null {
  if (!isRecord(reply)) return null;
  const byType: Record<string, number> = {};
  if (isRecord(reply.byType)) for (const [type, count] of Object.entries(reply.byType)) if (typeof count === 'number') byType[type] = count;
  return { total: typeof reply.total === 'number' ? reply.total : 0, byType };
}

/** What the redaction removed since the core started. */
export function RedactionStatsSection() {
  const [stats, setStats] = useState<RedactionStats | null>(null);
  const live = useRef(true);

  // An unusable reply leaves the last counts on screen, so one failed poll does not make the card
  // vanish.
  const read = useCallback(async () => {
    const next = await callCore<RedactionStats | null>(null, (api) => api.privacy.getRedactionStats(), readStats);
    if (live.current && next) setStats(next);
  }, []);

  // Cleanup needs both steps: clearing the interval stops further polls, and the flag discards a
  // reply that is already on its way.
  useEffect(() => {
    live.current = true;
    void read();
    const timer = window.setInterval(() => void read(), REDACTION_STATS_POLL_MS);
    return () => {
      live.current = false;
      window.clearInterval(timer);
    };
  }, [read]);

  // The read must wait for the reset, or it could fetch the old counts. Reading right away also
  // spares the user a wait of up to 10 seconds for the next poll.
  const reset = async () => {
    await callCore(undefined, (api) => api.privacy.resetRedactionStats());
    await read();
  };

  // The card stays hidden until a first usable reply. A total of 0 still draws it, because the
  // test is on the object and not on the count.
  if (!stats) return null;
  const top = topRedactionTypes(stats.byType);
  return (
    <Card title="Velko 为你保护了什么" className="set-card">
      <p className="set-text">
        自启动至今，Velko 在发送给云端 AI 之前一共擦掉 <strong>{stats.total}</strong> 条敏感信息。
      </p>
      {top.length === 0 ? (
        <p className="set-muted">还没有命中——目前看到的屏幕内容没有触发任何敏感规则。</p>
      ) : (
        <ul className="set-tiles">
          {top.map(([type, count]) => (
            <li key={type} className="set-tile">
              <span>{redactionTypeLabel(type)}</span>
              <strong>{count}</strong>
            </li>
          ))}
        </ul>
      )}
      <Button size="sm" variant="ghost" onClick={() => void reset()}>
        重置计数
      </Button>
    </Card>
  );
}
