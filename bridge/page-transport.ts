/**
 * The page side of the shell's messaging, the stand-in for a preload's renderer
 * channel: requests go to the window's own address on the loopback page server and
 * pushed events arrive over one server-sent-event stream per page.
 */

export type EventListener = (...args: unknown[]) => void;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: EventListener): () => void;
}

/** The window's bridge base: "/w/<token>" of the page's own address, or the development server's hint. */
export function resolveBridgeBase(location: { pathname: string; search: string }): string | null {
  const own = /^(\/w\/[A-Za-z0-9_-]+)\//.exec(location.pathname);
  if (own) return own[1];
  const hint = new URLSearchParams(location.search).get('teskBridge');
  if (hint && /^http:\/\/127\.0\.0\.1:\d+\/w\/[A-Za-z0-9_-]+$/.test(hint)) return hint;
  return null;
}

export function createPageTransport(base: string, fetchImpl: typeof fetch = fetch): PageTransport {
  const listeners = new Map<string, Set<EventListener>>();
  let source: EventSource | null = null;

  const ensureStream = () => {
    if (source || typeof EventSource === 'undefined') return;
    source = new EventSource(`${base}/ipc/events`);
    source.onmessage = (message) => {
      let parsed: { channel?: unknown; args?: unknown };
      try {
        parsed = JSON.parse(String(message.data)) as typeof parsed;
      } catch {
        return;
      }
      if (typeof parsed.channel !== 'string') return;
      const args = Array.isArray(parsed.args) ? parsed.args : [];
      for (const listener of [...(listeners.get(parsed.channel) ?? [])]) {
        try {
          listener(...args);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    };
  };

  const post = (op: string, body: unknown) =>
    fetchImpl(`${base}/ipc/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // Open the stream at once: the shell counts the page as loaded when it connects.
  ensureStream();

  return {
    async invoke(channel, ...args) {
      const response = await post('invoke', { channel, args });
      if (!response.ok) throw new Error(`Error invoking remote method '${channel}': HTTP ${response.status}`);
      const reply = (await response.json()) as { ok: boolean; value?: unknown; error?: string };
      if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${reply.error ?? ''}`);
      return reply.value;
    },
    send(channel, ...args) {
      void post('send', { channel, args }).catch(() => undefined);
    },
    on(channel, listener) {
      ensureStream();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
  };
}
