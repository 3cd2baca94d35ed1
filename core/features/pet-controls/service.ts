import type { PetDisplaySettings } from '../../../shared/pet-display';
import { applyPetDisplay, type PetWindow, type Rect } from '../../../shared/features/pet-controls/geometry';
import type { PetDisplayPatch } from './settings-patch';

/**
 * The pet's display settings: reading them, carrying out a change (saved first, then
 * applied to the pet window, then told to every window, so every push carries a record
 * that is already stored), and a page's request to quit, of which one runs at a time.
 * Every answer is an `OkResult` with a Chinese sentence on failure.
 */

export const PET_CONTROLS_MESSAGES = Object.freeze({
  readFailed: '暂时无法读取白猫显示设置，请重试。',
  saveFailed: '设置未保存，原设置保持不变，请重试。',
  applyFailed: '设置已保存，但白猫显示暂未更新，请重试。',
  setFailed: '设置未完成，请重试。',
  quitBusy: '正在处理退出，请稍候。',
  quitCancelled: '已取消退出。',
  quitFailed: '暂时无法退出，请重试。',
});

export type PetControlsReply = { ok: true; data: PetDisplaySettings } | { ok: false; error: string };

/** What the composition root hands the feature. */
export interface PetControlOptions {
  getSettings(): PetDisplaySettings;
  /** Stores the whole record; false when that did not work. */
  saveSettings(settings: PetDisplaySettings): boolean;
  /** Whether the pet's quick menu is open. */
  getExpanded(): boolean;
  requestQuit(): Promise<{ ok: boolean }>;
}

export interface PetControlsEnvironment extends PetControlOptions {
  getPetWindow(): PetWindow | null;
  /** The work area of the display the shell matches to a rectangle. */
  workAreaFor(rect: Rect): Rect;
  /** Pushes the new record to every live window. */
  pushChanged(settings: PetDisplaySettings): void;
}

export interface PetControls {
  get(): PetControlsReply;
  set(patch: PetDisplayPatch): PetControlsReply;
  quit(): Promise<PetControlsReply>;
}

/** The fields the pet window shows; the transparency belongs to the cards alone. */
const PET_WINDOW_FIELDS: ReadonlyArray<keyof PetDisplaySettings> = ['visible', 'alwaysOnTop', 'scale', 'reduceMotion'];

const copy = (settings: PetDisplaySettings): PetDisplaySettings => ({ ...settings });
const ok = (settings: PetDisplaySettings): PetControlsReply => ({ ok: true, data: copy(settings) });
const fail = (error: string): PetControlsReply => ({ ok: false, error });

export function createPetControls(env: PetControlsEnvironment): PetControls {
  let quitOpen = false;

  /** False when the pet window is there but could not be laid out; true when laid out or absent. */
  const applyToPetWindow = (settings: PetDisplaySettings): boolean => {
    const win = env.getPetWindow();
    if (!win || win.isDestroyed()) return true;
    try {
      // No menu height: an open menu keeps the height it has.
      return applyPetDisplay(win, settings, env.getExpanded(), env.workAreaFor(win.getBounds())) !== undefined;
    } catch {
      return false;
    }
  };

  return {
    get() {
      try {
        return ok(env.getSettings());
      } catch {
        return fail(PET_CONTROLS_MESSAGES.readFailed);
      }
    },

    set(patch) {
      try {
        const current = env.getSettings();
        if (Object.keys(patch).length === 0) return ok(current);
        const next: PetDisplaySettings = { ...current, ...patch };
        if (!env.saveSettings(copy(next))) return fail(PET_CONTROLS_MESSAGES.saveFailed);
        const touchesPet = PET_WINDOW_FIELDS.some((field) => field in patch);
        if (touchesPet && !applyToPetWindow(next)) {
          // The record is stored, so the pages must still learn it even though the cat did not follow.
          env.pushChanged(copy(next));
          return fail(PET_CONTROLS_MESSAGES.applyFailed);
        }
        env.pushChanged(copy(next));
        return ok(next);
      } catch {
        return fail(PET_CONTROLS_MESSAGES.setFailed);
      }
    },

    async quit() {
      if (quitOpen) return fail(PET_CONTROLS_MESSAGES.quitBusy);
      quitOpen = true;
      try {
        const result = await env.requestQuit();
        return result?.ok === true ? ok(env.getSettings()) : fail(PET_CONTROLS_MESSAGES.quitCancelled);
      } catch {
        return fail(PET_CONTROLS_MESSAGES.quitFailed);
      } finally {
        quitOpen = false;
      }
    },
  };
}
