/*
 * Holds the memory page's data and selection in React state and carries out the user's corrections
 * through the knowledge graph hook. A load fetches the statistics, profile, entities and graph
 * together, and choosing an entity fetches its detail and evidence separately. Both paths can
 * overlap with newer requests, so answers are checked against a load number or the current
 * selection before they are shown. Corrections act on the loaded detail, wait for the store and
 * then load again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useUiText } from '../../app/i18n';
import { savePageDownload } from '../page-download';
import { useKnowledgeGraph, type KgStats } from '../use-knowledge-graph';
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
import { memoryExportFileName } from './memory-values';

export const MEMORY_GRAPH_LIMIT = 120;
export const MEMORY_EVIDENCE_LIMIT = 20;

export interface MemoryGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

/**
 * What the memory page read from the store, the entity it looks at, and the corrections
 * the user makes there. Every correction reads the store again afterwards, so the page
 * shows what the store holds, not what it asked for.
 */
export function useMemoryStore(asked: string) {
  const t = useUiText();
  const kg = useKnowledgeGraph();
  const [stats, setStats] = useState<KgStats | null>(null);
  const [personality, setPersonality] = useState<PersonalityProfile | null>(null);
  const [entities, setEntities] = useState<EntitySearchRow[]>([]);
  const [graph, setGraph] = useState<MemoryGraph>({ nodes: [], edges: [] });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [detail, setDetail] = useState<EntityDetailRecord | null>(null);
  const [evidence, setEvidence] = useState<EvidenceRow[]>([]);
  const [busy, setBusy] = useState(false);
  // Mirrors the selection on each render, so a request that finishes later compares with the
  // present selection and not the one its closure captured.
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  // loadSeq numbers the loads as they start and appliedLoad remembers the newest one shown. If
  // load 2 answers first, load 1 finds 1 < 2 and gives up.
  const loadSeq = useRef(0);
  const appliedLoad = useRef(0);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    // The four answers are applied together. If one request rejects, none of the state changes.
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
      // The user may have chosen another entity while waiting; this answer would then put the
      // wrong detail beside the selection.
      if (selectedRef.current !== id) return;
      setDetail(readEntityDetail(nextDetail));
      setEvidence(readEvidenceRows(nextEvents));
    },
    [kg],
  );

  // Needed after a pin or a rename: the selected id stays the same then, so the selection effect
  // does not run again. The evidence is left as it is.
  const refreshDetail = useCallback(async (id: string) => {
    const nextDetail = await kg.getEntityDetail(id);
    if (selectedRef.current === id) setDetail(readEntityDetail(nextDetail));
  }, [kg]);

  useEffect(() => {
    void load();
  }, [load]);

  // Closing the selection empties the detail and evidence at once, without a request.
  useEffect(() => {
    if (selectedId === null) {
      setDetail(null);
      setEvidence([]);
      return;
    }
    void loadDetail(selectedId);
  }, [selectedId, loadDetail]);

  // Another page may ask for an entity by its name.
  useEffect(() => {
    // An empty text or one that starts with an underscore is not taken as an entity name.
    if (asked === '' || asked.startsWith('_')) return;
    // The name must match exactly, and the first match wins. Depending on the entities lets a name
    // asked for before the first load be found once they arrive.
    const match = entities.find((entity) => entity.name === asked);
    if (match && match.id !== selectedRef.current) setSelectedId(match.id);
  }, [asked, entities]);

  // The finally clears the busy flag even when the work throws; the error itself still reaches the
  // caller.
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
      // Without data no file is saved.
      if (data === undefined || data === null) return;
      savePageDownload({ name: memoryExportFileName(new Date()), type: 'application/json', text: JSON.stringify(data, null, 2) });
    });

  const clearMemory = () => {
    // The question comes before run, so cancelling neither sets the busy flag nor touches the
    // store.
    if (!window.confirm(t('memory.clearConfirm'))) return;
    void run(async () => {
      await kg.clear();
      setSelectedId(null);
      await load();
    });
  };

  // Taken from the loaded detail, not the list, so the corrections below do nothing until a detail
  // has arrived.
  const entity = detail?.entity ?? null;
  const relationCount = detail?.relations.length ?? 0;

  const togglePin = async () => {
    if (!entity) return;
    // Kept before the first await so that the refresh asks for the entity that was pinned.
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
      // Deselects before loading again, so the page no longer shows the detail of a deleted entity
      // during the reload.
      setSelectedId(null);
      await load();
    });
  };

  const renameSelected = () => {
    if (!entity) return;
    const answer = window.prompt(t('memory.renamePrompt'), entity.name);
    // Null means the prompt was cancelled. An empty or unchanged name ends just as quietly two
    // lines further down.
    if (answer === null) return;
    const name = answer.trim();
    if (name === '' || name === entity.name) return;
    const id = entity.id;
    void run(async () => {
      const reply = await kg.renameEntity(id, name);
      // Anything but an explicit true counts as failure. The user sees the reason, or '?' without
      // one, and nothing is reloaded.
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
      // The deletion comes first, and the pattern is added once it succeeds. If the store then
      // refuses the pattern, the entity stays deleted and the last message reports a partial
      // result.
      await kg.deleteEntity(entity.id);
      const rule = await kg.addNegativePattern({ patternText: `用户标记为敏感：不要再记录或提及「${name}」相关的信息`, contextSignature: name });
      setSelectedId(null);
      await load();
      window.alert(rule.ok === true ? t('memory.forgetOk', { name }) : t('memory.forgetPartial', { name }));
    });
  };

  // Runs the analysis again and replaces just the profile; entities, graph and statistics stay as
  // loaded.
  const refreshPersonality = useCallback(async () => {
    setPersonality(readPersonality(await kg.analyzePersonality()));
  }, [kg]);

  return {
    stats,
    personality,
    entities,
    graph,
    selectedId,
    select: (id: string | null) => setSelectedId(id),
    detail,
    entity,
    evidence,
    busy,
    load,
    refreshPersonality,
    exportMemory,
    clearMemory,
    togglePin,
    deleteSelected,
    renameSelected,
    forgetSelected,
  };
}

/**
 * Derived from the hook's return value, so a member added there shows up here without a second
 * declaration.
 */
export type MemoryStoreView = ReturnType<typeof useMemoryStore>;
