import { CHANNELS } from '../../bridge/channels';
import type { PetDisplaySettings } from '../../shared/pet-display';
import type { MenuItemOptions } from '../shell';
import { liveWindow, type EntryContext } from './entry-ports';
import { showConsoleOnPage } from './windows';
import { isThenable, messageOf } from '../../shared/unknown-values';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The tray icon, the app's permanent handle on the desktop, and its menu. The menu is
 * built as data on every rebuild, so it exists (and its items can be run) even where
 * no tray icon could be made.
 */

export type WellnessPage = 'health' | 'focus';

export const TRAY_LABELS = Object.freeze({
  hidePet: '隐藏白猫',
  showPet: '显示白猫',
  health: '健康提醒',
  focus: '专注计时',
  resumeHealth: '继续健康提醒',
  pauseHealth: '暂停健康提醒',
  endDnd: '结束免打扰',
  startDnd: '免打扰 30 分钟',
});

/** The health reminders' service as far as the tray drives it. */
export interface TrayHealthService {
  getSnapshot(): { paused?: boolean; dnd?: { mode?: string } | null } | null | undefined;
  setPaused(input: { paused: boolean }): unknown;
  setDnd(input: { mode: string }): unknown;
}

export interface TrayWellnessStatus {
  healthPaused?: boolean;
  doNotDisturb?: boolean;
}

export interface TrayIcon {
  setContextMenu(menu: unknown): void;
  setToolTip(text: string): void;
  on(event: 'click', listener: () => void): unknown;
}

export interface TrayShell {
  Tray: new (image: unknown) => TrayIcon;
  Menu: { buildFromTemplate(template: MenuItemOptions[]): unknown };
  app: { quit(): void };
}

export interface TrayDeps {
  shell: TrayShell;
  mt(key: string): string;
  preferences: {
    getPetDisplay(): PetDisplaySettings;
    setPetDisplay(settings: PetDisplaySettings): boolean;
  };
  broadcast(event: string, payload?: unknown): void;
  getHealthService(): TrayHealthService | null;
  getWellnessStatus(): TrayWellnessStatus | null;
  renderTrayIcon(): Promise<unknown>;
  log: SystemLogSink;
}

/** The state the labels are taken from when the menu is built. */
export interface TrayMenuState {
  petVisible: boolean;
  healthPaused: boolean;
  doNotDisturb: boolean;
}

export interface TrayMenuActions {
  openConsole(): void;
  togglePet(): void;
  openWellnessPage(page: WellnessPage): void;
  toggleHealthPause(): void;
  toggleDoNotDisturb(): void;
  quit(): void;
}

/** The menu in its fixed order; items 2 to 6 are Chinese in every language. */
export function trayMenuTemplate(state: TrayMenuState, actions: TrayMenuActions, mt: (key: string) => string): MenuItemOptions[] {
  return [
    { label: mt('tray.openConsole'), click: actions.openConsole },
    { label: state.petVisible ? TRAY_LABELS.hidePet : TRAY_LABELS.showPet, click: actions.togglePet },
    { label: TRAY_LABELS.health, click: () => actions.openWellnessPage('health') },
    { label: TRAY_LABELS.focus, click: () => actions.openWellnessPage('focus') },
    { label: state.healthPaused ? TRAY_LABELS.resumeHealth : TRAY_LABELS.pauseHealth, click: actions.toggleHealthPause },
    { label: state.doNotDisturb ? TRAY_LABELS.endDnd : TRAY_LABELS.startDnd, click: actions.toggleDoNotDisturb },
    { type: 'separator' },
    { label: mt('tray.quit'), click: actions.quit },
  ];
}

export interface TrayController {
  /** Settles once the icon exists or could not be made, so the start-up's next step follows the tray's line. */
  createTray(entry: EntryContext): Promise<void>;
  refreshTrayMenu(): void;
  openWellnessPage(page: WellnessPage): boolean;
  /** The current menu model, or nothing before `createTray`. */
  getMenu(): unknown;
  /** The tray icon, or nothing when none could be made (yet). */
  getTray(): TrayIcon | null;
}

