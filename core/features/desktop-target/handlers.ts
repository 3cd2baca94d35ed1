import * as z from 'zod';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { DesktopTargetService } from './service';
import { DisposableStore, cleanupOf, toDisposable, type Cleanup } from '../../../shared/disposable';

/**
 * The `desktopTarget` group: the status read and the permission request, both answered
 * with the bare status, and every real change of the status pushed to every window.
 */
export function registerDesktopTargetHandlers(
  deps: Pick<IpcHandlerDeps, 'safeHandle' | 'broadcast'>,
  service: Pick<DesktopTargetService, 'getStatus' | 'requestPermission' | 'onStatus'>,
): Cleanup {
  // Undone newest first: the status pushes stop before the requests go.
  const registrations = new DisposableStore();
  const unsubscribe = service.onStatus((status) => deps.broadcast(EVENTS.desktopTargetStatus, status));
  registrations.add(deps.safeHandle(CHANNELS.desktopTarget.getStatus, z.undefined(), () => service.getStatus()));
  registrations.add(deps.safeHandle(CHANNELS.desktopTarget.requestPermission, z.undefined(), () => service.requestPermission()));
  registrations.add(toDisposable(unsubscribe));
  return cleanupOf(registrations);
}
