import type { Rectangle } from '../geometry';
import type { X11Client } from './x11-client';
import { shmReaderOf } from './x11-shm';
import { decodeCompoundText } from './x11-text';

/**
 * The user's windows as the X server knows them: every top-level client window that is
 * mapped and viewable, from the top of the stack down, with its title, owner process,
 * class and place on the screen, and its pixels.
 *
 * Pictures: where a compositing manager runs, each top-level window is drawn into a pixmap
 * of its own (Composite), so a covered window still gives its own pixels, read from that
 * pixmap. Without one, the server keeps no pixels for covered parts and the protocol leaves
 * what it answers for them undefined: depending on the server, the covered part of a
 * window reads as whatever covers it, as black, or as what the window showed before it
 * was covered. Either way only the part of a window on the screen is read, however large
 * the window says it is; the part outside is left out.
 */

const IS_VIEWABLE = 2;
const INPUT_OUTPUT = 1;
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

/** Window types that are part of the desktop itself, not windows the user works in. */
const DESKTOP_PARTS = ['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP'];

export interface X11Window {
  /** The client window's id. */
  xid: number;
  /** The title: _NET_WM_NAME, else WM_NAME; empty when it has neither. */
  title: string;
  /** _NET_WM_PID, when the client sets it. */
  pid: number | null;
  /** WM_CLASS: the instance and class names, when set. */
  wmClass: { instance: string; className: string } | null;
  /** The client area on the screen, in pixels. */
  bounds: Rectangle;
  depth: number;
}

export interface X11Pixels {
  /** 4 bytes a pixel, rows without padding, in the order `order` says. */
  data: Buffer;
  order: 'rgba' | 'bgrx';
  width: number;
  height: number;
}

interface Attributes {
  mapState: number;
  klass: number;
  overrideRedirect: number;
}

interface Geometry {
  depth: number;
  width: number;
  height: number;
  borderWidth: number;
  xPos: number;
  yPos: number;
}

/** The words of a format-32 property. */
function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) out.push(data.readUInt32LE(at));
  return out;
}

/** A text property as text: UTF8_STRING as UTF-8, COMPOUND_TEXT by its character sets, STRING as Latin-1. */
export function propertyText(data: Buffer, encoding: 'utf8' | 'compound' | 'latin1'): string {
  const end = data.indexOf(0);
  const bytes = end >= 0 ? data.subarray(0, end) : data;
  if (encoding === 'utf8') return bytes.toString('utf8');
  if (encoding === 'compound') return decodeCompoundText(bytes);
  return bytes.toString('latin1');
}

/**
 * Any client may set a title of megabytes; a listing reads the first few kilobytes of it,
 * more than a title that is shown whole ever needs.
 */
export const TITLE_READ_BYTES = 4096;
const CLASS_READ_BYTES = 1024;

/** The head of a property, at most `maxBytes` of it; null when the window has none (or not of that type). */
async function propertyHead(client: X11Client, xid: number, property: string, type: number, maxBytes: number): Promise<{ type: number; data: Buffer } | null> {
  const name = await client.atom(property);
  const reply = await client.call<{ type: number; data: Buffer }>((cb) => client.raw.GetProperty(0, xid, name, type, 0, Math.ceil(maxBytes / 4), cb));
  if (reply.type === 0 || (type !== 0 && reply.type !== type)) return null;
  return { type: reply.type, data: Buffer.from(reply.data) };
}

/** A title read only in part may end inside a character: that last piece is dropped. */
function withoutBrokenEnd(text: string, cut: boolean): string {
  return cut ? text.replace(/\uFFFD+$/, '') : text;
}

