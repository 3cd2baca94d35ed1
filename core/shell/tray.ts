import { EventEmitter } from 'node:events';

/**
 * Tray icon and menus. This shell draws no tray of its own; the menu is kept as data,
 * so the core can build, update and read it, and a front end could show it.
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

export class ShellTray extends EventEmitter {
  private menu: ShellMenu | null = null;
  private tooltip = '';
  private title = '';
  private destroyed = false;

  constructor(readonly image: unknown) {
    super();
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu;
  }

  getContextMenu(): ShellMenu | null {
    return this.menu;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setTitle(text: string): void {
    this.title = text;
  }

  getTitle(): string {
    return this.title;
  }

  setImage(_image: unknown): void {
    /* nothing drawn */
  }

  popUpContextMenu(): void {
    /* nothing drawn */
  }

  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
