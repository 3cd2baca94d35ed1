/*
 * Puts the observation page together: hooks collect the status, insights, waiting list and drafts,
 * and the cards below only draw what they are handed. Pushed insights and the core's own latest
 * reading are merged here into one prediction, intent and answer time. These decide which hero is
 * shown, and one `now` is shared by everything on the page that depends on time.
 */
import { Card } from '../app/components';
import { useUiText } from '../app/i18n';
import { useAgentInsights } from '../app/stores/agent-insights';
import type { ConsoleContext } from '../app/console-shell/console-navigation';
import { useRedrawOnChange } from '../app/lib/use-redraw';
import { ColdStartHero, PredictionHero, RecentActivityStrip, type RoleHypothesis } from './ObservationHeroes';
import { FirstWinCard, MetricsCard, SetupChecklist } from './StartupCards';
import { WindowThumbnails } from './WindowThumbnails';
import { WaitingListCard } from './WaitingListCard';
import { JustDoneCard } from './JustDoneCard';
import { DraftsCard } from './DraftsCard';
import { ObservationFooter } from './ObservationFooter';
import { useObservationStatus, useShownWindow } from './use-observation-status';
import { useWaitingList } from './use-waiting-list';
import { useActionDrafts } from './use-action-drafts';
import { useLatestThought } from './use-latest-thought';
import { captureAgeSeconds, clockShownText, heroStatusLine } from './observation-state';
import './observation.css';

export { STATUS_POLL_MS } from './use-observation-status';
export { DRAFTS_POLL_MS, DRAFTS_READ_LIMIT, DRAFTS_SHOWN, type ActionDraftRow } from './use-action-drafts';

/** What the assistant is watching, what it predicts and what waits for the user's answer. */
export function ObservationStatusPage({ ctx }: { ctx?: ConsoleContext }) {
  const t = useUiText();
  const insights = useAgentInsights();
  const status = useObservationStatus();
  // Ages, the pause countdown and the day's counts stay current; a second that changes none
  // of them draws nothing.
  const now = useRedrawOnChange(1_000, (at) => clockShownText(status.lastCaptureAt, status.pausedUntil, insights.history, at));
  // Derived from the clock and not stored, so the pause ends by itself: once `now` reaches
  // pausedUntil the page counts as running again.
  const paused = status.pausedUntil > now;
  const shown = useShownWindow();
  const latest = insights.latest;
  const core = useLatestThought();
  // Its waiting count feeds both the hero's status line and the first-win card, and its justDone
  // entries fill their own card, so these agree within a render.
  const list = useWaitingList(latest);
  const { drafts, busyDrafts, settleDraft } = useActionDrafts();

  const age = captureAgeSeconds(status.lastCaptureAt, now);
  // An empty app name becomes null, so the texts below treat it as no app.
  const shownApp = shown?.appName || null;
  const unobservableText = t('statusBar.cannotObserve');
  // One entry for starting, pausing and resuming: the start button passes 0, the footer passes its
  // minutes or 0. The promise is dropped here; a start error is read from `status.startError`.
  const changeObservation = (minutes: number) => void status.changeObservation(minutes);

  // A page opened after the model answered starts from the core's newest reading; a pushed insight is newer.
  const seeded = latest ? null : core.thought;
  // Once an insight has been pushed, `seeded` is null, so an insight without a prediction gives an
  // empty string and not the core's older text. The page then falls back to ColdStartHero.
  const prediction = latest && latest.prediction ? String(latest.prediction) : (seeded?.prediction ?? '');
  const intent = latest && latest.intent ? String(latest.intent) : (seeded?.intent ?? '');
  // The newest of three times, with 0 left only when none of them is set. With lastPipelineAt 0
  // and a pushed insight at 5000 the result is 5000, and the hero uses its warm wording because
  // the value is above 0.
  const thoughtAt = Math.max(core.lastPipelineAt, latest?.timestamp ?? 0, seeded?.timestamp ?? 0);
  // An intent makes the line say "understood", its absence "inferred". The pipeline id prefers the
  // pushed insight and falls back to the core's reading; an empty id counts as missing.
  const statusPieces = heroStatusLine({
    captureAge: age,
    shownApp,
    pipelineId: latest?.pipelineId || seeded?.pipelineId || null,
    understanding: intent ? t('overview.understood') : t('overview.inferred'),
    waiting: list.waiting,
  });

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
            capturing={status.capturing}
            observable={status.observable}
            unobservableText={unobservableText}
            thoughtAt={thoughtAt}
            onStart={() => changeObservation(0)}
          />
        )}
        {status.startError ? <p className="obs-danger">{status.startError}</p> : null}
        {statusPieces.length > 0 ? <p className="obs-muted obs-hero-status">{statusPieces.join(' · ')}</p> : null}
      </Card>

      <FirstWinCard firstWinReached={insights.history.length > 0 || list.waiting > 0} captureAgeSeconds={age} />
      {insights.history.length > 0 ? <RecentActivityStrip history={insights.history} now={now} /> : null}
      <MetricsCard />

      <WaitingListCard list={list} />
      <JustDoneCard entries={list.justDone} onOpenAction={ctx?.requestOpenAction} />
      <DraftsCard drafts={drafts} busy={busyDrafts} onSettle={(draft, how) => void settleDraft(draft, how)} />

      <WindowThumbnails />

      <ObservationFooter
        thumbnailCount={status.thumbnailCount}
        capturing={status.capturing}
        observable={status.observable}
        unobservableText={unobservableText}
        onlyX11Text={status.onlyX11Windows ? t('statusBar.onlyX11Windows') : null}
        healthOk={status.healthOk}
        paused={paused}
        pausedUntil={status.pausedUntil}
        now={now}
        onChange={changeObservation}
      />
    </section>
  );
}