export function createTrayController(deps: TrayDeps): TrayController {
  let entry: EntryContext | null = null;
  let tray: TrayIcon | null = null;
  let menu: unknown = null;

  const readState = (): TrayMenuState => {
    const status = deps.getWellnessStatus();
    let snapshot: ReturnType<TrayHealthService['getSnapshot']> = null;
    try {
      snapshot = deps.getHealthService()?.getSnapshot();
    } catch {
      snapshot = null;
    }
    return {
      petVisible: deps.preferences.getPetDisplay().visible,
      healthPaused: status?.healthPaused ?? snapshot?.paused === true,
      doNotDisturb: status?.doNotDisturb ?? (typeof snapshot?.dnd?.mode === 'string' && snapshot.dnd.mode !== 'off'),
    };
  };

  /** Runs a health change, then rebuilds the menu once it took effect. */
  const changeHealth = (change: (health: TrayHealthService) => unknown) => {
    const health = deps.getHealthService();
    if (!health) return;
    const fail = (error: unknown) => deps.log('error', 'core:tray', '健康提醒设置失败', { error: messageOf(error) });
    try {
      const result = change(health);
      if (isThenable(result)) result.then(() => refreshTrayMenu(), fail);
      else refreshTrayMenu();
    } catch (error) {
      fail(error);
    }
  };

  const openWellnessPage = (page: WellnessPage): boolean => showConsoleOnPage(entry?.getConsoleWindow(), page);

  const actions: TrayMenuActions = {
    openConsole() {
      const win = liveWindow(entry?.getConsoleWindow());
      if (!win) return;
      win.show();
      win.focus();
    },
    togglePet() {
      const next: PetDisplaySettings = { ...deps.preferences.getPetDisplay() };
      next.visible = !next.visible;
      // A setting that could not be saved changes nothing, so the pet never disagrees with the file.
      if (!deps.preferences.setPetDisplay(next)) return;
      const pet = liveWindow(entry?.getFloatingWindow());
      if (pet) {
        if (next.visible) pet.showInactive();
        else pet.hide();
      }
      deps.broadcast(CHANNELS.petControls.onChanged, next);
      refreshTrayMenu();
    },
    openWellnessPage: (page) => void openWellnessPage(page),
    toggleHealthPause: () =>
      changeHealth((health) => {
        const paused = health.getSnapshot()?.paused === true;
        return health.setPaused({ paused: !paused });
      }),
    toggleDoNotDisturb: () => {
      const on = readState().doNotDisturb;
      changeHealth((health) => health.setDnd({ mode: on ? 'off' : '30m' }));
    },
    quit: () => deps.shell.app.quit(),
  };

  function refreshTrayMenu(): void {
    if (!entry) return;
    const template = trayMenuTemplate(readState(), actions, deps.mt);
    menu = deps.shell.Menu.buildFromTemplate(template);
    if (!tray) return;
    tray.setToolTip(deps.mt('tray.tooltip'));
    tray.setContextMenu(menu);
  }

  return {
    async createTray(context) {
      if (entry) return;
      entry = context;
      try {
        // The menu model first: it serves even when the icon cannot be drawn.
        refreshTrayMenu();
        const icon = await deps.renderTrayIcon();
        // The app began to quit while the icon was drawn: no icon appears after the quit.
        if (context.isQuitting()) return;
        const created = new deps.shell.Tray(icon);
        created.on('click', actions.openConsole);
        tray = created;
        refreshTrayMenu();
        deps.log('info', 'core:tray', '系统托盘创建完成');
      } catch (error) {
        tray = null;
        deps.log('error', 'core:tray', '托盘创建失败', { error: messageOf(error) });
      }
    },
    refreshTrayMenu,
    openWellnessPage,
    getMenu: () => menu,
    getTray: () => tray,
  };
}
