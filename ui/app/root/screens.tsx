import { lazy, type ComponentType } from 'react';
import { ConsoleApp } from '../console-shell/ConsoleApp';
import type { WindowScreen } from './routes';

/**
 * The component of each window screen. The console is part of the first load, since it is
 * the window people look at; the others are fetched only by the windows that show them.
 */
export const WINDOW_SCREEN_COMPONENTS: Readonly<Record<WindowScreen, ComponentType>> = Object.freeze({
  'floating-chat': lazy(() => import('../../features/personal-assistant/FloatingChatView').then((m) => ({ default: m.FloatingChatView }))),
  pet: lazy(() => import('../../companion/pet/PetWindow').then((m) => ({ default: m.PetWindow }))),
  toast: lazy(() => import('../../companion/toast/SuggestionToast').then((m) => ({ default: m.SuggestionToast }))),
  panel: lazy(() => import('../../companion/feed/SuggestionFeed').then((m) => ({ default: m.SuggestionFeed }))),
  console: ConsoleApp,
});
