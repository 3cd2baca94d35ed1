import type { XExtension } from 'x11';
import type { Rectangle } from '../geometry';
import type { X11Client } from './x11-client';
import { everyInterval, type BeatJob } from '../../../shared/beat';

/**
 * The displays as the X server has them: the monitors and their places (RandR), the work
 * area the window manager leaves free of panels (_NET_WORKAREA, or where a window manager
 * such as i3 sets none, the edges the panels and bars claim with their struts), the scale
 * the desktop asks for (Xft.dpi), and the pointer. The layout is read again whenever
 * RandR reports a change of screens, the root's work area or resources change, or (while
 * the work area comes from struts) a top-level window appears or goes.
 */

export interface X11Monitor {
  /** Stable while the monitor is connected: its first RandR output (or 1 for a screen without RandR). */
  id: number;
  name: string;
  primary: boolean;
  /** In pixels. */
  bounds: Rectangle;
}

/**
 * The band along one edge of the whole screen that a panel or bar keeps for itself
 * (_NET_WM_STRUT_PARTIAL): `size` pixels deep from that edge, from `start` to `end`
 * (inclusive) along it.
 */
export interface X11Strut {
  side: 'left' | 'right' | 'top' | 'bottom';
  size: number;
  start: number;
  end: number;
}

export interface X11Layout {
  /** The main monitor first. */
  monitors: X11Monitor[];
  /** The work area of the current desktop, in pixels; null without a window manager that sets one. */
  workArea: Rectangle | null;
  /** Where there is no work area: the struts of the panels and bars on screen, and the screen's size they are measured from. */
  struts?: { screen: { width: number; height: number }; claimed: X11Strut[] };
  /** Device pixels per layout pixel: Xft.dpi / 96, 1 when the desktop says nothing. */
  scaleFactor: number;
}

const RANDR_GET_MONITORS = 42;
const RANDR_SCREEN_CHANGE = 1;
const RANDR_CRTC_CHANGE = 2;
const RANDR_OUTPUT_CHANGE = 4;

/** RandR 1.5's monitors: the ones the user set up, virtual ones (`xrandr --setmonitor`) included. */
function getMonitors(client: X11Client, randr: XExtension): Promise<Array<X11Monitor & { nameAtom: number }>> {
  // The package speaks RandR up to 1.4; its one 1.5 request the shell needs is packed here.
  return client.call((cb) => {
    const raw = client.raw;
    raw.seq_num += 1;
    const request = Buffer.alloc(12);
    request.writeUInt8(randr.majorOpcode, 0);
    request.writeUInt8(RANDR_GET_MONITORS, 1);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(client.root, 4);
    request.writeUInt8(1, 8); // active monitors only
    raw.pack_stream.put(request);
    raw.replies[raw.seq_num] = [
      (body: Buffer) => {
        const count = body.readUInt32LE(4);
        const monitors: Array<X11Monitor & { nameAtom: number }> = [];
        let at = 24;
        for (let i = 0; i < count && at + 24 <= body.length; i += 1) {
          const outputs = body.readUInt16LE(at + 6);
          monitors.push({
            nameAtom: body.readUInt32LE(at),
            primary: body.readUInt8(at + 4) === 1,
            id: outputs > 0 ? body.readUInt32LE(at + 24) : body.readUInt32LE(at),
            name: '',
            bounds: { x: body.readInt16LE(at + 8), y: body.readInt16LE(at + 10), width: body.readUInt16LE(at + 12), height: body.readUInt16LE(at + 14) },
          });
          at += 24 + outputs * 4;
        }
        return monitors;
      },
      cb,
    ];
    raw.pack_stream.submit(true);
  });
}

/** Monitors from the CRTCs that show something (RandR before 1.5). */
async function crtcMonitors(client: X11Client, randr: XExtension): Promise<X11Monitor[]> {
  const resources = await client.call<{ crtcs: number[]; config_timestamp: number }>((cb) => randr.GetScreenResourcesCurrent(client.root, cb));
  const primary = await client.call<number>((cb) => randr.GetOutputPrimary(client.root, cb)).catch(() => 0);
  const crtcs = await Promise.all(
    resources.crtcs.map((crtc) =>
      client.call<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>((cb) => randr.GetCrtcInfo(crtc, resources.config_timestamp, cb)),
    ),
  );
  return crtcs
    .filter((crtc) => crtc.mode !== 0 && crtc.width > 0 && crtc.height > 0 && crtc.output.length > 0)
    .map((crtc) => ({
      id: crtc.output[0]!,
      name: '',
      primary: crtc.output.includes(primary),
      bounds: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height },
    }));
}

