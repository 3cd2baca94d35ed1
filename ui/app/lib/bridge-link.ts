import { useSyncExternalStore } from 'react';
import { BRIDGE_LINK_ATTRIBUTE, BRIDGE_LINK_EVENT, type BridgeLinkState } from '../../../bridge/page-transport';

export type { BridgeLinkState };

const STATES: ReadonlySet<string> = new Set<BridgeLinkState>(['connecting', 'connected', 'refused', 'lost', 'none']);

/**
 * Whether this page reaches the app, as the page entry wrote it. A page handed its bridge
 * without the page entry (a test's stand-in) has no such mark and counts as connected:
 * its bridge answers.
 */
export function bridgeLinkState(): BridgeLinkState {
  if (typeof document === 'undefined') return 'connected';
  const mark = document.documentElement.getAttribute(BRIDGE_LINK_ATTRIBUTE);
  return mark !== null && STATES.has(mark) ? (mark as BridgeLinkState) : 'connected';
}

function subscribe(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener(BRIDGE_LINK_EVENT, listener);
  return () => window.removeEventListener(BRIDGE_LINK_EVENT, listener);
}

export function useBridgeLink(): BridgeLinkState {
  return useSyncExternalStore(subscribe, bridgeLinkState, bridgeLinkState);
}

/** The page has no app behind it, and will not have one until it is opened afresh. */
export function bridgeMissing(state: BridgeLinkState): state is 'none' | 'refused' | 'lost' {
  return state === 'none' || state === 'refused' || state === 'lost';
}
