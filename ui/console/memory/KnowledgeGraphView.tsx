/*
 * Draws a node-and-edge graph with three.js on a canvas and puts HTML elements over it for names
 * and the tooltip. The component sets the scene up once in a mount effect; a second effect calls
 * `sync` when the records change, which rebuilds the `Drawn` bundle of buffers and labels and, if
 * needed, the `ForceLayout`. Each animation frame steps the layout, then copies positions into
 * those buffers and renders, but only if something visibly changed. Pointer handlers alter the
 * shared `view`, `pan` and `hovered` variables and raise `dirty`, which the next frame reads.
 */
import { useEffect, useRef } from 'react';
import * as THREE from 'three';
import { entityTypeColor } from '../../app/lib/memory-tables';
import type { GraphEdge, GraphNode } from './memory-types';
import {
  ForceLayout,
  baseOpacity,
  discOpacity,
  edgeOpacity,
  labelAnchor,
  labelLook,
  layoutKey,
  nodeAt,
  nodeRadius,
  pannedCamera,
  screenToScene,
  wheelZoom,
  type Camera,
} from './graph-layout';

/**
 * The selection is controlled from outside: the view shows `selectedId` and never changes it
 * itself.
 */
export interface KnowledgeGraphViewProps {
  nodes: readonly GraphNode[];
  edges: readonly GraphEdge[];
  selectedId: string | null;
  /**
   * Receives the id of the clicked node, or null when the click lands on no node, which lets the
   * owner clear the selection.
   */
  onSelect: (id: string | null) => void;
  /** 'fill' takes the container's height; without it the view is 440 pixels high */
  sizeClass?: 'fill';
}

/**
 * These colours are written out by hand, while the discs get theirs from `entityTypeColor`, so a
 * colour changed in one place has to be changed in the other too.
 */
export const GRAPH_LEGEND: readonly { label: string; color: string }[] = [
  { label: '人物', color: '#3ec5ff' },
  { label: '项目', color: '#a78bfa' },
  { label: '话题/概念', color: '#34d399' },
  { label: '文档', color: '#fbbf24' },
  { label: '组织', color: '#f472b6' },
  { label: '地点', color: '#fb923c' },
  { label: '应用', color: '#60a5fa' },
];

/**
 * Shared by disc and ring so that both outlines have the same corners and the gap between them
 * stays even.
 */
const DISC_SEGMENTS = 32;
type Rgb = readonly [number, number, number];

