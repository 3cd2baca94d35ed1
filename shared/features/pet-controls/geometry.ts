import type { PetDisplaySettings } from '../../pet-display';
import { COMPANION_CARD_GAP } from './card-presentation';

/**
 * Where the pet window stands, where the cat's visible sprite lies inside it, how the
 * window grows to hold the quick menu without moving the cat, and where a card goes
 * beside the cat. The core's pet window, its expand request, the pet controls, the card
 * manager and the floating chat card all place themselves with these functions, so
 * every companion window agrees on the same rectangles.
 *
 * Everything is plain arithmetic on screen rectangles in device-independent pixels,
 * except `applyPetDisplay`, which sets a window's bounds, and `getPetScreenBounds`,
 * which reads them. Roundings go to the nearest whole number with halves upward
 * (`Math.round`, so −2.5 becomes −2).
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pet window for one state of the quick menu: `pet` and `menu` are relative to `bounds`. */
export interface PetLayout {
  bounds: Rect;
  pet: Rect;
  menu: Rect | null;
}

/** The part of the display settings the geometry reads. */
export type PetGeometrySettings = Pick<PetDisplaySettings, 'scale' | 'visible' | 'alwaysOnTop'>;

/**
 * The pet window as `applyPetDisplay` drives it. A shell may not report focus, the
 * always-on-top state or visibility; a missing answer is treated as unknown.
 */
export interface PetWindow {
  isDestroyed(): boolean;
  isFocused?(): boolean;
  isAlwaysOnTop?(): boolean;
  isVisible?(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
}

/** Side of the square cat frame at scale 1. */
export const PET_FRAME_SIZE = 96;
/** Side of the cat picture at scale 1, centred in the frame. */
export const PET_IMAGE_SIZE = 80;
/** The picture's reference square and the opaque part of the cat on it. */
export const PET_SPRITE_REFERENCE_SIZE = 1254;
export const PET_SPRITE_BOX: Readonly<Rect> = Object.freeze({ x: 298, y: 294, width: 719, height: 718 });
/** Kept between the work area's edges and the pet frame, the quick menu and every card. */
export const WORK_AREA_MARGIN = 12;
/** Room reserved beyond the visible sprite when the menu's room is measured: twice the gap. */
export const MENU_ROOM_RESERVE = 2 * COMPANION_CARD_GAP;
export const PET_MENU_WIDTH = 296;
/** The smallest, and default, requested height of the quick menu. */
export const PET_MENU_DEFAULT_HEIGHT = 276;
export const PET_MENU_MAX_HEIGHT = 440;

const FRAME_PADDING = (PET_FRAME_SIZE - PET_IMAGE_SIZE) / 2;

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));

function relativeTo(rect: Rect, origin: Rect): Rect {
  return { x: rect.x - origin.x, y: rect.y - origin.y, width: rect.width, height: rect.height };
}

// ---------------------------------------------------------------------------
// The cat frame and its visible sprite
// ---------------------------------------------------------------------------

/** The cat's visible sprite on the screen, for the cat frame's rectangle on the screen; not rounded. */
export function getPetVisualBounds(frame: Rect): Rect {
  const sx = frame.width / PET_FRAME_SIZE;
  const sy = frame.height / PET_FRAME_SIZE;
  const unit = PET_IMAGE_SIZE / PET_SPRITE_REFERENCE_SIZE;
  return {
    x: frame.x + (FRAME_PADDING + PET_SPRITE_BOX.x * unit) * sx,
    y: frame.y + (FRAME_PADDING + PET_SPRITE_BOX.y * unit) * sy,
    width: PET_SPRITE_BOX.width * unit * sx,
    height: PET_SPRITE_BOX.height * unit * sy,
  };
}

/** The side of the cat frame at a scale: 77, 96 and 120 px at 0.8, 1 and 1.25. */
export function petFrameSide(scale: number): number {
  return Math.round(PET_FRAME_SIZE * scale);
}

/**
 * The margins the pet window keeps from a work area's edges: 12 px, or what a work area
 * under 25 px can spare, so a frame of at least 1 px still fits. The cat frame, the
 * opened menu and a drag all keep the same ones, so the cat never jumps when one of
 * them follows another.
 */
