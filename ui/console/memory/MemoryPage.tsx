import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Download, Maximize2, Minimize2, MoreHorizontal, Pin, Search, Trash2 } from 'lucide-react';
import { PrimaryButton } from '../../app/components';
import { BootstrapWizard } from '../../app/console-shell/BootstrapWizard';
import type { ConsoleContext } from '../../app/console-shell/console-navigation';
import { useUiText } from '../../app/i18n';
import { COLOR_ROLE_VARS } from '../../app/lib/color-roles';
import { savePageDownload } from '../page-download';
import { useKnowledgeGraph, type KgStats } from '../use-knowledge-graph';
import { EntityDetail, EntityList, entityTypeLabel } from './EntityPanels';
import { MemoryTimeline } from './MemoryTimeline';
import { PersonalityDetail } from './PersonalityDetail';
import {
  readEntityDetail,
  readEntityRows,
  readEvidenceRows,
  readGraphEdges,
  readGraphNodes,
  readPersonality,
  type EntityDetailRecord,
  type EntitySearchRow,
  type EvidenceRow,
  type GraphEdge,
  type GraphNode,
  type PersonalityProfile,
} from './memory-types';
import { entityTypesOf, graphInput, memoryExportFileName, orderEntityList, percentOf, percentRole, profileGroups } from './memory-values';
import './memory.css';

// The drawing library is large; it loads with the graph view, never with the console.
const KnowledgeGraphView = lazy(() => import('./KnowledgeGraphView'));

export const MEMORY_GRAPH_LIMIT = 120;
export const MEMORY_EVIDENCE_LIMIT = 20;

type MemoryViewKind = 'timeline' | 'profile' | 'graph';

