/*
 * Checks the graph helpers against numbers worked out by hand: node and label looks, the force
 * layout of small and large graphs, and the pointer and camera arithmetic. The layout tests write
 * positions straight into the arrays of `ForceLayout` and call `step` in a loop, so they need no
 * display. Where the balance of forces gives no round number, they check bounds instead of exact
 * values.
 */
import { describe, expect, it } from 'vitest';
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
} from './graph-layout';

describe('node looks', () => {
  // For 100 mentions 2.5 × √100 = 25 is capped at 10, which gives 16 × 1.6 × 1.3 = 33.28. The
  // defaults give 8.5 × 1.1 = 9.35, and four mentions 11 × 1.1 = 12.1.
  it.each([
    ['a pinned node with 100 mentions and quality 1', { mentionCount: 100, qualityScore: 1, pinned: true }, (6 + 10) * 1.6 * 1.3],
    ['defaults: one mention and quality 0.5', {}, (6 + 2.5) * 1.1],
    ['a quality that is no number counts 0.5', { qualityScore: Number.NaN, mentionCount: 4 }, (6 + 5) * 1.1],
  ])('%s', (_label, node, radius) => {
    expect(nodeRadius(node)).toBeCloseTo(radius, 9);
  });

  it('fades isolated unpinned discs and lifts marked ones', () => {
    // Quality 1 gives 0.4 + 0.55 = 0.95. The factor 0.45 needs a node that is both isolated and
    // unpinned, so the pinned one keeps its full value.
    expect(baseOpacity({ qualityScore: 1 }, false)).toBeCloseTo(0.95);
    expect(baseOpacity({ qualityScore: 1 }, true)).toBeCloseTo(0.95 * 0.45);
    expect(baseOpacity({ qualityScore: 1, pinned: true }, true)).toBeCloseTo(0.95);
    const none = { highlighted: false, selected: false, hovered: false };
    expect(discOpacity(0.5, none)).toBe(0.5);
    expect(discOpacity(0.5, { ...none, hovered: true })).toBeCloseTo(0.65);
    // The hover lift would reach 0.95 + 0.15 = 1.1 and is capped at 1.
    expect(discOpacity(0.95, { ...none, hovered: true })).toBe(1);
    expect(discOpacity(0.2, { ...none, highlighted: true })).toBe(1);
    expect(discOpacity(0.2, { ...none, selected: true })).toBe(1);
    expect(edgeOpacity(0)).toBeCloseTo(0.2);
    expect(edgeOpacity(4)).toBeCloseTo(0.4);
    // 0.2 + 0.05 × 50 would be 2.7; the cap holds it at 0.7.
    expect(edgeOpacity(50)).toBe(0.7);
  });

  it('labels: highlight before selection before hover', () => {
    expect(labelLook({ highlighted: true, selected: true, hovered: true })).toEqual({ background: 'rgba(251, 191, 36, 0.85)', weight: 600 });
    expect(labelLook({ highlighted: false, selected: true, hovered: true })).toEqual({ background: 'rgba(124, 58, 237, 0.85)', weight: 600 });
    expect(labelLook({ highlighted: false, selected: false, hovered: true })).toEqual({ background: 'rgba(36, 36, 50, 0.85)', weight: 400 });
    expect(labelLook({ highlighted: false, selected: false, hovered: false })).toEqual({ background: 'rgba(0, 0, 0, 0.45)', weight: 400 });
  });

  it('keys the layout by node ids and edge ends and names, nothing else', () => {
    const nodes: { id: string; name?: string }[] = [{ id: 'a', name: 'x' }, { id: 'b' }];
    const edges: { sourceId: string; targetId: string; relation: string; strength?: number }[] = [{ sourceId: 'a', targetId: 'b', relation: 'uses', strength: 1 }];
    const key = layoutKey(nodes, edges);
    expect(layoutKey([{ id: 'a', name: 'renamed' }, { id: 'b' }] as typeof nodes, [{ ...edges[0], strength: 9 }] as typeof edges)).toBe(key);
    // Order counts because a node's index fixes its place on the starting circle and in the
    // layout's arrays.
    expect(layoutKey([{ id: 'b' }, { id: 'a' }], edges)).not.toBe(key);
    expect(layoutKey(nodes, [{ ...edges[0], relation: 'owns' }])).not.toBe(key);
  });
});

