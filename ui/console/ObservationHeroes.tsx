/*
 * Draws the top of the observation page: a prediction when there is one, otherwise a start,
 * blocked or warming-up view, plus a strip that sums up recent activity. The views get their data
 * from the caller; their own state is only whether the evidence is open and which start-up line is
 * showing.
 */
import { useEffect, useState } from 'react';
import { EyeOff, Play, Sparkles } from 'lucide-react';
import { Button } from '../app/components';
import { maskCode } from '../app/lib/mask-code';
import { bridgeAvailable, DESKTOP_ONLY_HINT } from '../app/lib/bridge';
import { COLD_START_LINES, COLD_START_STEP_MS } from '../app/constants/observation';
import type { AgentInsights } from '../app/stores/agent-insights';
import { ageText, activityCounts } from './observation-state';

/**
 * Handed to maskCode along with the prediction, as the text to stand in for code.
 */
export const PREDICTION_CODE_PLACEHOLDER = '（基于屏幕上的代码/配置，暂无具体预测）';

export interface RoleHypothesis {
  role: string;
  /**
   * A fraction, shown as a percent: 0.856 becomes 86%.
   */
  confidence?: number;
  evidence?: unknown;
}

export interface PredictionHeroProps {
  prediction: string;
  intent: string;
  role?: RoleHypothesis | null;
}

/**
 * The evidence is untyped, so anything but an array counts as none, and entries that are empty or
 * not strings are dropped.
 */
function evidenceTexts(role: RoleHypothesis | null | undefined): string[] {
  return role && Array.isArray(role.evidence) ? role.evidence.filter((e): e is string => typeof e === 'string' && e !== '') : [];
}

