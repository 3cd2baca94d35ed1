/**
 * The pure half of the knowledge graph view: node sizes and looks, the force layout
 * stepped once per display frame, the orthographic camera's pointer arithmetic and the
 * hit test. Kept free of the drawing library so it can be checked on its own.
 */

export const REPULSION = 1800;
export const SPRING_LENGTH = 110;
export const SPRING_STIFFNESS = 0.04;
export const CENTERING = 0.005;
export const DAMPING = 0.78;
export const MAX_STEP = 12;
export const MIN_ZOOM = 0.3;
export const MAX_ZOOM = 3;

export interface NodeLook {
  qualityScore?: number | null;
  mentionCount?: number | null;
  pinned?: boolean;
}

const quality = (node: NodeLook): number => (typeof node.qualityScore === 'number' && Number.isFinite(node.qualityScore) ? node.qualityScore : 0.5);
const mentions = (node: NodeLook): number => (typeof node.mentionCount === 'number' && Number.isFinite(node.mentionCount) ? node.mentionCount : 1);

/** (6 + min(10, 2.5 √m)) × (0.6 + q), and 1.3 times that for a pinned node. */
export function nodeRadius(node: NodeLook): number {
  const r = (6 + Math.min(10, 2.5 * Math.sqrt(Math.max(0, mentions(node))))) * (0.6 + quality(node));
  return node.pinned ? r * 1.3 : r;
}

/** The disc's resting opacity; an isolated node that is not pinned fades. */
export function baseOpacity(node: NodeLook, isolated: boolean): number {
  const base = 0.4 + 0.55 * quality(node);
  return isolated && !node.pinned ? base * 0.45 : base;
}

export interface NodeMarks {
  highlighted: boolean;
  selected: boolean;
  hovered: boolean;
}

export function discOpacity(base: number, marks: NodeMarks): number {
  if (marks.highlighted || marks.selected) return 1;
  if (marks.hovered) return Math.min(1, base + 0.15);
  return base;
}

export function edgeOpacity(strength: number): number {
  const s = typeof strength === 'number' && Number.isFinite(strength) ? strength : 0;
  return Math.min(0.7, 0.2 + 0.05 * s);
}

export type LabelLook = { background: string; weight: 400 | 600 };

/** Highlight before selection before hover. */
export function labelLook(marks: NodeMarks): LabelLook {
  if (marks.highlighted) return { background: 'rgba(251, 191, 36, 0.85)', weight: 600 };
  if (marks.selected) return { background: 'rgba(124, 58, 237, 0.85)', weight: 600 };
  if (marks.hovered) return { background: 'rgba(36, 36, 50, 0.85)', weight: 400 };
  return { background: 'rgba(0, 0, 0, 0.45)', weight: 400 };
}

/** The layout changes only with the node ids in order and the edges' ends and names in order. */
export function layoutKey(nodes: readonly { id: string }[], edges: readonly { sourceId: string; targetId: string; relation: string }[]): string {
  const parts: string[] = [];
  for (const n of nodes) parts.push(n.id);
  parts.push('\u0001');
  for (const e of edges) parts.push(`${e.sourceId}\u0002${e.targetId}\u0002${e.relation}`);
  return parts.join('\u0000');
}

/**
 * Positions, velocities and forces of one layout in flat arrays, with the drawn edges
 * as index pairs. `step` runs one frame of the simulation.
 */
export class ForceLayout {
  readonly n: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly fx: Float64Array;
  readonly fy: Float64Array;
  /** source and target index of each drawn edge */
  readonly edgeSource: Int32Array;
  readonly edgeTarget: Int32Array;
  /** strength of each drawn edge */
  readonly edgeStrength: Float32Array;
  /** per node: no edge names it */
  readonly isolated: Uint8Array;

  constructor(
    nodeIds: readonly string[],
    edges: readonly { sourceId: string; targetId: string; strength?: number }[],
    private readonly random: () => number = Math.random,
  ) {
    const n = nodeIds.length;
    this.n = n;
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.vx = new Float64Array(n);
    this.vy = new Float64Array(n);
    this.fx = new Float64Array(n);
    this.fy = new Float64Array(n);
    const radius = Math.min(220, 80 + 6 * n);
    for (let i = 0; i < n; i += 1) {
      const angle = (2 * Math.PI * i) / Math.max(1, n);
      this.x[i] = radius * Math.cos(angle);
      this.y[i] = radius * Math.sin(angle);
    }
    const index = new Map<string, number>();
    nodeIds.forEach((id, i) => {
      if (!index.has(id)) index.set(id, i);
    });
    const sources: number[] = [];
    const targets: number[] = [];
    const strengths: number[] = [];
    this.isolated = new Uint8Array(n).fill(1);
    for (const edge of edges) {
      const s = index.get(edge.sourceId);
      const t = index.get(edge.targetId);
      // An edge names its ends even when the other end is not shown.
      if (s !== undefined) this.isolated[s] = 0;
      if (t !== undefined) this.isolated[t] = 0;
      if (s === undefined || t === undefined) continue;
      sources.push(s);
      targets.push(t);
      strengths.push(typeof edge.strength === 'number' ? edge.strength : 0);
    }
    this.edgeSource = Int32Array.from(sources);
    this.edgeTarget = Int32Array.from(targets);
    this.edgeStrength = Float32Array.from(strengths);
  }

