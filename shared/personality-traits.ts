/**
 * The personality traits and the keys their overrides are stored under. The trait names
 * are what the user reads; the keys are what the preferences hold, since the overrides
 * map only takes short ASCII keys. The console's personality view, the overrides request,
 * the analyser and the feedback task all read this one table, so a score the user saves
 * is the score the analyser uses. The profile's record is defined here too, for the
 * analyser that builds it and the view that reads it back.
 */

export const TECH_FOCUS_TRAIT = '技术专注型';
export const MULTITASKING_TRAIT = '多任务并行';

export interface PersonalityTraitKey {
  /** The key in the overrides map. */
  key: string;
  /** The trait's name as the profile shows it. */
  name: string;
}

/** Every trait, in the order the profile lists them. */
export const PERSONALITY_TRAITS: readonly PersonalityTraitKey[] = Object.freeze([
  Object.freeze({ key: 'tech_focus', name: TECH_FOCUS_TRAIT }),
  Object.freeze({ key: 'multitasking', name: MULTITASKING_TRAIT }),
]);

/** A key the overrides map takes: 1 to 80 ASCII letters, digits, underscores and hyphens. */
export const OVERRIDE_KEY_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

/** The most keys one overrides map may hold. */
export const OVERRIDE_MAX_KEYS = 100;

export function isOverrideKey(key: string): boolean {
  return OVERRIDE_KEY_PATTERN.test(key);
}

/** The override key of a trait by its name; none for a name that is no trait. */
export function traitOverrideKey(name: string): string | undefined {
  return PERSONALITY_TRAITS.find((trait) => trait.name === name)?.key;
}

/** The trait name stored under a key; none for a key that is no trait (e.g. a learned intent). */
export function traitNameOfKey(key: string): string | undefined {
  return PERSONALITY_TRAITS.find((trait) => trait.key === key)?.name;
}

/** One event a trait's score rests on, as the analyser names it. */
export interface TraitEvidenceSource {
  eventId: string;
  appName: string;
  snippet: string;
  timestamp: number;
}

export interface PersonalityTrait {
  name: string;
  /** 0..1. */
  score: number;
  evidence: string;
  evidenceSources: TraitEvidenceSource[];
}

/** The profile the analyser builds and the console's personality view reads back. */
export interface PersonalityProfile {
  traits: PersonalityTrait[];
  workPatterns: { peakHours: string[]; commonApps: string[]; focusDuration: number };
  communicationStyle: { formal: number; verbose: number; responseSpeed: string };
  summary: string;
  /** ms. */
  lastUpdated: number;
}
