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
/** Up to this many nodes every pair is visited; the memory page hands at most 120. */
export const EXACT_REPULSION_LIMIT = 300;
const THETA2 = 0.8 * 0.8;
const MIN_CELL = 1e-3;
/** A large graph's forces fall by this factor a frame, to this floor. */
const HEAT_DECAY = 0.99;
const HEAT_FLOOR = 0.001;
/** `first` of a cell that has children. */
const INTERNAL = -2;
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

  /**
   * One frame: repulsion, springs along edges, centring, damped integration. Returns the
   * largest distance a node moved, so the view can skip drawing a picture that did not
   * change.
   */
  step(): number {
    const { n, x, y, vx, vy, fx, fy } = this;
    fx.fill(0);
    fy.fill(0);
    if (n <= EXACT_REPULSION_LIMIT) this.repelPairs();
    else this.repelTree();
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
    // Small graphs follow the forces as they are for ever. Large ones cool down, so
    // thousands of nodes come to rest instead of jostling each other frame after frame.
    const heat = this.heat;
    if (n > EXACT_REPULSION_LIMIT) this.heat = Math.max(HEAT_FLOOR, heat * HEAT_DECAY);
    let moved = 0;
    for (let i = 0; i < n; i += 1) {
      vx[i] = (vx[i] + (fx[i] - CENTERING * x[i]) * heat) * DAMPING;
      vy[i] = (vy[i] + (fy[i] - CENTERING * y[i]) * heat) * DAMPING;
      const sx = Math.max(-MAX_STEP, Math.min(MAX_STEP, vx[i]));
      const sy = Math.max(-MAX_STEP, Math.min(MAX_STEP, vy[i]));
      x[i] += sx;
      y[i] += sy;
      const d = Math.abs(sx) + Math.abs(sy);
      if (d > moved) moved = d;
    }
    return moved;
  }

  /** The push node a gets from node b. */
  private pushOne(a: number, b: number): void {
    const { x, y, fx, fy } = this;
    let dx = x[a] - x[b];
    let dy = y[a] - y[b];
    let d2 = dx * dx + dy * dy;
    if (d2 < 1) {
      d2 = 1;
      dx += this.random() - 0.5;
      dy += this.random() - 0.5;
    }
    const k = REPULSION / (d2 * Math.sqrt(d2));
    fx[a] += dx * k;
    fy[a] += dy * k;
  }

  /** Every pair, exactly. */
  private repelPairs(): void {
    const { n, x, y, fx, fy } = this;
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
        const k = REPULSION / (d2 * Math.sqrt(d2));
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
  }

  /**
   * Large graphs: the pairs of far groups are summed through a quadtree (Barnes-Hut),
   * a group pushing from its centre of mass with its whole count, so a frame costs
   * n log n instead of n² steps. Nodes sharing a cell of the smallest size push each
   * other pair by pair, nudge included.
   */
  private repelTree(): void {
    const tree = (this.tree ??= new QuadTree(this.n));
    tree.build(this.x, this.y);
    const { n, x, y, fx, fy } = this;
    const { mass, sumX, sumY, size, child, first, next } = tree;
    // The arrays may have grown while building.
    const stack = tree.stack;
    for (let i = 0; i < n; i += 1) {
      const xi = x[i];
      const yi = y[i];
      let top = 0;
      stack[top++] = 0;
      while (top > 0) {
        const c = stack[--top];
        if (first[c] !== INTERNAL) {
          // A leaf: its nodes one by one. Every node sums its own push, so no pair is
          // counted twice however the two sides see each other's cells.
          for (let j = first[c]; j >= 0; j = next[j]) if (j !== i) this.pushOne(i, j);
          continue;
        }
        const dx = xi - sumX[c] / mass[c];
        const dy = yi - sumY[c] / mass[c];
        const d2 = dx * dx + dy * dy;
        if (size[c] * size[c] < THETA2 * d2) {
          const k = (REPULSION * mass[c]) / (d2 * Math.sqrt(d2));
          fx[i] += dx * k;
          fy[i] += dy * k;
          continue;
        }
        for (let q = 0; q < 4; q += 1) {
          const k = child[c * 4 + q];
          if (k >= 0) stack[top++] = k;
        }
      }
    }
  }

  private tree: QuadTree | null = null;
  /** the share of the forces a frame applies: 1, except while a large graph cools */
  private heat = 1;
}

