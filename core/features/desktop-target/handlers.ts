import { z } from 'zod';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { DesktopTargetService } from './service';

/**
 * The `desktopTarget` group: the status read and the permission request, both answered
 * with the bare status, and every real change of the status pushed to every window.
 */
export function registerDesktopTargetHandlers(
  deps: Pick<IpcHandlerDeps, 'safeHandle' | 'broadcast'>,
  service: Pick<DesktopTargetService, 'getStatus' | 'requestPermission' | 'onStatus'>,
): () => void {
  const unsubscribe = service.onStatus((status) => deps.broadcast(EVENTS.desktopTargetStatus, status));
  const registrations = [
    deps.safeHandle(CHANNELS.desktopTarget.getStatus, z.undefined(), () => service.getStatus()),
    deps.safeHandle(CHANNELS.desktopTarget.requestPermission, z.undefined(), () => service.requestPermission()),
  ];
  return () => {
    unsubscribe();
    for (const registration of registrations) registration.dispose();
  };
}
