import { useEffect } from 'react';
import { bridgeAvailable, getPetControlsBridge } from '../lib/bridge';
import { resolveTheme, type ThemeSetting } from '../stores/settings-store';
import { DARK_SCHEME_QUERY, REDUCED_MOTION_QUERY, mediaQuery, watchMediaQuery } from './media-query';

function petReduceMotion(settings: unknown): boolean {
  return settings !== null && typeof settings === 'object' && (settings as { reduceMotion?: unknown }).reduceMotion === true;
}

/**
 * Keeps `data-reduce-motion` on the document: on while the pet's own setting or the
 * system preference asks for less motion. A pushed settings change is newer than the
 * first read, so once one has arrived the read's late reply is ignored.
 */
export function useReduceMotionAttribute(): void {
  useEffect(() => {
    const root = document.documentElement;
    const system = mediaQuery(REDUCED_MOTION_QUERY);
    let pet = false;
    let changesReceived = 0;
    let mounted = true;
    const apply = () => root.setAttribute('data-reduce-motion', String(pet || Boolean(system?.matches)));
    apply();

    const cleanups: Array<() => void> = [watchMediaQuery(system, apply)];
    const controls = bridgeAvailable ? getPetControlsBridge() : null;
    if (controls) {
      cleanups.push(
        controls.onChanged((settings) => {
          changesReceived += 1;
          pet = petReduceMotion(settings);
          apply();
        }),
      );
      // Not caught here: a failed read is a page failure like any other and goes to the
      // unhandled-failure report.
      void controls.get().then((reply) => {
        if (!mounted || changesReceived > 0 || reply?.ok !== true) return;
        pet = petReduceMotion(reply.data);
        apply();
      });
    }
    return () => {
      mounted = false;
      for (const cleanup of cleanups.reverse()) cleanup();
    };
  }, []);
}

/**
 * Keeps `data-theme` on the document in step with the setting, following the system's
 * colour scheme live while the setting is "system". `onApplied` runs once the attribute
 * is set, so the caller can hold its first screen back until the colours are right.
 */
export function useThemeAttribute(theme: ThemeSetting, onApplied: () => void): void {
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-theme', resolveTheme(theme));
    onApplied();
    if (theme !== 'system') return undefined;
    const scheme = mediaQuery(DARK_SCHEME_QUERY);
    return watchMediaQuery(scheme, () => root.setAttribute('data-theme', resolveTheme('system', Boolean(scheme?.matches))));
    // onApplied is the caller's state setter, the same function on every render.
  }, [theme]);
}
