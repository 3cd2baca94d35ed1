/*
 * Assembles the memory page: a top bar with view buttons, search and the menu, and below it the
 * timeline, the profile or the graph. One `useMemoryStore` result feeds the profile, graph and
 * menu, while search, type filter, view and full screen are kept here as local state, so they
 * survive a switch between views. A special selected id replaces the whole page with the
 * personality view.
 */
import { useEffect, useMemo, useState } from 'react';
import { Search } from 'lucide-react';
import { BootstrapWizard } from '../../app/console-shell/BootstrapWizard';
import type { ConsoleContext } from '../../app/console-shell/console-navigation';
import { useUiText } from '../../app/i18n';
import { MemoryTimeline } from './MemoryTimeline';
import { PersonalityDetail } from './PersonalityDetail';
import { MemoryGraphLayout } from './MemoryGraphLayout';
import { MemoryMoreMenu } from './MemoryMoreMenu';
import { MemoryProfileCard } from './MemoryProfileCard';
import { useMemoryStore } from './use-memory-store';
import { profileGroups } from './memory-values';
import './memory.css';

export { MEMORY_EVIDENCE_LIMIT, MEMORY_GRAPH_LIMIT } from './use-memory-store';
export { MenuItem } from './MemoryMoreMenu';
export { ProfileGroup } from './MemoryProfileCard';

/**
 * The three views the top bar switches between; full screen isn't one of them but a separate flag.
 */
type MemoryViewKind = 'timeline' | 'profile' | 'graph';

/** What the assistant remembers: the timeline, the profile and the graph, and the corrections. */
export function MemoryPage({ ctx }: { ctx?: ConsoleContext }) {
  const t = useUiText();
  // An absent context or selection becomes an empty string, so the store hook gets a string either
  // way.
  const asked = ctx?.selectedId ?? '';
  const memory = useMemoryStore(asked);
  const [search, setSearch] = useState('');
  const [typeFilter, setTypeFilter] = useState<string | null>(null);
  const [view, setView] = useState<MemoryViewKind>('timeline');
  const [fullScreen, setFullScreen] = useState(false);
  const [wizardOpen, setWizardOpen] = useState(false);
  // Regrouped only when the store supplies a new entity array, not on each keystroke in the search
  // box.
  const groups = useMemo(() => profileGroups(memory.entities), [memory.entities]);

  // Escape is listened for only in full screen, so outside it the key stays free for other uses.
  useEffect(() => {
    if (!fullScreen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setFullScreen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [fullScreen]);

  // Comes after all the hooks because React needs the same hooks in the same order on each render,
  // and `asked` may change between renders.
  if (asked === '_personality') {
    return (
      <div className="mem-page">
        <h2 className="mem-title">人格画像</h2>
        <PersonalityDetail profile={memory.personality} onChanged={() => void memory.refreshPersonality()} />
      </div>
    );
  }

  // A plain function that returns an element, not a component, so it is called directly.
  // `aria-pressed` carries which view is active.
  const viewButton = (kind: MemoryViewKind, label: string, tip: string) => (
    <button type="button" className="mem-view-button" aria-pressed={view === kind} title={tip} onClick={() => setView(kind)}>
      {label}
    </button>
  );
  // Full screen shows the graph whatever view is chosen and leaves `view` untouched, so leaving it
  // brings back the earlier view. Entered from the timeline, for example, it passes false here and
  // the chips stay hidden.
  const graphLayout = (showChips: boolean) => (
    <MemoryGraphLayout memory={memory} search={search} typeFilter={typeFilter} onTypeFilter={setTypeFilter} fullScreen={fullScreen} showChips={showChips} />
  );

  return (
    <div className={fullScreen ? 'mem-page mem-page--fullscreen' : 'mem-page'} role="region" aria-label={t('memory.title')}>
      <div className="mem-topbar">
        <h2 className="mem-title">{t('memory.title')}</h2>
        {memory.stats ? <span className="mem-remembered">{t('memory.remembered', { n: memory.stats.entities })}</span> : null}
        <div className="mem-views" role="group">
          {viewButton('timeline', t('memory.viewTimeline'), t('memory.tipTimeline'))}
          {viewButton('profile', t('memory.viewProfile'), t('memory.tipProfile'))}
          {viewButton('graph', t('memory.viewGraph'), t('memory.tipGraph'))}
        </div>
        <label className="mem-search">
          <Search size={13} aria-hidden="true" />
          <input type="search" value={search} placeholder={t('memory.searchPlaceholder')} aria-label={t('memory.searchPlaceholder')} onChange={(e) => setSearch(e.target.value)} />
        </label>
        <MemoryMoreMenu
          fullScreen={fullScreen}
          busy={memory.busy}
          onToggleFullScreen={() => setFullScreen((on) => !on)}
          onExport={() => void memory.exportMemory()}
          onClear={memory.clearMemory}
        />
      </div>

      {fullScreen ? (
        graphLayout(view === 'graph')
      ) : view === 'timeline' ? (
        <MemoryTimeline />
      ) : view === 'profile' ? (
        <MemoryProfileCard groups={groups} onSelect={(id) => memory.select(id)} onTellWhoIAm={() => setWizardOpen(true)} />
      ) : (
        graphLayout(true)
      )}
      {wizardOpen ? (
        <BootstrapWizard
          onClose={() => {
            // The reload runs on every close, whether or not anything was answered.
            setWizardOpen(false);
            // The answers went into the store: show what it now knows.
            void memory.load();
          }}
        />
      ) : null}
    </div>
  );
}