async function windowTitle(client: X11Client, xid: number): Promise<string> {
  const [utf8, compound] = await Promise.all([client.atom('UTF8_STRING'), client.atom('COMPOUND_TEXT')]);
  const netName = await propertyHead(client, xid, '_NET_WM_NAME', utf8, TITLE_READ_BYTES).catch(() => null);
  if (netName && netName.data.length > 0) return withoutBrokenEnd(propertyText(netName.data, 'utf8'), netName.data.length >= TITLE_READ_BYTES);
  const name = await propertyHead(client, xid, 'WM_NAME', 0, TITLE_READ_BYTES).catch(() => null);
  if (!name) return '';
  const text = propertyText(name.data, name.type === utf8 ? 'utf8' : name.type === compound ? 'compound' : 'latin1');
  return withoutBrokenEnd(text, name.data.length >= TITLE_READ_BYTES);
}

/** WM_CLASS: the instance and class names. Read at every listing: some programs change it after mapping. */
async function windowClass(client: X11Client, xid: number): Promise<{ instance: string; className: string } | null> {
  const string = await client.atom('STRING');
  const value = await propertyHead(client, xid, 'WM_CLASS', string, CLASS_READ_BYTES).catch(() => null);
  if (!value) return null;
  const [instance = '', className = ''] = value.data.toString('latin1').split('\0');
  return { instance, className };
}

/** The client windows bottom to top: the window manager's stacking list, else the root's children. */
async function stackedCandidates(client: X11Client): Promise<{ windows: number[]; managed: boolean }> {
  const stacking = await client.getProperty(client.root, '_NET_CLIENT_LIST_STACKING', 'WINDOW');
  if (stacking && stacking.data.length > 0) return { windows: words(stacking.data), managed: true };
  const tree = await client.call<{ children: number[] }>((cb) => client.raw.QueryTree(client.root, cb));
  return { windows: tree.children, managed: false };
}

/**
 * Without the stacking list, a child of the root is either the client itself (no window
 * manager) or a frame around it: the client is the one carrying WM_STATE.
 */
async function clientOf(client: X11Client, topLevel: number): Promise<number> {
  if (await client.getProperty(topLevel, 'WM_STATE').catch(() => null)) return topLevel;
  const tree = await client.call<{ children: number[] }>((cb) => client.raw.QueryTree(topLevel, cb)).catch(() => ({ children: [] as number[] }));
  const states = await Promise.all(tree.children.map((child) => client.getProperty(child, 'WM_STATE').catch(() => null)));
  const index = states.findIndex((state) => state !== null);
  return index >= 0 ? tree.children[index]! : topLevel;
}

/** What a client sets once when it maps a window: its process and kind. */
interface StaticFacts {
  pid: number | null;
  desktopPart: boolean;
}

/** Static facts per connection and window, kept while the window is listed. */
const staticFacts = new WeakMap<X11Client, Map<number, Promise<StaticFacts>>>();

async function readStaticFacts(client: X11Client, xid: number): Promise<StaticFacts> {
  const [pid, types, excludedTypes] = await Promise.all([
    client.getProperty(xid, '_NET_WM_PID', 'CARDINAL'),
    client.getProperty(xid, '_NET_WM_WINDOW_TYPE', 'ATOM'),
    Promise.all(DESKTOP_PARTS.map((name) => client.atom(name))),
  ]);
  return {
    pid: pid && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : null,
    desktopPart: types !== null && words(types.data).some((type) => excludedTypes.includes(type)),
  };
}

function factsOf(client: X11Client, xid: number): Promise<StaticFacts> {
  let known = staticFacts.get(client);
  if (!known) {
    known = new Map();
    staticFacts.set(client, known);
  }
  let facts = known.get(xid);
  if (!facts) {
    facts = readStaticFacts(client, xid);
    known.set(xid, facts);
    facts.catch(() => known!.delete(xid));
  }
  return facts;
}

/** Forgets the facts of windows no longer listed, so the cache stays as small as the desktop. */
function keepFactsOf(client: X11Client, listed: ReadonlySet<number>): void {
  const known = staticFacts.get(client);
  if (!known) return;
  for (const xid of known.keys()) if (!listed.has(xid)) known.delete(xid);
}

