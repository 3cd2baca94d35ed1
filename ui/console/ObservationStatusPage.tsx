import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Card } from '../app/components';
import { useUiText } from '../app/i18n';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { maskCode } from '../app/lib/mask-code';
import { offerFrequencyLabel } from '../app/constants/observation';
import { logRendererError } from '../app/root/renderer-errors';
import { useAgentInsights } from '../app/stores/agent-insights';
import { useWindowsStore } from '../app/stores/windows-store';
import type { ConsoleContext } from '../app/console-shell/console-navigation';
import { isRecord, messageOf } from '../../shared/unknown-values';
import { readThumbnails, useWindowsBridge } from './capture-hooks';
import { ClearCacheButton } from './ClearCacheButton';
import { ColdStartHero, PredictionHero, RecentActivityStrip, type RoleHypothesis } from './ObservationHeroes';
import { FirstWinCard, MetricsCard, SetupChecklist } from './StartupCards';
import { usePendingActions, type PendingActionEntry } from './use-pending-actions';
import { useRedraw } from '../app/lib/use-redraw';
import { WindowThumbnails } from './WindowThumbnails';
import {
  captureAgeSeconds,
  heroStatusLine,
  isOwnAppName,
  JUST_DONE_SWEEP_MS,
  offerFeedbackType,
  PAUSE_CHOICES,
  pauseMinutesLeft,
  pushJustDone,
  START_FAILED_MESSAGE,
  sweepJustDone,
  visibleOffers,
  waitingRows,
  WAITING_LIST_COLLAPSED,
  type InsightOffer,
  type JustDoneEntry,
} from './observation-state';
import './observation.css';

export const STATUS_POLL_MS = 5_000;
export const DRAFTS_POLL_MS = 6_000;
export const DRAFTS_READ_LIMIT = 10;
export const DRAFTS_SHOWN = 5;

/** A held-back action as the drafts list gives it. */
export interface ActionDraftRow {
  id: string;
  createdAt?: number;
  actionId?: string;
  actionType: string;
  description: string;
  evidence: string[];
  groundingReason: string;
}

function readDrafts(reply: unknown): ActionDraftRow[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isRecord).map((row) => ({
    id: String(row.id ?? ''),
    actionType: typeof row.actionType === 'string' ? row.actionType : '',
    description: typeof row.description === 'string' ? row.description : '',
    evidence: Array.isArray(row.evidence) ? row.evidence.filter((e): e is string => typeof e === 'string') : [],
    groundingReason: typeof row.groundingReason === 'string' ? row.groundingReason : '',
  }));
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

function reportFailure(what: string, error: unknown): void {
  logRendererError(`${what}: ${messageOf(error)}`, { page: 'legacy' });
}

