import * as z from 'zod';
import { CHANNELS } from '../../../bridge/channels';
import type { PetWindow, Rect } from '../../../shared/features/pet-controls/geometry';
import type { IpcHandlerDeps } from '../../ipc/deps';
import { loadDesktopShell } from '../../shell/desktop-shell';
import { createPetControls, type PetControlOptions } from './service';
import { petDisplayPatchSchema } from './settings-patch';
import { DisposableStore, cleanupOf, type Cleanup } from '../../../shared/disposable';

/**
 * The `petControls` group: `get`, `set` and `quit` through the checked registration, the
 * change pushed as `onChanged` to every window. The cleanup removes the three requests.
 * The work area of a display comes from whoever wires the feature: the composition root
 * asks the desktop shell, a test its own screen.
 */

export interface PetControlDeps extends Pick<IpcHandlerDeps, 'safeHandle' | 'broadcast'> {
  options: { getFloatingWindow(): PetWindow | null };
}

export type WorkAreaFor = (rect: Rect) => Rect;

export function registerPetControlHandlersCore(deps: PetControlDeps, options: PetControlOptions, workAreaFor: WorkAreaFor): Cleanup {
  const controls = createPetControls({
    ...options,
    getPetWindow: () => deps.options.getFloatingWindow(),
    workAreaFor,
    pushChanged: (settings) => deps.broadcast(CHANNELS.petControls.onChanged, settings),
  });
  const registrations = new DisposableStore();
  registrations.add(deps.safeHandle(CHANNELS.petControls.get, z.undefined(), () => controls.get()));
  registrations.add(deps.safeHandle(CHANNELS.petControls.set, petDisplayPatchSchema, (patch) => controls.set(patch)));
  registrations.add(deps.safeHandle(CHANNELS.petControls.quit, z.undefined(), () => controls.quit()));
  return cleanupOf(registrations);
}

/**
 * The same, with the work area of the display the desktop shell matches to the pet
 * window's bounds. Without a shell there is no pet window to lay out either, so the
 * rectangle itself stands in for its work area.
 */
export function registerPetControlHandlers(deps: PetControlDeps, options: PetControlOptions): Cleanup {
  return registerPetControlHandlersCore(deps, options, (rect) => loadDesktopShell()?.screen.getDisplayMatching(rect).workArea ?? rect);
}
