import type { XExtension } from 'x11';
import type { Rectangle } from '../geometry';
import type { X11Client } from './x11-client';

/**
 * The displays as the X server has them: the monitors and their places (RandR), the work
 * area the window manager leaves free of panels (_NET_WORKAREA), the scale the desktop
 * asks for (Xft.dpi), and the pointer. The layout is read again whenever RandR reports a
 * change of screens or the root's work area or resources change.
 */

export interface X11Monitor {
  /** Stable while the monitor is connected: its first RandR output (or 1 for a screen without RandR). */
  id: number;
  name: string;
  primary: boolean;
  /** In pixels. */
  bounds: Rectangle;
}

export interface X11Layout {
  /** The main monitor first. */
  monitors: X11Monitor[];
  /** The work area of the current desktop, in pixels; null without a window manager that sets one. */
  workArea: Rectangle | null;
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
  return { monitors, workArea, scaleFactor };
}

/** The pointer's place on the root, in pixels. */
export async function queryPointer(client: X11Client): Promise<{ x: number; y: number }> {
  const pointer = await client.call<{ rootX: number; rootY: number }>((cb) => client.raw.QueryPointer(client.root, cb));
  return { x: pointer.rootX, y: pointer.rootY };
}

/**
 * Calls `changed` whenever the layout may have changed: RandR's screen, CRTC and output
 * notices, and the root's work area, current desktop and resources. Returns the undo.
 */
export async function watchX11Layout(client: X11Client, changed: () => void): Promise<() => void> {
  const watched = await Promise.all(['_NET_WORKAREA', '_NET_CURRENT_DESKTOP', 'RESOURCE_MANAGER'].map((name) => client.atom(name)));
  let randr: XExtension | null = null;
  try {
    randr = await client.extension('RANDR');
    randr.SelectInput(client.root, RANDR_SCREEN_CHANGE | RANDR_CRTC_CHANGE | RANDR_OUTPUT_CHANGE);
  } catch {
    randr = null;
  }
  await client.selectEvents(client.root, client.raw.eventMask.PropertyChange);
  const onEvent = (event: { type: number; name?: string; atom?: unknown; wid?: number }) => {
    // RRScreenChangeNotify and RRNotify (CRTC and output changes).
    if (randr && (event.type === randr.firstEvent || event.type === randr.firstEvent + 1)) return changed();
    if (event.name === 'PropertyNotify' && event.wid === client.root && watched.includes(event.atom as number)) changed();
  };
  client.on('event', onEvent);
  return () => client.off('event', onEvent);
}

/** What a layout gives each monitor: its bounds and its part of the desktop's work area. */
export function deviceMonitors(layout: X11Layout): Array<{ id: number; bounds: Rectangle; workArea: Rectangle }> {
  return layout.monitors.map((monitor) => {
    const area = layout.workArea;
    let workArea = monitor.bounds;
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
 * the pointer every two seconds (and whenever it is asked for). A lost connection is
 * followed again a little later. Resolves once the first layout is in; the returned
 * function stops following.
 */
export async function followX11Screens(screen: FollowedScreen, connect: () => Promise<X11Client | null>): Promise<() => void> {
  let stopped = false;
  let undo: () => void = () => undefined;
  let relayout: NodeJS.Timeout | null = null;
  let reconnect: NodeJS.Timeout | null = null;

  const follow = async (): Promise<void> => {
    const client = await connect();
    if (!client || stopped) return;
    const apply = async () => {
      const layout = await readX11Layout(client);
      if (!stopped && client.isOpen()) screen.applyDeviceLayout(deviceMonitors(layout), layout.scaleFactor);
    };
    try {
      const unwatch = await watchX11Layout(client, () => {
        if (relayout) clearTimeout(relayout);
        // A change of screens arrives as a burst of notices; the layout is read once after it.
        relayout = setTimeout(() => void apply().catch(() => undefined), RELAYOUT_DELAY_MS);
        relayout.unref();
      });
      await apply();
      screen.setCursorSource(() => (client.isOpen() ? queryPointer(client) : Promise.resolve(null)));
      await screen.refreshCursorScreenPoint();
      const poll = setInterval(() => void screen.refreshCursorScreenPoint(), CURSOR_POLL_MS);
      poll.unref();
      const onClose = () => {
        undo();
        if (stopped) return;
        reconnect = setTimeout(() => void follow(), RECONNECT_MS);
        reconnect.unref();
      };
      client.once('close', onClose);
      undo = () => {
        unwatch();
        clearInterval(poll);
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