/** "#rrggbb" as 0..1 channels, as the shader writes them (no colour-space conversion). */
function rgbOf(hex: string): Rgb {
  // Each channel is one byte of the parsed number: '#fbbf24' gives 251, 191 and 36, so about 0.98,
  // 0.75 and 0.14. The shorter "#rgb" form would put its digits in the wrong bytes.
  const value = Number.parseInt(hex.slice(1), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

const RING_COLOR = rgbOf('#fbbf24');
const RING_OPACITY = 0.95;

// Discs and rings are one instanced draw each, so a frame costs the same few draw
// calls however many nodes there are; each instance carries its centre, radius,
// colour and opacity.
const DISC_VERTEX = /* glsl */ `
  attribute vec2 offset;
  attribute float radius;
  attribute vec3 tint;
  attribute float alpha;
  uniform float ring;
  varying vec3 vTint;
  varying float vAlpha;
  void main() {
    vec2 dir = position.xy;
    float r = ring > 0.5 ? radius + 1.5 + 1.5 * position.z : radius;
    vec3 p = vec3(dir * r + offset, ring > 0.5 ? 0.1 : 0.0);
    vTint = tint;
    vAlpha = alpha;
    gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
  }
`;
const DISC_FRAGMENT = /* glsl */ `
  varying vec3 vTint;
  varying float vAlpha;
  void main() {
    gl_FragColor = vec4(vTint, vAlpha);
  }
`;

/**
 * The radius is 1 because the vertex shader multiplies by each instance's own radius. Only index
 * and positions are taken over from the circle, as the shaders read no normals or texture
 * coordinates.
 */
function unitDisc(): THREE.BufferGeometry {
  const circle = new THREE.CircleGeometry(1, DISC_SEGMENTS);
  const geometry = new THREE.InstancedBufferGeometry();
  geometry.setIndex(circle.getIndex());
  geometry.setAttribute('position', circle.getAttribute('position'));
  return geometry;
}

/** A ring's rim: z 0 on the inner edge, 1 on the outer; the shader sets both radii. */
function unitRing(): THREE.BufferGeometry {
  // Inner and outer vertex of a pair share the same x and y; only z tells them apart. For a node
  // of radius 10 the shader puts the inner edge at 11.5 and the outer at 13, so the ring keeps its
  // width at every node size.
  const positions: number[] = [];
  const index: number[] = [];
  // Runs one step past the last segment: the 33rd pair repeats the first angle, so the last quad
  // has vertices to close the circle with.
  for (let i = 0; i <= DISC_SEGMENTS; i += 1) {
    const a = (2 * Math.PI * i) / DISC_SEGMENTS;
    positions.push(Math.cos(a), Math.sin(a), 0, Math.cos(a), Math.sin(a), 1);
    if (i < DISC_SEGMENTS) {
      const k = i * 2;
      // Two triangles per segment, for example 0,1,2 and 1,3,2 for the first. Both run
      // counterclockwise once the shader has spread the radii, which keeps them front-facing under
      // the material's default culling.
      index.push(k, k + 1, k + 2, k + 1, k + 3, k + 2);
    }
  }
  const geometry = new THREE.InstancedBufferGeometry();
  geometry.setIndex(index);
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  return geometry;
}

/**
 * One shader pair serves both shapes, with the `ring` uniform choosing the radius rule. Depth
 * testing is off, so what covers what depends on the meshes' `renderOrder` and not on z.
 */
function discMaterial(ring: boolean): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    vertexShader: DISC_VERTEX,
    fragmentShader: DISC_FRAGMENT,
    uniforms: { ring: { value: ring ? 1 : 0 } },
    transparent: true,
    depthTest: false,
    depthWrite: false,
  });
}

/**
 * One instanced draw call. Only `offset` and `alpha` are kept at hand, since radius and tint are
 * written once when it is built.
 */
interface Instances {
  mesh: THREE.Mesh;
  geometry: THREE.InstancedBufferGeometry;
  offset: THREE.InstancedBufferAttribute;
  alpha: THREE.InstancedBufferAttribute;
  /** node index of each instance */
  nodes: Int32Array;
}

/**
 * Instance k stands for node `nodeIndexes[k]`, so `radii` and `colorOf` are looked up by node
 * index while the attributes are filled by k. `offset` and `alpha` start at zero: positions come
 * with the first drawn frame, and opacity must be set by the caller or the frame.
 */
function instances(base: THREE.BufferGeometry, material: THREE.ShaderMaterial, nodeIndexes: number[], radii: Float32Array, colorOf: (i: number) => Rgb, order: number): Instances {
  // A clone gives each build its own geometry to dispose, while the unit shape stays usable for
  // the next build.
  const geometry = base.clone() as THREE.InstancedBufferGeometry;
  const count = nodeIndexes.length;
  geometry.instanceCount = count;
  const offset = new THREE.InstancedBufferAttribute(new Float32Array(count * 2), 2);
  // Dynamic usage tells the driver that this buffer is rewritten often; the same goes for `alpha`.
  offset.setUsage(THREE.DynamicDrawUsage);
  const radius = new THREE.InstancedBufferAttribute(new Float32Array(count), 1);
  const tint = new THREE.InstancedBufferAttribute(new Float32Array(count * 3), 3);
  const alpha = new THREE.InstancedBufferAttribute(new Float32Array(count), 1);
  alpha.setUsage(THREE.DynamicDrawUsage);
  nodeIndexes.forEach((node, k) => {
    radius.setX(k, radii[node]);
    const [r, g, b] = colorOf(node);
    tint.setXYZ(k, r, g, b);
  });
  geometry.setAttribute('offset', offset);
  geometry.setAttribute('radius', radius);
  geometry.setAttribute('tint', tint);
  geometry.setAttribute('alpha', alpha);
  const mesh = new THREE.Mesh(geometry, material);
  // three.js would test the bounds of the unit shape around the origin, unaware that the shader
  // moves the instances, and could drop the whole batch once the origin is panned out of view.
  mesh.frustumCulled = false;
  mesh.renderOrder = order;
  return { mesh, geometry, offset, alpha, nodes: Int32Array.from(nodeIndexes) };
}