  /** One frame: repulsion of every pair, springs along edges, centring, damped integration. */
  step(): void {
    const { n, x, y, vx, vy, fx, fy } = this;
    fx.fill(0);
    fy.fill(0);
    for (let a = 0; a < n; a += 1) {
      const ax = x[a];
      const ay = y[a];
      let fax = 0;
      let fay = 0;
      for (let b = a + 1; b < n; b += 1) {
        let dx = ax - x[b];
        let dy = ay - y[b];
        let d2 = dx * dx + dy * dy;
        if (d2 < 1) {
          d2 = 1;
          dx += this.random() - 0.5;
          dy += this.random() - 0.5;
        }
        const d = Math.sqrt(d2);
        const k = REPULSION / d2 / d;
        const px = dx * k;
        const py = dy * k;
        fax += px;
        fay += py;
        fx[b] -= px;
        fy[b] -= py;
      }
      fx[a] += fax;
      fy[a] += fay;
    }
    const es = this.edgeSource;
    const et = this.edgeTarget;
    for (let e = 0; e < es.length; e += 1) {
      const s = es[e];
      const t = et[e];
      const dx = x[t] - x[s];
      const dy = y[t] - y[s];
      const d = Math.sqrt(dx * dx + dy * dy) || 1;
      const k = ((d - SPRING_LENGTH) * SPRING_STIFFNESS) / d;
      fx[s] += dx * k;
      fy[s] += dy * k;
      fx[t] -= dx * k;
      fy[t] -= dy * k;
    }
    for (let i = 0; i < n; i += 1) {
      vx[i] = (vx[i] + fx[i] - CENTERING * x[i]) * DAMPING;
      vy[i] = (vy[i] + fy[i] - CENTERING * y[i]) * DAMPING;
      x[i] += Math.max(-MAX_STEP, Math.min(MAX_STEP, vx[i]));
      y[i] += Math.max(-MAX_STEP, Math.min(MAX_STEP, vy[i]));
    }
  }
}

// ---- camera ---------------------------------------------------------------------

export interface Camera {
  x: number;
  y: number;
  zoom: number;
}

export interface SurfaceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A pointer position on screen as a scene position (the vertical axis turned over). */
export function screenToScene(clientX: number, clientY: number, rect: SurfaceRect, camera: Camera): { x: number; y: number } {
  return {
    x: (clientX - (rect.left + rect.width / 2)) / camera.zoom + camera.x,
    y: -(clientY - (rect.top + rect.height / 2)) / camera.zoom + camera.y,
  };
}

/** The camera of a pan that started at `start` after the pointer travelled (dx, dy) pixels. */
export function pannedCamera(start: { x: number; y: number }, dx: number, dy: number, zoom: number): { x: number; y: number } {
  return { x: start.x - dx / zoom, y: start.y + dy / zoom };
}

/** Up (a negative delta) zooms in by 1.1, down out by 0.9, within 0.3 … 3. */
export function wheelZoom(zoom: number, deltaY: number): number {
  if (deltaY === 0) return zoom;
  const next = deltaY < 0 ? zoom * 1.1 : zoom * 0.9;
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, next));
}

/** A label's horizontal centre and top edge in overlay pixels: 4 pixels under its disc. */
export function labelAnchor(x: number, y: number, radius: number, camera: Camera, width: number, height: number): { left: number; top: number } {
  return {
    left: (x - camera.x) * camera.zoom + width / 2,
    top: -(y - camera.y) * camera.zoom + height / 2 + radius * camera.zoom + 4,
  };
}

/** The node under a scene point: the closest whose centre is nearer than its radius; the first on a tie. */
export function nodeAt(layout: Pick<ForceLayout, 'n' | 'x' | 'y'>, radii: ArrayLike<number>, px: number, py: number): number {
  let best = -1;
  let bestD2 = Infinity;
  for (let i = 0; i < layout.n; i += 1) {
    const dx = layout.x[i] - px;
    const dy = layout.y[i] - py;
    const d2 = dx * dx + dy * dy;
    if (d2 < radii[i] * radii[i] && d2 < bestD2) {
      best = i;
      bestD2 = d2;
    }
  }
  return best;
}