export function petWorkAreaMargins(workArea: Rect): { x: number; y: number } {
  const areaWidth = Math.max(1, Math.floor(workArea.width));
  const areaHeight = Math.max(1, Math.floor(workArea.height));
  return { x: Math.min(WORK_AREA_MARGIN, Math.floor((areaWidth - 1) / 2)), y: Math.min(WORK_AREA_MARGIN, Math.floor((areaHeight - 1) / 2)) };
}

/**
 * Where the pet window goes when dragged towards `wanted`: wholly inside the work area
 * less its margins; a window wider or taller than that room sits at its left or top
 * margin.
 */
export function keepPetWindowInside(wanted: { x: number; y: number }, size: { width: number; height: number }, workArea: Rect): { x: number; y: number } {
  const margin = petWorkAreaMargins(workArea);
  const left = Math.ceil(workArea.x) + margin.x;
  const top = Math.ceil(workArea.y) + margin.y;
  const right = workArea.x + Math.max(1, Math.floor(workArea.width)) - margin.x;
  const bottom = workArea.y + Math.max(1, Math.floor(workArea.height)) - margin.y;
  return {
    x: Math.round(Math.max(left, Math.min(right - size.width, wanted.x))),
    y: Math.round(Math.max(top, Math.min(bottom - size.height, wanted.y))),
  };
}

/**
 * The pet window's rectangle. Collapsed it is the cat frame, keeping the bottom-right
 * corner of `current` (so a new scale grows or shrinks the cat towards the top-left)
 * and pushed back inside the work area less its margins; expanded it is the bounds of
 * the layout with the default menu height.
 */
export function computePetBounds(settings: Pick<PetGeometrySettings, 'scale'>, expanded: boolean, current: Rect, workArea: Rect): Rect {
  if (expanded) return computePetLayout(settings, true, current, workArea, PET_MENU_DEFAULT_HEIGHT).bounds;
  const areaWidth = Math.max(1, Math.floor(workArea.width));
  const areaHeight = Math.max(1, Math.floor(workArea.height));
  const { x: marginX, y: marginY } = petWorkAreaMargins(workArea);
  const side = petFrameSide(settings.scale);
  const width = Math.min(side, areaWidth - 2 * marginX);
  const height = Math.min(side, areaHeight - 2 * marginY);
  const left = Math.ceil(workArea.x) + marginX;
  const top = Math.ceil(workArea.y) + marginY;
  return {
    x: Math.round(Math.max(left, Math.min(workArea.x + areaWidth - marginX - width, current.x + current.width - width))),
    y: Math.round(Math.max(top, Math.min(workArea.y + areaHeight - marginY - height, current.y + current.height - height))),
    width,
    height,
  };
}

// ---------------------------------------------------------------------------
// The quick menu beside the cat
// ---------------------------------------------------------------------------

function collapsedLayout(pet: Rect): PetLayout {
  return { bounds: pet, pet: { x: 0, y: 0, width: pet.width, height: pet.height }, menu: null };
}

/**
 * The pet window with the quick menu open or closed. The cat never moves: the menu
 * stands beside it when a side has room for its width (the left side first),
 * bottom-aligned with the visible sprite; otherwise above or below it, right-aligned
 * with the cat frame and only as high as the room there allows.
 */
