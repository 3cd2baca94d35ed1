// Runs first in every page: sets up the bridge object before the page's own code.
import { BRIDGE_LINK_ATTRIBUTE, BRIDGE_LINK_EVENT, connectPageTransport, type BridgeLinkState } from './page-transport';
import { showShellDialog } from './shell-dialog';
import { createTeskAPI, type BridgeTransport } from './tesk-api';
import type { TeskAPI } from './tesk-api-types';

/**
 * A page opened outside the app (from a file, or a server without the bridge) still gets
 * a `teskAPI`, whose requests fail: pages already turn failed requests into their safe
 * fallbacks, so they need no second code path for "no bridge".
 */
const disconnected: BridgeTransport = {
  invoke: (channel) => Promise.reject(new Error(`Error invoking remote method '${channel}': the app is not connected`)),
  on: () => () => undefined,
};

/**
 * A failed request alone cannot tell a page that it has no app behind it (a spent
 * address, a restored tab of an earlier run): the link state can, so the page says so
 * instead of showing what a working app with nothing granted would show.
 */
function showLink(state: BridgeLinkState): void {
  const root = document.documentElement;
  if (root.getAttribute(BRIDGE_LINK_ATTRIBUTE) === state) return;
  root.setAttribute(BRIDGE_LINK_ATTRIBUTE, state);
  window.dispatchEvent(new Event(BRIDGE_LINK_EVENT));
}

function installBridge(): void {
  if (typeof window === 'undefined' || Object.prototype.hasOwnProperty.call(window, 'teskAPI')) return;
  showLink('connecting');
  // The shell has no native dialogs: the ones the core asks for are shown in our pages.
  const connected = connectPageTransport((request) => showShellDialog(request), showLink);
  if (!connected) showLink('none');
  const transport = connected ?? disconnected;
  // Not writable and not configurable: page code cannot swap the bridge for one of its own.
  Object.defineProperty(window, 'teskAPI', {
    value: createTeskAPI(transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

installBridge();

/** The installed bridge, for page code that prefers an import to the global. */
export const teskAPI: TeskAPI = typeof window === 'undefined' ? createTeskAPI(disconnected) : window.teskAPI;
