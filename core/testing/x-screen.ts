import type { X11Client } from '../shell/x11/x11-client';

/**
 * What a user of a test desktop sees: the top-level windows with their place, size,
 * states and frame, and the colours of the screen itself.
 */

export interface ScreenWindow {
  id: number;
  title: string;
  wmClass: string;
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
  states: string[];
  /** left, right, top, bottom of the window manager's frame. */
  frame: number[];
  desktop: number | null;
}

async function atomList(x: X11Client, window: number, name: string): Promise<string[]> {
  const value = await x.getProperty(window, name, 4).catch(() => null);
  const names: string[] = [];
  if (value) for (let i = 0; i + 4 <= value.data.length; i += 4) names.push(await x.atomName(value.data.readUInt32LE(i)));
  return names;
}

async function cardinals(x: X11Client, window: number, name: string): Promise<number[]> {
  const value = await x.getProperty(window, name, 6).catch(() => null);
  const numbers: number[] = [];
  if (value) for (let i = 0; i + 4 <= value.data.length; i += 4) numbers.push(value.data.readUInt32LE(i));
  return numbers;
}

/** Every client window of the browser (its WM_CLASS says Chromium), mapped or not. */
export async function browserWindows(x: X11Client): Promise<ScreenWindow[]> {
  const clients = new Set<number>();
  const list = await x.getProperty(x.root, '_NET_CLIENT_LIST', 33).catch(() => null);
  if (list) for (let i = 0; i + 4 <= list.data.length; i += 4) clients.add(list.data.readUInt32LE(i));
  const tree = await x.call<{ children: number[] }>((cb) => x.raw.QueryTree(x.root, cb));
  for (const child of tree.children) clients.add(child);
  const found: ScreenWindow[] = [];
  for (const id of clients) {
    const wmClass = (await x.getProperty(id, 'WM_CLASS', 31).catch(() => null))?.data.toString('latin1').replace(/\0/g, ' ').trim() ?? '';
    if (!/Chromium/i.test(wmClass)) continue;
    const attributes = await x.call<{ mapState: number }>((cb) => x.raw.GetWindowAttributes(id, cb)).catch(() => null);
    const geometry = await x.call<{ width: number; height: number }>((cb) => x.raw.GetGeometry(id, cb)).catch(() => null);
    const origin = await x.call<{ destX: number; destY: number }>((cb) => x.raw.TranslateCoordinates(id, x.root, 0, 0, cb)).catch(() => null);
    if (!attributes || !geometry || !origin) continue;
    const title = (await x.getProperty(id, '_NET_WM_NAME').catch(() => null))?.data.toString('utf8') ?? '';
    const desktop = await cardinals(x, id, '_NET_WM_DESKTOP');
    found.push({
      id,
      title,
      wmClass,
      x: origin.destX,
      y: origin.destY,
      width: geometry.width,
      height: geometry.height,
      mapped: attributes.mapState === 2,
      states: await atomList(x, id, '_NET_WM_STATE'),
      frame: await cardinals(x, id, '_NET_FRAME_EXTENTS'),
      desktop: desktop[0] ?? null,
    });
  }
  return found;
}

/** The screen's pixels in a rectangle, as [r, g, b] per pixel, row by row. */
export async function screenPixels(x: X11Client, rect: { x: number; y: number; width: number; height: number }): Promise<(px: number, py: number) => [number, number, number]> {
  const image = await x.call<{ data: Buffer; depth: number }>((cb) => x.raw.GetImage(2, x.root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb));
  return (px, py) => {
    const i = (py * rect.width + px) * 4;
    return [image.data[i + 2]!, image.data[i + 1]!, image.data[i]!];
  };
}

/** Paints the bare screen one colour (0xRRGGBB), so a see-through window shows it. */
export async function paintRoot(x: X11Client, colour: number): Promise<void> {
  x.raw.ChangeWindowAttributes(x.root, { backgroundPixel: colour });
  x.raw.ClearArea(x.root, 0, 0, 0, 0, 1);
  await x.call((cb) => x.raw.GetInputFocus(cb));
}

export async function activeWindow(x: X11Client): Promise<number> {
  const value = await x.getProperty(x.root, '_NET_ACTIVE_WINDOW', 33).catch(() => null);
  return value && value.data.length >= 4 ? value.data.readUInt32LE(0) : 0;
}