export function computePetLayout(
  settings: Pick<PetGeometrySettings, 'scale'>,
  expanded: boolean,
  anchor: Rect,
  workArea: Rect,
  requestedMenuHeight: number = PET_MENU_DEFAULT_HEIGHT,
): PetLayout {
  const pet = computePetBounds(settings, false, anchor, workArea);
  if (!expanded || workArea.width <= MENU_ROOM_RESERVE || workArea.height <= MENU_ROOM_RESERVE) return collapsedLayout(pet);
  const visible = getPetVisualBounds(pet);
  const gap = COMPANION_CARD_GAP;
  const area = workArea;

  const above = Math.max(0, Math.floor(visible.y - area.y - MENU_ROOM_RESERVE));
  const below = Math.max(0, Math.floor(area.y + area.height - visible.y - visible.height - MENU_ROOM_RESERVE));
  // A height that is no number at all asks for nothing in particular: the default.
  const requested = Number.isFinite(requestedMenuHeight) ? requestedMenuHeight : PET_MENU_DEFAULT_HEIGHT;
  const desired = Math.max(PET_MENU_DEFAULT_HEIGHT, Math.min(PET_MENU_MAX_HEIGHT, Math.round(requested)));
  const upward = above >= desired || above >= below;
  const menuWidth = Math.min(PET_MENU_WIDTH, Math.max(1, area.width - MENU_ROOM_RESERVE));
  const roomLeft = visible.x - area.x - MENU_ROOM_RESERVE;
  const roomRight = area.x + area.width - visible.x - visible.width - MENU_ROOM_RESERVE;
  const beside = roomLeft >= menuWidth || roomRight >= menuWidth;
  const menuHeight = Math.min(desired, beside ? Math.max(1, area.height - MENU_ROOM_RESERVE) : upward ? above : below);
  if (menuHeight < 1) return collapsedLayout(pet);

  const menuX = beside
    ? roomLeft >= menuWidth
      ? visible.x - gap - menuWidth
      : visible.x + visible.width + gap
    : clamp(pet.x + pet.width - menuWidth, area.x + WORK_AREA_MARGIN, area.x + area.width - WORK_AREA_MARGIN - menuWidth);
  const menuY = beside
    ? clamp(visible.y + visible.height - menuHeight, area.y + WORK_AREA_MARGIN, area.y + area.height - WORK_AREA_MARGIN - menuHeight)
    : upward
      ? visible.y - gap - menuHeight
      : visible.y + visible.height + gap;
  const menu: Rect = { x: Math.round(menuX), y: Math.round(menuY), width: menuWidth, height: menuHeight };

  const left = Math.min(pet.x, menu.x);
  const top = Math.min(pet.y, menu.y);
  const bounds: Rect = {
    x: left,
    y: top,
    width: Math.max(pet.x + pet.width, menu.x + menu.width) - left,
    height: Math.max(pet.y + pet.height, menu.y + menu.height) - top,
  };
  return { bounds, pet: relativeTo(pet, bounds), menu: relativeTo(menu, bounds) };
}

// ---------------------------------------------------------------------------
// The pet window: its memory and the one way its layout is applied
// ---------------------------------------------------------------------------

/** The layout last applied to each pet window, and the menu height last requested; released with the window. */
const windowLayouts = new WeakMap<object, PetLayout>();
const menuHeights = new WeakMap<object, number>();

/**
 * The cat frame's rectangle on the screen: the remembered frame moved with the window
 * (so a drag needs no update), or the window's bounds when no layout was applied yet.
 */
export function getPetScreenBounds(win: Pick<PetWindow, 'getBounds'>): Rect {
  const bounds = win.getBounds();
  const layout = windowLayouts.get(win);
  if (!layout) return bounds;
  return { x: bounds.x + layout.pet.x, y: bounds.y + layout.pet.y, width: layout.pet.width, height: layout.pet.height };
}

/**
 * Lays the pet window out for the settings and the menu state and applies it without
 * taking focus from the user's application; nothing (and no window call at all) when
 * the window is already destroyed. The layout is remembered before the bounds are set,
 * because the move and resize handlers ask `getPetScreenBounds` while the bounds change;
 * a failure to set them puts the memory back and reaches the caller.
 */
export function applyPetDisplay(
  win: PetWindow,
  settings: PetGeometrySettings,
  expanded: boolean,
  workArea: Rect,
  menuHeight?: number,
): PetLayout | undefined {
  if (win.isDestroyed()) return undefined;
  const wasFocused = win.isFocused?.() === true;
  const requested = menuHeight ?? menuHeights.get(win) ?? PET_MENU_DEFAULT_HEIGHT;
  const layout = computePetLayout(settings, expanded, getPetScreenBounds(win), workArea, requested);

  const previous = windowLayouts.get(win);
  windowLayouts.set(win, layout);
  try {
    win.setBounds(layout.bounds, false);
  } catch (error) {
    if (previous) windowLayouts.set(win, previous);
    else windowLayouts.delete(win);
    throw error;
  }
  // Kept also while collapsed, so the next expansion without a height opens the menu as it was.
  menuHeights.set(win, requested);

  // The open menu stands above the floating chat and the cards (kept above other windows
  // themselves), as a menu does; closed, the cat keeps its own setting.
  const aboveWanted = settings.alwaysOnTop || layout.menu !== null;
  const onTop = win.isAlwaysOnTop?.();
  if (typeof onTop !== 'boolean' || onTop !== aboveWanted) win.setAlwaysOnTop(aboveWanted);
  if (settings.visible) {
    if (win.isVisible?.() !== true) win.showInactive();
  } else {
    win.hide();
  }
  if (wasFocused && settings.visible && win.isFocused?.() === false) win.focus();
  return layout;
}