async function describe(client: X11Client, xid: number): Promise<X11Window | null> {
  try {
    const [attributes, geometry, origin, title, wmClass, facts, states, hidden] = await Promise.all([
      client.call<Attributes>((cb) => client.raw.GetWindowAttributes(xid, cb)),
      client.call<Geometry>((cb) => client.raw.GetGeometry(xid, cb)),
      client.call<{ destX: number; destY: number }>((cb) => client.raw.TranslateCoordinates(xid, client.root, 0, 0, cb)),
      windowTitle(client, xid),
      windowClass(client, xid),
      factsOf(client, xid),
      client.getProperty(xid, '_NET_WM_STATE', 'ATOM'),
      client.atom('_NET_WM_STATE_HIDDEN'),
    ]);
    if (attributes.mapState !== IS_VIEWABLE || attributes.klass !== INPUT_OUTPUT || facts.desktopPart) return null;
    if (states && words(states.data).includes(hidden)) return null;
    return {
      xid,
      title,
      pid: facts.pid,
      wmClass,
      bounds: { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height },
      depth: geometry.depth,
    };
  } catch {
    // The window went away while it was being read.
    return null;
  }
}

/** Every top-level client window that is mapped and viewable, the top of the stack first. */
export async function listX11Windows(client: X11Client): Promise<X11Window[]> {
  const { windows, managed } = await stackedCandidates(client);
  let candidates = windows;
  if (!managed) {
    const attributes = await Promise.all(
      windows.map((xid) => client.call<Attributes>((cb) => client.raw.GetWindowAttributes(xid, cb)).catch(() => null)),
    );
    // Menus, tooltips and other override-redirect windows are no one's working window.
    const topLevels = windows.filter((_, i) => attributes[i]?.mapState === IS_VIEWABLE && attributes[i]?.overrideRedirect === 0);
    candidates = await Promise.all(topLevels.map((xid) => clientOf(client, xid)));
  }
  const described = await Promise.all([...candidates].reverse().map((xid) => describe(client, xid)));
  keepFactsOf(client, new Set(candidates));
  const seen = new Set<number>();
  return described.filter((window): window is X11Window => {
    if (!window || seen.has(window.xid)) return false;
    seen.add(window.xid);
    return true;
  });
}

/** Whether a compositing manager holds the screen's compositing selection. */
export async function compositorRunning(client: X11Client, screen = 0): Promise<boolean> {
  const selection = await client.atom(`_NET_WM_CM_S${screen}`);
  const owner = await client.call<number>((cb) => client.raw.GetSelectionOwner(selection, cb));
  return owner !== 0;
}

/** ZPixmap bytes of a most-significant-byte-first server (XRGB) as opaque RGBA. */
export function xrgbToRgba(data: Buffer, pixels: number): Buffer {
  const rgba = Buffer.allocUnsafe(pixels * 4);
  for (let at = 0; at < pixels * 4; at += 4) {
    rgba[at] = data[at + 1]!;
    rgba[at + 1] = data[at + 2]!;
    rgba[at + 2] = data[at + 3]!;
    rgba[at + 3] = 255;
  }
  return rgba;
}

