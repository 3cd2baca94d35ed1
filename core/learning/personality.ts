import type { KgStats, MemoryEventRow } from '../kg/engine';
import { isRecord } from '../../shared/unknown-values';
import {
  MULTITASKING_TRAIT,
  TECH_FOCUS_TRAIT,
  traitNameOfKey,
  traitOverrideKey,
  type PersonalityProfile,
  type PersonalityTrait,
  type TraitEvidenceSource,
} from '../../shared/personality-traits';

/**
 * The personality analyser: two working-style traits scored from the remembered
 * observations, replaced by the user's own overrides where they hold a usable value,
 * and the one-sentence summary that every observation prompt carries. It keeps no
 * state; every analysis reads the store and the overrides afresh.
 */

/** App names of technical work; a plain substring test in any letter case. */
export const TECH_APP_PATTERN = /vscode|visual studio code|terminal|iterm|xcode|jetbrains|webstorm|pycharm|chrome devtools|github|stackoverflow/i;

/** Signs of juggling windows in a title or an intent; "tab" also matches inside "table". */
export const MULTI_TASK_PATTERN = /切换|switch|tab|多窗口|multi/i;

export { MULTITASKING_TRAIT, TECH_FOCUS_TRAIT };

/** How many of the newest events one analysis reads. */
export const PERSONALITY_EVENT_SAMPLE = 80;
const EVIDENCE_SOURCE_LIMIT = 3;
const SNIPPET_MAX_CHARS = 120;

export type { PersonalityProfile, PersonalityTrait, TraitEvidenceSource };

/** What the analyser reads of the store; `KnowledgeGraphEngine` provides it. */
export interface PersonalityStore {
  getStats(): KgStats;
  /** The newest events as stored, content and summary still enciphered. */
  getStoredEvents(limit?: number): MemoryEventRow[];
  decryptEventRow<T extends { content?: string | null; summary?: string | null }>(row: T): T;
}

export interface PersonalityAnalyzerOptions {
  /** The overrides as the preferences hold them now. */
  readOverrides: () => unknown;
  now?: () => number;
}

/** The part of an event the traits look at. */
type EventLike = Pick<MemoryEventRow, 'id' | 'timestamp' | 'app_name' | 'window_title' | 'intent' | 'summary' | 'content'>;

interface TraitFacts {
  /** min(1, events in the store / 200). */
  base: number;
  /** Events read. */
  read: number;
  /** Read events that pass the trait's test. */
  hits: number;
}

interface TraitRule {
  name: string;
  test: (event: EventLike) => boolean;
  score: (facts: TraitFacts) => number;
  sourcedEvidence: (sources: number) => string;
  defaultEvidence: string;
}

function passes(pattern: RegExp, value: unknown): boolean {
  return typeof value === 'string' && pattern.test(value);
}

/** The two traits, in the order the profile lists them. */
const TRAIT_RULES: readonly TraitRule[] = [
  {
    name: TECH_FOCUS_TRAIT,
    test: (event) => passes(TECH_APP_PATTERN, event.app_name),
    score: ({ base, read, hits }) => Math.min(0.95, 0.35 + base * 0.5 + (read === 0 ? 0 : hits / read) * 0.3),
    sourcedEvidence: (sources) => `近期 ${sources} 条事件命中技术类应用`,
    defaultEvidence: '代码与文档场景占比高',
  },
  {
    name: MULTITASKING_TRAIT,
    test: (event) => passes(MULTI_TASK_PATTERN, event.window_title) || passes(MULTI_TASK_PATTERN, event.intent),
    score: ({ base, hits }) => Math.min(0.9, 0.3 + base * 0.4 + Math.min(0.4, hits / 20)),
    sourcedEvidence: (sources) => `近期检测到 ${sources} 次窗口/标签切换`,
    defaultEvidence: '多窗口切换频繁',
  },
];

const WORK_PATTERNS = { peakHours: ['09:00-12:00', '14:00-17:00'], commonApps: ['VS Code', 'Chrome', '微信'], focusDuration: 25 };
const COMMUNICATION_STYLE = { formal: 0.62, verbose: 0.48, responseSpeed: '快速回复' };

// Sums such as 0.3 + 0.1 + 0.2 land a hair off in binary; the scores are shown and
// compared as the plain decimals they stand for.
function tidy(score: number): number {
  return Math.round(score * 1e6) / 1e6;
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.length > 0) return value;
  return '';
}

