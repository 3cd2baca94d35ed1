/*
 * Checks how getDisplayMatching picks a display: by the largest overlap first, and by distance
 * from the rectangle's centre when nothing overlaps. setDisplays numbers displays from 1 in layout
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ShellScreen } from './screen';

describe('the display a rectangle belongs to', () => {
  const screen = new ShellScreen();
  // A large display with a small one at its right edge, and one far to the left.
  screen.setDisplays([
    { bounds: { x: 0, y: 0, width: 1000, height: 1000 } },
    { bounds: { x: 1000, y: 400, width: 100, height: 200 } },
    { bounds: { x: -3000, y: 0, width: 1000, height: 1000 } },
  ]);

  // The first rectangle covers 300 × 1000 of display 1 and 100 × 200 of display 2, though its
  // centre (1050, 500) is on display 2.
  it.each([
    { name: 'the one it overlaps most, even when its centre lies on a smaller one', rect: { x: 700, y: 0, width: 700, height: 1000 }, id: 1 },
    { name: 'the small one when most of it lies there', rect: { x: 990, y: 450, width: 100, height: 100 }, id: 2 },
    { name: 'the nearest one to its centre when it overlaps none', rect: { x: -1800, y: 100, width: 50, height: 50 }, id: 3 },
  ])('is $name', ({ rect, id }) => {
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });
});