async function readMonitors(client: X11Client): Promise<X11Monitor[]> {
  const screen = client.display.screen[0]!;
  const whole: X11Monitor[] = [{ id: 1, name: '', primary: true, bounds: { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height } }];
  let randr: XExtension;
  try {
    randr = await client.extension('RANDR');
  } catch {
    return whole;
  }
  let monitors: X11Monitor[] = [];
  const version = (randr.major_version ?? 1) * 100 + (randr.minor_version ?? 0);
  if (version >= 105) {
    const listed = await getMonitors(client, randr).catch(() => []);
    monitors = await Promise.all(listed.map(async ({ nameAtom, ...monitor }) => ({ ...monitor, name: await client.atomName(nameAtom).catch(() => '') })));
  }
  if (monitors.length === 0) monitors = await crtcMonitors(client, randr).catch(() => []);
  if (monitors.length === 0) return whole;
  // The main monitor first; without one marked, the one at the origin, else the first listed.
  const mainIndex = Math.max(0, monitors.findIndex((m) => m.primary) >= 0 ? monitors.findIndex((m) => m.primary) : monitors.findIndex((m) => m.bounds.x === 0 && m.bounds.y === 0));
  const [main] = monitors.splice(mainIndex, 1);
  return [{ ...main!, primary: true }, ...monitors.map((m) => ({ ...m, primary: false }))];
}

