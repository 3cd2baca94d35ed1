/** The page root and window router that every window's page mounts. */
export { AppRoot } from './AppRoot';
export { DEFAULT_ROUTE, WINDOW_ROUTES, readRoute, routeFromHash, screenForRoute } from './routes';
export type { WindowScreen } from './routes';
export { WINDOW_SCREEN_COMPONENTS } from './screens';
export { RENDERER_LOG_SOURCE, installRendererErrorReports, logRendererError } from './renderer-errors';
export { readCoreUiLanguage, useUiLanguageSync } from './ui-language';
export { useReduceMotionAttribute, useThemeAttribute } from './document-attributes';