/** What is drawn for one set of node records over one layout. */
interface Drawn {
  /**
   * Arrays here are indexed by node, in the layout's order. `sync` also compares this reference to
   * tell whether new records have arrived.
   */
  nodes: readonly GraphNode[];
  radii: Float32Array;
  base: Float32Array;
  discs: Instances;
  rings: Instances | null;
  lines: THREE.LineSegments | null;
  /**
   * The same array the line geometry's position attribute holds, so writing here changes the
   * attribute directly.
   */
  linePositions: Float32Array | null;
  labels: HTMLDivElement[];
  /** last written label state, to touch the page only where something moved */
  labelLeft: Float32Array;
  labelTop: Float32Array;
  /**
   * Holds the look number 0 to 3 computed in the frame; -1 means not written yet, so the first
   * frame always styles the label.
   */
  labelMark: Int8Array;
  /** the positions of the last picture */
  drawnX: Float64Array;
  drawnY: Float64Array;
}

/**
 * Compares with the last drawn positions and not with the previous step, so a slow drift adds up
 * until it reaches the limit. Each axis is tested alone.
 */
function strayed(drawn: Drawn, x: Float64Array, y: Float64Array, limit: number): boolean {
  const { drawnX, drawnY } = drawn;
  for (let i = 0; i < x.length; i += 1) if (Math.abs(x[i] - drawnX[i]) >= limit || Math.abs(y[i] - drawnY[i]) >= limit) return true;
  return false;
}

/**
 * Frees what `buildDrawn` made for one build. The disc and ring materials are shared between
 * builds and stay alive here, whereas the line material belongs to this build and goes with it.
 */
function disposeDrawn(scene: THREE.Scene, drawn: Drawn | null): void {
  if (!drawn) return;
  for (const part of [drawn.discs, drawn.rings]) {
    if (!part) continue;
    scene.remove(part.mesh);
    part.geometry.dispose();
  }
  if (drawn.lines) {
    scene.remove(drawn.lines);
    drawn.lines.geometry.dispose();
    (drawn.lines.material as THREE.Material).dispose();
  }
  for (const label of drawn.labels) label.remove();
}

/**
 * Makes the GPU buffers and label elements for a non-empty node list. `nodes[i]` must be the node
 * at index i of `layout`, since radii, opacity, labels and positions are all matched by that
 * index. Disc and line positions are left for the next frame to fill.
 */