describe('the force layout', () => {
  it('starts on the circle and a single node drifts to the centre', () => {
    const one = new ForceLayout(['a'], []);
    // The starting radius is min(220, 80 + 6 × 1) = 86, and node 0 stands at angle 0. With no
    // other node and no edge, centring is the one force that moves it.
    expect([one.x[0], one.y[0]]).toEqual([86, 0]);
    for (let i = 0; i < 2_000; i += 1) one.step();
    expect(Math.hypot(one.x[0], one.y[0])).toBeLessThan(0.5);
    const many = new ForceLayout(Array.from({ length: 40 }, (_, i) => `n${i}`), []);
    // 80 + 6 × 40 = 320 is capped at 220. Node 10 of 40 stands a quarter turn round, at π/2.
    expect(Math.hypot(many.x[10], many.y[10])).toBeCloseTo(220);
    expect(Math.atan2(many.y[10], many.x[10])).toBeCloseTo((2 * Math.PI * 10) / 40);
  });

  it('pushes two nodes at one spot apart through the nudge instead of dividing by zero', () => {
    // The given source makes the nudge the same in every run: 0.9 − 0.5 = 0.4 on x and 0.1 − 0.5 =
    // −0.4 on y. The push from it is far above the step limit, so the nodes part by 12 each way.
    const nudges = [0.9, 0.1];
    let k = 0;
    const layout = new ForceLayout(['a', 'b'], [], () => nudges[k++ % 2]);
    layout.x[1] = layout.x[0];
    layout.y[1] = layout.y[0];
    layout.step();
    for (const value of [...layout.x, ...layout.y]) expect(Number.isFinite(value)).toBe(true);
    expect(layout.x[0]).not.toBe(layout.x[1]);
    // The step is clamped to 12 per axis.
    expect(Math.abs(layout.x[0] - layout.x[1])).toBeLessThanOrEqual(24 + 1e-9);
  });

  it('settles an edge near its rest length, skips edges to absent nodes and marks isolated nodes', () => {
    const layout = new ForceLayout(['a', 'b', 'c'], [
      { sourceId: 'a', targetId: 'b', strength: 3 },
      { sourceId: 'c', targetId: 'gone' },
    ]);
    expect([...layout.edgeSource]).toEqual([0]);
    expect([...layout.edgeStrength]).toEqual([3]);
    // Node c counts as connected although its edge is not drawn, because the edge still names it.
    expect([...layout.isolated]).toEqual([0, 0, 0]);
    expect([...new ForceLayout(['a', 'b'], []).isolated]).toEqual([1, 1]);
    const pair = new ForceLayout(['a', 'b'], [{ sourceId: 'a', targetId: 'b' }]);
    for (let i = 0; i < 3_000; i += 1) pair.step();
    const d = Math.hypot(pair.x[0] - pair.x[1], pair.y[0] - pair.y[1]);
    // Spring, repulsion and centring balance a little beyond the rest length.
    expect(d).toBeGreaterThan(105);
    expect(d).toBeLessThan(140);
    // A speed near zero shows that the pair has come to rest and is not just passing through the
    // range checked above.
    expect(Math.abs(pair.vx[0]) + Math.abs(pair.vy[0])).toBeLessThan(1e-3);
  });
});

describe('camera and pointer', () => {
  const rect = { left: 100, top: 50, width: 600, height: 400 };

  it('turns a pointer into a scene point through zoom and camera, and back into a label anchor', () => {
    // The centre of the rectangle is (400, 250). The pointer is 100 pixels below it, and since the
    // scene's vertical axis points up, that is y = −100.
    expect(screenToScene(400, 350, rect, { x: 0, y: 0, zoom: 1 })).toEqual({ x: 0, y: -100 });
    // (500 − 400) / 2 + 10 = 60, and −(150 − 250) / 2 + 20 = 70.
    expect(screenToScene(500, 150, rect, { x: 10, y: 20, zoom: 2 })).toEqual({ x: 60, y: 70 });
    const cam = { x: 10, y: 20, zoom: 2 };
    const anchor = labelAnchor(60, 70, 5, cam, 600, 400);
    // The way back from (60, 70) in overlay pixels, which leave out the rectangle's own offset:
    // 500 − 100 = 400 and 150 − 50 = 100. The radius of 5 doubles with the zoom to 10, while the
    // gap of 4 does not scale.
    expect(anchor).toEqual({ left: 400, top: 100 + 10 + 4 });
  });

  it('pans so the scene follows the pointer', () => {
    // The pointer's travel is divided by the zoom: 5 − 40 / 2 = −15 and 5 + 20 / 2 = 15. The sign
    // differs on y because screen y runs downwards.
    expect(pannedCamera({ x: 5, y: 5 }, 40, 20, 2)).toEqual({ x: -15, y: 15 });
  });

  it('zooms by 1.1 up and 0.9 down, stopping at 3 and 0.3', () => {
    expect(wheelZoom(1, -100)).toBeCloseTo(1.1);
    expect(wheelZoom(1, 100)).toBeCloseTo(0.9);
    // A delta of 1 steps as far as one of 100, since the sign alone counts. Both loops run well
    // past their limit, and the clamp returns the limit itself, so exact equality holds.
    let z = 1;
    for (let i = 0; i < 50; i += 1) z = wheelZoom(z, -1);
    expect(z).toBe(3);
    for (let i = 0; i < 80; i += 1) z = wheelZoom(z, 1);
    expect(z).toBe(0.3);
  });

  it('finds the closest node whose disc holds the point, the first one on a tie', () => {
    const layout = { n: 3, x: Float64Array.from([0, 10, -10]), y: Float64Array.from([0, 0, 0]) };
    const radii = [6, 8, 8];
    // The point is 7 from node 0, outside its radius of 6, and 3 from node 1.
    expect(nodeAt(layout, radii, 7, 0)).toBe(1);
    // Node 1 is exactly its radius of 8 away and does not count, as the distance must be smaller
    // than the radius.
    expect(nodeAt(layout, radii, 2, 0)).toBe(0);
    expect(nodeAt(layout, [20, 20, 20], 0, 0)).toBe(0);
    // Nodes 0 and 1 are both 5 away; a later node must be strictly closer to win, so the first one
    // stays.
    expect(nodeAt(layout, [20, 20, 20], 5, 0)).toBe(0);
    expect(nodeAt(layout, radii, 0, 30)).toBe(-1);
    expect(nodeAt({ n: 2, x: Float64Array.from([-5, 5]), y: Float64Array.from([0, 0]) }, [10, 10], 0, 0)).toBe(0);
  });
});