/** Polls until the check gives a value (not null / undefined / false), or fails after the time. */
export async function waitFor<T>(check: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown = null;
  while (Date.now() < until) {
    try {
      const value = await check();
      if (value !== null && value !== undefined && value !== false) return value as T;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/**
 * Waits until the check gives a value (not null / undefined / false), looking again each
 * time the X server tells of a change at the root: a property of it (the window manager's
 * _NET_SUPPORTING_WM_CHECK, _NET_ACTIVE_WINDOW, _NET_CLIENT_LIST) or a window under it
 * mapped, moved or gone. On a loaded machine what is waited for comes late but its event
 * still comes; a look each second covers what no root event tells. Fails with the last
 * error after `timeoutMs`, a deadline far beyond any wait of an idle machine.
 */
export async function whenX<T>(x: X11Client, check: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 60_000): Promise<T> {
  const { PropertyChange, SubstructureNotify } = x.raw.eventMask as Record<string, number>;
  await x.selectEvents(x.root, PropertyChange! | SubstructureNotify!);
  let last: unknown = null;
  let wake: () => void = () => undefined;
  const onEvent = () => wake();
  x.on('event', onEvent);
  const lost = new Promise<never>((_, reject) => x.once('close', reject));
  lost.catch(() => undefined);
  const until = Date.now() + timeoutMs;
  try {
    while (Date.now() < until) {
      // Armed before the look, so a change during it is not missed.
      const changed = new Promise<void>((resolve) => (wake = resolve));
      try {
        const value = await check();
        if (value !== null && value !== undefined && value !== false) return value as T;
      } catch (error) {
        last = error;
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([changed, lost, new Promise((resolve) => (timer = setTimeout(resolve, Math.min(1000, Math.max(0, until - Date.now())))))]);
      clearTimeout(timer);
    }
  } finally {
    x.off('event', onEvent);
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/**
 * The window manager's check window, once it manages the screen: the root's
 * _NET_SUPPORTING_WM_CHECK names a window whose own property names itself, and the client
 * list is there. A window manager sets the check first and the client list last, once it
 * has taken over the windows already on the screen; in between it still writes the root's
 * work area, desktops and the like over whatever a test set there.
 */
export async function windowManagerCheck(x: X11Client): Promise<number | null> {
  const onRoot = await x.getProperty(x.root, '_NET_SUPPORTING_WM_CHECK', 33);
  if (!onRoot || onRoot.data.length < 4) return null;
  const window = onRoot.data.readUInt32LE(0);
  const onItself = await x.getProperty(window, '_NET_SUPPORTING_WM_CHECK', 33).catch(() => null);
  if (!onItself || onItself.data.length < 4 || onItself.data.readUInt32LE(0) !== window) return null;
  return (await x.getProperty(x.root, '_NET_CLIENT_LIST', 33)) ? window : null;
}


/**
 * The part of the screen the panels and bars leave free, as a user sees it: the window
 * manager's _NET_WORKAREA, else the screen less the bands the docks claim with their
 * struts (i3's bar).
 */
export async function freeArea(x: X11Client, screen: { width: number; height: number }): Promise<{ x: number; y: number; width: number; height: number }> {
  const area = await x.getProperty(x.root, '_NET_WORKAREA', 6).catch(() => null);
  if (area && area.data.length >= 16) {
    const [ax, ay, width, height] = [0, 4, 8, 12].map((offset) => area.data.readUInt32LE(offset)) as [number, number, number, number];
    return { x: ax, y: ay, width, height };
  }
  let [left, right, top, bottom] = [0, 0, 0, 0];
  const windows = new Set<number>((await x.call<{ children: number[] }>((cb) => x.raw.QueryTree(x.root, cb))).children);
  for (const frame of [...windows]) {
    const inner = await x.call<{ children: number[] }>((cb) => x.raw.QueryTree(frame, cb)).catch(() => ({ children: [] }));
    for (const child of inner.children) windows.add(child);
  }
  for (const window of windows) {
    const strut = await x.getProperty(window, '_NET_WM_STRUT_PARTIAL', 6).catch(() => null);
    if (!strut || strut.data.length < 16) continue;
    left = Math.max(left, strut.data.readUInt32LE(0));
    right = Math.max(right, strut.data.readUInt32LE(4));
    top = Math.max(top, strut.data.readUInt32LE(8));
    bottom = Math.max(bottom, strut.data.readUInt32LE(12));
  }
  return { x: left, y: top, width: screen.width - left - right, height: screen.height - top - bottom };
}