async function readWorkArea(client: X11Client): Promise<Rectangle | null> {
  const area = await client.getProperty(client.root, '_NET_WORKAREA', 'CARDINAL').catch(() => null);
  if (!area || area.data.length < 16) return null;
  const current = await client.getProperty(client.root, '_NET_CURRENT_DESKTOP', 'CARDINAL').catch(() => null);
  const desktop = current && current.data.length >= 4 ? current.data.readUInt32LE(0) : 0;
  const at = (desktop * 16 + 16 <= area.data.length ? desktop : 0) * 16;
  const rect = { x: area.data.readInt32LE(at), y: area.data.readInt32LE(at + 4), width: area.data.readUInt32LE(at + 8), height: area.data.readUInt32LE(at + 12) };
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

const STRUT_SIDES: X11Strut['side'][] = ['left', 'right', 'top', 'bottom'];
const MAP_STATE_VIEWABLE = 2;

/** A window's struts: the partial form (12 cardinals), else the whole-edge form (4). */
export function strutsFromProperty(values: number[], screen: { width: number; height: number }): X11Strut[] {
  if (values.length < 4) return [];
  const partial = values.length >= 12;
  return STRUT_SIDES.map((side, i) => {
    const along = side === 'left' || side === 'right' ? screen.height : screen.width;
    const start = partial ? values[4 + i * 2]! : 0;
    const end = partial ? values[5 + i * 2]! : along - 1;
    return { side, size: values[i]!, start, end };
  }).filter((strut) => strut.size > 0 && strut.end >= strut.start);
}

async function cardinalsOf(client: X11Client, window: number, name: string): Promise<number[] | null> {
  const value = await client.getProperty(window, name, 'CARDINAL').catch(() => null);
  if (!value || value.data.length < 16) return null;
  const numbers: number[] = [];
  for (let i = 0; i + 4 <= value.data.length; i += 4) numbers.push(value.data.readUInt32LE(i));
  return numbers;
}

/**
 * The struts of every panel and bar on screen: the root's children and their children
 * (a window manager that frames its docks puts them one level down), mapped ones only.
 */
async function readStruts(client: X11Client): Promise<NonNullable<X11Layout['struts']>> {
  const root = await client.call<{ width: number; height: number }>((cb) => client.raw.GetGeometry(client.root, cb));
  const screen = { width: root.width, height: root.height };
  const children = async (window: number) =>
    (await client.call<{ children: number[] }>((cb) => client.raw.QueryTree(window, cb)).catch(() => ({ children: [] as number[] }))).children;
  const top = await children(client.root);
  const windows = [...top, ...(await Promise.all(top.map(children))).flat()];
  const claimed = await Promise.all(
    windows.map(async (window) => {
      const values = (await cardinalsOf(client, window, '_NET_WM_STRUT_PARTIAL')) ?? (await cardinalsOf(client, window, '_NET_WM_STRUT'));
      if (!values) return [];
      // A bar that changes its struts later (it grows, it moves to another edge) says so on its own window.
      void client.selectEvents(window, client.raw.eventMask.PropertyChange).catch(() => undefined);
      const attributes = await client.call<{ mapState: number }>((cb) => client.raw.GetWindowAttributes(window, cb)).catch(() => null);
      return attributes?.mapState === MAP_STATE_VIEWABLE ? strutsFromProperty(values, screen) : [];
    }),
  );
  return { screen, claimed: claimed.flat() };
}

/**
 * A monitor less the struts that reach into it from the screen's edges. A strut that
 * would take the whole monitor belongs to a monitor beyond it (struts are measured from
 * the edges of the whole screen), and is left out.
 */
export function monitorLessStruts(bounds: Rectangle, struts: NonNullable<X11Layout['struts']>): Rectangle {
  let left = bounds.x;
  let top = bounds.y;
  let right = bounds.x + bounds.width;
  let bottom = bounds.y + bounds.height;
  const { width, height } = struts.screen;
  for (const strut of struts.claimed) {
    const across = strut.side === 'left' || strut.side === 'right' ? [bounds.y, bounds.y + bounds.height] : [bounds.x, bounds.x + bounds.width];
    if (strut.end < across[0]! || strut.start >= across[1]!) continue;
    if (strut.side === 'left' && strut.size > bounds.x && strut.size < bounds.x + bounds.width) left = Math.max(left, strut.size);
    if (strut.side === 'top' && strut.size > bounds.y && strut.size < bounds.y + bounds.height) top = Math.max(top, strut.size);
    const fromRight = width - strut.size;
    if (strut.side === 'right' && fromRight < bounds.x + bounds.width && fromRight > bounds.x) right = Math.min(right, fromRight);
    const fromBottom = height - strut.size;
    if (strut.side === 'bottom' && fromBottom < bounds.y + bounds.height && fromBottom > bounds.y) bottom = Math.min(bottom, fromBottom);
  }
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : bounds;
}

/** Xft.dpi from the root's resources, as a scale over 96 dpi. */
export function scaleFromResources(resources: string): number {
  const match = /^Xft\.dpi:\s*([\d.]+)\s*$/m.exec(resources);
  const dpi = match ? Number(match[1]) : Number.NaN;
  if (!Number.isFinite(dpi) || dpi < 48 || dpi > 480) return 1;
  // Desktops scale in quarter steps.
  return Math.round((dpi / 96) * 4) / 4;
}

async function readScale(client: X11Client): Promise<number> {
  const resources = await client.getProperty(client.root, 'RESOURCE_MANAGER', 'STRING').catch(() => null);
  return resources ? scaleFromResources(resources.data.toString('latin1')) : 1;
}

export async function readX11Layout(client: X11Client): Promise<X11Layout> {
  const [monitors, workArea, scaleFactor] = await Promise.all([readMonitors(client), readWorkArea(client), readScale(client)]);
  if (workArea) return { monitors, workArea, scaleFactor };
  return { monitors, workArea, scaleFactor, struts: await readStruts(client).catch(() => undefined) };
}

/** The pointer's place on the root, in pixels. */
export async function queryPointer(client: X11Client): Promise<{ x: number; y: number }> {
  const pointer = await client.call<{ rootX: number; rootY: number }>((cb) => client.raw.QueryPointer(client.root, cb));
  return { x: pointer.rootX, y: pointer.rootY };
}

/**
 * Calls `changed` whenever the layout may have changed: RandR's screen, CRTC and output
 * notices, and the root's work area, current desktop and resources; once `followStruts`
 * has been called, also a top-level window appearing, going or changing its struts
 * (a bar that starts, a panel that quits). Returns the undo.
 */
export async function watchX11Layout(client: X11Client, changed: () => void): Promise<(() => void) & { followStruts(): Promise<void> }> {
  const watched = await Promise.all(['_NET_WORKAREA', '_NET_CURRENT_DESKTOP', 'RESOURCE_MANAGER'].map((name) => client.atom(name)));
  let randr: XExtension | null = null;
  try {
    randr = await client.extension('RANDR');
    randr.SelectInput(client.root, RANDR_SCREEN_CHANGE | RANDR_CRTC_CHANGE | RANDR_OUTPUT_CHANGE);
  } catch {
    randr = null;
  }
  await client.selectEvents(client.root, client.raw.eventMask.PropertyChange);
  const strutAtoms = await Promise.all(['_NET_WM_STRUT_PARTIAL', '_NET_WM_STRUT'].map((name) => client.atom(name)));
  let struts = false;
  const onEvent = (event: { type: number; name?: string; atom?: unknown; wid?: number; event?: number }) => {
    // RRScreenChangeNotify and RRNotify (CRTC and output changes).
    if (randr && (event.type === randr.firstEvent || event.type === randr.firstEvent + 1)) return changed();
    if (event.name === 'PropertyNotify' && event.wid === client.root && watched.includes(event.atom as number)) return changed();
    if (!struts) return;
    if ((event.name === 'MapNotify' || event.name === 'UnmapNotify' || event.name === 'DestroyNotify') && event.event === client.root) return changed();
    if (event.name === 'PropertyNotify' && strutAtoms.includes(event.atom as number)) changed();
  };
  client.on('event', onEvent);
  const undo = () => {
    client.off('event', onEvent);
  };
  return Object.assign(undo, {
    async followStruts() {
      if (struts) return;
      struts = true;
      await client.selectEvents(client.root, client.raw.eventMask.SubstructureNotify);
    },
  });
}

/** What a layout gives each monitor: its bounds and its part of the desktop's work area. */
export function deviceMonitors(layout: X11Layout): Array<{ id: number; bounds: Rectangle; workArea: Rectangle }> {
  return layout.monitors.map((monitor) => {
    const area = layout.workArea;
    let workArea = layout.struts ? monitorLessStruts(monitor.bounds, layout.struts) : monitor.bounds;
    if (area) {
      const x = Math.max(area.x, monitor.bounds.x);
      const y = Math.max(area.y, monitor.bounds.y);
      const width = Math.min(area.x + area.width, monitor.bounds.x + monitor.bounds.width) - x;
      const height = Math.min(area.y + area.height, monitor.bounds.y + monitor.bounds.height) - y;
      if (width > 0 && height > 0) workArea = { x, y, width, height };
    }
    return { id: monitor.id, bounds: monitor.bounds, workArea };
  });
}

export interface FollowedScreen {
  applyDeviceLayout(monitors: Array<{ id: number; bounds: Rectangle; workArea: Rectangle }>, scaleFactor: number): void;
  setCursorSource(source: (() => Promise<{ x: number; y: number } | null>) | null): void;
  refreshCursorScreenPoint(): Promise<unknown>;
}

const RELAYOUT_DELAY_MS = 50;
const CURSOR_POLL_MS = 2_000;
const RECONNECT_MS = 5_000;

/**
 * Keeps a screen in step with the X server: the layout at once and after every change,
 * the pointer whenever it is asked for and, while there are several monitors (so that
 * "the monitor under the pointer" is a question), every two seconds as well. A lost
 * connection is followed again a little later. Resolves once the first layout is in;
 * the returned function stops following.
 */
export async function followX11Screens(screen: FollowedScreen, connect: () => Promise<X11Client | null>): Promise<() => void> {
  let stopped = false;
  let undo: () => void = () => undefined;
  let relayout: NodeJS.Timeout | null = null;
  let reconnect: NodeJS.Timeout | null = null;

  const follow = async (): Promise<void> => {
    const client = await connect();
    if (!client || stopped) return;
    let watching: Awaited<ReturnType<typeof watchX11Layout>> | null = null;
    let poll: BeatJob | null = null;
    const apply = async () => {
      const layout = await readX11Layout(client);
      if (stopped || !client.isOpen()) return;
      // Without a work area the bars' struts make it: their coming and going is followed from now on.
      if (layout.struts) await watching?.followStruts();
      const monitors = deviceMonitors(layout);
      screen.applyDeviceLayout(monitors, layout.scaleFactor);
      if (monitors.length > 1) poll ??= everyInterval(() => void screen.refreshCursorScreenPoint(), CURSOR_POLL_MS);
      else {
        poll?.cancel();
        poll = null;
      }
    };
    try {
      const unwatch = await watchX11Layout(client, () => {
        if (relayout) clearTimeout(relayout);
        // A change of screens arrives as a burst of notices; the layout is read once after it.
        relayout = setTimeout(() => void apply().catch(() => undefined), RELAYOUT_DELAY_MS);
        relayout.unref();
      });
      watching = unwatch;
      await apply();
      screen.setCursorSource(() => (client.isOpen() ? queryPointer(client) : Promise.resolve(null)));
      await screen.refreshCursorScreenPoint();
      const onClose = () => {
        undo();
        if (stopped) return;
        reconnect = setTimeout(() => void follow(), RECONNECT_MS);
        reconnect.unref();
      };
      client.once('close', onClose);
      undo = () => {
        unwatch();
        poll?.cancel();
        poll = null;
        client.off('close', onClose);
        screen.setCursorSource(null);
        undo = () => undefined;
      };
    } catch {
      // The server went away while it was being read; the fixed layout stays until it is back.
      if (!stopped) {
        reconnect = setTimeout(() => void follow(), RECONNECT_MS);
        reconnect.unref();
      }
    }
  };

  await follow();
  return () => {
    stopped = true;
    if (relayout) clearTimeout(relayout);
    if (reconnect) clearTimeout(reconnect);
    undo();
  };
}
