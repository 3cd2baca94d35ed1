import type { MessageBus, Variant } from 'dbus-next';
import { loadDbus } from './session-bus';
import type { MenuItemOptions, ShellMenu } from '../tray';

/**
 * The tray icon's menu as desktop panels read it over the session bus (the D-Bus menu
 * protocol, `com.canonical.dbusmenu`), built from the same menu data the core keeps.
 * Every rebuild that changes what the menu shows gets a new layout revision and new item
 * ids: a click that was on its way while the menu changed names an id that no longer
 * exists and runs nothing, instead of running whatever item took its place. A rebuild
 * that shows the same menu keeps its ids, so a click on it still runs its item.
 */

export const MENU_OBJECT_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

/** One item of the layout: its id, its properties as plain values, its children. */
export interface MenuNode {
  id: number;
  properties: Record<string, string | number | boolean>;
  children: MenuNode[];
  item: MenuItemOptions | null;
}

/** Underscores mark access keys in this protocol; a label's own underscore is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function nodeFor(item: MenuItemOptions, nextId: () => number): MenuNode {
  const id = nextId();
  if (item.type === 'separator') {
    const properties: MenuNode['properties'] = { type: 'separator' };
    if (item.visible === false) properties.visible = false;
    return { id, properties, children: [], item };
  }
  const properties: MenuNode['properties'] = { label: menuLabel(item.label ?? '') };
  if (item.enabled === false) properties.enabled = false;
  if (item.visible === false) properties.visible = false;
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = item.type === 'checkbox' ? 'checkmark' : 'radio';
    properties['toggle-state'] = item.checked ? 1 : 0;
  }
  const children = item.submenu ? item.submenu.map((child) => nodeFor(child, nextId)) : [];
  if (item.type === 'submenu' || item.submenu) properties['children-display'] = 'submenu';
  return { id, properties, children, item };
}

/** The layout of a menu: the root (id 0) holding the items in order, their ids taken from `nextId`. */
export function menuLayout(items: readonly MenuItemOptions[], nextId: () => number): MenuNode {
  return { id: 0, properties: { 'children-display': 'submenu' }, children: items.map((item) => nodeFor(item, nextId)), item: null };
}

/** Whether two layouts show the same items with the same properties, ids aside. */
function sameShown(a: MenuNode, b: MenuNode): boolean {
  const keys = Object.keys(a.properties);
  if (keys.length !== Object.keys(b.properties).length || keys.some((key) => a.properties[key] !== b.properties[key])) return false;
  return a.children.length === b.children.length && a.children.every((child, i) => sameShown(child, b.children[i]!));
}

/** Gives the kept layout the new menu's items (their actions are the new ones), node for node. */
function takeItems(kept: MenuNode, fresh: MenuNode): void {
  kept.item = fresh.item;
  kept.children.forEach((child, i) => takeItems(child, fresh.children[i]!));
}

