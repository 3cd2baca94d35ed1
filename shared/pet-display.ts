/**
 * The pet's display settings as the preferences keep them under `petDisplay`, with
 * their defaults and bounds. The core and the pages read the same definition.
 */

export const PET_SCALES = Object.freeze([0.8, 1, 1.25] as const);

export type PetScale = (typeof PET_SCALES)[number];

export interface PetDisplaySettings {
  visible: boolean;
  alwaysOnTop: boolean;
  scale: PetScale;
  reduceMotion: boolean;
  /** Transparency of the cards' background: 0 opaque, 100 fully transparent. */
  popupTransparencyPercent: number;
}

/** The transparency has a default of its own, so it is not part of this record. */
export const DEFAULT_PET_DISPLAY_SETTINGS: Readonly<Omit<PetDisplaySettings, 'popupTransparencyPercent'>> = Object.freeze({
  visible: true,
  alwaysOnTop: false,
  scale: 1,
  reduceMotion: false,
});

export const DEFAULT_POPUP_TRANSPARENCY_PERCENT = 15;
export const MAX_POPUP_TRANSPARENCY_PERCENT = 100;

function isPetScale(value: unknown): value is PetScale {
  return (PET_SCALES as readonly unknown[]).includes(value);
}

/**
 * Reads a stored record back field by field: a missing field or one of the wrong kind
 * takes its default on its own, so a hand-edited value never hides the valid ones.
 */
export function readPetDisplaySettings(stored: unknown): PetDisplaySettings {
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const flag = (key: string, fallback: boolean): boolean => (typeof record[key] === 'boolean' ? (record[key] as boolean) : fallback);
  const percent = record.popupTransparencyPercent;
  return {
    visible: flag('visible', DEFAULT_PET_DISPLAY_SETTINGS.visible),
    alwaysOnTop: flag('alwaysOnTop', DEFAULT_PET_DISPLAY_SETTINGS.alwaysOnTop),
    scale: isPetScale(record.scale) ? record.scale : DEFAULT_PET_DISPLAY_SETTINGS.scale,
    reduceMotion: flag('reduceMotion', DEFAULT_PET_DISPLAY_SETTINGS.reduceMotion),
    popupTransparencyPercent:
      typeof percent === 'number' && Number.isInteger(percent) && percent >= 0 && percent <= MAX_POPUP_TRANSPARENCY_PERCENT
        ? percent
        : DEFAULT_POPUP_TRANSPARENCY_PERCENT,
  };
}
