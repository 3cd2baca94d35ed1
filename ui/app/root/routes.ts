/** The screens a window can show; the window's address fragment picks one. */
export type WindowScreen = 'floating-chat' | 'pet' | 'toast' | 'panel' | 'console';

export const DEFAULT_ROUTE = '#console';

/**
 * Tried in this order, the first match wins. The exact chat test comes first because
 * "#floating-chat" also begins with "#float"; the console takes everything else.
 */
export const WINDOW_ROUTES: ReadonlyArray<{ screen: WindowScreen; matches: (route: string) => boolean }> = Object.freeze([
  { screen: 'floating-chat', matches: (route: string) => route === '#floating-chat' },
  { screen: 'pet', matches: (route: string) => route.startsWith('#float') },
  { screen: 'toast', matches: (route: string) => route.startsWith('#toast') },
  { screen: 'panel', matches: (route: string) => route.startsWith('#panel') },
  { screen: 'console', matches: () => true },
]);

/** The route of an address fragment, taken unchanged (a card's carries its record); none is the console. */
export function routeFromHash(hash: string): string {
  return hash === '' || hash === '#' ? DEFAULT_ROUTE : hash;
}

export function screenForRoute(route: string): WindowScreen {
  for (const entry of WINDOW_ROUTES) if (entry.matches(route)) return entry.screen;
  return 'console';
}

export function readRoute(): string {
  return typeof window === 'undefined' ? DEFAULT_ROUTE : routeFromHash(window.location.hash);
}
