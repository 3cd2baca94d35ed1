/*
 * Checks where the pet window, its quick menu and the cards beside it land, and what is done to a
 * window to get there. The pure functions are fed rectangles pushed far beyond a work area's
 * corners, so their results show clamping, margins and gaps as whole numbers. Layout parts are
 * relative to the window and are turned back into screen positions before they are compared. The
 * later cases drive a recording window through sequences of opening, resizing and closing, where
 * each step starts from the bounds and the remembered layout left by the step before.
 */
import { describe, expect, it } from 'vitest';
import { PET_SCALES, type PetScale } from '../../pet-display';
import { COMPANION_TOAST_INSET } from './card-presentation';
import {
  applyPetDisplay,
  computeCompanionToastBounds,
  computePetBounds,
  computePetLayout,
  getPetScreenBounds,
  getPetVisualBounds,
  keepPetWindowInside,
  type PetGeometrySettings,
  type PetWindow,
  type Rect,
} from './geometry';

/**
 * `extra` is spread last, so it overrides the defaults, `scale` included.
 */
const settings = (scale: PetScale = 1, extra: Partial<PetGeometrySettings> = {}): PetGeometrySettings => ({
  scale,
  visible: true,
  alwaysOnTop: false,
  ...extra,
});

const area = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
const CORNERS: Corner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/** A rectangle far beyond one corner: the frame that keeps its bottom-right corner is pushed into that corner. */
function beyond(corner: Corner, wa: Rect): Rect {
  // Larger than any work area used with it, so both axes are clamped whatever the scale.
  const far = 5000;
  return {
    x: corner.endsWith('left') ? wa.x - far : wa.x + wa.width + far,
    y: corner.startsWith('top') ? wa.y - far : wa.y + wa.height + far,
    width: 96,
    height: 96,
  };
}

const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;
/**
 * A layout gives the cat and the menu relative to the window; adding the window's origin makes
 * them comparable with frames on the screen.
 */
const onScreen = (inner: Rect, outer: Rect): Rect => ({ ...inner, x: inner.x + outer.x, y: inner.y + outer.y });
/**
 * Touching an edge counts as inside, so a window that exactly fills the area passes.
 */
const within = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x && inner.y >= outer.y && right(inner) <= right(outer) && bottom(inner) <= bottom(outer);
/** The widest gap between two rectangles along one axis; negative when they overlap. */
const separation = (a: Rect, b: Rect) => Math.max(b.x - right(a), a.x - right(b), b.y - bottom(a), a.y - bottom(b));
/**
 * Gives a card's visible body from its window: 340 px wide with an inset of 12 leaves 316.
 */
const shrink = (r: Rect, by: number): Rect => ({ x: r.x + by, y: r.y + by, width: r.width - 2 * by, height: r.height - 2 * by });

