import type { Message, MessageBus } from 'dbus-next';
import type { SystemLogSink } from '../../../shared/system-log';
import { DbusMenuExport, MENU_OBJECT_PATH } from './dbus-menu';
import { addMatch, callMethod, loadDbus, nameHasOwner, nameOwnerRule, type SessionBus } from './session-bus';
import type { MenuItemOptions, ShellMenu, TrayState, TrayView } from '../tray';

/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, the item
 * that KDE, XFCE, Cinnamon, MATE, LXQt and GNOME (with its AppIndicator extension) show
 * in their panels, with its menu over the D-Bus menu protocol. The icon is registered
 * with the panel's StatusNotifierWatcher; where none runs yet, that is said once in the
 * system log and the icon is registered as soon as one appears. The older XEmbed tray is
 * not drawn.
 */

export const TRAY_LOG_SOURCE = 'shell.tray';
export const NO_TRAY_HOST_MESSAGE = '未找到系统托盘宿主，托盘图标在桌面面板出现后显示';
export const TRAY_REGISTER_FAILED_MESSAGE = '托盘图标未能注册到系统托盘';
export const TRAY_ITEM_FAILED_MESSAGE = '托盘菜单项执行失败';

export const ITEM_OBJECT_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_OBJECT_PATH = '/StatusNotifierWatcher';

/** A picture as the tray gets it: its RGBA pixels, and larger drawings for dense panels. */
export interface TrayPicture {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  toBitmap(): Promise<Buffer>;
  representations?(): TrayPicture[];
}

/** RGBA pixels as this protocol wants them: ARGB32 in network byte order. */
export function argbPixels(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length - (rgba.length % 4));
  for (let i = 0; i < out.length; i += 4) {
    out[i] = rgba[i + 3];
    out[i + 1] = rgba[i];
    out[i + 2] = rgba[i + 1];
    out[i + 3] = rgba[i + 2];
  }
  return out;
}

type Pixmap = [number, number, Buffer];

function isTrayPicture(value: unknown): value is TrayPicture {
  const picture = value as TrayPicture | null;
  return Boolean(picture) && typeof picture?.toBitmap === 'function' && typeof picture?.isEmpty === 'function';
}

/** Every drawing of the picture, smallest first; a panel picks the size that suits it. */
export async function iconPixmaps(image: unknown): Promise<Pixmap[]> {
  if (!isTrayPicture(image) || image.isEmpty()) return [];
  const drawings = [image, ...(image.representations?.() ?? []).filter((drawing) => drawing !== image)];
  const pixmaps: Pixmap[] = [];
  for (const drawing of drawings) {
    if (drawing.isEmpty()) continue;
    const rgba = await drawing.toBitmap();
    if (rgba.length !== drawing.width * drawing.height * 4) continue;
    pixmaps.push([drawing.width, drawing.height, argbPixels(rgba)]);
  }
  return pixmaps.sort((a, b) => a[0] - b[0]);
}

export interface StatusNotifierOptions {
  bus: SessionBus;
  log: SystemLogSink;
  /** The item's id, the same at every start (panels remember placement by it). */
  id: string;
  /** The app's name as the panel names the icon, read when the panel asks. */
  title: () => string;
}

let itemsMade = 0;

/** The connection's own name on the bus (the library keeps it, its types leave it out). */
function uniqueName(bus: MessageBus): string {
  return (bus as unknown as { name?: string | null }).name ?? '';
}