// ---------------------------------------------------------------------------
// A card beside the pet
// ---------------------------------------------------------------------------

function shrink(rect: Rect, by: number): Rect {
  return { x: rect.x + by, y: rect.y + by, width: rect.width - 2 * by, height: rect.height - 2 * by };
}

function grow(rect: Rect, by: number): Rect {
  return shrink(rect, -by);
}

/** At least `gap` away from `other` on one axis. */
function isClearOf(candidate: Rect, other: Rect, gap: number): boolean {
  return (
    candidate.x + candidate.width + gap <= other.x ||
    other.x + other.width + gap <= candidate.x ||
    candidate.y + candidate.height + gap <= other.y ||
    other.y + other.height + gap <= candidate.y
  );
}

/**
 * The card window's rectangle beside the pet: left of it and bottom-aligned first, then
 * right of it, then above or below it; slot n stacks the card n places further on; kept
 * 12 px inside the work area; moved next to the nearest occupied rectangle when it would
 * crowd one. With an inset, the gaps hold between the cards' visible bodies and the
 * transparent margins may overlap.
 */
export function computeCompanionToastBounds(
  pet: Rect,
  workArea: Rect,
  size: { width: number; height: number },
  slot = 0,
  gap: number = COMPANION_CARD_GAP,
  inset = 0,
  occupied: readonly Rect[] = [],
): Rect {
  if (inset > 0) {
    const inner = computeCompanionToastBounds(
      pet,
      workArea,
      { width: size.width - 2 * inset, height: size.height - 2 * inset },
      slot,
      gap,
      0,
      occupied.map((rect) => shrink(rect, inset)),
    );
    return grow(inner, inset);
  }
  const left = workArea.x + WORK_AREA_MARGIN;
  const top = workArea.y + WORK_AREA_MARGIN;
  const right = workArea.x + workArea.width - WORK_AREA_MARGIN;
  const bottom = workArea.y + workArea.height - WORK_AREA_MARGIN;
  // A work area too small for its margins still gets a card of 1 px, at its top-left margin.
  const width = Math.max(1, Math.min(size.width, right - left));
  const height = Math.max(1, Math.min(size.height, bottom - top));
  const stack = slot * (height + gap);

  let x = pet.x - width - gap;
  let y = pet.y + pet.height - height - stack;
  if (x < left) {
    if (pet.x + pet.width + gap + width <= right) {
      x = pet.x + pet.width + gap;
    } else {
      x = pet.x + pet.width - width;
      y = pet.y - height - gap - stack;
      if (y < top) y = pet.y + pet.height + gap + stack;
    }
  }
  const placed: Rect = {
    x: Math.round(clamp(x, left, right - width)),
    y: Math.round(clamp(y, top, bottom - height)),
    width,
    height,
  };

  const isClear = (candidate: Rect) => occupied.every((other) => isClearOf(candidate, other, gap));
  if (isClear(placed)) return placed;

  let best: Rect | null = null;
  let bestDistance = Infinity;
  for (const other of occupied) {
    const candidates: Rect[] = [
      { ...placed, y: other.y - height - gap },
      { ...placed, y: other.y + other.height + gap },
      { ...placed, x: other.x - width - gap },
      { ...placed, x: other.x + other.width + gap },
    ];
    for (const candidate of candidates) {
      const inside = candidate.x >= left && candidate.x + width <= right && candidate.y >= top && candidate.y + height <= bottom;
      if (!inside || !isClear(candidate)) continue;
      const distance = Math.hypot(candidate.x - placed.x, candidate.y - placed.y);
      // Strictly nearer only: a tie goes to the candidate found first.
      if (distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
      }
    }
  }
  return best ?? placed;
}
