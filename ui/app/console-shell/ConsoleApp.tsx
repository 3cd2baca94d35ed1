import { Suspense, useCallback, useEffect, useMemo, useReducer } from 'react';
import { EVENTS } from '../../../bridge/channels';
import { joinClasses } from '../components';
import { bridgeAvailable, getTeskAPI } from '../lib/bridge';
import { bridgeMissing, useBridgeLink } from '../lib/bridge-link';
import { BridgeMissingNotice } from './BridgeMissingNotice';
import { BootstrapGate } from './BootstrapGate';
import { CONSOLE_PAGES } from './console-pages';
import {
  INITIAL_CONSOLE_NAVIGATION,
  consoleNavigationReducer,
  type ConsoleContext,
  type ConsolePageId,
} from './console-navigation';
import { PermissionBanner } from './PermissionBanner';
import { StatusBar } from './StatusBar';
import { ToolsSidebar } from './ToolsSidebar';
import './console-app.css';

/**
 * The console window's frame: banners and the status strip on top, the sidebar and one
 * page below. The navigation lives in memory only, so hiding and showing the window
 * keeps it and a reload starts again on the overview.
 */
export function ConsoleApp() {
  const [navigation, dispatch] = useReducer(consoleNavigationReducer, INITIAL_CONSOLE_NAVIGATION);
  const link = useBridgeLink();

  useEffect(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return undefined;
    const off = api.on(EVENTS.openPage, (request) => dispatch({ kind: 'open', request }));
    return () => {
      try {
        off();
      } catch {
        // the page is going away; a subscription that cannot end goes with it
      }
    };
  }, []);

  const navigate = useCallback((page: ConsolePageId) => dispatch({ kind: 'navigate', page }), []);
  const switchTo = useCallback((page: ConsolePageId) => dispatch({ kind: 'switch', page }), []);
  const requestOpenAction = useCallback((actionId: string) => dispatch({ kind: 'request-open-action', actionId }), []);
  const consumeOpenAction = useCallback(() => dispatch({ kind: 'consume-open-action' }), []);

  const ctx = useMemo<ConsoleContext>(
    () => ({
      page: navigation.page,
      selectedId: navigation.selectedId,
      searchQuery: '',
      requestOpenAction,
      pendingOpenActionId: navigation.pendingOpenActionId,
      consumeOpenAction,
    }),
    [navigation.page, navigation.selectedId, navigation.pendingOpenActionId, requestOpenAction, consumeOpenAction],
  );

  // A page with no app behind it says so, instead of what an app with nothing granted would show.
  if (bridgeMissing(link)) return <BridgeMissingNotice state={link} />;

  const entry = CONSOLE_PAGES[navigation.page] ?? CONSOLE_PAGES.settings;

  return (
    <div className="console-app">
      <PermissionBanner />
      <BootstrapGate />
      <StatusBar />
      <div className="console-body">
        <ToolsSidebar page={navigation.page} onChange={navigate} />
        <main className="console-content" data-page={navigation.page}>
          <div className={joinClasses('console-page-frame', entry.fill ? 'console-page-frame--fill' : 'console-page-frame--column')}>
            <Suspense fallback={<div className="console-page-loading" aria-busy="true" />}>
              {entry.render({ ctx, navigation, navigate, switchTo })}
            </Suspense>
          </div>
        </main>
      </div>
    </div>
  );
}
