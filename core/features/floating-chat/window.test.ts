/*
 * Checks where the card goes and how tall it becomes, using plain rectangles and no real window.
 * The table covers places above, below and beside the cat, a narrow work area and a bare corner
 * point; the second test covers a tie and a card with no room.
 */
import { describe, expect, it } from 'vitest';
import { floatingChatBounds } from './window';

const AREA = { x: 0, y: 25, width: 1440, height: 875 };
const sprite = (x: number, y: number) => ({ x, y, width: 55, height: 55 });

describe('where the floating chat card goes beside the cat', () => {
  // In the first row x is 1340 + 55 + 12 - 380 = 1027 and y is 800 - 12 - 132 = 656. In the
  // fourth, 251 px above and 146 px below are both under the comfortable 260, so the card goes
  // beside the cat.
  it.each([
    ['above the cat, its right edge just right of the cat', sprite(1340, 800), AREA, 132, { x: 1027, y: 656, width: 380, height: 132 }],
    ['above, at the tallest height the page may ask', sprite(1340, 800), AREA, 460, { x: 1027, y: 328, width: 380, height: 460 }],
    ['below when the room above is not comfortable and below is larger', sprite(1340, 60), AREA, 300, { x: 1027, y: 127, width: 380, height: 300 }],
    ['beside the cat, full size, when neither side is comfortable', sprite(700, 300), { x: 0, y: 25, width: 1440, height: 500 }, 460, { x: 320, y: 25, width: 380, height: 460 }],
    ['narrowed to a small work area', sprite(100, 300), { x: 0, y: 0, width: 300, height: 600 }, 200, { x: 12, y: 88, width: 276, height: 200 }],
    // No pet window: the anchor is a bare point 32 px inside the bottom-right corner.
    ['above the corner point without a pet', { x: 1408, y: 868, width: 0, height: 0 }, AREA, 132, { x: 1040, y: 724, width: 380, height: 132 }],
  ])('%s', (_case, pet, area, height, expected) => {
    expect(floatingChatBounds(pet, area, height)).toEqual(expected);
  });

  it('goes up on a tie and is shortened to the room there, never below 1 px', () => {
    // 140 px above and below, no room beside: the tie goes up and the card is cut to 140 px.
    const area = { x: 0, y: 0, width: 400, height: 383 };
    const pet = { x: 170, y: 164, width: 55, height: 55 };
    expect(floatingChatBounds(pet, area, 300)).toEqual({ x: 12, y: 12, width: 376, height: 140 });
    const cramped = { x: 0, y: 0, width: 400, height: 40 };
    // Above and below both come out as -24 px, and neither flank has the 400 px needed, so the
    // lower limit of 1 decides.
    expect(floatingChatBounds({ x: 170, y: 0, width: 55, height: 40 }, cramped, 300).height).toBe(1);
  });
});
