/*
 * Shows what the assistant has recorded about itself: taught rules, proposed prompt changes, logs
 * and the app version. Each section fetches through callCore on mount, passing a reader that turns
 * the unknown reply into rows or a plain value and an empty value to stand in for it. Sections
 * that can change something send the change and then load the list again instead of editing it
 * locally. Each one also keeps a live flag, so a reply that comes after unmount is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, RefreshCw, Trash2 } from 'lucide-react';
import { Button, Card, EmptyState } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { isRecord } from '../../../shared/unknown-values';
import { errorLogFileName, savePageDownload } from '../page-download';
import { callCore } from './settings-bridge';
import { confidencePercent, errorLogText, platformName, readErrorLog, type ErrorLogEntry } from './settings-values';

/**
 * Makes any field printable: null and undefined give '', 7 gives '7', false gives 'false'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
/**
 * Anything but a finite number becomes 0, including NaN and the text '3', so the comparisons and
 * dates built on it never meet NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Keeps only the records of a list: [{ id: 1 }, null, 5] gives one row, and a reply that is no
 * array gives none. The sections can therefore read fields without checking each row.
 */
const rows = (reply: unknown): Record<string, unknown>[] => (Array.isArray(reply) ? reply.filter(isRecord) : []);

/**
 * One minute in milliseconds, in step with the 约 60 秒 on the run button; change the two together.
 */
export const SELF_REVIEW_RELOAD_MS = 60_000;
/**
 * Limits the rows drawn, not the count in the heading: with 35 decided entries the title says 35
 * and the list shows the first 20.
 */
export const HISTORY_SHOWN = 20;