/** What the assistant is watching, what it predicts and what waits for the user's answer. */
export function ObservationStatusPage({ ctx }: { ctx?: ConsoleContext }) {
  const t = useUiText();
  const insights = useAgentInsights();
  const { pending, confirmAction, cancelAction } = usePendingActions();
  const windowsBridge = useWindowsBridge();
  const activeWindow = useWindowsStore((state) => state.active);
  // Ages and the pause countdown stay current.
  const now = useRedraw(1_000);

  const [lastForeign, setLastForeign] = useState<{ appName: string; windowTitle: string } | null>(null);
  const [capturing, setCapturing] = useState(false);
  const [observable, setObservable] = useState(true);
  const [onlyX11Windows, setOnlyX11Windows] = useState(false);
  const [healthOk, setHealthOk] = useState(true);
  const [lastCaptureAt, setLastCaptureAt] = useState(0);
  const [pausedUntil, setPausedUntil] = useState(0);
  const [thumbnailCount, setThumbnailCount] = useState(0);
  const [startError, setStartError] = useState('');
  const [answered, setAnswered] = useState<ReadonlyMap<string, 'accepted' | 'rejected'>>(new Map());
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const [confirmErrors, setConfirmErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [justDone, setJustDone] = useState<JustDoneEntry[]>([]);
  const [drafts, setDrafts] = useState<ActionDraftRow[] | null>(null);
  const [busyDrafts, setBusyDrafts] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState(false);
  const live = useRef(true);
  const runningIds = useRef(new Set<string>());
  const busyDraftIds = useRef(new Set<string>());

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);


  // The three status reads of one tick; each failure keeps that value's last good read.
  useEffect(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return undefined;
    const tick = () => {
      attempt(() => api.privacy.getPauseState()).then(
        (reply) => live.current && setPausedUntil(isRecord(reply) && typeof reply.pausedUntil === 'number' ? reply.pausedUntil : 0),
        () => undefined,
      );
      attempt(() => api.health.getLatest()).then(
        (reply) => {
          if (!live.current || !isRecord(reply)) return;
          setCapturing(reply.capturing === true);
          setHealthOk(reply.ok !== false);
          setObservable(reply.observable !== false);
          setOnlyX11Windows(reply.onlyX11Windows === true);
          if (typeof reply.timestamp === 'number') setLastCaptureAt(reply.timestamp);
        },
        () => undefined,
      );
      attempt(() => api.windows.getThumbnails()).then(
        (reply) => live.current && setThumbnailCount(readThumbnails(reply).length),
        () => undefined,
      );
      void windowsBridge.refresh();
    };
    tick();
    const timer = window.setInterval(tick, STATUS_POLL_MS);
    return () => window.clearInterval(timer);
  }, [windowsBridge]);

  const readDraftList = useCallback(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return;
    attempt(() => api.drafts.list(DRAFTS_READ_LIMIT)).then(
      (reply) => live.current && setDrafts(readDrafts(reply)),
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (!bridgeAvailable) return undefined;
    readDraftList();
    const timer = window.setInterval(readDraftList, DRAFTS_POLL_MS);
    return () => window.clearInterval(timer);
  }, [readDraftList]);

  useEffect(() => {
    if (justDone.length === 0) return undefined;
    const timer = window.setInterval(() => setJustDone((list) => sweepJustDone(list, Date.now())), JUST_DONE_SWEEP_MS);
    return () => window.clearInterval(timer);
  }, [justDone.length]);

  useEffect(() => {
    const appName = activeWindow?.appName ?? '';
    if (appName !== '' && !isOwnAppName(appName)) setLastForeign({ appName, windowTitle: activeWindow?.windowTitle ?? '' });
  }, [activeWindow]);

  const latest = insights.latest;
  const offers = useMemo(() => visibleOffers(latest, answered), [latest, answered]);
  const waiting = pending.length + offers.length;
  const age = captureAgeSeconds(lastCaptureAt, now);
  const paused = pausedUntil > now;
  const shown = activeWindow && activeWindow.appName && !isOwnAppName(activeWindow.appName) ? activeWindow : lastForeign;
  const shownApp = shown?.appName || null;
  const unobservableText = t('statusBar.cannotObserve');

  const changeObservation = async (minutes: number) => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return;
    if (!capturing && minutes === 0) {
      try {
        await attempt(() => api.privacy.resume());
        await attempt(() => api.capture.start());
        if (!live.current) return;
        setCapturing(true);
        setPausedUntil(0);
        setStartError('');
      } catch {
        if (live.current) setStartError(START_FAILED_MESSAGE);
      }
      return;
    }
    try {
      if (paused) {
        await attempt(() => api.privacy.resume());
        if (live.current) setPausedUntil(0);
      } else {
        const reply = await attempt(() => api.privacy.pause(minutes));
        if (live.current) setPausedUntil(isRecord(reply) && typeof reply.pausedUntil === 'number' ? reply.pausedUntil : 0);
      }
    } catch (error) {
      reportFailure('暂停或恢复观察失败', error);
    }
  };

  const answerOffer = (offer: InsightOffer, action: 'accepted' | 'rejected') => {
    const suggestion = bridgeAvailable ? getTeskAPI()?.suggestion : null;
    if (!suggestion) return;
    setAnswered((map) => new Map(map).set(offer.id, action));
    attempt(() =>
      suggestion.feedback({
        suggestionId: offer.id,
        suggestionType: offerFeedbackType(offer),
        action,
        pipelineId: latest?.pipelineId,
      }),
    ).catch((error) => reportFailure('提议反馈失败', error));
  };

  const confirm = async (entry: PendingActionEntry) => {
    const id = entry.action.id;
    if (runningIds.current.has(id)) return;
    runningIds.current.add(id);
    setRunning(new Set(runningIds.current));
    setConfirmErrors((map) => {
      const next = new Map(map);
      next.delete(id);
      return next;
    });
    try {
      const result = await confirmAction(entry);
      if (!live.current || !result) return;
      if (result.status === 'failed' && result.error) setConfirmErrors((map) => new Map(map).set(id, result.error!));
      if (result.status === 'success' || result.status === 'failed') {
        setJustDone((list) =>
          pushJustDone(list, {
            actionId: id,
            description: textOrEmpty(entry.action.description) || t('actionType.other'),
            status: result.status as 'success' | 'failed',
            ...(result.error ? { error: result.error } : {}),
            completedAt: Date.now(),
          }),
        );
      }
    } catch (error) {
      reportFailure('确认执行失败', error);
    } finally {
      runningIds.current.delete(id);
      if (live.current) setRunning(new Set(runningIds.current));
    }
  };

  const cancel = (entry: PendingActionEntry) => {
    cancelAction({ actionId: entry.action.id, pipelineId: entry.pipelineId }).catch((error) => reportFailure('取消动作失败', error));
  };

  const settleDraft = async (draft: ActionDraftRow, how: 'promote' | 'dismiss') => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api || busyDraftIds.current.has(draft.id)) return;
    busyDraftIds.current.add(draft.id);
    setBusyDrafts(new Set(busyDraftIds.current));
    try {
      await attempt(() => (how === 'promote' ? api.drafts.promote(draft.id) : api.drafts.dismiss(draft.id)));
      if (live.current) setDrafts((list) => (list ? list.filter((row) => row.id !== draft.id) : list));
    } catch (error) {
      reportFailure(how === 'promote' ? '采用草稿失败' : '忽略草稿失败', error);
    } finally {
      busyDraftIds.current.delete(draft.id);
      if (live.current) setBusyDrafts(new Set(busyDraftIds.current));
    }
  };

  const prediction = latest && latest.prediction ? String(latest.prediction) : '';
  const intent = latest && latest.intent ? String(latest.intent) : '';
  const statusPieces = heroStatusLine({
    captureAge: age,
    shownApp,
    pipelineId: latest?.pipelineId || null,
    understanding: intent ? t('overview.understood') : t('overview.inferred'),
    waiting,
  });
  const rows = waitingRows(pending, offers, expanded);

  return (
    <section className="console-page obs-page" aria-label="观察状态">
      <h2 className="console-page-title">观察状态</h2>
      <SetupChecklist />

      <Card className="obs-hero-card">
        {prediction ? (
          <PredictionHero prediction={prediction} intent={intent} role={(latest?.role as RoleHypothesis | undefined) ?? null} />
        ) : (
          <ColdStartHero
            captureAgeSeconds={age}
            appName={shownApp}
            capturing={capturing}
            observable={observable}
            unobservableText={unobservableText}
            onStart={() => void changeObservation(0)}
          />
        )}
        {startError ? <p className="obs-danger">{startError}</p> : null}
        {statusPieces.length > 0 ? <p className="obs-muted obs-hero-status">{statusPieces.join(' · ')}</p> : null}
      </Card>

      <FirstWinCard firstWinReached={insights.history.length > 0 || waiting > 0} captureAgeSeconds={age} />
      {insights.history.length > 0 ? <RecentActivityStrip history={insights.history} now={now} /> : null}
      <MetricsCard />

      {waiting > 0 ? (
        <Card className="obs-waiting" title={t('overview.pendingTitle', { n: waiting })}>
          <ul className="obs-list">
            {rows.pending.map((entry) => {
              const id = entry.action.id;
              const busy = running.has(id);
              const error = confirmErrors.get(id);
              return (
                <li key={`${entry.pipelineId}|${id}`} className="obs-list-row" data-action-id={id}>
                  <div className="obs-grow">
                    <p className="obs-row-label">{maskCode(entry.action.description, t('overview.descCodeHidden'), 200)}</p>
                    {error ? <p className="obs-row-detail obs-warning">⚠ {error}</p> : null}
                  </div>
                  <Button size="sm" variant="primary" disabled={busy} onClick={() => void confirm(entry)}>
                    {busy ? t('overview.executing') : t('overview.confirmExecute')}
                  </Button>
                  <Button size="sm" variant="danger" disabled={busy} onClick={() => cancel(entry)}>
                    取消
                  </Button>
                </li>
              );
            })}
            {rows.offers.map((offer) => (
              <li key={offer.id} className="obs-list-row" data-offer-id={offer.id}>
                <div className="obs-grow">
                  <p className="obs-row-label">
                    ★ {maskCode(offer.title, t('overview.offerTitleCodeHidden'), 80)}
                    {offer.frequency ? <span className="obs-chip">{offerFrequencyLabel(offer.frequency, t)}</span> : null}
                  </p>
                  <p className="obs-row-detail">{maskCode(offer.value_prop, t('overview.offerDetailHidden'), 200)}</p>
                  {offer.first_action_preview ? <p className="obs-row-detail">▸ {maskCode(offer.first_action_preview, '', 160)}</p> : null}
                </div>
                <Button size="sm" variant="primary" onClick={() => answerOffer(offer, 'accepted')}>
                  {t('overview.want')}
                </Button>
                <Button size="sm" variant="secondary" onClick={() => answerOffer(offer, 'rejected')}>
                  {t('overview.dontWant')}
                </Button>
              </li>
            ))}
          </ul>
          {waiting > WAITING_LIST_COLLAPSED ? (
            <Button size="sm" variant="ghost" onClick={() => setExpanded((open) => !open)}>
              {expanded ? t('overview.collapse') : t('overview.expandAll')}
            </Button>
          ) : null}
        </Card>
      ) : null}

      {justDone.length > 0 ? (
        <Card className="obs-just-done" title={t('overview.justDone')}>
          <ul className="obs-list">
            {justDone.map((entry) => (
              <li key={entry.actionId} className="obs-list-row">
                <div className="obs-grow">
                  <p className={entry.status === 'success' ? 'obs-row-label obs-success' : 'obs-row-label obs-danger'}>
                    {entry.status === 'success' ? t('overview.done') : t('overview.failed')} {entry.description}
                  </p>
                  {entry.error ? <p className="obs-row-detail">{entry.error}</p> : null}
                </div>
                {ctx?.requestOpenAction ? (
                  <Button size="sm" variant="ghost" onClick={() => ctx.requestOpenAction(entry.actionId)}>
                    查看详情 →
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </Card>
      ) : null}

      {drafts && drafts.length > 0 ? (
        <Card className="obs-drafts" title={t('overview.draftsTitle', { n: drafts.length })}>
          <p className="obs-muted">{t('overview.draftsSubtitle')}</p>
          <ul className="obs-list">
            {drafts.slice(0, DRAFTS_SHOWN).map((draft) => {
              const busy = busyDrafts.has(draft.id);
              return (
                <li key={draft.id} className="obs-list-row" data-draft-id={draft.id}>
                  <div className="obs-grow">
                    <p className="obs-row-label">
                      <span className="obs-chip">{t(`actionType.${draft.actionType}`, undefined, draft.actionType)}</span>{' '}
                      {maskCode(draft.description, t('overview.draftDescCodeHidden'), 160)}
                    </p>
                    {draft.evidence.slice(0, 2).map((text, index) => (
                      <p key={index} className="obs-row-detail">
                        · {maskCode(text, t('overview.evidenceCodeHidden'), 100)}
                      </p>
                    ))}
                    {draft.groundingReason ? <p className="obs-row-detail">{draft.groundingReason}</p> : null}
                  </div>
                  <Button size="sm" variant="primary" disabled={busy} onClick={() => void settleDraft(draft, 'promote')}>
                    {busy ? t('overview.executing') : t('overview.adoptExecute')}
                  </Button>
                  <Button size="sm" variant="danger" disabled={busy} onClick={() => void settleDraft(draft, 'dismiss')}>
                    忽略
                  </Button>
                </li>
              );
            })}
          </ul>
        </Card>
      ) : null}

      <WindowThumbnails />

      <footer className="obs-footer">
        <span>
          {thumbnailCount > 0 ? `看到 ${thumbnailCount} 个窗口` : capturing && !observable ? unobservableText : '等待窗口'}
          {' · '}
          <span className={healthOk && !onlyX11Windows ? undefined : 'obs-warning'}>
            {paused
              ? `已暂停 · ${pauseMinutesLeft(pausedUntil, now)} 分钟后恢复`
              : !healthOk
                ? '健康异常'
                : onlyX11Windows && capturing
                  ? t('statusBar.onlyX11Windows')
                  : '一切正常'}
          </span>
        </span>
        <span className="obs-footer-controls">
          <ClearCacheButton />
          {paused ? (
            <Button size="sm" variant="secondary" onClick={() => void changeObservation(0)}>
              立即恢复
            </Button>
          ) : (
            PAUSE_CHOICES.map((choice) => (
              <Button key={choice.minutes} size="sm" variant="ghost" title={`暂停 ${choice.minutes} 分钟`} onClick={() => void changeObservation(choice.minutes)}>
                {choice.label}
              </Button>
            ))
          )}
        </span>
      </footer>
    </section>
  );
}
