import type { Page } from 'playwright-core';

/**
 * The browser driver follows every page's network over the debugging protocol, and so
 * reports each frame of the page's bridge WebSocket back to the core as one more message,
 * parsed on the core's main thread: with the per-second pushes of the focus timer and
 * the health reminders, several messages a second that keep an idle core awake. An app
 * window needs none of it (its pages come from our own server; the core drives them
 * through the page, frame and runtime domains, downloads through the browser's), so the
 * driver's own session of the page stops reporting network traffic once it has loaded.
 *
 * The driver offers no switch for this: its in-process server side is reached through
 * the connection's own lookup of the objects behind the API. A driver where that path is
 * missing leaves the page as it was (the answer is then false), so a driver update can
 * cost idle time, never a window.
 */

interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The driver's own protocol session of the page's main frame, where it can be reached. */
function driverSession(page: Page): ProtocolSession | null {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: unknown } } } | undefined;
    const session = server?.delegate?._mainFrameSession?._client as Partial<ProtocolSession> | undefined;
    return session && typeof session.send === 'function' ? (session as ProtocolSession) : null;
  } catch {
    return null;
  }
}

/** Stops the driver's network reporting for a loaded page; false where the driver did not let it. */
export async function quietPageNetwork(page: Page): Promise<boolean> {
  const session = driverSession(page);
  if (!session) return false;
  try {
    await session.send('Network.disable');
    return true;
  } catch {
    return false;
  }
}