describe('the force layout of a large graph', () => {
  it('sums far groups through the quadtree close to the exact pair sum', () => {
    const ids = Array.from({ length: 600 }, (_, i) => `n${i}`);
    // A small seeded generator replaces `Math.random`, so the sequence of nudges can be repeated.
    let seed = 3;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const exact = new ForceLayout(ids.slice(0, 300), []);
    // Placement depends on the index and `at` alone, so layouts placed with the same `at` agree
    // node by node.
    const place = (layout: ForceLayout, at: number) => {
      for (let i = 0; i < layout.n; i += 1) {
        layout.x[i] = Math.cos(i * 2.4 + at) * (30 + 4 * i);
        layout.y[i] = Math.sin(i * 1.7 + at) * (30 + 3 * i);
      }
    };
    place(exact, 0);
    // The same 300 points plus 300 more, of which the first 300 are compared.
    const tree = new ForceLayout(ids, [], random);
    place(tree, 0);
    const pairs = new ForceLayout(ids, [], random);
    place(pairs, 0);
    // The private methods are called through casts to compare repulsion by itself, without
    // springs, centring or movement. Both add to the force arrays, which are still zero because
    // `step` has not run.
    (pairs as unknown as { repelPairs(): void }).repelPairs();
    (tree as unknown as { repelTree(): void }).repelTree();
    let error = 0;
    let total = 0;
    for (let i = 0; i < 600; i += 1) {
      error += Math.hypot(tree.fx[i] - pairs.fx[i], tree.fy[i] - pairs.fy[i]);
      total += Math.hypot(pairs.fx[i], pairs.fy[i]);
    }
    // The lengths of all differences are summed and set against the summed exact forces, so the 5%
    // holds for the graph as a whole and not for each node.
    expect(error / total).toBeLessThan(0.05);
    expect(exact.n).toBe(300);
  });

  it('cools down to rest, while a small graph keeps its full forces; coincident nodes stay finite', () => {
    const ids = Array.from({ length: 500 }, (_, i) => `n${i}`);
    // Makes a tree in which nodes have at most three children: n1 to n3 hang on n0, n4 to n6 on
    // n1, and so on.
    const edges = ids.slice(1).map((id, i) => ({ sourceId: id, targetId: ids[Math.floor(i / 3)] }));
    const layout = new ForceLayout(ids, edges);
    // No split can part two nodes at one spot. They end up in one leaf of the smallest cell size,
    // where they are pushed pair by pair with the nudge.
    layout.x[5] = layout.x[6];
    layout.y[5] = layout.y[6];
    let moved = Infinity;
    for (let i = 0; i < 1_500; i += 1) moved = layout.step();
    // The heat falls by 0.99 a frame and reaches its floor of 0.001 after about 690 frames, so the
    // loop runs well past the cooling.
    expect(moved).toBeLessThan(0.05);
    for (const value of layout.x) expect(Number.isFinite(value)).toBe(true);
    // The same push after as many frames in a small graph still moves its nodes in full.
    const small = new ForceLayout(['a', 'b'], []);
    for (let i = 0; i < 1_500; i += 1) small.step();
    small.x[0] = 0;
    small.y[0] = 0;
    small.x[1] = 2;
    small.y[1] = 0;
    // With the velocities cleared, the next move comes from this step's forces alone.
    small.vx.fill(0);
    small.vy.fill(0);
    // At distance 2 the push is 1800 / 4 = 450, so each node moves the full 12 on x and nothing on
    // y. Cooled to 0.001, the same push would move it only about 0.35.
    expect(small.step()).toBe(12);
  });
});
