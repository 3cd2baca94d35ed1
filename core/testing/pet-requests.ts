import * as petGeometry from '../../shared/features/pet-controls/geometry';
import type { PetDisplaySettings } from '../../shared/pet-display';
import type { FloatingDragState } from '../ipc/deps';
import { makeSafeHandle, type SafeHandlerRegistry } from '../ipc/_utils';
import { registerSystemHandlers, type SystemHandlerDeps, type SystemShell } from '../ipc/system';
import { SystemEventHub } from '../runtime/system-events';
import type { ShellScreen } from '../shell/screen';
import { testServices } from './test-services';
import { processTimers } from '../runtime/process-timers';
import { runCommand } from '../runtime/child-process';

/**
 * The core's pet requests (drag and quick-menu expansion among the system family) over
 * the real pet geometry, with the work areas of the test's own screen; everything else
 * the family reaches is a quiet stand-in.
 */

export interface PetRequestsOptions {
  requestHandlers: SafeHandlerRegistry;
  screen: ShellScreen;
  getFloatingWindow: SystemHandlerDeps['options']['getFloatingWindow'];
  setControlsOpen(open: boolean): void;
  drag: FloatingDragState;
  petDisplay(): PetDisplaySettings;
  now: () => number;
}

export function registerPetRequests(options: PetRequestsOptions): void {
  const { screen } = options;
  const shell: SystemShell = {
    getVersion: () => '0.0.0-pet',
    getMediaAccessStatus: () => 'not-determined',
    openExternal: async () => undefined,
    openPath: async () => '',
    workAreaNearest: (point) => screen.getDisplayNearestPoint(point).workArea,
    workAreaMatching: (rect) => screen.getDisplayMatching(rect).workArea,
  };
  registerSystemHandlers({
    ...testServices(),
    runCommand,
    systemEvents: new SystemEventHub({ shell: () => null, alert: () => undefined, setTimeout: processTimers.setTimeout }),
    requestHandlers: options.requestHandlers,
    safeHandle: makeSafeHandle(options.requestHandlers, { alert: () => undefined }),
    options: {
      getConsoleWindow: () => null,
      getFloatingWindow: options.getFloatingWindow,
      toastManager: { setControlsOpen: (open) => options.setControlsOpen(open) },
      logger: null,
    },
    floatingDragState: options.drag,
    screenshotManager: { captureScreen: async () => Buffer.alloc(0) },
    logSystem: () => undefined,
    petGeometry,
    platform: 'linux',
    shell,
    preferences: { getPetDisplay: () => options.petDisplay() },
    now: options.now,
  });
}
