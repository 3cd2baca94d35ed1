import { trimWhiteSpace, WS } from './white-space';

/**
 * A short trajectory of what the user has been looking at: the last five minutes of
 * active-window frames, compressed into steps of one window each, and the activity
 * state inferred from it. The pipeline writes both into the observation prompt; the card
 * manager holds cards back while the user types or reads. Memory only.
 */

export const LEGACY_WINDOW_ID = '__legacy__';
export const MAX_STEPS = 30;
export const SESSION_WINDOW_MS = 5 * 60 * 1000;
/** Frames of one window further apart than this start a new step. */
export const SAME_STEP_GAP_MS = 30_000;
export const SNIPPET_MAX_CHARS = 240;
const TRAJECTORY_TITLE_CHARS = 40;
const TRAJECTORY_SNIPPET_CHARS = 80;
const SWITCH_WINDOW_MS = 60_000;

export interface SessionStep {
  firstSeenAt: number;
  lastSeenAt: number;
  windowId: string;
  appName: string;
  windowTitle: string;
  snippet: string;
}

export interface SessionFrame {
  timestamp: number;
  windowId?: string | null;
  appName: string;
  windowTitle: string;
  text: string;
}

export type ActivityStateName = 'exploring' | 'reading' | 'active_typing' | 'idle' | 'unknown';

export interface ActivityState {
  state: ActivityStateName;
  currentWindowDwellSec: number;
  recentSwitches: number;
  recentTextDelta: number;
  description: string;
}

interface ActivityFacts {
  app: string;
  dwell: number;
  switches: number;
  textSize: number;
}

/** The rules of the activity state, tried in order; the first that holds wins. */
const ACTIVITY_RULES: ReadonlyArray<{
  state: ActivityStateName;
  holds: (facts: ActivityFacts) => boolean;
  describe: (facts: ActivityFacts) => string;
}> = [
  {
    state: 'exploring',
    holds: ({ switches }) => switches >= 3,
    describe: ({ switches }) => `过去 60 秒切换了 ${switches + 1} 个窗口，可能在找东西/切换任务`,
  },
  {
    state: 'reading',
    holds: ({ dwell, textSize }) => dwell >= 120 && textSize < 50,
    describe: ({ app, dwell }) => `在 ${app} 已停留 ${dwell}s，文本变化少，可能在阅读/思考`,
  },
  {
    state: 'active_typing',
    holds: ({ dwell, textSize }) => dwell >= 5 && textSize >= 100,
    describe: ({ app, dwell }) => `在 ${app} 持续输入/创作 ${dwell}s`,
  },
  {
    state: 'idle',
    holds: ({ dwell }) => dwell >= 300,
    describe: ({ app, dwell }) => `${app} 长时间无变化（${dwell}s），可能空闲`,
  },
  {
    state: 'unknown',
    holds: () => true,
    describe: ({ app, dwell }) => `刚切到 ${app} ${dwell}s`,
  },
];

const WHITE_SPACE_RUN = new RegExp(`${WS}+`, 'g');

function collapse(text: string): string {
  return trimWhiteSpace(text.replace(WHITE_SPACE_RUN, ' '));
}

/** The longer of the two after collapsing white space (the previous one on a tie), cut to 240. */
function betterSnippet(previous: string, next: string): string {
  const before = collapse(previous);
  const after = collapse(next);
  return (after.length > before.length ? after : before).slice(0, SNIPPET_MAX_CHARS);
}

/** Rounds halves up, as the trajectory and the state show seconds. */
function roundSeconds(ms: number): number {
  return Math.floor(ms / 1000 + 0.5);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export interface SessionTrackerOptions {
  windowMs?: number;
  now?: () => number;
}

export class SessionTracker {
  readonly windowMs: number;
  private readonly now: () => number;
  private steps: SessionStep[] = [];

  constructor(options: SessionTrackerOptions = {}) {
    this.windowMs = options.windowMs ?? SESSION_WINDOW_MS;
    this.now = options.now ?? Date.now;
  }

  private evict(at: number): void {
    let drop = 0;
    while (drop < this.steps.length && this.steps[drop].lastSeenAt < at - this.windowMs) drop += 1;
    if (drop > 0) this.steps.splice(0, drop);
  }

  append(frame: SessionFrame): void {
    this.evict(frame.timestamp);
    const windowId = frame.windowId ? frame.windowId : LEGACY_WINDOW_ID;
    const last = this.steps[this.steps.length - 1];
    if (
      last &&
      last.windowId === windowId &&
      last.appName === frame.appName &&
      last.windowTitle === frame.windowTitle &&
      frame.timestamp - last.lastSeenAt <= SAME_STEP_GAP_MS
    ) {
      last.lastSeenAt = frame.timestamp;
      last.snippet = betterSnippet(last.snippet, frame.text);
      return;
    }
    this.steps.push({
      firstSeenAt: frame.timestamp,
      lastSeenAt: frame.timestamp,
      windowId,
      appName: frame.appName,
      windowTitle: frame.windowTitle,
      snippet: betterSnippet('', frame.text),
    });
    if (this.steps.length > MAX_STEPS) this.steps.splice(0, this.steps.length - MAX_STEPS);
  }

  /** All steps, or those of one window (never the legacy ones), in a new list. */
  getSteps(windowId?: string): SessionStep[] {
    this.evict(this.now());
    const chosen = windowId
      ? this.steps.filter((step) => step.windowId === windowId && step.windowId !== LEGACY_WINDOW_ID)
      : this.steps;
    return chosen.map((step) => ({ ...step }));
  }

  getTrajectoryForPrompt(windowId?: string): string {
    return this.getSteps(windowId)
      .map((step) => {
        const time = new Date(step.firstSeenAt);
        const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
        const seconds = Math.max(1, roundSeconds(step.lastSeenAt - step.firstSeenAt));
        const snippet =
          step.snippet.length > TRAJECTORY_SNIPPET_CHARS
            ? `${step.snippet.slice(0, TRAJECTORY_SNIPPET_CHARS)}…`
            : step.snippet;
        return `[${clock} +${seconds}s] ${step.appName} · ${step.windowTitle.slice(0, TRAJECTORY_TITLE_CHARS)} — ${snippet}`;
      })
      .join('\n');
  }

  clear(): void {
    this.steps = [];
  }

  /** Inferred from the steps of every window: switching between windows is itself the signal. */
  inferActivityState(_windowId?: string): ActivityState {
    const steps = this.getSteps();
    const last = steps[steps.length - 1];
    if (!last) {
      return { state: 'unknown', currentWindowDwellSec: 0, recentSwitches: 0, recentTextDelta: 0, description: '暂无活动数据' };
    }
    const now = this.now();
    const facts: ActivityFacts = {
      app: last.appName,
      dwell: Math.max(0, roundSeconds(now - last.firstSeenAt)),
      switches: steps.filter((step) => step.firstSeenAt >= now - SWITCH_WINDOW_MS).length - 1,
      textSize: last.snippet.length,
    };
    const rule = ACTIVITY_RULES.find((candidate) => candidate.holds(facts)) ?? ACTIVITY_RULES[ACTIVITY_RULES.length - 1];
    return {
      state: rule.state,
      currentWindowDwellSec: facts.dwell,
      recentSwitches: facts.switches,
      recentTextDelta: facts.textSize,
      description: rule.describe(facts),
    };
  }
}

/** The one shared trajectory of the process. */
export const sessionTracker = new SessionTracker();

/** The activity state of the shared trajectory. */
export function inferActivityState(windowId?: string): ActivityState {
  return sessionTracker.inferActivityState(windowId);
}