function findNode(node: MenuNode, id: number): MenuNode | null {
  if (node.id === id) return node;
  for (const child of node.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

function allNodes(node: MenuNode, into: MenuNode[] = []): MenuNode[] {
  into.push(node);
  for (const child of node.children) allNodes(child, into);
  return into;
}

type Dbus = Awaited<ReturnType<typeof loadDbus>>;
type LayoutStruct = [number, Record<string, Variant>, Variant[]];

const SIGNATURE_OF: Record<string, string> = { 'toggle-state': 'i', enabled: 'b', visible: 'b' };

function propertyVariants(dbus: Dbus, node: MenuNode, names: readonly string[]): Record<string, Variant> {
  const out: Record<string, Variant> = {};
  for (const [name, value] of Object.entries(node.properties)) {
    if (names.length > 0 && !names.includes(name)) continue;
    out[name] = new dbus.Variant(SIGNATURE_OF[name] ?? 's', value);
  }
  return out;
}

function layoutStruct(dbus: Dbus, node: MenuNode, depth: number, names: readonly string[]): LayoutStruct {
  const children = depth === 0 ? [] : node.children.map((child) => new dbus.Variant('(ia{sv}av)', layoutStruct(dbus, child, depth - 1, names)));
  return [node.id, propertyVariants(dbus, node, names), children];
}

export interface MenuExportOptions {
  /** Runs an item's own action; called after the panel got its answer. */
  run(item: MenuItemOptions): void;
}

/** The exported menu of one tray icon. */
export class DbusMenuExport {
  private revision = 0;
  private lastId = 0;
  private root: MenuNode = menuLayout([], () => ++this.lastId);
  private iface: { LayoutUpdated(revision: number, parent: number): void } | null = null;
  private exported: { bus: MessageBus; iface: unknown } | null = null;

  constructor(private readonly options: MenuExportOptions) {}

  get layoutRevision(): number {
    return this.revision;
  }

  /** Takes a new menu; a panel that shows the menu is told to read it again. */
  setMenu(menu: ShellMenu | null): void {
    let id = this.lastId;
    const fresh = menuLayout(menu?.items ?? [], () => ++id);
    if (this.revision > 0 && sameShown(this.root, fresh)) {
      takeItems(this.root, fresh);
      return;
    }
    this.lastId = id;
    this.root = fresh;
    this.revision += 1;
    this.iface?.LayoutUpdated(this.revision, 0);
  }

  async exportOn(bus: MessageBus): Promise<void> {
    const dbus = await loadDbus();
    const owner = this;
    const invalidArgs = (text: string) => new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', text);
    const click = (id: number, eventId: string): boolean => {
      const node = findNode(owner.root, id);
      if (!node) return false;
      // Panels also report the menu opening and closing, on the root among others; nothing runs then.
      const item = node.item;
      if (eventId === 'clicked' && item && item.type !== 'separator' && item.enabled !== false && item.visible !== false && !item.submenu) {
        // The panel's call is answered first; an item may quit the app.
        setImmediate(() => owner.options.run(item));
      }
      return true;
    };

    class MenuInterface extends dbus.interface.Interface {
      get Version(): number {
        return 3;
      }
      get TextDirection(): string {
        return 'ltr';
      }
      get Status(): string {
        return 'normal';
      }
      get IconThemePath(): string[] {
        return [];
      }
      GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutStruct] {
        const node = findNode(owner.root, parentId);
        if (!node) throw invalidArgs(`没有这个菜单项：${parentId}`);
        return [owner.revision, layoutStruct(dbus, node, recursionDepth < 0 ? Number.POSITIVE_INFINITY : recursionDepth, propertyNames)];
      }
      GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, Variant>]> {
        const nodes = ids.length === 0 ? allNodes(owner.root) : ids.map((id) => findNode(owner.root, id)).filter((n): n is MenuNode => n !== null);
        return nodes.map((node) => [node.id, propertyVariants(dbus, node, propertyNames)]);
      }
      GetProperty(id: number, name: string): Variant {
        const node = findNode(owner.root, id);
        if (!node || !(name in node.properties)) throw invalidArgs(`没有这个菜单属性：${id} ${name}`);
        return propertyVariants(dbus, node, [name])[name];
      }
      Event(id: number, eventId: string): void {
        if (!click(id, eventId)) throw invalidArgs(`没有这个菜单项：${id}`);
      }
      EventGroup(events: Array<[number, string, Variant, number]>): number[] {
        // One group is one gesture: an item it names several times runs once.
        const seen = new Set<string>();
        return events
          .filter(([id, eventId]) => {
            const key = `${id}\n${eventId}`;
            if (seen.has(key)) return findNode(owner.root, id) === null;
            seen.add(key);
            return !click(id, eventId);
          })
          .map(([id]) => id);
      }
      AboutToShow(): boolean {
        return false;
      }
      AboutToShowGroup(ids: number[]): [number[], number[]] {
        return [[], ids.filter((id) => !findNode(owner.root, id))];
      }
      LayoutUpdated(revision: number, parent: number): [number, number] {
        return [revision, parent];
      }
      ItemsPropertiesUpdated(): [unknown[], unknown[]] {
        return [[], []];
      }
      ItemActivationRequested(id: number, timestamp: number): [number, number] {
        return [id, timestamp];
      }
    }
    MenuInterface.configureMembers({
      properties: {
        Version: { signature: 'u', access: 'read' },
        TextDirection: { signature: 's', access: 'read' },
        Status: { signature: 's', access: 'read' },
        IconThemePath: { signature: 'as', access: 'read' },
      },
      methods: {
        GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
        GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
        GetProperty: { inSignature: 'is', outSignature: 'v' },
        Event: { inSignature: 'isvu', outSignature: '' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
      },
      signals: {
        LayoutUpdated: { signature: 'ui' },
        // Declared for panels that read the interface; this menu changes by whole layouts only.
        ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
        ItemActivationRequested: { signature: 'iu' },
      },
    });
    const iface = new MenuInterface(MENU_INTERFACE);
    bus.export(MENU_OBJECT_PATH, iface);
    this.iface = iface as unknown as { LayoutUpdated(revision: number, parent: number): void };
    this.exported = { bus, iface };
  }

  /** Takes the menu off the bus (the icon goes). */
  unexport(): void {
    const exported = this.exported;
    this.forgetBus();
    if (exported) exported.bus.unexport(MENU_OBJECT_PATH, exported.iface as never);
  }

  /** The bus went away; its export went with it. */
  forgetBus(): void {
    this.iface = null;
    this.exported = null;
  }
}