function buildDrawn(
  scene: THREE.Scene,
  overlay: HTMLElement,
  layout: ForceLayout,
  nodes: readonly GraphNode[],
  materials: { disc: THREE.ShaderMaterial; ring: THREE.ShaderMaterial },
  geometries: { disc: THREE.BufferGeometry; ring: THREE.BufferGeometry },
): Drawn {
  const n = nodes.length;
  const radii = new Float32Array(n);
  const base = new Float32Array(n);
  const pinned: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < n; i += 1) {
    radii[i] = nodeRadius(nodes[i]);
    base[i] = baseOpacity(nodes[i], layout.isolated[i] === 1);
    all.push(i);
    if (nodes[i].pinned) pinned.push(i);
  }
  const discs = instances(geometries.disc, materials.disc, all, radii, (i) => rgbOf(entityTypeColor(nodes[i].type)), 1);
  scene.add(discs.mesh);
  let rings: Instances | null = null;
  if (pinned.length > 0) {
    rings = instances(geometries.ring, materials.ring, pinned, radii, () => RING_COLOR, 2);
    // Ring opacity is constant, so it is written once here and the frame only moves the rings.
    for (let k = 0; k < pinned.length; k += 1) rings.alpha.setX(k, RING_OPACITY);
    scene.add(rings.mesh);
  }
  let lines: THREE.LineSegments | null = null;
  let linePositions: Float32Array | null = null;
  const edgeCount = layout.edgeSource.length;
  if (edgeCount > 0) {
    // Six floats per edge: x, y, z of the source, then of the target. Edge 2 takes slots 12 to 17
    // with its z values in 14 and 17. The z values are set once here, and the frame rewrites only
    // x and y.
    linePositions = new Float32Array(edgeCount * 6);
    for (let e = 0; e < edgeCount; e += 1) {
      linePositions[e * 6 + 2] = -1;
      linePositions[e * 6 + 5] = -1;
    }
    // Four channels for each of the two ends, white throughout. Only the alphas at +3 and +7
    // differ by edge strength; both ends get the same value, so a line doesn't fade along its
    // length. The item size of 4 below is what makes three.js use the alpha.
    const colors = new Float32Array(edgeCount * 8).fill(1);
    for (let e = 0; e < edgeCount; e += 1) {
      const a = edgeOpacity(layout.edgeStrength[e]);
      colors[e * 8 + 3] = a;
      colors[e * 8 + 7] = a;
    }
    const geometry = new THREE.BufferGeometry();
    const position = new THREE.BufferAttribute(linePositions, 3);
    position.setUsage(THREE.DynamicDrawUsage);
    geometry.setAttribute('position', position);
    geometry.setAttribute('color', new THREE.BufferAttribute(colors, 4));
    lines = new THREE.LineSegments(geometry, new THREE.LineBasicMaterial({ vertexColors: true, transparent: true, depthTest: false, depthWrite: false }));
    lines.frustumCulled = false;
    // Lines go first, then discs at 1 and rings at 2, so discs cover the line ends.
    lines.renderOrder = 0;
    scene.add(lines);
  }
  const labels: HTMLDivElement[] = [];
  // Collecting the labels in a fragment inserts them into the page in one go.
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < n; i += 1) {
    const label = document.createElement('div');
    label.className = 'kg-label';
    label.textContent = nodes[i].name;
    label.dataset.nodeId = nodes[i].id;
    // A pinned node keeps its label at full strength even when it has no place among the connected
    // ones.
    if (layout.isolated[i] === 1 && !nodes[i].pinned) label.style.opacity = '0.45';
    labels.push(label);
    fragment.appendChild(label);
  }
  overlay.appendChild(fragment);
  return {
    nodes,
    radii,
    base,
    discs,
    rings,
    lines,
    linePositions,
    labels,
    labelLeft: new Float32Array(n).fill(NaN),
    labelTop: new Float32Array(n).fill(NaN),
    labelMark: new Int8Array(n).fill(-1),
    drawnX: new Float64Array(n),
    drawnY: new Float64Array(n),
  };
}

/**
 * The remembered entities as discs and their relations as lines, laid out by a small
 * force simulation stepped every display frame, with hover, select, pan and zoom. The
 * page decides what is shown and owns the selection; clicks go to `onSelect`.
 */