/** What Velko thinks comes next, with the intent and the role it took from the screen. */
export function PredictionHero({ prediction, intent, role }: PredictionHeroProps) {
  // Stays true if the evidence later disappears; the list is hidden then by the length check and
  // shows again when evidence returns.
  const [evidenceOpen, setEvidenceOpen] = useState(false);
  const evidence = evidenceTexts(role);
  // A role without a numeric confidence shows 0%.
  const percent = role ? Math.round((typeof role.confidence === 'number' ? role.confidence : 0) * 100) : 0;
  return (
    <div className="obs-hero obs-hero--prediction">
      <span className="obs-hero-icon" aria-hidden="true">
        <span className="obs-pulse" />
        <Sparkles size={16} />
      </span>
      <div className="obs-grow">
        <p className="obs-hero-label">Velko 觉得你接下来…</p>
        <p className="obs-hero-text">{maskCode(prediction, PREDICTION_CODE_PLACEHOLDER, 240)}</p>
        {intent || role ? (
          <div className="obs-hero-row">
            {intent ? (
              <span className="obs-chip">
                <span className="obs-chip-key">在做</span> {intent}
              </span>
            ) : null}
            {role ? (
              <Button
                size="sm"
                variant="secondary"
                disabled={evidence.length === 0}
                title={evidence.length > 0 ? '点击查看 Velko 这么觉得的依据' : undefined}
                aria-expanded={evidence.length > 0 ? evidenceOpen : undefined}
                onClick={() => setEvidenceOpen((open) => !open)}
              >
                {role.role} {percent}%
              </Button>
            ) : null}
          </div>
        ) : null}
        {evidenceOpen && evidence.length > 0 ? (
          <div className="obs-evidence">
            <p className="obs-row-label">Velko 看到这些证据</p>
            <ul>
              {evidence.map((text, index) => (
                <li key={index}>{text}</li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface ColdStartHeroProps {
  /**
   * Seconds since the last capture; a negative value means there was none, while 0 is a valid age.
   */
  captureAgeSeconds: number;
  appName: string | null;
  capturing: boolean;
  /** false where capture runs but no window of the system can be watched */
  observable?: boolean;
  unobservableText?: string;
  /** when the core's model last answered (ms), 0 while it never has: then the start-up is over */
  thoughtAt?: number;
  /**
   * Called only from the view shown while capture is off.
   */
  onStart: () => void;
}

export const COLD_START_LABEL = 'Velko 启动中…';
export const WARM_LABEL = 'Velko 在看着…';
const WARM_TAIL = '有新的预测会显示在这里';

/** The start-up hero's small line while capture runs; once the model has answered, no first suggestion is promised. */
export function coldStartLine(captureAgeSeconds: number, appName: string | null, messageLine: string, thought = false): string {
  // One known fact is enough for this branch. With an age of -1 and the app "Editor" the line is
  // "正在看 Editor · 第一条建议很快就来"; the empty capture part is filtered out, so no stray separator
  // appears.
  if (captureAgeSeconds >= 0 || appName) {
    const watching = appName ? `正在看 ${appName}` : '';
    const captured = captureAgeSeconds >= 0 ? `${ageText(captureAgeSeconds)} 前抓过屏` : '';
    return `${[watching, captured].filter(Boolean).join(' · ')} · ${thought ? WARM_TAIL : '第一条建议很快就来'}`;
  }
  return `${messageLine} · ${thought ? WARM_TAIL : '通常 30 秒内有第一条'}`;
}

/** Asks to start observing, or, while capture runs without a prediction yet, says it is warming up. */
export function ColdStartHero({ captureAgeSeconds, appName, capturing, observable = true, unobservableText, thoughtAt = 0, onStart }: ColdStartHeroProps) {
  // Kept when the turning stops, so the lines go on from the same place when it starts again.
  const [index, setIndex] = useState(0);
  // The lines turn only where they are shown: while capture runs on something that can be seen.
  const turning = capturing && observable;

  // Stands above the early returns because React needs the same hooks in the same order on every
  // render. Clearing the timer when `turning` changes keeps two intervals from running at once.
  useEffect(() => {
    if (!turning) return undefined;
    const timer = window.setInterval(() => setIndex((i) => (i + 1) % COLD_START_LINES.length), COLD_START_STEP_MS);
    return () => window.clearInterval(timer);
  }, [turning]);

  if (!capturing) {
    return (
      <div className="obs-hero obs-hero--cold">
        <div className="obs-grow">
          <p className="obs-hero-text">尚未开始观察</p>
          <p className="obs-muted">开始后可以识别工作场景，你可以随时暂停。</p>
        </div>
        <Button
          variant="primary"
          onClick={onStart}
          disabled={!bridgeAvailable}
          title={bridgeAvailable ? undefined : DESKTOP_ONLY_HINT}
          leftIcon={<Play size={14} aria-hidden="true" />}
        >
          开始观察
        </Button>
      </div>
    );
  }
  // Comes after the check for capture: while capture is off, the start button is offered whatever
  // `observable` says.
  if (!observable) {
    // Capture runs, but nothing here can be seen: no warming-up story to tell.
    return (
      <div className="obs-hero obs-hero--cold">
        <EyeOff size={16} aria-hidden="true" className="obs-warning" />
        <p className="obs-hero-text obs-grow">{unobservableText}</p>
      </div>
    );
  }
  // COLD_START_LINES needs at least one entry; with none the remainder is NaN and `message` would
  // be undefined despite the `!`. The title is keyed by the index, so React replaces its element
  // at each step instead of changing the text in place.
  const message = COLD_START_LINES[index % COLD_START_LINES.length]!;
  const Icon = message.icon;
  return (
    <div className="obs-hero obs-hero--cold">
      <span className="obs-hero-icon" aria-hidden="true">
        <Icon size={16} />
      </span>
      <div className="obs-grow">
        <p className="obs-hero-label">{thoughtAt > 0 ? WARM_LABEL : COLD_START_LABEL}</p>
        <p key={index} className="obs-hero-text obs-fade-in">
          {message.title}
        </p>
        <p className="obs-muted">{coldStartLine(captureAgeSeconds, appName, message.subline, thoughtAt > 0)}</p>
      </div>
    </div>
  );
}

/** The insights of the page's last 24 hours in one line; absent when there is none. */
export function RecentActivityStrip({ history, now }: { history: readonly AgentInsights[]; now: number }) {
  // `now` comes from the caller, so the strip is counted against the same clock as the rest of the
  // page.
  const counts = activityCounts(history, now);
  if (counts.insights === 0) return null;
  return (
    <div className="obs-activity">
      <span className="obs-activity-dot" aria-hidden="true">
        ●
      </span>
      <span>最近 24 小时</span>
      <span>
        <strong>{counts.insights}</strong>次理解
      </span>
      <span>
        <strong>{counts.apps}</strong>个应用
      </span>
      {counts.offers > 0 ? (
        <span>
          <strong>{counts.offers}</strong>条提议
        </span>
      ) : null}
      <span className="obs-grow obs-right obs-muted">每次反馈都让 Velko 更懂你</span>
    </div>
  );
}
