/*
 * Checks how bus addresses are rewritten, how pixels are reordered, and how a tray built in the
 * test process looks and behaves to a panel on a private bus. Before each case a static presenter
 * is set that ties new trays to that case's SessionBus, so changes to a tray travel over the bus
 * to the panel, and the panel's clicks travel back to the menu's actions. Log lines, trays and
 * panels are kept in variables shared by the cases and are reset or emptied around each one. Since
 * all this is asynchronous, cases start listening before they cause a change, and make one more
 * round trip before counting what ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SystemLogSink } from '../../../shared/system-log';
import { dbusDaemonAvailable, shownLabels, startTestSessionBus, startTestTrayHost, type TestSessionBus, type TestTrayHost } from '../../testing/session-bus-rig';
import { ShellNativeImage } from '../native-image';
import { SESSION_BUS_LOST_MESSAGE, SESSION_BUS_UNAVAILABLE_MESSAGE, SessionBus, openableBusAddress } from './session-bus';
import { NO_TRAY_HOST_MESSAGE, StatusNotifierTray, argbPixels } from './status-notifier';
import { ShellMenu, ShellTray, type MenuItemOptions } from '../tray';

/**
 * The tray icon as a panel sees it: a private session bus, a watcher and host of the
 * test's own, and the shell's tray object driven as the core drives it.
 */

type Line = { level: string; source: string; message: string; context?: Record<string, unknown> };

