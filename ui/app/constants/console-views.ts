import { getTeskAPI } from '../lib/bridge';

/**
 * Opens a stock application by name for the outputs board. Only inside the app; a
 * missing app or a refusal is not worth interrupting the user for.
 */
export function openAppByName(app: string): void {
  const system = getTeskAPI()?.system;
  if (!system) return;
  try {
    void Promise.resolve(system.openApp({ app })).catch(() => undefined);
  } catch {
    // ignored: the board keeps working without the app
  }
}