interface Graph {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

export function MenuItem({ icon, label, hint, danger, disabled, onClick }: { icon: ReactNode; label: string; hint: string; danger?: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className={danger ? 'mem-menu-item mem-menu-item--danger' : 'mem-menu-item'} disabled={disabled} onClick={onClick}>
      <span className="mem-menu-icon">{icon}</span>
      <span className="mem-menu-text">
        <span className="mem-menu-label">{label}</span>
        <span className="mem-menu-hint">{hint}</span>
      </span>
    </button>
  );
}

export function ProfileGroup({ title, rows, onSelect }: { title: string; rows: readonly EntitySearchRow[]; onSelect: (id: string) => void }) {
  if (rows.length === 0) return null;
  return (
    <div className="mem-profile-group">
      <div className="mem-section-title">{title}</div>
      <ul className="mem-rows">
        {rows.map((row) => {
          const percent = typeof row.qualityScore === 'number' ? percentOf(row.qualityScore) : null;
          return (
            <li key={row.id}>
              <button type="button" className="mem-profile-row" data-entity-id={row.id} onClick={() => onSelect(row.id)}>
                {row.pinned ? <Pin size={12} aria-label="已钉" /> : null}
                <span className="mem-profile-name">{row.name}</span>
                {row.mentionCount > 0 ? <span className="mem-muted-inline">{row.mentionCount} 次</span> : null}
                {percent !== null ? (
                  <span className="mem-profile-quality">
                    <span className="mem-bar mem-bar--small">
                      <span className="mem-bar-fill" style={{ width: `${Math.max(0, Math.min(100, percent))}%`, background: COLOR_ROLE_VARS[percentRole(percent)] }} />
                    </span>
                    {percent}%
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** What the assistant remembers: the timeline, the profile and the graph, and the corrections. */
export function MemoryPage({ ctx }: { ctx?: ConsoleContext }) {
  const t = useUiText();
  const kg = useKnowledgeGraph();
  const [stats, setStats] = useState<KgStats | null>(null);
  const [personality, setPersonality] = useState<PersonalityProfile | null>(null);
  const [entities, setEntities] = useState<EntitySearchRow[]>([]);
  const [graph, setGraph] = useState<Graph>({ nodes: [], edges: [] });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [detail, setDetail] = useState<EntityDetailRecord | null>(null);
  const [evidence, setEvidence] = useState<EvidenceRow[]>([]);
  const [search, setSearch] = useState('');
  const [typeFilter, setTypeFilter] = useState<string | null>(null);
  const [view, setView] = useState<MemoryViewKind>('timeline');
  const [fullScreen, setFullScreen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const loadSeq = useRef(0);
  const appliedLoad = useRef(0);
  const menuRef = useRef<HTMLDivElement>(null);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    const [nextStats, nextPersonality, nextEntities, nextGraph] = await Promise.all([kg.getStats(), kg.analyzePersonality(), kg.searchEntities(''), kg.getGraph(MEMORY_GRAPH_LIMIT)]);
    // An earlier load that answers late never replaces a later one.
    if (seq < appliedLoad.current) return;
    appliedLoad.current = seq;
    setStats(nextStats);
    setPersonality(readPersonality(nextPersonality));
    setEntities(readEntityRows(nextEntities));
    setGraph({ nodes: readGraphNodes(nextGraph.nodes), edges: readGraphEdges(nextGraph.edges) });
  }, [kg]);

  const loadDetail = useCallback(
    async (id: string) => {
      const [nextDetail, nextEvents] = await Promise.all([kg.getEntityDetail(id), kg.getEvents({ entityId: id, limit: MEMORY_EVIDENCE_LIMIT })]);
      if (selectedRef.current !== id) return;
      setDetail(readEntityDetail(nextDetail));
      setEvidence(readEvidenceRows(nextEvents));
    },
    [kg],
  );

  const refreshDetail = useCallback(async (id: string) => {
    const nextDetail = await kg.getEntityDetail(id);
    if (selectedRef.current === id) setDetail(readEntityDetail(nextDetail));
  }, [kg]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    if (selectedId === null) {
      setDetail(null);
      setEvidence([]);
      return;
    }
    void loadDetail(selectedId);
  }, [selectedId, loadDetail]);

  const asked = ctx?.selectedId ?? '';
  useEffect(() => {
    if (asked === '' || asked.startsWith('_')) return;
    const match = entities.find((entity) => entity.name === asked);
    if (match && match.id !== selectedRef.current) setSelectedId(match.id);
  }, [asked, entities]);

  useEffect(() => {
    if (!menuOpen) return undefined;
    const onPress = (event: MouseEvent) => {
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  useEffect(() => {
    if (!fullScreen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setFullScreen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [fullScreen]);

  const listed = useMemo(() => orderEntityList(entities, typeFilter, search), [entities, typeFilter, search]);
  const types = useMemo(() => entityTypesOf(entities), [entities]);
  const shown = useMemo(() => graphInput(graph, selectedId, typeFilter, search), [graph, selectedId, typeFilter, search]);
  const groups = useMemo(() => profileGroups(entities), [entities]);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  const exportMemory = () =>
    run(async () => {
      const data = await kg.exportGraph();
      if (data === undefined || data === null) return;
      savePageDownload({ name: memoryExportFileName(new Date()), type: 'application/json', text: JSON.stringify(data, null, 2) });
    });

  const clearMemory = () => {
    if (!window.confirm(t('memory.clearConfirm'))) return;
    void run(async () => {
      await kg.clear();
      setSelectedId(null);
      await load();
    });
  };

  const entity = detail?.entity ?? null;
  const relationCount = detail?.relations.length ?? 0;

  const togglePin = async () => {
    if (!entity) return;
    const id = entity.id;
    await kg.setPinned(id, !entity.pinned);
    await load();
    await refreshDetail(id);
  };

  const deleteSelected = () => {
    if (!entity) return;
    if (!window.confirm(`确定要删除「${entity.name}」及其 ${relationCount} 条关系吗？`)) return;
    void run(async () => {
      await kg.deleteEntity(entity.id);
      setSelectedId(null);
      await load();
    });
  };

  const renameSelected = () => {
    if (!entity) return;
    const answer = window.prompt(t('memory.renamePrompt'), entity.name);
    if (answer === null) return;
    const name = answer.trim();
    if (name === '' || name === entity.name) return;
    const id = entity.id;
    void run(async () => {
      const reply = await kg.renameEntity(id, name);
      if (reply.ok !== true) {
        window.alert(t('memory.renameFailed', { err: typeof reply.error === 'string' && reply.error !== '' ? reply.error : '?' }));
        return;
      }
      await load();
      await refreshDetail(id);
    });
  };

  const forgetSelected = () => {
    if (!entity) return;
    const name = entity.name;
    if (!window.confirm(t('memory.forgetConfirm', { name, n: relationCount }))) return;
    void run(async () => {
      await kg.deleteEntity(entity.id);
      const rule = await kg.addNegativePattern({ patternText: `用户标记为敏感：不要再记录或提及「${name}」相关的信息`, contextSignature: name });
      setSelectedId(null);
      await load();
      window.alert(rule.ok === true ? t('memory.forgetOk', { name }) : t('memory.forgetPartial', { name }));
    });
  };

  const refreshPersonality = useCallback(async () => {
    setPersonality(readPersonality(await kg.analyzePersonality()));
  }, [kg]);

  if (asked === '_personality') {
    return (
      <div className="mem-page">
        <h2 className="mem-title">人格画像</h2>
        <PersonalityDetail profile={personality} onChanged={() => void refreshPersonality()} />
      </div>
    );
  }

  const select = (id: string | null) => setSelectedId(id);
  const noGraphText = search !== '' || typeFilter !== null ? t('memory.noMatch') : t('memory.graphNoData');

  const graphArea = (
    <div className="mem-graph-column">
      {shown.nodes.length === 0 ? (
        <div className="mem-graph-empty">{noGraphText}</div>
      ) : (
        <Suspense fallback={<div className="mem-graph-empty">正在载入图谱…</div>}>
          <KnowledgeGraphView nodes={shown.nodes} edges={shown.edges} selectedId={selectedId} onSelect={select} sizeClass={fullScreen ? 'fill' : undefined} />
        </Suspense>
      )}
      {selectedId !== null ? (
        <div className="mem-focus-line">
          ★ 当前聚焦于 1-hop 邻居 · {shown.nodes.length} 节点 / {shown.edges.length} 关系
        </div>
      ) : null}
    </div>
  );
  const sidePanel = (
    <div className="mem-side">
      {entity ? (
        <EntityDetail
          detail={detail}
          events={evidence}
          busy={busy}
          onClose={() => select(null)}
          onTogglePin={() => void togglePin()}
          onDelete={deleteSelected}
          onRename={renameSelected}
          onForget={forgetSelected}
          onJump={(id) => select(id)}
        />
      ) : (
        <EntityList entities={listed} selectedId={selectedId} onSelect={(id) => select(id)} />
      )}
    </div>
  );
  const typeChips =
    types.length > 0 ? (
      <div className="mem-chips" role="group" aria-label="类型">
        <button type="button" className="mem-chip-button" aria-pressed={typeFilter === null} onClick={() => setTypeFilter(null)}>
          全部
        </button>
        {types.map((type) => (
          <button key={type} type="button" className="mem-chip-button" aria-pressed={typeFilter === type} onClick={() => setTypeFilter((current) => (current === type ? null : type))}>
            {entityTypeLabel(t, type)}
          </button>
        ))}
        {selectedId !== null ? (
          <button type="button" className="mem-chip-button" title="退出 1-hop 焦点视图" onClick={() => select(null)}>
            ← 看完整图谱
          </button>
        ) : null}
      </div>
    ) : null;

  const viewButton = (kind: MemoryViewKind, label: string, tip: string) => (
    <button type="button" className="mem-view-button" aria-pressed={view === kind} title={tip} onClick={() => setView(kind)}>
      {label}
    </button>
  );

  return (
    <div className={fullScreen ? 'mem-page mem-page--fullscreen' : 'mem-page'} role="region" aria-label={t('memory.title')}>
      <div className="mem-topbar">
        <h2 className="mem-title">{t('memory.title')}</h2>
        {stats ? <span className="mem-remembered">{t('memory.remembered', { n: stats.entities })}</span> : null}
        <div className="mem-views" role="group">
          {viewButton('timeline', t('memory.viewTimeline'), t('memory.tipTimeline'))}
          {viewButton('profile', t('memory.viewProfile'), t('memory.tipProfile'))}
          {viewButton('graph', t('memory.viewGraph'), t('memory.tipGraph'))}
        </div>
        <label className="mem-search">
          <Search size={13} aria-hidden="true" />
          <input type="search" value={search} placeholder={t('memory.searchPlaceholder')} aria-label={t('memory.searchPlaceholder')} onChange={(e) => setSearch(e.target.value)} />
        </label>
        <div className="mem-more" ref={menuRef}>
          <button type="button" className="mem-more-button" title="更多" aria-label="更多" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
            <MoreHorizontal size={16} />
          </button>
          {menuOpen ? (
            <div className="mem-menu" role="menu">
              <MenuItem
                icon={fullScreen ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
                label={fullScreen ? t('memory.moreExitFullscreen') : t('memory.moreEnterFullscreen')}
                hint={t('memory.moreEscHint')}
                onClick={() => {
                  setMenuOpen(false);
                  setFullScreen((on) => !on);
                }}
              />
              <MenuItem
                icon={<Download size={14} />}
                label={t('memory.moreExport')}
                hint={t('memory.moreExportHint')}
                disabled={busy}
                onClick={() => {
                  setMenuOpen(false);
                  void exportMemory();
                }}
              />
              <MenuItem
                icon={<Trash2 size={14} />}
                label={t('memory.moreClear')}
                hint={t('memory.moreClearHint')}
                danger
                disabled={busy}
                onClick={() => {
                  setMenuOpen(false);
                  clearMemory();
                }}
              />
            </div>
          ) : null}
        </div>
      </div>

      {fullScreen ? (
        <>
          {view === 'graph' ? typeChips : null}
          <div className="mem-graph-layout mem-graph-layout--fill">
            {graphArea}
            {sidePanel}
          </div>
        </>
      ) : view === 'timeline' ? (
        <MemoryTimeline />
      ) : view === 'profile' ? (
        <div className="ui-card mem-profile">
          <h3 className="ui-card-title">{t('memory.understanding')}</h3>
          <p className="mem-muted">{t('memory.understandingHint')}</p>
          <ProfileGroup title={t('memory.rolesTitle')} rows={groups.roles} onSelect={(id) => select(id)} />
          <ProfileGroup title={t('memory.interestsTitle')} rows={groups.interests} onSelect={(id) => select(id)} />
          <ProfileGroup title={t('memory.projectsTitle')} rows={groups.projects} onSelect={(id) => select(id)} />
          {groups.roles.length === 0 ? (
            <div className="mem-unknown-you">
              <p className="mem-unknown-title">{t('memory.unknownYou')}</p>
              <p className="mem-muted">{t('memory.unknownYouHint')}</p>
              <PrimaryButton size="md" onClick={() => setWizardOpen(true)}>
                {t('memory.tellWhoIAm')}
              </PrimaryButton>
            </div>
          ) : null}
          {groups.roles.length + groups.interests.length + groups.projects.length === 0 ? <p className="mem-muted">{t('memory.stillLearning')}</p> : null}
        </div>
      ) : (
        <>
          {typeChips}
          <div className="mem-graph-layout">
            {graphArea}
            {sidePanel}
          </div>
        </>
      )}
      {wizardOpen ? (
        <BootstrapWizard
          onClose={() => {
            setWizardOpen(false);
            // The answers went into the store: show what it now knows.
            void load();
          }}
        />
      ) : null}
    </div>
  );
}