export class StatusNotifierTray implements TrayView {
  private readonly menu: DbusMenuExport;
  private readonly itemNumber = ++itemsMade;
  private pixmaps: Pixmap[] = [];
  private shownImage: unknown = undefined;
  private shownToolTip = '';
  private shownTitle = '';
  private shownMenu: ShellMenu | null | undefined = undefined;
  private item: { NewIcon(): void; NewToolTip(): void; NewTitle(): void } | null = null;
  private itemInterface: unknown = null;
  private publishedOn: MessageBus | null = null;
  private publishing: Promise<void> | null = null;
  private busName = '';
  private stopListening: (() => void) | null = null;
  private updateQueued = false;
  private toldNoHost = false;
  private toldFailure = false;
  private destroyed = false;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly tray: TrayState,
    private readonly options: StatusNotifierOptions,
  ) {
    this.menu = new DbusMenuExport({ run: (item) => this.runItem(item) });
    this.removers.push(options.bus.onConnect((bus) => void this.publish(bus)));
    this.removers.push(options.bus.onLost(() => this.forgetBus()));
    this.update();
  }

  update(): void {
    if (this.destroyed || this.updateQueued) return;
    this.updateQueued = true;
    setImmediate(() => {
      this.updateQueued = false;
      void this.flush();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const remove of this.removers.splice(0)) remove();
    const bus = this.publishedOn;
    if (!bus) {
      this.forgetBus();
      return;
    }
    try {
      // Releasing the name is what tells the watcher, and so the panel, that the icon went.
      this.menu.unexport();
      if (this.itemInterface) bus.unexport(ITEM_OBJECT_PATH, this.itemInterface as never);
      if (this.busName && this.busName !== uniqueName(bus)) void bus.releaseName(this.busName).catch(() => undefined);
    } catch {
      /* the bus is going away as well */
    }
    this.forgetBus();
  }

  private runItem(item: MenuItemOptions): void {
    if (this.destroyed) return;
    try {
      item.click?.();
    } catch (error) {
      this.options.log('warning', TRAY_LOG_SOURCE, TRAY_ITEM_FAILED_MESSAGE, { label: item.label ?? '', error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async flush(): Promise<void> {
    if (this.destroyed) return;
    const bus = await this.options.bus.connection();
    if (!bus || this.destroyed) return;
    if (this.publishedOn !== bus) {
      await this.publish(bus);
      return;
    }
    if (this.tray.image !== this.shownImage) {
      this.shownImage = this.tray.image;
      this.pixmaps = await iconPixmaps(this.tray.image).catch(() => []);
      this.item?.NewIcon();
    }
    // Everything is taken before anything is announced, so a panel that reads again on the
    // first signal already finds the tooltip and the menu of the same rebuild.
    const menu = this.tray.getContextMenu();
    const menuChanged = menu !== this.shownMenu;
    const toolTip = this.tray.getToolTip();
    const toolTipChanged = toolTip !== this.shownToolTip;
    const title = this.tray.getTitle() || this.options.title();
    const titleChanged = title !== this.shownTitle;
    this.shownToolTip = toolTip;
    this.shownTitle = title;
    if (menuChanged) {
      this.shownMenu = menu;
      this.menu.setMenu(menu);
    }
    if (toolTipChanged) this.item?.NewToolTip();
    if (titleChanged) this.item?.NewTitle();
  }

  private publish(bus: MessageBus): Promise<void> {
    if (this.destroyed || this.publishedOn === bus) return Promise.resolve();
    this.publishing ??= this.publishOn(bus)
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        this.publishing = null;
      });
    return this.publishing;
  }

  private async publishOn(bus: MessageBus): Promise<void> {
    const dbus = await loadDbus();
    this.shownImage = this.tray.image;
    this.pixmaps = await iconPixmaps(this.tray.image).catch(() => []);
    this.shownMenu = this.tray.getContextMenu();
    this.menu.setMenu(this.shownMenu);
    this.shownToolTip = this.tray.getToolTip();
    this.shownTitle = this.tray.getTitle() || this.options.title();
    if (this.destroyed) return;

    const view = this;
    class ItemInterface extends dbus.interface.Interface {
      get Category(): string {
        return 'ApplicationStatus';
      }
      get Id(): string {
        return view.options.id;
      }
      get Title(): string {
        return view.shownTitle;
      }
      get Status(): string {
        return 'Active';
      }
      get WindowId(): number {
        return 0;
      }
      get IconName(): string {
        return '';
      }
      get IconThemePath(): string {
        return '';
      }
      get IconPixmap(): Pixmap[] {
        return view.pixmaps;
      }
      get OverlayIconName(): string {
        return '';
      }
      get OverlayIconPixmap(): Pixmap[] {
        return [];
      }
      get AttentionIconName(): string {
        return '';
      }
      get AttentionIconPixmap(): Pixmap[] {
        return [];
      }
      get AttentionMovieName(): string {
        return '';
      }
      get ToolTip(): [string, Pixmap[], string, string] {
        return ['', [], view.shownToolTip, ''];
      }
      get ItemIsMenu(): boolean {
        return false;
      }
      get Menu(): string {
        return MENU_OBJECT_PATH;
      }
      Activate(): void {
        if (!view.destroyed) setImmediate(() => view.tray.activate());
      }
      SecondaryActivate(): void {
        /* nothing is bound to the middle button */
      }
      // The panel draws the exported menu itself; this shell has no menu of its own to pop up.
      ContextMenu(): void {}
      Scroll(): void {}
      NewTitle(): void {}
      NewIcon(): void {}
      NewToolTip(): void {}
      NewStatus(status: string): string {
        return status;
      }
    }
    const pixmaps = 'a(iiay)';
    ItemInterface.configureMembers({
      properties: {
        Category: { signature: 's', access: 'read' },
        Id: { signature: 's', access: 'read' },
        Title: { signature: 's', access: 'read' },
        Status: { signature: 's', access: 'read' },
        WindowId: { signature: 'i', access: 'read' },
        IconName: { signature: 's', access: 'read' },
        IconThemePath: { signature: 's', access: 'read' },
        IconPixmap: { signature: pixmaps, access: 'read' },
        OverlayIconName: { signature: 's', access: 'read' },
        OverlayIconPixmap: { signature: pixmaps, access: 'read' },
        AttentionIconName: { signature: 's', access: 'read' },
        AttentionIconPixmap: { signature: pixmaps, access: 'read' },
        AttentionMovieName: { signature: 's', access: 'read' },
        ToolTip: { signature: `(s${pixmaps}ss)`, access: 'read' },
        ItemIsMenu: { signature: 'b', access: 'read' },
        Menu: { signature: 'o', access: 'read' },
      },
      methods: {
        Activate: { inSignature: 'ii', outSignature: '' },
        SecondaryActivate: { inSignature: 'ii', outSignature: '' },
        ContextMenu: { inSignature: 'ii', outSignature: '' },
        Scroll: { inSignature: 'is', outSignature: '' },
      },
      signals: {
        NewTitle: { signature: '' },
        NewIcon: { signature: '' },
        NewToolTip: { signature: '' },
        NewStatus: { signature: 's' },
      },
    });
    const item = new ItemInterface(ITEM_INTERFACE);
    bus.export(ITEM_OBJECT_PATH, item);
    await this.menu.exportOn(bus);
    this.item = item as unknown as StatusNotifierTray['item'];
    this.itemInterface = item;
    this.publishedOn = bus;

    const wanted = `org.kde.StatusNotifierItem-${process.pid}-${this.itemNumber}`;
    const reply = await bus.requestName(wanted, dbus.NameFlag.DO_NOT_QUEUE).catch(() => 0);
    // Without its own name the item is still reachable under the connection's.
    this.busName = reply === dbus.RequestNameReply.PRIMARY_OWNER || reply === dbus.RequestNameReply.ALREADY_OWNER ? wanted : uniqueName(bus);

    // A panel started (or restarted) later brings its watcher then.
    const onMessage = (message: Message) => {
      if (message.interface !== 'org.freedesktop.DBus' || message.member !== 'NameOwnerChanged' || message.sender !== 'org.freedesktop.DBus') return;
      const [name, , owner] = message.body as [string, string, string];
      if (name === WATCHER_NAME && owner) void this.register(bus);
    };
    bus.on('message', onMessage);
    this.stopListening = () => bus.removeListener('message', onMessage);
    await addMatch(bus, nameOwnerRule(WATCHER_NAME));
    if (await nameHasOwner(bus, WATCHER_NAME)) await this.register(bus);
    else this.noHost('没有 StatusNotifierWatcher');
    // Whatever changed meanwhile goes out now.
    this.update();
  }

  private async register(bus: MessageBus): Promise<void> {
    if (this.destroyed || this.publishedOn !== bus) return;
    try {
      await callMethod(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_OBJECT_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.busName],
      });
      this.toldNoHost = false;
      this.toldFailure = false;
    } catch (error) {
      this.failed(error);
    }
  }

  private noHost(reason: string): void {
    if (this.toldNoHost) return;
    this.toldNoHost = true;
    this.options.log('info', TRAY_LOG_SOURCE, NO_TRAY_HOST_MESSAGE, { reason });
  }

  private failed(error: unknown): void {
    if (this.toldFailure || this.destroyed) return;
    this.toldFailure = true;
    this.options.log('warning', TRAY_LOG_SOURCE, TRAY_REGISTER_FAILED_MESSAGE, { error: error instanceof Error ? error.message : String(error) });
  }

  private forgetBus(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.menu.forgetBus();
    this.item = null;
    this.itemInterface = null;
    this.publishedOn = null;
  }
}