/** A region quadtree over the node positions, rebuilt each frame in flat arrays. */
class QuadTree {
  mass: Float64Array;
  sumX: Float64Array;
  sumY: Float64Array;
  x0: Float64Array;
  y0: Float64Array;
  size: Float64Array;
  /** four children per cell, -1 for a leaf */
  child: Int32Array;
  /** first node of a leaf, -1 when empty */
  first: Int32Array;
  /** the next node in the same leaf */
  readonly next: Int32Array;
  stack: Int32Array;
  private cells = 0;

  constructor(private readonly n: number) {
    this.next = new Int32Array(n);
    const capacity = 8 * n + 64;
    this.mass = new Float64Array(capacity);
    this.sumX = new Float64Array(capacity);
    this.sumY = new Float64Array(capacity);
    this.x0 = new Float64Array(capacity);
    this.y0 = new Float64Array(capacity);
    this.size = new Float64Array(capacity);
    this.child = new Int32Array(capacity * 4);
    this.first = new Int32Array(capacity);
    this.stack = new Int32Array(capacity * 4);
  }

  private grow(): void {
    const capacity = this.mass.length * 2;
    const widen = <T extends Float64Array | Int32Array>(a: T, size: number): T => {
      const b = new (a.constructor as { new (size: number): T })(size);
      b.set(a);
      return b;
    };
    this.mass = widen(this.mass, capacity);
    this.sumX = widen(this.sumX, capacity);
    this.sumY = widen(this.sumY, capacity);
    this.x0 = widen(this.x0, capacity);
    this.y0 = widen(this.y0, capacity);
    this.size = widen(this.size, capacity);
    this.child = widen(this.child, capacity * 4);
    this.first = widen(this.first, capacity);
    this.stack = new Int32Array(capacity * 4);
  }

  private cell(x0: number, y0: number, size: number): number {
    if (this.cells === this.mass.length) this.grow();
    const c = this.cells++;
    this.mass[c] = 0;
    this.sumX[c] = 0;
    this.sumY[c] = 0;
    this.x0[c] = x0;
    this.y0[c] = y0;
    this.size[c] = size;
    this.child.fill(-1, c * 4, c * 4 + 4);
    this.first[c] = -1;
    return c;
  }

  build(x: Float64Array, y: Float64Array): void {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < this.n; i += 1) {
      if (x[i] < minX) minX = x[i];
      if (x[i] > maxX) maxX = x[i];
      if (y[i] < minY) minY = y[i];
      if (y[i] > maxY) maxY = y[i];
    }
    this.cells = 0;
    this.cell(minX, minY, Math.max(maxX - minX, maxY - minY, 1) * 1.0001);
    for (let i = 0; i < this.n; i += 1) this.insert(i, x, y);
  }

  private quadrant(c: number, px: number, py: number): number {
    const half = this.size[c] / 2;
    return (px >= this.x0[c] + half ? 1 : 0) + (py >= this.y0[c] + half ? 2 : 0);
  }

  private childFor(c: number, q: number): number {
    let k = this.child[c * 4 + q];
    if (k < 0) {
      const half = this.size[c] / 2;
      k = this.cell(this.x0[c] + (q & 1 ? half : 0), this.y0[c] + (q & 2 ? half : 0), half);
      this.child[c * 4 + q] = k;
    }
    return k;
  }

  private insert(i: number, x: Float64Array, y: Float64Array): void {
    let c = 0;
    for (;;) {
      this.mass[c] += 1;
      this.sumX[c] += x[i];
      this.sumY[c] += y[i];
      if (this.first[c] !== INTERNAL) {
        if (this.first[c] < 0 || this.size[c] <= MIN_CELL) {
          this.next[i] = this.first[c];
          this.first[c] = i;
          return;
        }
        // Split: the node already here moves one level down.
        const j = this.first[c];
        this.first[c] = INTERNAL;
        const down = this.childFor(c, this.quadrant(c, x[j], y[j]));
        this.mass[down] += 1;
        this.sumX[down] += x[j];
        this.sumY[down] += y[j];
        this.next[j] = -1;
        this.first[down] = j;
      }
      c = this.childFor(c, this.quadrant(c, x[i], y[i]));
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