/** A pet window that records what is done to it; it may leave out the states a shell need not report. */
class RecordingWindow implements PetWindow {
  /**
   * Reads are logged along with changes, so a test can also prove that a window was not even asked
   * for its bounds.
   */
  calls: string[] = [];
  destroyed = false;
  focused = false;
  onTop = false;
  shown = false;
  failSetBounds = false;
  constructor(
    public bounds: Rect,
    private readonly reports = { onTop: true, visible: true },
  ) {
    // An own property set to undefined hides the class method on this one instance, which then
    // looks like a window without that query.
    if (!reports.onTop) (this as { isAlwaysOnTop?: unknown }).isAlwaysOnTop = undefined;
    if (!reports.visible) (this as { isVisible?: unknown }).isVisible = undefined;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isFocused() {
    return this.focused;
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  isVisible() {
    return this.shown;
  }
  getBounds() {
    this.calls.push('getBounds');
    // A copy, so changing the result cannot move the window behind the log's back.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect, animate?: boolean) {
    this.calls.push(`setBounds animate=${String(animate)}`);
    // Thrown after logging and before the assignment: the attempt shows in the log while the
    // window keeps its old place.
    if (this.failSetBounds) throw new Error('window refused its bounds');
    this.bounds = { ...bounds };
  }
  setAlwaysOnTop(flag: boolean) {
    this.calls.push(`setAlwaysOnTop ${flag}`);
    this.onTop = flag;
  }
  showInactive() {
    this.calls.push('showInactive');
    this.shown = true;
  }
  hide() {
    this.calls.push('hide');
    this.shown = false;
    // Hiding also drops the focus, whereas `showInactive` leaves it as it was.
    this.focused = false;
  }
  focus() {
    this.calls.push('focus');
    this.focused = true;
  }
  /** What the window was told to do, without the reads. */
  actions() {
    return this.calls.filter((call) => call !== 'getBounds');
  }
}

describe('the cat frame and its visible sprite', () => {
  // The side is rounded to whole pixels: 96 × 0.8 = 76.8 gives 77, so that frame starts at x =
  // 1920 − 12 − 77 = 1831.
  it.each([
    { scale: 0.8 as PetScale, side: 77 },
    { scale: 1 as PetScale, side: 96 },
    { scale: 1.25 as PetScale, side: 120 },
  ])('scale $scale gives a frame of $side px, and the collapsed window is exactly the frame', ({ scale, side }) => {
    const wa = area(0, 0, 1920, 1080);
    const frame = computePetBounds(settings(scale), false, beyond('bottom-right', wa), wa);
    expect(frame).toEqual({ x: 1920 - 12 - side, y: 1080 - 12 - side, width: side, height: side });
    const layout = computePetLayout(settings(scale), false, frame, wa);
    expect(layout).toEqual({ bounds: frame, pet: { x: 0, y: 0, width: side, height: side }, menu: null });
  });

  it('finds the opaque part of the picture inside the frame, unrounded and scaled with it', () => {
    // Later gaps are measured from this sprite, not from the frame: with the frame at x = 1812 the
    // sprite starts at 1839.011.
    const visible = getPetVisualBounds({ x: 0, y: 0, width: 96, height: 96 });
    expect(visible.x).toBeCloseTo(27.011, 3);
    expect(visible.y).toBeCloseTo(26.756, 3);
    expect(visible.width).toBeCloseTo(45.869, 3);
    expect(visible.height).toBeCloseTo(45.805, 3);
    // The offset grows with the frame and is then added to its origin: −100 + 54.022 = −45.978.
    const doubled = getPetVisualBounds({ x: -100, y: 50, width: 192, height: 192 });
    expect(doubled.x).toBeCloseTo(-100 + 2 * 27.011, 3);
    expect(doubled.width).toBeCloseTo(2 * 45.869, 3);
  });

  it('keeps the bottom-right corner when the scale changes, and rounds halves upward', () => {
    const wa = area(0, 0, 1920, 1080);
    // The old corner is (1096, 596); a side of 120 therefore puts the new origin at (976, 476).
    const big = computePetBounds(settings(1.25), false, { x: 1000, y: 500, width: 96, height: 96 }, wa);
    expect(right(big)).toBe(1096);
    expect(bottom(big)).toBe(596);
    // The clamp lands on −8.5, which rounds to −8 (towards positive infinity), not −9.
    const half = computePetBounds(settings(1), false, { x: 500, y: 50, width: 96, height: 96 }, area(-100.5, 0, 200, 200));
    // The area ends at x = 99.5; taking off the margin of 12 and the side of 96 gives the −8.5.
    expect(half.x).toBe(-8);
  });

  // The last two areas are smaller than the cat and its margins, so the window itself has to
  // shrink, yet never below 1 px.
  const oddAreas = [area(0, 0, 480, 360), area(-1920, -200, 1920, 1080), area(0, 0, 20, 20), area(0, 0, 1, 1)];
  const cases = oddAreas.flatMap((wa) => PET_SCALES.flatMap((scale) => [false, true].map((expanded) => ({ wa, scale, expanded }))));
  it.each(cases)('a position far off screen comes back inside $wa.width×$wa.height at ($wa.x, $wa.y), scale $scale, expanded $expanded', ({ wa, scale, expanded }) => {
    const bounds = computePetBounds(settings(scale), expanded, { x: 4000, y: 4000, width: 96, height: 96 }, wa);
    expect(bounds.width).toBeGreaterThanOrEqual(1);
    expect(bounds.height).toBeGreaterThanOrEqual(1);
    expect(within(bounds, wa)).toBe(true);
  });
});

describe('the quick menu beside the cat', () => {
  it('opens left of a cat in the bottom-right corner of a full-HD work area, the cat staying put', () => {
    const wa = area(0, 0, 1920, 1080);
    const frame = computePetBounds(settings(), false, beyond('bottom-right', wa), wa);
    expect(frame).toEqual({ x: 1812, y: 972, width: 96, height: 96 });
    // The window is the smallest rectangle around both parts. The menu ends at 1531 + 296 = 1827,
    // 12 px before the sprite at 1839.011, and its bottom, 769 + 276 = 1045, meets the sprite's
    // bottom at 1044.56. The cat is still at 1531 + 281 = 1812.
    expect(computePetLayout(settings(), true, frame, wa)).toEqual({
      bounds: { x: 1531, y: 769, width: 377, height: 299 },
      pet: { x: 281, y: 203, width: 96, height: 96 },
      menu: { x: 0, y: 0, width: 296, height: 276 },
    });
    // Asking for the expanded bounds alone must agree with the full layout.
    expect(computePetBounds(settings(), true, frame, wa)).toEqual({ x: 1531, y: 769, width: 377, height: 299 });
  });

  it('in the top-right corner keeps its top at the work area margin', () => {
    const wa = area(0, 0, 1920, 1080);
    const frame = computePetBounds(settings(), false, beyond('top-right', wa), wa);
    // Lining up the bottoms would put the menu's top near −191, so the margin of 12 decides, and
    // the menu's 276 px become the window's height.
    expect(computePetLayout(settings(), true, frame, wa).bounds).toEqual({ x: 1531, y: 12, width: 377, height: 276 });
  });

  it('goes below the cat on a small work area, only as high as the room there', () => {
    const wa = area(0, 0, 360, 360);
    // Beside the cat the menu would end near 393, past the limit of 348. Below it, the room runs
    // from 84.56 + 12 = 96.56 to 348, so the 440 asked for is cut to 251.
    const layout = computePetLayout(settings(), true, { x: 12, y: 12, width: 96, height: 96 }, wa, 440);
    expect(layout.pet).toEqual({ x: 0, y: 0, width: 96, height: 96 });
    expect(layout.menu).toMatchObject({ width: 296, height: 251 });
    const menu = onScreen(layout.menu!, layout.bounds);
    // Compared with the sprite, not the frame: the menu starts near y = 97 and so covers part of
    // the frame's transparent edge, which ends at 108.
    expect(menu.y).toBeGreaterThan(bottom(getPetVisualBounds({ x: 12, y: 12, width: 96, height: 96 })));
    expect(within(layout.bounds, wa)).toBe(true);
  });

  it('stays closed where the work area leaves no room for a menu at all', () => {
    // Two margins of 12 use up all 24 px on one axis.
    for (const wa of [area(0, 0, 24, 800), area(0, 0, 800, 24)]) {
      expect(computePetLayout(settings(), true, { x: 0, y: 0, width: 96, height: 96 }, wa).menu).toBeNull();
    }
  });

  const offset = area(-1920, -200, 1920, 1080);
  const besideCases = CORNERS.flatMap((corner) => PET_SCALES.map((scale) => ({ corner, scale })));
  it.each(besideCases)('on a display left of and above the primary one, $corner at scale $scale: beside the cat, the cat unmoved', ({ corner, scale }) => {
    const frame = computePetBounds(settings(scale), false, beyond(corner, offset), offset);
    const layout = computePetLayout(settings(scale), true, frame, offset);
    expect(onScreen(layout.pet, layout.bounds)).toEqual(frame);
    const menu = onScreen(layout.menu!, layout.bounds);
    const visible = getPetVisualBounds(frame);
    // The menu may open on either side; the difference for the wrong side is negative, so the
    // larger one is the real gap.
    const sideways = Math.max(menu.x - right(visible), visible.x - right(menu));
    // The gap aimed at is 12; placing the menu on whole pixels may cost up to one.
    expect(sideways).toBeGreaterThanOrEqual(11);
    expect(within(layout.bounds, offset)).toBe(true);
  });
});

describe('a dragged cat', () => {
  // The negative origins and the top at y = 24 catch arithmetic that takes a work area to start at
  // zero.
  const areas = [area(0, 0, 1920, 1080), area(-1920, -200, 1920, 1080), area(0, 24, 1440, 876)];
  const cases = areas.flatMap((wa) => CORNERS.flatMap((corner) => PET_SCALES.map((scale) => ({ wa, corner, scale }))));

  it.each(cases)('pushed past the $corner corner of $wa at scale $scale keeps the 12 px margins, and its menu opens and closes around it', ({ wa, corner, scale }) => {
    const side = Math.round(96 * scale);
    const far = beyond(corner, wa);
    // `keepPetWindowInside` supplies the position only, so the size is added again for the edge
    // sums below.
    const dropped = { ...keepPetWindowInside(far, { width: side, height: side }, wa), width: side, height: side };
    // The smallest of the four distances: exactly 12 means the pushed edges stop at the margin and
    // no other edge is closer.
    const margin = Math.min(dropped.x - wa.x, right(wa) - right(dropped), dropped.y - wa.y, bottom(wa) - bottom(dropped));
    expect(margin).toBe(12);
    // The menu opens beside the cat where the drag left it, and closes back to it.
    const opened = computePetLayout(settings(scale), true, dropped, wa);
    expect(onScreen(opened.pet, opened.bounds)).toEqual(dropped);
    expect(computePetBounds(settings(scale), false, onScreen(opened.pet, opened.bounds), wa)).toEqual(dropped);

    // Dragged with the menu open, the whole window keeps the margins, and closing the menu leaves the cat in place.
    const moved = keepPetWindowInside(far, opened.bounds, wa);
    // While the menu is open, the cat's place is the moved window's origin plus the offset it had
    // in the layout.
    const cat = { ...opened.pet, x: moved.x + opened.pet.x, y: moved.y + opened.pet.y };
    expect(within({ ...opened.bounds, ...moved }, shrink(wa, 12))).toBe(true);
    // The cat already lies within the margins, so closing must return it unchanged; any clamping
    // here would show as a jump.
    expect(computePetBounds(settings(scale), false, cat, wa)).toEqual(cat);
  });

  it('on a work area too small for its margins sits at what margin there is', () => {
    // 20 px cannot hold 12 on both sides, so the margin falls to half the width, 10.
    expect(keepPetWindowInside({ x: 500, y: 500 }, { width: 1, height: 1 }, area(0, 0, 20, 20))).toEqual({ x: 10, y: 10 });
    // A window larger than the area goes to the top-left margin, even though the drag was towards
    // the bottom.
    expect(keepPetWindowInside({ x: -500, y: 500 }, { width: 377, height: 299 }, area(0, 0, 300, 200))).toEqual({ x: 12, y: 12 });
  });
});

describe('applying a layout to the pet window', () => {
  const wa = area(0, 0, 1920, 1080);

  it('with visible and not on top, on a window reporting neither state: bounds without animation, on-top off, shown inactive', () => {
    // The state cannot be asked for, so it has to be set even where it is already right: on-top is
    // switched off although it was never on.
    const win = new RecordingWindow({ x: 1812, y: 972, width: 96, height: 96 }, { onTop: false, visible: false });
    applyPetDisplay(win, settings(1, { visible: true, alwaysOnTop: false }), false, wa);
    expect(win.actions()).toEqual(['setBounds animate=false', 'setAlwaysOnTop false', 'showInactive']);
  });

  it('hidden and on top: bounds, on-top, then hidden; never shown by activation', () => {
    const win = new RecordingWindow({ x: 1812, y: 972, width: 96, height: 96 }, { onTop: false, visible: false });
    applyPetDisplay(win, settings(1, { visible: false, alwaysOnTop: true }), false, wa);
    expect(win.actions()).toEqual(['setBounds animate=false', 'setAlwaysOnTop true', 'hide']);
  });

  it('leaves states the window already reports alone, and gives back a focus it lost on the way', () => {
    const win = new RecordingWindow({ x: 1812, y: 972, width: 96, height: 96 });
    win.shown = true;
    win.focused = true;
    win.onTop = true;
    // Replaces the method with one that takes the focus away, the loss that `applyPetDisplay` has
    // to notice and undo.
    win.setBounds = function (this: RecordingWindow, bounds: Rect, animate?: boolean) {
      this.calls.push(`setBounds animate=${String(animate)}`);
      this.bounds = { ...bounds };
      this.focused = false;
    };
    applyPetDisplay(win, settings(), true, wa);
    // The open menu wants the window on top and it already is, and it is already shown, so only
    // the focus is left to restore.
    expect(win.actions()).toEqual(['setBounds animate=false', 'focus']);
  });

  it('keeps the window above while its menu is open, and gives it back its own setting when the menu closes', () => {
    for (const alwaysOnTop of [false, true]) {
      const win = new RecordingWindow({ x: 1812, y: 972, width: 96, height: 96 });
      win.shown = true;
      win.onTop = alwaysOnTop;
      applyPetDisplay(win, settings(1, { alwaysOnTop }), true, wa);
      expect(win.onTop).toBe(true);
      // A resize while the menu is open must not mistake the raised state for the user's own
      // setting.
      applyPetDisplay(win, settings(1, { alwaysOnTop }), true, wa, 329);
      applyPetDisplay(win, settings(1, { alwaysOnTop }), false, wa);
      expect(win.onTop).toBe(alwaysOnTop);
      // One change each way at most: re-applying an open menu leaves the state alone.
      expect(win.actions().filter((call) => call.startsWith('setAlwaysOnTop'))).toEqual(alwaysOnTop ? [] : ['setAlwaysOnTop true', 'setAlwaysOnTop false']);
    }
  });

  it('does nothing at all to a destroyed window', () => {
    const win = new RecordingWindow({ x: 0, y: 0, width: 96, height: 96 });
    win.destroyed = true;
    expect(applyPetDisplay(win, settings(), true, wa)).toBeUndefined();
    // An empty log rules out reads too, since `getBounds` would be recorded.
    expect(win.calls).toEqual([]);
  });

  const roundTrips = CORNERS.flatMap((corner) => PET_SCALES.map((scale) => ({ corner, scale })));
  it.each(roundTrips)('open, resize 276/329/440/276, on top, close: the cat never moves ($corner, scale $scale)', ({ corner, scale }) => {
    const display = area(-1920, 24, 1920, 1056);
    const start = computePetBounds(settings(scale), false, beyond(corner, display), display);
    const win = new RecordingWindow(start);
    // Read through `getPetScreenBounds`, so the remembered layout is checked together with the
    // window's real bounds.
    const cat = () => getPetScreenBounds(win);
    applyPetDisplay(win, settings(scale), true, display);
    expect(cat()).toEqual(start);
    // Ends on the height it began with, to show that growing and shrinking again leaves no drift.
    for (const height of [276, 329, 440, 276]) {
      const layout = applyPetDisplay(win, settings(scale), true, display, height)!;
      expect(win.bounds).toEqual(layout.bounds);
      expect(cat()).toEqual(start);
    }
    // Changes a setting and passes no height while the menu is open; neither may shift the cat.
    applyPetDisplay(win, settings(scale, { alwaysOnTop: true }), true, display);
    expect(cat()).toEqual(start);
    applyPetDisplay(win, settings(scale, { alwaysOnTop: true }), false, display);
    // Exact equality after all the steps: a rounding error of a single pixel on the way would fail
    // here.
    expect(win.bounds).toEqual(start);
  });

  it('remembers the menu height across a close, and follows the window when it is dragged', () => {
    const win = new RecordingWindow({ x: 1812, y: 972, width: 96, height: 96 });
    applyPetDisplay(win, settings(), true, wa, 329);
    applyPetDisplay(win, settings(), false, wa);
    // No height is passed, so 329 can only come from the earlier opening.
    expect(applyPetDisplay(win, settings(), true, wa)!.menu!.height).toBe(329);
    const before = getPetScreenBounds(win);
    // Assigned directly, as when the user drags the window: no layout is applied, so the cat must
    // be found from the live bounds plus the remembered offset.
    win.bounds = { ...win.bounds, x: win.bounds.x - 300, y: win.bounds.y - 200 };
    expect(getPetScreenBounds(win)).toEqual({ ...before, x: before.x - 300, y: before.y - 200 });
  });

  it('puts its memory back when the window refuses its bounds, and lets the failure through', () => {
    const win = new RecordingWindow({ x: 1812, y: 972, width: 96, height: 96 });
    // Stores a collapsed layout first, so there is an earlier memory to go back to.
    applyPetDisplay(win, settings(), false, wa);
    win.failSetBounds = true;
    win.calls = [];
    expect(() => applyPetDisplay(win, settings(), true, wa)).toThrow('window refused its bounds');
    // Had the failed layout been kept, its offset of (281, 203) would report the cat at (2093,
    // 1175), while the window never moved.
    expect(getPetScreenBounds(win)).toEqual({ x: 1812, y: 972, width: 96, height: 96 });
    // The failure ends the sequence: on-top is not touched after refused bounds.
    expect(win.actions()).toEqual(['setBounds animate=false']);

    const fresh = new RecordingWindow({ x: 100, y: 100, width: 96, height: 96 });
    fresh.failSetBounds = true;
    expect(() => applyPetDisplay(fresh, settings(), true, wa)).toThrow();
    // No layout was ever applied: the window's own bounds are the cat again.
    expect(getPetScreenBounds(fresh)).toEqual({ x: 100, y: 100, width: 96, height: 96 });
  });
});

describe('a card beside the pet', () => {
  it('stands left of the visible sprite in the bottom-right corner, its body 12 px from the sprite', () => {
    const wa = area(0, 0, 1920, 1080);
    const visible = getPetVisualBounds({ x: 1812, y: 972, width: 96, height: 96 });
    const card = computeCompanionToastBounds(visible, wa, { width: 340, height: 260 }, 0, 12, COMPANION_TOAST_INSET);
    // The body ends 12 px before the sprite at 1839.011, and the inset of 12 carries the window's
    // edge back to 1839, so x = 1839 − 340 = 1499. Below, the body lines up with the sprite at
    // 1044.56; the window ends 12 lower, and 1056.56 − 260 rounds to 797.
    expect(card).toEqual({ x: 1499, y: 797, width: 340, height: 260 });
    expect(visible.x - right(shrink(card, COMPANION_TOAST_INSET))).toBeCloseTo(12, 0);
  });

  const display = area(-1920, 24, 1920, 1056);
  // One size has the menu's shape without an inset, the other a card's with its transparent
  // margin; the visible gap must be the same for both.
  const gapCases = CORNERS.flatMap((corner) =>
    PET_SCALES.flatMap((scale) => [
      { corner, scale, width: 296, height: 276, inset: 0 },
      { corner, scale, width: 340, height: 260, inset: 12 },
    ]),
  );
  it.each(gapCases)('$corner, scale $scale, $width×$height inset $inset: 12 px from the sprite, give or take rounding', ({ corner, scale, width, height, inset }) => {
    const frame = computePetBounds(settings(scale), false, beyond(corner, display), display);
    const visible = getPetVisualBounds(frame);
    const card = computeCompanionToastBounds(visible, display, { width, height }, 0, 12, inset);
    const body = shrink(card, inset);
    expect(Math.abs(separation(visible, body) - 12)).toBeLessThanOrEqual(1);
    // Only the visible body has to keep the margin; the transparent edge of the window may reach
    // into it.
    expect(within(body, shrink(display, 12))).toBe(true);
  });

  // On the 390 px area a 340 px card has no room beside the sprite, so cards must go above or
  // below it.
  const twoCardAreas = [area(0, 0, 1440, 900), area(-390, 24, 390, 600)];
  const heights = [100, 162, 260];
  const twoCardCases = twoCardAreas.flatMap((wa) => CORNERS.flatMap((corner) => heights.map((height) => ({ wa, corner, height }))));
  it.each(twoCardCases)('two cards of height $height on $wa.width×$wa.height, $corner: inside, bodies 12 px apart', ({ wa, corner, height }) => {
    const frame = computePetBounds(settings(), false, beyond(corner, wa), wa);
    const visible = getPetVisualBounds(frame);
    const size = { width: 340, height };
    const first = computeCompanionToastBounds(visible, wa, size, 0, 12, COMPANION_TOAST_INSET);
    // The first card is passed as taken space; both calls use slot 0, so only that list keeps them
    // apart.
    const second = computeCompanionToastBounds(visible, wa, size, 0, 12, COMPANION_TOAST_INSET, [first]);
    for (const card of [first, second]) expect(within(card, wa)).toBe(true);
    expect(separation(shrink(first, 12), shrink(second, 12))).toBeGreaterThanOrEqual(12);
  });

  it('on a narrow display left of the primary one, stacks the second card above the first, both above the cat', () => {
    const wa = area(-390, 24, 390, 600);
    const visible = getPetVisualBounds(computePetBounds(settings(), false, beyond('bottom-right', wa), wa));
    const first = computeCompanionToastBounds(visible, wa, { width: 340, height: 260 }, 0, 12, 12);
    const second = computeCompanionToastBounds(visible, wa, { width: 340, height: 162 }, 0, 12, 12, [first]);
    // The sprite's top is at 542.76 and its right edge at −35.12. The body ends 12 above the one
    // and level with the other; adding the inset of 12 and taking off the size gives (−363, 283).
    expect(first).toEqual({ x: -363, y: 283, width: 340, height: 260 });
    // The windows overlap by 12 px, from 283 to 295, but only with their transparent margins: the
    // bodies end at 283 and start at 295.
    expect(second).toEqual({ x: -363, y: 133, width: 340, height: 162 });
  });

  it('stacks slot 1 one card higher, and keeps an overlapping place when no clear one exists', () => {
    const wa = area(0, 0, 1920, 1080);
    const visible = getPetVisualBounds({ x: 1812, y: 972, width: 96, height: 96 });
    const slot0 = computeCompanionToastBounds(visible, wa, { width: 340, height: 200 });
    const slot1 = computeCompanionToastBounds(visible, wa, { width: 340, height: 200 }, 1);
    // One slot is the card's height plus the gap: 200 + 12 = 212.
    expect(slot1).toEqual({ ...slot0, y: slot0.y - 212 });
    // The whole work area is taken: nothing is clear, so the first choice stands.
    const crowded = computeCompanionToastBounds(visible, wa, { width: 340, height: 200 }, 0, 12, 0, [wa]);
    // The call spells out slot 0, gap 12 and inset 0, so this equality also fixes those values as
    // the defaults.
    expect(crowded).toEqual(slot0);
  });

  it('gives a work area too small for its margins a 1 px card at its top-left margin, not a negative one', () => {
    const card = computeCompanionToastBounds({ x: 0, y: 0, width: 5, height: 5 }, area(100, 200, 20, 20), { width: 340, height: 260 });
    // 20 − 2 × 12 = −4 is raised to 1. The margin stays at the full 12, giving 100 + 12 and 200 +
    // 12, unlike `keepPetWindowInside`, which settles for 10 on an area of this size.
    expect(card).toEqual({ x: 112, y: 212, width: 1, height: 1 });
  });
});