/** The rules the user taught: what Velko must not suggest or do, and where. */
export function NegativeRulesSection() {
  const t = useUiText();
  const [rules, setRules] = useState<Record<string, unknown>[]>([]);
  // Starts true so that the first render shows the loading text and not the message for an empty
  // list.
  const [loading, setLoading] = useState(true);
  const live = useRef(true);

  // Serves the first load, the refresh button and the reload after a removal. Loading is switched
  // on each time, so the list gives way to the loading text until the reply is in. At most 100
  // rules are asked for.
  const load = useCallback(async () => {
    setLoading(true);
    const next = await callCore<Record<string, unknown>[]>([], (api) => api.kg.listNegativePatterns(100), rows);
    // Both updates are skipped after unmount; there is no list left to fill.
    if (!live.current) return;
    setRules(next);
    setLoading(false);
  }, []);

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // Loads again whatever the deletion returned, so a rule the core did not remove shows up again
  // instead of vanishing from the page only.
  const revoke = async (id: string) => {
    await callCore(undefined, (api) => api.kg.deleteNegativePattern(id));
    await load();
  };

  return (
    <Card title={t('negativePatterns.title')} className="set-card" id="section-rules">
      <div className="set-row">
        <p className="set-muted set-grow">{t('negativePatterns.hint')}</p>
        <Button size="sm" variant="ghost" leftIcon={<RefreshCw size={14} />} onClick={() => void load()}>
          {t('negativePatterns.refresh')}
        </Button>
      </div>
      {loading ? (
        <p className="set-muted">{t('negativePatterns.loading')}</p>
      ) : rules.length === 0 ? (
        <div className="set-empty">
          <p>{t('negativePatterns.empty')}</p>
          <p className="set-muted">{t('negativePatterns.emptyHint')}</p>
        </div>
      ) : (
        <ul className="set-list">
          {rules.map((rule) => {
            // The fields are unchecked values from the core, so each passes through text or num
            // before use. An empty app_name reads as a rule that holds everywhere, and an empty
            // intent or a hit count of 0 leaves its part of the line out.
            const id = text(rule.id);
            const app = text(rule.app_name);
            const intent = text(rule.intent);
            const hits = num(rule.hit_count);
            return (
              <li key={id} className="set-row" data-rule-id={id}>
                <AlertTriangle size={14} aria-hidden="true" className="set-warning" />
                <div className="set-grow">
                  <p className="set-wrap">{text(rule.pattern_text)}</p>
                  <p className="set-muted">
                    {app ? t('negativePatterns.scopeApp', { app }) : t('negativePatterns.scopeGlobal')}
                    {intent ? ` · ${intent}` : ''}
                    {hits > 0 ? ` · ${t('negativePatterns.hits', { n: hits })}` : ''}
                  </p>
                </div>
                <Button
                  size="sm"
                  variant="danger"
                  title={t('negativePatterns.removeTitle')}
                  aria-label={t('negativePatterns.removeTitle')}
                  onClick={() => void revoke(id)}
                >
                  <Trash2 size={12} aria-hidden="true" />
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}

/**
 * The page's form of a self-review entry, with each field present and of a known type, so the
 * rendering below needs no checks of its own.
 */
interface PromptEvalRow {
  id: string;
  createdAt: number;
  scope: string;
  problem: string;
  proposedChange: string;
  evidence: string;
  confidence: number;
  /**
   * Decides which list an entry belongs to: 'pending' waits for the user, while any other value
   * counts as decided.
   */
  status: string;
}

/**
 * Maps the core's snake_case names to the page's own and fills gaps: a missing text becomes '' and
 * a missing number 0. An entry without evidence thus simply shows no evidence block.
 */
function readEntries(reply: unknown): PromptEvalRow[] {
  return rows(reply).map((row) => ({
    id: text(row.id),
    createdAt: num(row.created_at),
    scope: text(row.scope),
    problem: text(row.problem),
    proposedChange: text(row.proposed_change),
    evidence: text(row.evidence),
    confidence: num(row.confidence),
    status: text(row.status),
  }));
}

/** The changes to its own prompts that Velko proposed after reviewing its weak judgements. */
export function PromptReviewSection() {
  const [entries, setEntries] = useState<PromptEvalRow[]>([]);
  const [running, setRunning] = useState(false);
  const live = useRef(true);

  // Asks for up to 50 entries. There is no loading state here, so the message for an empty list
  // shows until the reply arrives.
  const load = useCallback(async () => {
    const next = await callCore<PromptEvalRow[]>([], (api) => api.promptEval.list(50), readEntries);
    if (live.current) setEntries(next);
  }, []);

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // Starts a review and keeps the button disabled until its results are due, which also prevents a
  // second run from this page meanwhile.
  const runNow = async () => {
    setRunning(true);
    // The reply's content is not used. The reader returns true for whatever comes back, so false
    // is left to mean that the call did not get through.
    const returned = await callCore(false, (api) => api.promptEval.runNow(), () => true);
    // With no run under way there is nothing to wait for, so the button is freed at once and not
    // after a minute.
    if (!returned) {
      if (live.current) setRunning(false);
      return;
    }
    // The review runs in the background for up to a minute; its proposals are read after that.
    window.setTimeout(() => {
      // The timer is not tied to the component, so it may fire after unmount; load and the line
      // below each check live before setting state.
      void load();
      if (live.current) setRunning(false);
    }, SELF_REVIEW_RELOAD_MS);
  };

  // Moves an entry from 'pending' to 'applied' or 'dismissed', or from 'applied' back to
  // 'pending'. The entry changes lists only through the reload, and a call that did not get
  // through leaves the page as it was.
  const setStatus = async (id: string, status: string) => {
    const returned = await callCore(false, (api) => api.promptEval.setStatus({ id, status }), () => true);
    if (returned) await load();
  };

  // The two filters split the entries with no overlap and keep the core's order: statuses pending,
  // applied, dismissed give one pending entry and two decided ones.
  const pending = entries.filter((entry) => entry.status === 'pending');
  const decided = entries.filter((entry) => entry.status !== 'pending');
  // In the history, only 'applied' gets the success chip and an undo button; any other decided
  // status is labelled as dismissed and has no way back from here.
  return (
    <>
      <Card title="Velko 的自我反思" className="set-card">
        <p className="set-text">
          Velko 每天自动反思一次：把过去 24 小时表现差的判断挑出来，分析哪里出错，给自己提改进建议。
          <br />
          <span className="set-muted">建议不会自动生效——需你点「标记为已采纳」；采纳后，该规则会在之后每一轮判断时自动注入 Velko 的提示词中生效。</span>
        </p>
        <div className="set-inline">
          <Button size="sm" variant="primary" disabled={running} onClick={() => void runNow()}>
            {running ? '运行中（约 60 秒）' : '立即运行一次'}
          </Button>
          <span className="set-muted">
            {entries.length} 条历史 · {pending.length} 条待 review
          </span>
        </div>
      </Card>
      {pending.length > 0 ? (
        <div className="set-group">
          <h4 className="set-heading">待 review</h4>
          {pending.map((entry) => (
            <Card key={entry.id} className="set-card" title={undefined}>
              <p className="set-muted">
                <span className="set-chip-inline">{entry.scope}</span> {new Date(entry.createdAt).toLocaleString()} · 置信 {confidencePercent(entry.confidence)}
              </p>
              <p className="set-label">问题</p>
              <p className="set-text">{entry.problem}</p>
              <p className="set-label">建议改动</p>
              <pre className="set-pre">{entry.proposedChange}</pre>
              {entry.evidence ? (
                <>
                  <p className="set-label">证据</p>
                  <p className="set-text">{entry.evidence}</p>
                </>
              ) : null}
              <div className="set-buttons">
                <Button size="sm" variant="primary" onClick={() => void setStatus(entry.id, 'applied')}>
                  标记为已采纳
                </Button>
                <Button size="sm" onClick={() => void setStatus(entry.id, 'dismissed')}>
                  驳回
                </Button>
              </div>
            </Card>
          ))}
        </div>
      ) : null}
      {decided.length > 0 ? (
        <Card title={`历史（${decided.length}）`} className="set-card">
          <ul className="set-list">
            {decided.slice(0, HISTORY_SHOWN).map((entry) => (
              <li key={entry.id} className="set-row">
                <span className={entry.status === 'applied' ? 'set-chip-inline set-chip-inline--success' : 'set-chip-inline'}>
                  {entry.status === 'applied' ? '已采纳' : '已驳回'}
                </span>
                <span className="set-grow set-ellipsis">{entry.problem}</span>
                <span className="set-muted">{entry.scope}</span>
                {entry.status === 'applied' ? (
                  <Button size="sm" variant="ghost" title="撤销采纳：该规则将不再注入 Velko 的提示词" onClick={() => void setStatus(entry.id, 'pending')}>
                    撤销
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </Card>
      ) : null}
      {entries.length === 0 ? (
        <Card className="set-card">
          <EmptyState compact title="还没有自评结果" hint={'明天 Velko 第一次自评后会出现，或点上面"立即运行"'} />
        </Card>
      ) : null}
    </>
  );
}

/** The core's error log since it started, with its text export, and the system log. */
export function ErrorLogSection() {
  // The two lists are kept apart because their calls finish in their own time; each card fills as
  // soon as its own reply is in.
  const [errors, setErrors] = useState<ErrorLogEntry[]>([]);
  const [systemRows, setSystemRows] = useState<Record<string, unknown>[]>([]);

  useEffect(() => {
    // A plain variable is enough here, unlike the refs above: nothing outside this effect loads
    // again, and each run of the effect gets a flag of its own.
    let live = true;
    // Neither call waits for the other, so a slow system log does not hold back the errors. Until
    // a reply comes, a card shows its empty state.
    void callCore<ErrorLogEntry[]>([], (api) => api.errorLog.getRecent(50), readErrorLog).then((next) => {
      if (live) setErrors(next);
    });
    void callCore<Record<string, unknown>[]>([], (api) => api.logs.getSystem(100), rows).then((next) => {
      if (live) setSystemRows(next);
    });
    return () => {
      live = false;
    };
  }, []);

  // Writes the entries already on the page, at most the 50 asked for, without a new request. The
  // button appears only when there is at least one.
  const exportLog = () =>
    savePageDownload({ name: errorLogFileName(new Date()), type: 'text/plain', text: errorLogText(errors) });

  // Rows are keyed by index, which holds here because each list is set as a whole when its reply
  // arrives and its rows are not moved or removed one by one.
  return (
    <>
      <Card title="错误日志（主进程）" className="set-card">
        {errors.length === 0 ? (
          <EmptyState compact icon={CheckCircle2} title="没有错误" hint="主进程运行正常" />
        ) : (
          <>
            <ul className="set-log">
              {errors.map((entry, index) => (
                <li key={index}>
                  [{entry.level}] {entry.source} {entry.message}
                </li>
              ))}
            </ul>
            <Button size="sm" onClick={exportLog}>
              导出错误日志（.txt）
            </Button>
          </>
        )}
      </Card>
      <Card title="系统日志（最近 100 条）" className="set-card">
        {systemRows.length === 0 ? (
          <EmptyState compact title="还没有日志" hint="主进程开始活动后会在这里显示" />
        ) : (
          <ul className="set-log">
            {systemRows.map((row, index) => (
              <li key={index}>
                [{text(row.level)}] {text(row.source)} {text(row.message)}
              </li>
            ))}
          </ul>
        )}
      </Card>
    </>
  );
}

/** What Velko did, as its business log recorded it. */
export function BusinessLogSection() {
  const [entries, setEntries] = useState<Record<string, unknown>[]>([]);

  // Read once per mount, up to 100 entries; reopening the section is how newer ones appear.
  useEffect(() => {
    let live = true;
    void callCore<Record<string, unknown>[]>([], (api) => api.logs.getBusiness({ limit: 100 }), rows).then((next) => {
      if (live) setEntries(next);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <Card title="Velko 的行动记录（最近 100 条）" className="set-card">
      {entries.length === 0 ? (
        <p className="set-muted">还没有行动记录</p>
      ) : (
        <ul className="set-log">
          {entries.map((row, index) => {
            // Success and failure get their own colours; any other status, an empty one included,
            // stays muted but is still printed in the brackets.
            const status = text(row.status);
            const tone = status === 'success' ? 'set-success' : status === 'failed' ? 'set-danger' : 'set-muted';
            // The id is the key where there is one, with the index as the fallback for ''. The
            // time is multiplied by 1000 because Date counts in milliseconds: 1700000000 seconds
            // become 1700000000000.
            return (
              <li key={text(row.id) || index}>
                <span className={tone}>[{status}]</span> {text(row.node)}{' '}
                <span className="set-muted">{new Date(num(row.created_at) * 1000).toLocaleTimeString()}</span>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}

/** The version and the system the app runs on. */
export function AboutSection() {
  // Null stands for not known and shows a dash, so the page never prints a bare v. A version of
  // 1.2.0 reads v1.2.0.
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // A reply that is not a string is turned into null and skipped below, which leaves the dash in
    // place.
    void callCore<string | null>(null, (api) => api.app.getVersion(), (reply) => (typeof reply === 'string' ? reply : null)).then((next) => {
      if (live && next !== null) setVersion(next);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <Card title="关于 Velko" className="set-card" id="section-about">
      <p className="set-text">版本: {version !== null ? `v${version}` : '—'}</p>
      <p className="set-text" data-platform="">
        平台: {platformName()}
      </p>
      <p className="set-muted">复制队列、英文翻译、健康提醒与专注计时，陪你安排桌面工作节奏。</p>
    </Card>
  );
}
