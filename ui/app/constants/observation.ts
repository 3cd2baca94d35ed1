import { Brain, Eye, Code, FileText, Mail, NotebookText, UserRound, type LucideIcon } from 'lucide-react';
import type { UiTranslate } from '../i18n';

const FREQUENCY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  daily: 'overview.freqDaily',
  weekly: 'overview.freqWeekly',
  'event-driven': 'overview.freqEventDriven',
  'one-shot': 'overview.freqOneShot',
});

/** The badge of an offer's frequency; an unlisted frequency is shown by its name. */
export function offerFrequencyLabel(frequency: string, t: UiTranslate): string {
  const key = Object.prototype.hasOwnProperty.call(FREQUENCY_KEYS, frequency) ? FREQUENCY_KEYS[frequency] : null;
  return key ? t(key) : frequency;
}

/** Standing help outranks one-off help of the same confidence. */
export const OFFER_FREQUENCY_WEIGHTS: Readonly<Record<string, number>> = Object.freeze({
  daily: 1,
  weekly: 0.9,
  'event-driven': 0.8,
  'one-shot': 0.7,
});

export const OTHER_FREQUENCY_WEIGHT = 0.5;

export function offerWeight(frequency: unknown): number {
  return typeof frequency === 'string' && Object.prototype.hasOwnProperty.call(OFFER_FREQUENCY_WEIGHTS, frequency)
    ? OFFER_FREQUENCY_WEIGHTS[frequency]
    : OTHER_FREQUENCY_WEIGHT;
}

export interface RankableOffer {
  frequency?: string;
  confidence?: number;
}

/** Offers by weight times confidence, highest first; equal scores keep their order. */
export function sortOffers<T extends RankableOffer>(offers: readonly T[]): T[] {
  const score = (offer: T) => offerWeight(offer.frequency) * (typeof offer.confidence === 'number' ? offer.confidence : 0);
  return offers
    .map((offer, index) => ({ offer, index, score: score(offer) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.offer);
}

export interface ColdStartLine {
  icon: LucideIcon;
  title: string;
  subline: string;
}

/** The start-up hero's lines, shown one at a time. */
export const COLD_START_LINES: ReadonlyArray<ColdStartLine> = Object.freeze([
  { icon: Eye, title: '在看你的屏幕', subline: '每 5 秒一次，不打扰' },
  { icon: Brain, title: '在理解你在做什么', subline: '结合应用上下文和你的习惯' },
  { icon: UserRound, title: '在为你建立画像', subline: '用得越久越准' },
]);

export const COLD_START_STEP_MS = 1200;

export type FirstWinScenarioId = 'email' | 'notes' | 'code' | 'research';

export interface FirstWinScenario {
  id: FirstWinScenarioId;
  icon: LucideIcon;
  titleKey: string;
  descKey: string;
}

export const FIRST_WIN_SCENARIOS: ReadonlyArray<FirstWinScenario> = Object.freeze(
  (
    [
      ['email', Mail],
      ['notes', NotebookText],
      ['code', Code],
      ['research', FileText],
    ] as const
  ).map(([id, icon]) => ({ id, icon, titleKey: `firstWin.${id}Title`, descKey: `firstWin.${id}Desc` })),
);

/** The waiting hint shows once this long has passed without a first result. */
export const FIRST_WIN_WAIT_MS = 300_000;
export const FIRST_WIN_CHECK_INTERVAL_MS = 15_000;