/** The text a field holds for the reader; the identity for events already deciphered. */
export type FieldReader = (stored: string | null | undefined) => string | null | undefined;

const asStored: FieldReader = (stored) => stored;

/**
 * The newest events (the list comes newest first) that pass a test, at most three. The
 * tests read plain columns only; `read` deciphers summary or content of just the
 * events chosen, and only the field the snippet comes from.
 */
export function pickRecentEvidence(
  events: readonly EventLike[],
  test: (event: EventLike) => boolean,
  read: FieldReader = asStored,
): TraitEvidenceSource[] {
  const sources: TraitEvidenceSource[] = [];
  for (const event of events) {
    if (sources.length >= EVIDENCE_SOURCE_LIMIT) break;
    if (!test(event)) continue;
    const summary = firstNonEmpty(event.summary) === '' ? '' : read(event.summary);
    const snippet = firstNonEmpty(summary, event.intent) || firstNonEmpty(event.content === '' ? '' : read(event.content));
    sources.push({
      eventId: event.id,
      appName: typeof event.app_name === 'string' ? event.app_name : '',
      snippet: snippet.slice(0, SNIPPET_MAX_CHARS),
      timestamp: event.timestamp,
    });
  }
  return sources;
}

function usableOverride(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

const SUMMARY_PLAIN = '你是偏技术驱动、重效率的工作风格，建议默认给出结构化与可执行的建议。';

/**
 * Names every override key, also keys that are no trait (the feedback task's "intent_"
 * keys); a trait's key is named by the trait itself.
 */
function summaryFor(keys: readonly string[]): string {
  if (keys.length === 0) return SUMMARY_PLAIN;
  const named = keys.map((key) => traitNameOfKey(key) ?? key);
  return `你是偏技术驱动、重效率的工作风格（用户已手动覆盖 ${keys.length} 个维度：${named.join('、')}），建议默认给出结构化与可执行的建议。`;
}

export class PersonalityAnalyzer {
  private readonly readOverrides: () => unknown;
  private readonly now: () => number;

  constructor(
    private readonly store: PersonalityStore,
    options: PersonalityAnalyzerOptions,
  ) {
    this.readOverrides = options.readOverrides;
    this.now = options.now ?? Date.now;
  }

  /**
   * The profile's summary alone, the very text `analyze` writes: it names the override
   * keys and nothing the store holds, so the observation prompt, which carries only it,
   * gets it without reading the counts and the newest events at every window.
   */
  summary(): string {
    return summaryFor(Object.keys(this.overrides()));
  }

  private overrides(): Record<string, unknown> {
    const raw = this.readOverrides();
    return isRecord(raw) ? raw : {};
  }

  /** The whole profile; a store error reaches the caller. */
  analyze(): PersonalityProfile {
    const stats = this.store.getStats();
    const events = this.store.getStoredEvents(PERSONALITY_EVENT_SAMPLE);
    const read: FieldReader = (stored) => this.store.decryptEventRow({ content: stored }).content;
    const stored = typeof stats.events === 'number' && Number.isFinite(stats.events) ? stats.events : 0;
    const base = Math.min(1, stored / 200);
    const overrides = this.overrides();

    const traits = TRAIT_RULES.map((rule): PersonalityTrait => {
      const hits = events.filter(rule.test).length;
      const evidenceSources = pickRecentEvidence(events, rule.test, read);
      const key = traitOverrideKey(rule.name);
      const overridden = key !== undefined && Object.hasOwn(overrides, key);
      const override = overridden ? overrides[key] : undefined;
      let evidence = rule.defaultEvidence;
      if (overridden) evidence = '用户手动设置';
      else if (evidenceSources.length > 0) evidence = rule.sourcedEvidence(evidenceSources.length);
      return {
        name: rule.name,
        score: usableOverride(override) ? override : tidy(rule.score({ base, read: events.length, hits })),
        evidence,
        evidenceSources,
      };
    });

    return {
      traits,
      workPatterns: { ...WORK_PATTERNS, peakHours: [...WORK_PATTERNS.peakHours], commonApps: [...WORK_PATTERNS.commonApps] },
      communicationStyle: { ...COMMUNICATION_STYLE },
      summary: summaryFor(Object.keys(overrides)),
      lastUpdated: this.now(),
    };
  }
}
