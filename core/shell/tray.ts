import { EventEmitter } from 'node:events';

/**
 * Tray icon and menus. The menu is kept as data, so the core can build, update and read
 * it wherever it runs; on a desktop the shell's presenter shows the icon and this menu
 * in the panel (status-notifier.ts) and hears its clicks.
 */

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
  id?: string;
  role?: string;
}

export class ShellMenu {
  constructor(readonly items: MenuItemOptions[]) {}

  static buildFromTemplate(template: MenuItemOptions[]): ShellMenu {
    return new ShellMenu(template);
  }

  /** Runs the click of the first enabled item with this label, at any depth. */
  clickItem(label: string): boolean {
    const find = (items: MenuItemOptions[]): MenuItemOptions | undefined => {
      for (const item of items) {
        if (item.label === label && item.enabled !== false) return item;
        const inner = item.submenu ? find(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.items);
    if (!item?.click) return false;
    item.click();
    return true;
  }

  popup(_options?: Record<string, unknown>): void {
    /* no native menus on this shell */
  }
}

/** What a tray icon shows, read from the tray object whenever the desktop is told of a change. */
export interface TrayState {
  readonly image: unknown;
  getToolTip(): string;
  getTitle(): string;
  getContextMenu(): ShellMenu | null;
  /** The user activated the icon itself (a left click in most panels). */
  activate(): void;
}

/** A tray icon as the desktop shows it. */
export interface TrayView {
  /** The tray's state changed; the desktop learns of it once per turn, whatever changed. */
  update(): void;
  destroy(): void;
}

export class ShellTray extends EventEmitter implements TrayState {
  /** Shows a tray on the desktop; the shell sets it where a desktop may have a panel. */
  static presenter: ((tray: ShellTray) => TrayView) | null = null;

  private menu: ShellMenu | null = null;
  private tooltip = '';
  private title = '';
  private destroyed = false;
  private currentImage: unknown;
  private readonly view: TrayView | null;

  constructor(image: unknown) {
    super();
    this.currentImage = image;
    this.view = ShellTray.presenter?.(this) ?? null;
  }

  get image(): unknown {
    return this.currentImage;
  }

  /** The user activated the icon in the panel. */
  activate(): void {
    if (!this.destroyed) this.emit('click');
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu;
    this.view?.update();
  }

  getContextMenu(): ShellMenu | null {
    return this.menu;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.view?.update();
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setTitle(text: string): void {
    this.title = text;
    this.view?.update();
  }

  getTitle(): string {
    return this.title;
  }

  setImage(image: unknown): void {
    this.currentImage = image;
    this.view?.update();
  }

  popUpContextMenu(): void {
    /* the panel pops the menu up itself */
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.view?.destroy();
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
