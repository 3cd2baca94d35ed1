import { Suspense, useEffect, useState } from 'react';
import { useOnlineStatus } from '../console-shell/use-online-status';
import { useSettingsStore } from '../stores/settings-store';
import { useReduceMotionAttribute, useThemeAttribute } from './document-attributes';
import { installRendererErrorReports } from './renderer-errors';
import { readRoute, screenForRoute } from './routes';
import { WINDOW_SCREEN_COMPONENTS } from './screens';
import { useUiLanguageSync } from './ui-language';
import './page.css';

/**
 * The one root of every window's page. The address fragment picks the screen; the root
 * keeps the theme, motion and language of the document in step with the settings, reports
 * the language and the online state to the core and forwards uncaught page errors. It
 * draws nothing until the theme is set, so no window ever flashes in the wrong colours.
 */
export function AppRoot() {
  const theme = useSettingsStore((state) => state.theme);
  const language = useSettingsStore((state) => state.language);
  const [route, setRoute] = useState(readRoute);
  const [themeApplied, setThemeApplied] = useState(false);

  // The order of these set-up steps matters: motion, online report, error reports,
  // route, theme, language.
  useReduceMotionAttribute();
  useOnlineStatus();
  useEffect(() => installRendererErrorReports(), []);
  useEffect(() => {
    const onHashChange = () => setRoute(readRoute());
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);
  useThemeAttribute(theme, () => setThemeApplied(true));
  useUiLanguageSync(language);

  if (!themeApplied) return null;
  const Screen = WINDOW_SCREEN_COMPONENTS[screenForRoute(route)];
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}
