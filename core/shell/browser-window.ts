import { EventEmitter } from 'node:events';
import { createPreventableEvent, type PreventableEvent } from './app';
import type { Rectangle } from './geometry';

/**
 * Windows of this shell. Each window is one page of the user interface; the page
 * server hands it to whatever browser opens the window's address, and the window's
 * web contents push events to that page over its event stream.
 */

export type { Rectangle } from './geometry';

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  partition?: string;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  backgroundColor?: string;
  title?: string;
  /** The window is shown once its page is ready; on a desktop the page then opens at once. */
  showWhenReady?: boolean;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

/** A page connection as the page server sees it: one event stream per loaded page. */
export interface PageSink {
  push(channel: string, args: unknown[]): boolean;
  /** Asks the page to close its browser window. */
  close?(): void;
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'deny' | 'allow' };

export class ShellWebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = ShellWebContents.nextId++;
  private destroyed = false;
  private generation = 0;
  private url = '';
  private readonly sinks = new Set<PageSink>();
  private windowOpenHandler: WindowOpenHandler | null = null;
  readonly session: { partition: string };

  constructor(
    readonly owner: ShellBrowserWindow,
    readonly preferences: WebPreferences,
  ) {
    super();
    this.session = { partition: preferences.partition ?? '' };
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    for (const sink of [...this.sinks]) sink.push(channel, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.sinks.size === 0 && this.url !== '';
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** The page asked to open a window; only an explicit allow lets it through. */
  requestWindowOpen(url: string): boolean {
    const decision = this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' as const };
    return decision.action === 'allow';
  }

  /** The page asked to navigate; listeners of will-navigate may cancel it. */
  requestNavigation(url: string): boolean {
    const event: PreventableEvent = createPreventableEvent();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.url = url;
    return true;
  }

  setLoadedURL(url: string): void {
    this.url = url;
  }

  /**
   * Counts the window's own pages: a page that showed the window went with its browser
   * window. Its socket can outlive the window for a while, and what is sent to it (a
   * question above all) would not be seen: the window's page is the next one to attach.
   */
  get pageGeneration(): number {
    return this.generation;
  }

  pageLost(): void {
    this.generation += 1;
  }

  attachSink(sink: PageSink): () => void {
    const first = this.sinks.size === 0;
    this.sinks.add(sink);
    if (first) {
      this.emit('did-finish-load');
      this.owner.pageReady();
    }
    return () => {
      // The last page of a live window went away: closed by its user or by itself.
      if (this.sinks.delete(sink) && this.sinks.size === 0 && !this.destroyed) this.emit('pages-gone');
    };
  }

  connectedPages(): number {
    return this.sinks.size;
  }

  /** Asks every open page of this window to close its browser window. */
  closePages(): void {
    for (const sink of [...this.sinks]) sink.close?.();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.sinks.clear();
    this.emit('destroyed');
  }
}

export interface WindowRegistry {
  add(win: ShellBrowserWindow): void;
  remove(win: ShellBrowserWindow): void;
  all(): ShellBrowserWindow[];
  /** Turns the address a window loads (a local file, the development server) into the address a browser opens. */
  publicUrlFor(win: ShellBrowserWindow, loadedUrl: string): string;
  /** The script that hands a window's page its capability (see page-server.ts). */
  capabilityInitScript?(win: ShellBrowserWindow, options?: { unattended?: boolean }): string;
  /** An address a person may open once by hand to show a window's page. */
  claimAddressFor?(win: ShellBrowserWindow): string;
}

const defaultRegistryHolder: { registry: WindowRegistry | null } = { registry: null };

export function setDefaultWindowRegistry(registry: WindowRegistry): void {
  defaultRegistryHolder.registry = registry;
}

/**
 * What puts a window on the screen: a desktop host attaches one to each window it shows,
 * and the window hands it every change the core makes, so the screen keeps in step.
 * Without one (no display) a window is only its record and its page.
 */
export interface WindowPresenter {
  show(activate: boolean): void;
  hide(): void;
  setBounds(bounds: Rectangle): void;
  setAlwaysOnTop(flag: boolean): void;
  focus(): void;
  moveTop(): void;
  setOpacity(value: number): void;
  /** The window is gone: its page ends. */
  close(): void;
}

export class ShellBrowserWindow extends EventEmitter {
  private static nextId = 1;
  readonly id = ShellBrowserWindow.nextId++;
  readonly webContents: ShellWebContents;
  private bounds: Rectangle;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private readyShown = false;
  private alwaysOnTop: boolean;
  private title: string;
  private opacity = 1;
  private publicUrl = '';
  private readonly registry: WindowRegistry | null;
  private presenter: WindowPresenter | null = null;
  readonly options: BrowserWindowOptions;

  constructor(options: BrowserWindowOptions = {}, registry: WindowRegistry | null = defaultRegistryHolder.registry) {
    super();
    this.options = options;
    this.registry = registry;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.title = options.title ?? '';
    this.webContents = new ShellWebContents(this, options.webPreferences ?? {});
    registry?.add(this);
    if (options.show !== false) this.visible = true;
  }

  static getAllWindows(): ShellBrowserWindow[] {
    return defaultRegistryHolder.registry?.all() ?? [];
  }

  static fromWebContents(contents: ShellWebContents): ShellBrowserWindow | null {
    return contents.owner.isDestroyed() ? null : contents.owner;
  }

  static getFocusedWindow(): ShellBrowserWindow | null {
    return ShellBrowserWindow.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  async loadURL(url: string): Promise<void> {
    this.webContents.setLoadedURL(url);
    this.publicUrl = this.registry ? this.registry.publicUrlFor(this, url) : url;
  }

  async loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    const { pathToFileURL } = await import('node:url');
    const hash = options.hash ? `#${options.hash.replace(/^#/, '')}` : '';
    await this.loadURL(pathToFileURL(filePath).href + hash);
  }

  /**
   * The address a browser host opens to show this window's page. It holds no secret:
   * the host also runs `capabilityInitScript()` in the page, or the page has no bridge.
   */
  getPageAddress(): string {
    return this.publicUrl;
  }

  /** The script a browser host runs in this window's page before any page script; `unattended` where no person sees the page. */
  capabilityInitScript(options: { unattended?: boolean } = {}): string {
    return this.registry?.capabilityInitScript?.(this, options) ?? '';
  }

  /** An address a person can open by hand, once, to show this window's page with its bridge. */
  getClaimAddress(): string {
    return this.registry?.claimAddressFor?.(this) ?? this.publicUrl;
  }

  /** The screen this window shows: the fragment of its address, without '#'. */
  getRoute(): string {
    const url = this.webContents.getURL();
    const index = url.indexOf('#');
    return index >= 0 ? url.slice(index + 1) : '';
  }

  /** Attaches what shows this window on screen; null detaches it. */
  setPresenter(presenter: WindowPresenter | null): void {
    this.presenter = presenter;
  }

  /** A move or resize made on screen (the user, the window manager): recorded and announced, not sent back. */
  reportBounds(bounds: Rectangle): void {
    this.changeBounds(bounds);
  }

  /** The screen's focus reached or left this window. */
  reportFocus(focused: boolean): void {
    if (focused === this.focused || this.destroyed) return;
    if (focused) {
      this.focused = true;
      this.emit('focus');
    } else {
      this.blur();
    }
  }

  /** The page server saw the page connect for the first time. */
  pageReady(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.presenter?.show(true);
    this.emit('show');
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.presenter?.show(false);
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.presenter?.hide();
    if (this.focused) this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.visible = true;
    this.presenter?.focus();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  blur(): void {
    this.focused = false;
    this.emit('blur');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.visible = true;
  }

  moveTop(): void {
    this.presenter?.moveTop();
  }

  /** Asks to close; listeners of close may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // The screen is told first: once the page connections are cleared nothing could reach it.
    this.presenter?.close();
    this.presenter = null;
    this.webContents.destroy();
    this.registry?.remove(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.changeBounds(bounds)) this.presenter?.setBounds(this.getBounds());
  }

  private changeBounds(bounds: Partial<Rectangle>): boolean {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    const moved = before.x !== this.bounds.x || before.y !== this.bounds.y;
    const resized = before.width !== this.bounds.width || before.height !== this.bounds.height;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    return moved || resized;
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    this.presenter?.setAlwaysOnTop(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(_flag: boolean, _options?: Record<string, unknown>): void {
    /* a browser tab has no workspaces */
  }

  setIgnoreMouseEvents(_ignore: boolean, _options?: Record<string, unknown>): void {
    /* the browser owns the pointer */
  }

  setOpacity(value: number): void {
    this.opacity = value;
    this.presenter?.setOpacity(value);
  }

  getOpacity(): number {
    return this.opacity;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }
}
