/** A place and size on the screen, in the pixels of the coordinate space it was given in. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A rectangle in layout pixels as the screen's device pixels, at a desktop scale of
 * `scale` device pixels per layout pixel: whole pixels, never narrower than one.
 */
export function toDevicePixels(rect: Rectangle, scale: number): Rectangle {
  return {
    x: Math.round(rect.x * scale),
    y: Math.round(rect.y * scale),
    width: Math.max(1, Math.round(rect.width * scale)),
    height: Math.max(1, Math.round(rect.height * scale)),
  };
}

/** A rectangle of the screen's device pixels in whole layout pixels, at a desktop scale of `scale`. */
export function fromDevicePixels(rect: Rectangle, scale: number): Rectangle {
  return {
    x: Math.round(rect.x / scale),
    y: Math.round(rect.y / scale),
    width: Math.max(1, Math.round(rect.width / scale)),
    height: Math.max(1, Math.round(rect.height / scale)),
  };
}

/** A desktop scale as the shell uses it: a positive finite number, else 1. */
export function usableScale(scale: number | undefined): number {
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}
