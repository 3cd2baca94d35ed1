/**
 * The records the core's console reads answer with, as both sides know them: the store
 * builds them, the pages read them back from a bridge reply. Pure types, one definition,
 * so a field added on one side cannot silently go missing on the other.
 */

export interface EntitySearchRow {
  id: string;
  name: string;
  type: string;
  description: string;
  attributes: Record<string, unknown>;
  qualityScore: number;
  pinned: boolean;
  mentionCount: number;
}

export interface GraphNode {
  id: string;
  name: string;
  type: string;
  description: string;
  mentionCount: number;
  lastSeen: number;
  qualityScore: number;
  pinned: boolean;
}

export interface GraphEdge {
  id: string;
  sourceId: string;
  targetId: string;
  relation: string;
  strength: number;
  /** Unix seconds. */
  updatedAt: number;
}

/** The graph view's read: the strongest nodes and the edges between them. */
export interface GraphSnapshot {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

export interface EntityDetailEntity {
  id: string;
  name: string;
  type: string;
  description: string;
  attributes: Record<string, unknown>;
  mentionCount: number;
  importance: number;
  qualityScore: number;
  pinned: boolean;
  firstSeen: number;
  lastSeen: number;
  lastReferencedAt: number;
}

export interface EntityDetailRelation {
  direction: 'out' | 'in';
  relation: string;
  context: string;
  strength: number;
  otherId: string;
  otherName: string;
  otherType: string;
}

export interface EntityDetailRecord {
  entity: EntityDetailEntity | null;
  relations: EntityDetailRelation[];
  eventCount: number;
}

/** One event of the timeline, content and summary deciphered. */
export interface MemoryEvent {
  id: string;
  timestamp: number;
  appName: string;
  windowTitle: string | null;
  content: string;
  summary: string | null;
  intent: string | null;
  importance: number | null;
  sourceWindowId: string | null;
  actor: string | null;
  actorName: string | null;
}

/** A row of `memory_events` under its column names, as the entity's evidence read answers it. */
export interface MemoryEventRow {
  id: string;
  timestamp: number;
  app_name: string;
  window_title: string | null;
  content: string;
  summary: string | null;
  intent: string | null;
  importance: number | null;
  tags: string | null;
  entity_ids: string | null;
  source_window_id: string | null;
  created_at: number | null;
  actor: string | null;
  actor_name: string | null;
}

export interface KgStats {
  entities: number;
  relationships: number;
  events: number;
  pipelines: number;
}

export interface NotificationHistoryEntry {
  id: string;
  timestamp: number;
  title: string;
  type: string;
  priority: number;
  tier: string;
  content: string;
}

/** The north-star figures the store condenses for the start-up cards. */
export interface MetricsSnapshot {
  ttfvMs: number | null;
  activated: boolean;
  launches: number;
  suggestionsTotal: number;
  suggestionsAccepted: number;
  hitRate: number | null;
  correctionCount: number;
  trustActions: { pause: number; blacklist: number; deleteMemory: number; replay: number };
  outputTotal: number;
  outputCompleted: number;
  outputCompletionRate: number | null;
}

/** An entry of the console's thumbnail strip. */
export interface WindowThumbnail {
  /** The listing key. */
  windowId: string;
  appName: string;
  windowTitle: string;
  /** PNG data URL. */
  thumbnail: string;
  sourceId: string;
  isActive: boolean;
}
