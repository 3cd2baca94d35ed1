/*
 * Shows the memory graph with optional type chips above it and a side column that holds either the
 * entity list or the chosen entity's details. Data, selection and edit actions come from the
 * `memory` store object, while search text and type filter belong to the parent. Each render
 * derives the list, the chip types and the graph input from these, so a selection made in the
 * graph, in the list or in the details goes through the same `select` and comes back as new input
 * for all of them.
 */
import { Suspense, lazy, useMemo } from 'react';
import { useUiText } from '../../app/i18n';
import { EntityDetail, EntityList, entityTypeLabel } from './EntityPanels';
import { entityTypesOf, graphInput, orderEntityList } from './memory-values';
import type { MemoryStoreView } from './use-memory-store';

// The drawing library is large; it loads with the graph view, never with the console.
const KnowledgeGraphView = lazy(() => import('./KnowledgeGraphView'));

export interface MemoryGraphLayoutProps {
  memory: MemoryStoreView;
  search: string;
  typeFilter: string | null;
  /**
   * Takes an updater and not a value, so a chip can decide from the current filter: pressing the
   * active type gives null, pressing another one switches to it.
   */
  onTypeFilter: (update: (current: string | null) => string | null) => void;
  fullScreen: boolean;
  /** the type chips above the graph; full screen shows them only on the graph view */
  showChips: boolean;
}

/** The graph (or its one-hop neighbourhood) beside the entity list or the chosen entity. */
export function MemoryGraphLayout({ memory, search, typeFilter, onTypeFilter, fullScreen, showChips }: MemoryGraphLayoutProps) {
  const t = useUiText();
  const { entities, graph, selectedId, select, detail, entity, evidence, busy } = memory;
  // Memoised so that typing or selecting recomputes only what depends on it; the selection, for
  // one, has no effect on this list.
  const listed = useMemo(() => orderEntityList(entities, typeFilter, search), [entities, typeFilter, search]);
  const types = useMemo(() => entityTypesOf(entities), [entities]);
  // The stable result also matters to the graph view, whose `sync` effect runs again whenever the
  // node or edge array is a new object.
  const shown = useMemo(() => graphInput(graph, selectedId, typeFilter, search), [graph, selectedId, typeFilter, search]);
  // An empty graph under a search or filter means nothing matched; without either there is no data
  // to draw.
  const noGraphText = search !== '' || typeFilter !== null ? t('memory.noMatch') : t('memory.graphNoData');

  return (
    <>
      {showChips && types.length > 0 ? (
        <div className="mem-chips" role="group" aria-label="类型">
          <button type="button" className="mem-chip-button" aria-pressed={typeFilter === null} onClick={() => onTypeFilter(() => null)}>
            全部
          </button>
          {types.map((type) => (
            <button key={type} type="button" className="mem-chip-button" aria-pressed={typeFilter === type} onClick={() => onTypeFilter((current) => (current === type ? null : type))}>
              {entityTypeLabel(t, type)}
            </button>
          ))}
          {selectedId !== null ? (
            <button type="button" className="mem-chip-button" title="退出 1-hop 焦点视图" onClick={() => select(null)}>
              ← 看完整图谱
            </button>
          ) : null}
        </div>
      ) : null}
      <div className={fullScreen ? 'mem-graph-layout mem-graph-layout--fill' : 'mem-graph-layout'}>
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
        <div className="mem-side">
          {entity ? (
            <EntityDetail
              detail={detail}
              events={evidence}
              busy={busy}
              onClose={() => select(null)}
              onTogglePin={() => void memory.togglePin()}
              onDelete={memory.deleteSelected}
              onRename={memory.renameSelected}
              onForget={memory.forgetSelected}
              onJump={(id) => select(id)}
            />
          ) : (
            <EntityList entities={listed} selectedId={selectedId} onSelect={(id) => select(id)} />
          )}
        </div>
      </div>
    </>
  );
}