async function getImage(client: X11Client, drawable: number, area: Rectangle, into?: Buffer): Promise<X11Pixels | null> {
  const pixels = area.width * area.height;
  const shared = await shmReaderOf(client).read(drawable, area, into);
  const reply = shared ?? (await client.call<{ depth: number; data: Buffer }>((cb) =>
    client.raw.GetImage(Z_PIXMAP, drawable, area.x, area.y, area.width, area.height, ALL_PLANES, cb),
  ));
  const bitsPerPixel = client.display.format[String(reply.depth)]?.bits_per_pixel;
  // Depths of 15 or 16 bits (rare today) are not read: such a window gives no picture.
  if (bitsPerPixel !== 32 || reply.data.length < pixels * 4) return null;
  const data = reply.data.subarray(0, pixels * 4);
  if (client.display.image_byte_order === 1) return { data: xrgbToRgba(data, pixels), order: 'rgba', width: area.width, height: area.height };
  return { data, order: 'bgrx', width: area.width, height: area.height };
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The top-level ancestor of a window (its frame under a window manager) and the window's offset inside it. */
async function frameOf(client: X11Client, xid: number): Promise<{ frame: number; x: number; y: number }> {
  let frame = xid;
  for (let depth = 0; depth < 8; depth += 1) {
    const tree = await client.call<{ parent: number; root: number }>((cb) => client.raw.QueryTree(frame, cb));
    if (tree.parent === tree.root || tree.parent === 0) break;
    frame = tree.parent;
  }
  const [offset, geometry] = await Promise.all([
    client.call<{ destX: number; destY: number }>((cb) => client.raw.TranslateCoordinates(xid, frame, 0, 0, cb)),
    client.call<Geometry>((cb) => client.raw.GetGeometry(frame, cb)),
  ]);
  // The pixmap of a redirected window includes its border.
  return { frame, x: offset.destX + geometry.borderWidth, y: offset.destY + geometry.borderWidth };
}

/**
 * The most a window picture reads: 8K. A client may make a window of 16000 × 16000 or
 * more; only the part of it on the screen is read, and never more than this of that.
 */
export const MAX_READ_WIDTH = 7680;
export const MAX_READ_HEIGHT = 4320;

/** The part of a window a picture reads, in the window's own coordinates; null when none of it is on the screen. */
export function readableArea(bounds: Rectangle, screen: { width: number; height: number }): Rectangle | null {
  const visible = intersect(bounds, { x: 0, y: 0, width: screen.width, height: screen.height });
  if (!visible) return null;
  return {
    x: visible.x - bounds.x,
    y: visible.y - bounds.y,
    width: Math.min(visible.width, MAX_READ_WIDTH),
    height: Math.min(visible.height, MAX_READ_HEIGHT),
  };
}

/** Part of a window's own pixels from the pixmap the compositor keeps of its frame; null when it keeps none. */
async function compositedPixels(client: X11Client, window: X11Window, area: Rectangle, into?: Buffer): Promise<X11Pixels | null> {
  const composite = await client.extension('Composite');
  const { frame, x, y } = await frameOf(client, window.xid);
  const pixmap = client.raw.AllocID() as number;
  composite.NameWindowPixmap(frame, pixmap);
  try {
    return await getImage(client, pixmap, { x: x + area.x, y: y + area.y, width: area.width, height: area.height }, into);
  } finally {
    client.raw.FreePixmap(pixmap);
    client.raw.ReleaseID(pixmap);
  }
}

/**
 * A window's pixels at its own size, as far as it stands on the screen (and within the
 * bound above): from the compositor's pixmap when `composited`, so covered parts show the
 * window's own content, else from the screen where it stands (see above). Null when
 * nothing of it can be read. With `into`, the pixels may be read into that buffer (see
 * the shared-memory reader): they are then valid until the buffer is used again.
 */
export async function captureX11Window(client: X11Client, window: X11Window, composited: boolean, into?: Buffer): Promise<X11Pixels | null> {
  const screen = client.display.screen[0]!;
  const area = readableArea(window.bounds, { width: screen.pixel_width, height: screen.pixel_height });
  if (!area) return null;
  if (composited) {
    const pixels = await compositedPixels(client, window, area, into).catch(() => null);
    if (pixels) return pixels;
  }
  return getImage(client, window.xid, area, into).catch(() => null);
}

/** The pixels of a part of the screen, as the user sees it. */
export async function captureX11Area(client: X11Client, area: Rectangle): Promise<X11Pixels | null> {
  const screen = client.display.screen[0]!;
  const visible = intersect(area, { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height });
  if (!visible) return null;
  return getImage(client, client.root, visible).catch(() => null);
}