export function KnowledgeGraphView({ nodes, edges, selectedId, onSelect, sizeClass }: KnowledgeGraphViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const tooltipRef = useRef<HTMLDivElement>(null);
  // The mount effect runs once and would otherwise hold the first render's props. Refreshing this
  // ref on each render lets its handlers and frame loop see the current selection and callback
  // without rebuilding the WebGL context.
  const props = useRef({ nodes, edges, selectedId, onSelect });
  props.current = { nodes, edges, selectedId, onSelect };
  // Lets the second effect reach `sync` inside the mount effect's closure; null while no scene
  // exists.
  const sceneRef = useRef<{ sync: () => void } | null>(null);

  useEffect(() => {
    const host = hostRef.current;
    const overlay = overlayRef.current;
    const tooltip = tooltipRef.current;
    if (!host || !overlay || !tooltip) return;
    const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
    renderer.setPixelRatio(window.devicePixelRatio || 1);
    renderer.setClearColor(0x000000, 0);
    renderer.domElement.className = 'kg-surface';
    host.prepend(renderer.domElement);
    const scene = new THREE.Scene();
    // The bounds are only a start; `resize` replaces them before the first frame. The camera
    // stands at z 10, so the drawn depths of -1 to 0.1 lie well inside its range.
    const camera = new THREE.OrthographicCamera(-300, 300, 240, -240, 0.1, 1000);
    camera.position.set(0, 0, 10);
    // Centre of the picture in scene units and its scale. The three.js camera, the labels and the
    // hit test all work from this one object, so they stay in step.
    const view: Camera = { x: 0, y: 0, zoom: 1 };
    const geometries = { disc: unitDisc(), ring: unitRing() };
    const materials = { disc: discMaterial(false), ring: discMaterial(true) };
    let width = 600;
    let height = 480;
    /** something besides the positions changed since the last picture */
    let dirty = true;
    let drawnSelection: string | null = null;

    // Sizes the frustum so that one scene unit is one CSS pixel at zoom 1: a width of 800 spans
    // -400 to 400. A host measured as 0 falls back to 600 by 480. Resizing a canvas clears it,
    // hence the redraw request.
    const resize = () => {
      width = host.clientWidth || 600;
      height = host.clientHeight || 480;
      renderer.setSize(width, height, false);
      renderer.domElement.style.width = `${width}px`;
      renderer.domElement.style.height = `${height}px`;
      camera.left = -width / 2;
      camera.right = width / 2;
      camera.top = height / 2;
      camera.bottom = -height / 2;
      camera.updateProjectionMatrix();
      dirty = true;
    };
    resize();
    const sizeWatch = new ResizeObserver(resize);
    sizeWatch.observe(host);

    let key = '';
    let layout: ForceLayout | null = null;
    let drawn: Drawn | null = null;
    let hovered = -1;
    let pan: { clientX: number; clientY: number; x: number; y: number } | null = null;

    /** Rebuilds the layout when ids or edges changed, else redraws the same layout from the new records. */
    const sync = () => {
      const { nodes: next, edges: nextEdges } = props.current;
      const nextKey = layoutKey(next, nextEdges);
      // Also catches the second effect's run right after mounting, when `sync` has just done the
      // work.
      if (drawn && drawn.nodes === next && nextKey === key) return;
      disposeDrawn(scene, drawn);
      drawn = null;
      // With an unchanged key the old layout is kept, so nodes hold their places when only their
      // records changed. A new layout renumbers the nodes, so the hovered index is dropped with
      // the old one.
      if (nextKey !== key || !layout) {
        key = nextKey;
        hovered = -1;
        layout = new ForceLayout(next.map((n) => n.id), nextEdges);
      }
      // Set before the return for an empty list, so that the next frame renders the emptied scene
      // and the old graph vanishes.
      dirty = true;
      if (next.length === 0) return;
      drawn = buildDrawn(scene, overlay, layout, next, materials, geometries);
    };
    sceneRef.current = { sync };
    sync();

    const frame = () => {
      // Requested before anything else so that the early returns below don't end the loop.
      loop = requestAnimationFrame(frame);
      if (!layout || !drawn) {
        if (dirty) renderer.render(scene, camera);
        dirty = false;
        return;
      }
      // Steps even when nothing gets drawn; otherwise the layout would stop at the first skipped
      // picture. The limit below is divided by the zoom to stay half a screen pixel: at zoom 2 it
      // is 0.25 scene units.
      layout.step();
      const selected = props.current.selectedId;
      // Selection comes in through props without any handler raising `dirty`, so it is compared
      // here.
      if (selected !== drawnSelection) dirty = true;
      const { x, y } = layout;
      // A settled layout keeps trembling by fractions of a pixel; while no node is half a
      // pixel away from where it was last drawn, the last picture still stands.
      if (!dirty && !strayed(drawn, x, y, 0.5 / view.zoom)) return;
      dirty = false;
      drawnSelection = selected;
      drawn.drawnX.set(x);
      drawn.drawnY.set(y);
      const { discs, rings, radii, base, labels, nodes: shown } = drawn;
      const offsets = discs.offset.array as Float32Array;
      const alphas = discs.alpha.array as Float32Array;
      for (let i = 0; i < layout.n; i += 1) {
        offsets[i * 2] = x[i];
        offsets[i * 2 + 1] = y[i];
        const marks = { highlighted: shown[i].highlighted === true, selected: shown[i].id === selected, hovered: i === hovered };
        alphas[i] = discOpacity(base[i], marks);
      }
      // three.js uploads a changed array only when told to by this flag.
      discs.offset.needsUpdate = true;
      discs.alpha.needsUpdate = true;
      if (rings) {
        const ro = rings.offset.array as Float32Array;
        for (let k = 0; k < rings.nodes.length; k += 1) {
          // Ring k isn't node k: with nodes 2 and 5 pinned, `rings.nodes` is [2, 5] and ring 1
          // follows `x[5]`.
          ro[k * 2] = x[rings.nodes[k]];
          ro[k * 2 + 1] = y[rings.nodes[k]];
        }
        rings.offset.needsUpdate = true;
      }
      if (drawn.lines && drawn.linePositions) {
        const p = drawn.linePositions;
        const es = layout.edgeSource;
        const et = layout.edgeTarget;
        for (let e = 0; e < es.length; e += 1) {
          p[e * 6] = x[es[e]];
          p[e * 6 + 1] = y[es[e]];
          p[e * 6 + 3] = x[et[e]];
          p[e * 6 + 4] = y[et[e]];
        }
        drawn.lines.geometry.getAttribute('position').needsUpdate = true;
      }
      for (let i = 0; i < layout.n; i += 1) {
        // The anchor depends on the camera too, so panning and zooming move labels even when the
        // nodes are still.
        const anchor = labelAnchor(x[i], y[i], radii[i], view, width, height);
        const label = labels[i];
        // Only labels that moved by half a pixel or changed their look touch the page.
        if (Math.abs(anchor.left - drawn.labelLeft[i]) >= 0.5 || Math.abs(anchor.top - drawn.labelTop[i]) >= 0.5 || Number.isNaN(drawn.labelLeft[i])) {
          // Remembers the position written, not the latest one: from 100.0, a move to 100.3 is
          // skipped and 100.6 is written. The stored values start as NaN, which fails both
          // distance tests, so the explicit NaN check brings about the first write.
          drawn.labelLeft[i] = anchor.left;
          drawn.labelTop[i] = anchor.top;
          label.style.transform = `translate(${anchor.left.toFixed(1)}px, ${anchor.top.toFixed(1)}px) translateX(-50%)`;
        }
        const marks = { highlighted: shown[i].highlighted === true, selected: shown[i].id === selected, hovered: i === hovered };
        // The strongest mark wins: highlighted over selected over hovered. Hovering a selected
        // node leaves this at 2, and the style isn't written again.
        const mark = marks.highlighted ? 3 : marks.selected ? 2 : marks.hovered ? 1 : 0;
        if (mark !== drawn.labelMark[i]) {
          drawn.labelMark[i] = mark;
          const look = labelLook(marks);
          label.style.background = look.background;
          label.style.fontWeight = String(look.weight);
        }
      }
      renderer.render(scene, camera);
    };
    // `frame` assigns this variable as well, so it holds the id of the pending request and the
    // cleanup cancels the right one.
    let loop = requestAnimationFrame(frame);

    // Copies `view` into the three.js camera; a zoom change takes effect only after the projection
    // matrix is updated.
    const applyCamera = () => {
      camera.position.set(view.x, view.y, 10);
      camera.zoom = view.zoom;
      camera.updateProjectionMatrix();
      dirty = true;
    };
    // Index of the node at a page position, or -1 for none or before anything is drawn. The canvas
    // rectangle is read anew each time because the page may have scrolled or shifted.
    const nodeUnder = (event: { clientX: number; clientY: number }): number => {
      if (!layout || !drawn) return -1;
      const rect = renderer.domElement.getBoundingClientRect();
      const p = screenToScene(event.clientX, event.clientY, rect, view);
      return nodeAt(layout, drawn.radii, p.x, p.y);
    };
    const setCursor = () => {
      host.style.cursor = pan ? 'grabbing' : hovered >= 0 ? 'pointer' : 'grab';
    };
    const onDown = (event: PointerEvent) => {
      // A press on a node starts no pan, so dragging works from empty space only.
      if (nodeUnder(event) >= 0) return;
      pan = { clientX: event.clientX, clientY: event.clientY, x: view.x, y: view.y };
      setCursor();
    };
    const onMove = (event: PointerEvent) => {
      if (pan) {
        // Uses the whole distance since the press and the camera as it was then, so rounding
        // doesn't pile up over many small moves.
        const moved = pannedCamera(pan, event.clientX - pan.clientX, event.clientY - pan.clientY, view.zoom);
        view.x = moved.x;
        view.y = moved.y;
        applyCamera();
        return;
      }
      const over = nodeUnder(event);
      if (over !== hovered) dirty = true;
      hovered = over;
      if (over >= 0 && drawn) {
        const node = drawn.nodes[over];
        const rect = host.getBoundingClientRect();
        // Set as text, so characters such as < in a name show up literally.
        tooltip.textContent = `${node.name} · ${node.type} · 提及 ${node.mentionCount}`;
        tooltip.style.transform = `translate(${event.clientX - rect.left + 8}px, ${event.clientY - rect.top + 8}px)`;
        tooltip.hidden = false;
      } else {
        tooltip.hidden = true;
      }
      setCursor();
    };
    const endPan = () => {
      pan = null;
      setCursor();
    };
    // Also ends a pan, since the release may happen outside the canvas where `pointerup` isn't
    // heard.
    const onLeave = () => {
      endPan();
      if (hovered !== -1) dirty = true;
      hovered = -1;
      tooltip.hidden = true;
    };
    const onClick = (event: MouseEvent) => {
      const over = nodeUnder(event);
      props.current.onSelect(over >= 0 && drawn ? drawn.nodes[over].id : null);
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      view.zoom = wheelZoom(view.zoom, event.deltaY);
      applyCamera();
    };
    const surface = renderer.domElement;
    surface.addEventListener('pointerdown', onDown);
    surface.addEventListener('pointermove', onMove);
    surface.addEventListener('pointerup', endPan);
    surface.addEventListener('pointerleave', onLeave);
    surface.addEventListener('click', onClick);
    // The browser ignores `preventDefault` in a passive listener; without this option the page
    // could scroll while the graph zooms.
    surface.addEventListener('wheel', onWheel, { passive: false });
    setCursor();

    // Stops the sources of new work first, then frees this build's parts, the shared shapes and
    // materials, and finally the renderer. Browsers allow only a limited number of live WebGL
    // contexts, so the context is given up at once instead of waiting for garbage collection.
    return () => {
      cancelAnimationFrame(loop);
      sizeWatch.disconnect();
      surface.removeEventListener('pointerdown', onDown);
      surface.removeEventListener('pointermove', onMove);
      surface.removeEventListener('pointerup', endPan);
      surface.removeEventListener('pointerleave', onLeave);
      surface.removeEventListener('click', onClick);
      surface.removeEventListener('wheel', onWheel);
      disposeDrawn(scene, drawn);
      geometries.disc.dispose();
      geometries.ring.dispose();
      materials.disc.dispose();
      materials.ring.dispose();
      renderer.dispose();
      renderer.forceContextLoss();
      surface.remove();
      sceneRef.current = null;
    };
  }, []);

  // Hands new records to the running scene. Selection is left out because the frame loop reads it
  // from `props`.
  useEffect(() => {
    sceneRef.current?.sync();
  }, [nodes, edges]);

  return (
    <div ref={hostRef} className={sizeClass === 'fill' ? 'kg-view kg-view--fill' : 'kg-view'} data-testid="knowledge-graph">
      <div ref={overlayRef} className="kg-labels" aria-hidden="true" />
      <div ref={tooltipRef} className="kg-tooltip" hidden />
      <div className="kg-hint">滚轮缩放 · 拖拽平移 · 点击节点查看详情</div>
      <div className="kg-legend">
        <div className="kg-legend-title">节点颜色</div>
        {GRAPH_LEGEND.map((entry) => (
          <div key={entry.label} className="kg-legend-entry">
            <span className="kg-legend-swatch" style={{ background: entry.color }} />
            {entry.label}
          </div>
        ))}
        <div className="kg-legend-note">线条越粗 = 关系越强</div>
      </div>
    </div>
  );
}

/**
 * `React.lazy` needs a default export; the graph layout loads the component through it.
 */
export default KnowledgeGraphView;