describe('bus addresses', () => {
  // A null expectation means the address is refused. In the escapes row, %20 becomes a space, the
  // guid is read and dropped, and path turns into the socket key the library takes. In the row
  // after it, the abstract entry has no path and yields nothing, so the loop goes on to the second
  // entry.
  it.each([
    ['unset', undefined, null],
    ['a socket path', 'unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['a socket path with its guid and escapes', 'unix:path=/tmp/my%20bus,guid=abc', 'unix:socket=/tmp/my bus'],
    ['an abstract socket first, a path after it', 'unix:abstract=/tmp/dbus-x,guid=1;unix:path=/tmp/b', 'unix:socket=/tmp/b'],
    ['only an abstract socket', 'unix:abstract=/tmp/dbus-x', null],
    ['tcp', 'tcp:host=localhost,port=5555', 'tcp:host=localhost,port=5555'],
    ['nonsense', 'garbage', null],
  ])('%s', (_name, address, expected) => {
    const result = openableBusAddress(address);
    expect(result.ok ? result.address : null).toBe(expected);
  });

  it('turns a picture into ARGB in network byte order', () => {
    // Alpha moves from the end of each pixel to its front: 10, 20, 30, 255 becomes 255, 10, 20,
    // 30. The second pixel's alpha of 4 shows that the value is carried over and that the colours
    // are not multiplied by it.
    expect([...argbPixels(Buffer.from([10, 20, 30, 255, 1, 2, 3, 4]))]).toEqual([255, 10, 20, 30, 4, 1, 2, 3]);
  });
});

describe.skipIf(!dbusDaemonAvailable())('the tray icon on a session bus', () => {
  let bus: TestSessionBus;
  let session: SessionBus;
  let lines: Line[];
  const trays: ShellTray[] = [];
  const hosts: TestTrayHost[] = [];

  // Looks up lines at the moment of each call, so entries land in the fresh array that beforeEach
  // assigned.
  const log: SystemLogSink = (level, source, message, context) => void lines.push({ level, source, message, context });
  const linesOf = (message: string) => lines.filter((line) => line.message === message);

  beforeEach(async () => {
    lines = [];
    bus = await startTestSessionBus();
    session = new SessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log });
    // Must be set before a case builds its first tray. The arrow reads session when a tray is
    // presented, not here, so a case may put another SessionBus in its place and later trays will
    // use that one.
    ShellTray.presenter = (tray) => new StatusNotifierTray(tray, { bus: session, log, id: 'velko', title: () => 'Velko' });
  });

  // Trays are destroyed while the session is still open, so their removal can go over the bus. The
  // session closes before the bus stops, because a loss seen by an open session would be logged.
  afterEach(async () => {
    ShellTray.presenter = null;
    // splice(0) empties the shared array while handing over its trays, so the next case does not
    // destroy them again.
    for (const tray of trays.splice(0)) tray.destroy();
    for (const host of hosts.splice(0)) host.stop();
    session.close();
    await bus.stop();
  });

  // Not part of beforeEach, because some cases depend on there being no panel, or on it starting
  // late.
  const host = async () => {
    const started = await startTestTrayHost(bus);
    hosts.push(started);
    return started;
  };

  /** A 22 px picture with a 44 px drawing, every pixel one colour. */
  const picture = async () => {
    // Four bytes per pixel in the order red, green, blue, alpha: the 22 px picture takes 22 * 22 *
    // 4 = 1,936 bytes.
    const fill = (size: number) => Buffer.alloc(size * size * 4, Buffer.from([200, 100, 50, 255]));
    const icon = await ShellNativeImage.fromBitmap(fill(22), 22, 22);
    icon.addRepresentation(await ShellNativeImage.fromBitmap(fill(44), 44, 44));
    return icon;
  };

  const makeTray = async (template: MenuItemOptions[] = [{ label: '打开控制台' }]) => {
    const tray = new ShellTray(await picture());
    // Recorded before the tooltip and menu are set, so the tray is destroyed even when one of
    // those steps throws.
    trays.push(tray);
    tray.setToolTip('Velko - AI 桌面助手');
    tray.setContextMenu(ShellMenu.buildFromTemplate(template));
    return tray;
  };

  it('registers with the panel and shows its picture in every size, its name and its tooltip; activating it is its click', async () => {
    const panel = await host();
    const tray = await makeTray();
    // Only the form of the name is checked, since its numbers differ from run to run.
    expect(await panel.nextRegistration()).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const pixmaps = (await panel.property('IconPixmap')) as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
    // The fill of 200, 100, 50, 255 arrives with its alpha first, which shows that the conversion
    // is applied to what the panel reads.
    expect([...pixmaps[0][2].subarray(0, 4)]).toEqual([255, 200, 100, 50]);
    expect(await panel.property('Title')).toBe('Velko');
    expect(await panel.property('Id')).toBe('velko');
    expect(await panel.property('Status')).toBe('Active');
    // False tells the panel that the icon has an action of its own, so a plain click can activate
    // it instead of just opening the menu.
    expect(await panel.property('ItemIsMenu')).toBe(false);
    expect(await panel.property('Menu')).toBe('/MenuBar');
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Velko - AI 桌面助手', '']);

    // The listener is in place before the panel activates the icon, so the click cannot come too
    // early to be heard.
    const clicked = new Promise<void>((resolve) => tray.once('click', () => resolve()));
    await panel.activate();
    await clicked;
  });

  it('exports the menu with its separators, check and enabled states and submenus; a click runs that item only', async () => {
    const ran: string[] = [];
    const run = (name: string) => () => void ran.push(name);
    const panel = await host();
    await makeTray([
      { label: '打开控制台', click: run('open') },
      { label: '不可用', enabled: false, click: run('disabled') },
      { type: 'separator' },
      { label: '自动_开始', type: 'checkbox', checked: true, click: run('check') },
      { label: '隐藏', visible: false, click: run('hidden') },
      { label: '更多', submenu: [{ label: '里面', click: run('inner') }] },
    ]);
    await panel.nextRegistration();
    const { items } = await panel.menu();
    // Ids are left out of the comparison and children are checked separately. The underscore in
    // the fourth label comes back doubled, because a single one marks an access key in this menu
    // protocol. A toggle state of -1 stands for an item that is no toggle, 1 for a checked one.
    expect(items.map(({ type, label, enabled, visible, toggleType, toggleState, submenu }) => ({ type, label, enabled, visible, toggleType, toggleState, submenu }))).toEqual([
      { type: 'standard', label: '打开控制台', enabled: true, visible: true, toggleType: '', toggleState: -1, submenu: false },
      { type: 'standard', label: '不可用', enabled: false, visible: true, toggleType: '', toggleState: -1, submenu: false },
      { type: 'separator', label: '', enabled: true, visible: true, toggleType: '', toggleState: -1, submenu: false },
      { type: 'standard', label: '自动__开始', enabled: true, visible: true, toggleType: 'checkmark', toggleState: 1, submenu: false },
      { type: 'standard', label: '隐藏', enabled: true, visible: false, toggleType: '', toggleState: -1, submenu: false },
      { type: 'standard', label: '更多', enabled: true, visible: true, toggleType: '', toggleState: -1, submenu: true },
    ]);
    expect(shownLabels(items[5].children)).toEqual(['里面']);

    // Opening the menu is an event on its root, which runs nothing.
    expect(await panel.clickMenuRaw(0, 'opened')).toBe('answered');
    // Clicked out of menu order: the disabled item, the separator, the first item, the one in the
    // submenu, then the checkbox. The first two leave no trace in ran, so the expected list starts
    // with 'open'. The hidden item is not clicked here.
    for (const item of [items[1], items[2], items[0], items[5].children[0], items[3]]) await panel.clickMenu(item.id);
    // The clicks run after the panel got its answer; one more round trip lets them through.
    await panel.menu();
    expect(ran).toEqual(['open', 'inner', 'check']);
  });

  it('a group of events naming an item several times runs it once, and answers the ids it does not know', async () => {
    const ran: string[] = [];
    const panel = await host();
    await makeTray([
      { label: '暂停健康提醒', click: () => void ran.push('pause') },
      { label: '打开控制台', click: () => void ran.push('open') },
    ]);
    await panel.nextRegistration();
    const { items } = await panel.menu();
    const [pause, open] = items.map((item) => item.id);
    // Five events come in one call: four for the pause item and one for the unknown id 999. The
    // answer lists just 999, and the pause action runs once.
    expect(await panel.clickMenuGroup([pause, pause, 999, pause, pause])).toEqual([999]);
    await panel.menu();
    expect(ran).toEqual(['pause']);
    // Another group is another gesture.
    expect(await panel.clickMenuGroup([open, pause, open])).toEqual([]);
    await panel.menu();
    // The second group adds 'open' and 'pause' once each, in the order they were first named;
    // running once holds within a group, not across groups.
    expect(ran).toEqual(['pause', 'open', 'pause']);
  });

  it('a rebuilt menu and tooltip reach the panel at once under a new revision, a click on an old item runs nothing, and a rebuild showing the same keeps its ids', async () => {
    const ran: string[] = [];
    const panel = await host();
    const tray = await makeTray([{ label: '暂停健康提醒', click: () => ran.push('old') }]);
    await panel.nextRegistration();
    // Kept for its revision and for the item id, which is used further down as a click from an
    // outdated menu.
    const before = await panel.menu();

    // The panel listens from here on, before the menu changes; the revision is awaited only after
    // the change.
    const updated = await panel.nextLayoutUpdate();
    tray.setToolTip('Velko - AI desktop assistant');
    tray.setContextMenu(ShellMenu.buildFromTemplate([{ label: '继续健康提醒', click: () => ran.push('new') }]));
    const revision = await updated.revision;
    expect(revision).toBeGreaterThan(before.revision);
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Velko - AI desktop assistant', '']);
    const after = await panel.menu();
    // The menu read afterwards must carry the same revision the signal announced, so the panel can
    // tell that it holds the announced layout.
    expect(after.revision).toBe(revision);
    expect(shownLabels(after.items)).toEqual(['继续健康提醒']);

    // The raw call returns the error instead of throwing it. The old id must not be given to the
    // new item, or a late click on the pause entry would run the resume action.
    expect(await panel.clickMenuRaw(before.items[0].id)).toBeInstanceOf(Error);
    await panel.clickMenu(after.items[0].id);
    await panel.menu();
    expect(ran).toEqual(['new']);

    // Built again showing the same: same revision and ids, so a click read before it still runs, the new action.
    tray.setContextMenu(ShellMenu.buildFromTemplate([{ label: '继续健康提醒', click: () => ran.push('rebuilt') }]));
    // No layout update is awaited, since none is expected: the revision and id stay, while the
    // action behind the id is replaced.
    const same = await panel.menu();
    expect(same).toMatchObject({ revision, items: [{ id: after.items[0].id }] });
    await panel.clickMenu(after.items[0].id);
    await panel.menu();
    expect(ran).toEqual(['new', 'rebuilt']);
  });

  it('says once that no tray host was found, and registers as soon as a panel starts', async () => {
    const tray = await makeTray();
    // Polled, because the missing panel is noticed only after the bus has been asked.
    await expect.poll(() => linesOf(NO_TRAY_HOST_MESSAGE).length).toBe(1);
    expect(linesOf(NO_TRAY_HOST_MESSAGE)[0].source).toBe('shell.tray');
    // Changes meanwhile say nothing more.
    tray.setToolTip('Velko');
    tray.setContextMenu(ShellMenu.buildFromTemplate([{ label: '退出 Velko' }]));
    const panel = await host();
    await panel.nextRegistration();
    // The late panel sees the menu and tooltip set last, not those the tray was created with.
    expect(shownLabels((await panel.menu()).items)).toEqual(['退出 Velko']);
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Velko', '']);
    expect(linesOf(NO_TRAY_HOST_MESSAGE)).toHaveLength(1);
  });

  it('takes the icon off the panel when the tray is destroyed', async () => {
    const panel = await host();
    const tray = await makeTray();
    await panel.nextRegistration();
    const gone = panel.nextItemGone();
    tray.destroy();
    await gone;
  });

  it('a bus that goes away costs one line and nothing else; the tray still takes its menu', async () => {
    const panel = await host();
    const tray = await makeTray();
    await panel.nextRegistration();
    panel.stop();
    await bus.stop();
    await expect.poll(() => linesOf(SESSION_BUS_LOST_MESSAGE).length).toBe(1);
    tray.setContextMenu(ShellMenu.buildFromTemplate([{ label: '退出 Velko' }]));
    tray.setToolTip('Velko');
    // The two changes make the tray use the bus again, and the dead address cannot be opened. The
    // earlier successful connection had reset the once-only flag, so this line is logged, and once
    // for both changes.
    await expect.poll(() => linesOf(SESSION_BUS_UNAVAILABLE_MESSAGE).length).toBe(1);
    // The tray object holds its menu itself, so the change is kept although no panel can be told.
    expect(tray.getContextMenu()?.items.map((item) => item.label)).toEqual(['退出 Velko']);
    expect(linesOf(SESSION_BUS_LOST_MESSAGE)).toHaveLength(1);
  });

  it('without a bus address says so once, however many trays, and the menu stays usable as data', async () => {
    session.close();
    // Replaces the session from beforeEach before a tray exists; the presenter picks up the new
    // one when makeTray runs.
    session = new SessionBus({ env: {}, log });
    const ran: string[] = [];
    const tray = await makeTray([{ label: '打开控制台', click: () => ran.push('open') }]);
    // A second tray on the same SessionBus: the once-only flag belongs to the session, so the two
    // trays share one line.
    await makeTray();
    await expect.poll(() => linesOf(SESSION_BUS_UNAVAILABLE_MESSAGE).length).toBe(1);
    expect(linesOf(SESSION_BUS_UNAVAILABLE_MESSAGE)[0].context).toEqual({ reason: '没有会话总线（DBUS_SESSION_BUS_ADDRESS 未设置）' });
    expect(tray.getContextMenu()?.clickItem('打开控制台')).toBe(true);
    expect(ran).toEqual(['open']);
    // Compares all messages, so a line about a missing tray host would fail here too: without a
    // bus, the bus alone is reported.
    expect(lines.map((line) => line.message)).toEqual([SESSION_BUS_UNAVAILABLE_MESSAGE]);
  });
});
