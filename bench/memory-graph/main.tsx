import { createRoot } from 'react-dom/client';
import { KnowledgeGraphView } from '../../ui/console/memory/KnowledgeGraphView';
import type { GraphEdge, GraphNode } from '../../ui/console/memory/memory-types';
import '../../ui/app/styles/theme.css';
import '../../ui/console/memory/memory.css';

/**
 * The graph view alone, fed the node and edge counts given in the address
 * (`?nodes=2000&edges=10000`), for the memory-page benchmark. A fixed seed keeps every
 * run's graph the same.
 */

const query = new URLSearchParams(location.search);
const nodeCount = Number(query.get('nodes') ?? 2000);
const edgeCount = Number(query.get('edges') ?? 10000);
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const types = ['person', 'project', 'document', 'concept', 'organization', 'location', 'application', 'event'];
const nodes: GraphNode[] = Array.from({ length: nodeCount }, (_, i) => ({
  id: `n${i}`,
  name: `实体 ${i}`,
  type: types[i % types.length],
  description: '',
  mentionCount: 1 + (i % 30),
  lastSeen: 0,
  qualityScore: random(),
  pinned: i % 37 === 0,
}));
const edges: GraphEdge[] = Array.from({ length: edgeCount }, (_, i) => {
  const source = Math.floor(random() * nodeCount);
  // Mostly near neighbours, so the graph has structure rather than noise.
  const target = (source + 1 + Math.floor(random() * (random() < 0.8 ? 20 : nodeCount - 1))) % nodeCount;
  return { id: `e${i}`, sourceId: `n${source}`, targetId: `n${target}`, relation: 'related_to', strength: 1 + (i % 8), updatedAt: 0 };
});

createRoot(document.getElementById('root')!).render(
  <div style={{ width: 1200, height: 800, display: 'flex' }}>
    <KnowledgeGraphView nodes={nodes} edges={edges} selectedId={null} onSelect={() => undefined} sizeClass="fill" />
  </div>,
);
