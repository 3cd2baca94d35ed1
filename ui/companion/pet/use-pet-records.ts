/*
 * Subscribes to the bridge's pushes for pet settings, wellness and pet state, then asks once for
 * the current value of each and keeps the results in React state. Both routes pass through the
 * same readers from pet-view, and a value that a reader turns into nothing leaves the state as it
 * was. The subscriptions are made before the reads start, so a change between the two is not
 * missed.
 */
import { useEffect, useState } from 'react';
import { EVENTS, INVOKE_ONLY_CHANNELS } from '../../../bridge/channels';
import type { TeskAPI } from '../../../bridge/tesk-api-types';
import type { FloatingState } from '../../../shared/floating-state';
import { attempt } from '../../app/lib/bridge';
import { INITIAL_FLOATING_STATE } from '../../app/lib/pet-mood';
import { PET_PAGE_DEFAULT_SETTINGS, floatingStateOf, petSettingsOf, wellnessStatusOf, type PetWellnessStatus } from './pet-view';

/** The core's records the pet draws: its scale, the wellness status and the pet state; each push wins over a first read still on its way. */
export function usePetRecords(api: TeskAPI | null) {
  const [scale, setScale] = useState<number>(PET_PAGE_DEFAULT_SETTINGS.scale);
  const [wellness, setWellness] = useState<PetWellnessStatus | null>(null);
  const [floating, setFloating] = useState<FloatingState>(INITIAL_FLOATING_STATE);

  useEffect(() => {
    if (!api) return undefined;
    let live = true;
    // Marks that a settings push has arrived, so the reply to the first read, which may describe
    // an earlier moment, no longer sets the scale.
    let settingsPushed = false;
    let wellnessPushed = false;
    const offs = [
      api.petControls.onChanged((value) => {
        settingsPushed = true;
        const settings = petSettingsOf(value);
        if (live && settings) setScale(settings.scale);
      }),
      api.on(EVENTS.wellness, (value) => {
        wellnessPushed = true;
        const status = wellnessStatusOf(value);
        if (live && status) setWellness(status);
      }),
      api.on(EVENTS.petState, (value) => {
        const state = floatingStateOf(value);
        if (live && state) setFloating(state);
      }),
    ];
    attempt(() => api.petControls.get()).then(
      (reply) => {
        // This reply is an envelope with ok and data; the two reads below hand their replies to
        // the readers unopened.
        const settings = reply?.ok ? petSettingsOf(reply.data) : null;
        if (live && !settingsPushed && settings) setScale(settings.scale);
      },
      () => undefined,
    );
    attempt(() => api.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus)).then(
      (reply) => {
        const status = wellnessStatusOf(reply);
        if (live && !wellnessPushed && status) setWellness(status);
      },
      () => undefined,
    );
    attempt(() => api.floating.getState()).then(
      (reply) => {
        const state = floatingStateOf(reply);
        if (live && state) setFloating(state);
      },
      () => undefined,
    );
    return () => {
      // The reads are not cancelled and may settle after unmounting; live keeps them from setting
      // state then.
      live = false;
      for (const off of offs) off();
    };
  }, []);

  return { scale, wellness, setWellness, floating };
}
