import * as z from 'zod';
import { CHANNELS, EVENTS, INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import type { PetDisplaySettings } from '../../shared/pet-display';
import { keepPetWindowInside, PET_MENU_DEFAULT_HEIGHT, PET_MENU_MAX_HEIGHT, type PetLayout, type PetWindow } from '../../shared/features/pet-controls/geometry';
import type { ScreenshotManager } from '../capture/screenshot';
import type { ErrorLogger } from '../runtime/error-logger';
import type { FloatingDragState } from './deps';
import type { Scheduler } from '../runtime/scheduler';
import type { DesktopShell, Rectangle } from '../shell';
import type { SystemEventHub } from '../runtime/system-events';
import { PageLogLineSchema, PermissionsOpenSettingsSchema, utf16Text } from '../ipc-schema';
import { isRecord } from './payload-reads';
import { FloatingDragMoveSchema, RowLimitSchema, SystemOpenAppSchema, SystemReportOnlineSchema } from '../ipc-request-schemas';
import { messageOf } from '../../shared/unknown-values';
import {
  OPEN_COMMAND_TIMEOUT_MS,
  openPrivacySettings,
  readPermissionStatus,
  SYSTEM_COMMANDS,
  type OsPermissionStatus,
  type PermissionKind,
  type SettingsOpeners,
} from './permission-settings';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { checkPayload, formatPayloadIssues, keepingRegistry, keepingSafeHandle, PAYLOAD_INVALID_PREFIX, type RequestRegistry, type SafeHandle } from './_utils';
import { liveWindow } from './entry-options';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The requests about the app and the operating system rather than one core service:
 * moving and expanding the pet window, bringing the console forward, opening a stock
 * application, the privacy permissions and their settings pane, the version and
 * self-check, the scheduler's status, alerts and the error log, the network state the
 * pages report, and log lines written by the pages. Every handler checks its own
 * payload: a malformed one gets `ok` false, never a failure of the request.
 */

/** The applications a page may open by name: exact text, exact case. */
export const STOCK_APP_WHITELIST: readonly string[] = Object.freeze([
  'Reminders',
  'Calendar',
  'Mail',
  'Messages',
  'Notes',
  'Safari',
  'Finder',
  'TextEdit',
  'System Settings',
]);

/** 3 to 128 ASCII letters, digits, full stops and hyphens, with at least one full stop. */
export const BUNDLE_ID_PATTERN = /^(?=[^.]*\.)[A-Za-z0-9.-]{3,128}$/;

export const OPEN_APP_ERRORS = Object.freeze({
  missing: 'missing-app-or-bundle-id',
  notWhitelistedPrefix: 'app-not-whitelisted: ',
  invalidBundleId: 'invalid-bundle-id-format',
  notInstalled: 'app-not-installed',
});
export const OPEN_APP_UNSUPPORTED_MESSAGE = '打开应用仅在 macOS 上可用';
export const SHELL_UNAVAILABLE_MESSAGE = '桌面外壳不可用';

/** The console pages a request may bring forward; anything else shows the overview. */
export const TOOLS_PAGES: readonly string[] = Object.freeze([
  'overview',
  'clipboard',
  'translation',
  'reminders',
  'settings',
  'health',
  'focus',
  'assistant',
]);
export const DEFAULT_TOOLS_PAGE = 'overview';
const ATTENTION_PAGES: ReadonlySet<string> = new Set(['health', 'focus']);
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const DEFAULT_RECENT_LIMIT = 50;
// The quick menu's height as the pet geometry lays it out.
export const MENU_HEIGHT_MIN = PET_MENU_DEFAULT_HEIGHT;
export const MENU_HEIGHT_MAX = PET_MENU_MAX_HEIGHT;

const AttentionTargetSchema = z.strictObject({
  eventId: utf16Text(1, 200),
  phase: z.enum(['reminder', 'confirmation']),
});

/** The bare flag, or the record with an optional menu height; any other shape is refused. */
export const PetExpansionSchema = z.union([
  z.boolean(),
  z.strictObject({
    expanded: z.boolean(),
    menuHeight: z.number().int().min(MENU_HEIGHT_MIN).max(MENU_HEIGHT_MAX).optional(),
  }),
]);

export interface ToolsOpenRequest {
  page: string;
  attentionTarget?: { eventId: string; phase: 'reminder' | 'confirmation' };
  followUpId?: string;
}

/** A window as these handlers use it; the shell's windows are these. */
export interface SystemWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  getPosition(): [number, number];
  getSize(): [number, number];
  setPosition(x: number, y: number): void;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export type { PetLayout };

/** The pet window: a window of these handlers that the pet geometry can also lay out. */
export type PetSystemWindow = SystemWindow & PetWindow;

/** The pet's geometry; without it the quick menu cannot be laid out. */
export interface PetGeometryPort {
  applyPetDisplay(win: PetSystemWindow, settings: PetDisplaySettings, expanded: boolean, workArea: Rectangle, menuHeight?: number): PetLayout | null | undefined;
  getPetScreenBounds(win: PetSystemWindow): Rectangle;
}

export interface SystemLogLines {
  info(source: string, message: string, context?: Record<string, unknown>): void;
  warning(source: string, message: string, context?: Record<string, unknown>): void;
  error(source: string, message: string, context?: Record<string, unknown>): void;
}

/** What these handlers need of the desktop shell. */
export interface SystemShell {
  getVersion(): string;
  getMediaAccessStatus(kind: PermissionKind): string;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<string>;
  /** Work area of the display nearest to a point. */
  workAreaNearest(point: { x: number; y: number }): Rectangle;
  /** Work area of the display that best matches a rectangle. */
  workAreaMatching(rect: Rectangle): Rectangle;
}

export interface SystemHandlerDeps {
  requestHandlers: RequestRegistry;
  safeHandle: SafeHandle;
  options: {
    getConsoleWindow(): SystemWindow | null;
    getFloatingWindow(): PetSystemWindow | null;
    toastManager: { setControlsOpen(expanded: boolean): void };
    logger: SystemLogLines | null;
  };
  floatingDragState: FloatingDragState;
  screenshotManager: Pick<ScreenshotManager, 'captureScreen'>;
  logSystem: SystemLogSink;
  petGeometry?: PetGeometryPort | null;
  platform?: NodeJS.Platform;
  shell: SystemShell;
  runCommand: SettingsOpeners['runCommand'];
  commands?: { open: string; osascript: string };
  errorLog: Pick<ErrorLogger, 'getAlerts' | 'getEntries' | 'getErrorCount'>;
  scheduler: Pick<Scheduler, 'getStatus'>;
  systemEvents: Pick<SystemEventHub, 'reportOnlineState' | 'isOnline'>;
  preferences: { getPetDisplay(): PetDisplaySettings };
  now?: () => number;
}

const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/** The shell's facilities these handlers use, asked afresh at every call; null while there is no shell. */
export function systemShellOver(getShell: () => DesktopShell | null): SystemShell {
  return {
    getVersion: () => getShell()?.app.getVersion() ?? '0.0.0',
    getMediaAccessStatus: (kind) => getShell()?.systemPreferences.getMediaAccessStatus(kind) ?? 'unknown',
    async openExternal(url) {
      const shell = getShell();
      if (!shell) throw new Error(SHELL_UNAVAILABLE_MESSAGE);
      await shell.shell.openExternal(url);
    },
    async openPath(target) {
      const shell = getShell();
      return shell ? shell.shell.openPath(target) : SHELL_UNAVAILABLE_MESSAGE;
    },
    workAreaNearest: (point) => getShell()?.screen.getDisplayNearestPoint(point).workArea ?? FALLBACK_WORK_AREA,
    workAreaMatching: (rect) => getShell()?.screen.getDisplayMatching(rect).workArea ?? FALLBACK_WORK_AREA,
  };
}

export function isBundleIdForm(text: string): boolean {
  return BUNDLE_ID_PATTERN.test(text);
}

/** The page to bring forward and the fields that page can use; every other field is dropped. */
export function toolsOpenRequestOf(payload: unknown): ToolsOpenRequest {
  const record = isRecord(payload) ? payload : {};
  const asked = record.page === undefined || record.page === null ? '' : String(record.page);
  const page = TOOLS_PAGES.includes(asked) ? asked : DEFAULT_TOOLS_PAGE;
  const request: ToolsOpenRequest = { page };
  if (ATTENTION_PAGES.has(page)) {
    const target = AttentionTargetSchema.safeParse(record.attentionTarget);
    if (target.success) request.attentionTarget = target.data;
  }
  if (page === 'assistant' && typeof record.followUpId === 'string' && UUID_PATTERN.test(record.followUpId)) {
    request.followUpId = record.followUpId;
  }
  return request;
}

/** A drag offset: a finite number, else no movement. */
function offset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}


function recentLimit(payload: number | null | undefined): number {
  return typeof payload === 'number' ? payload : DEFAULT_RECENT_LIMIT;
}

export function registerSystemHandlers(deps: SystemHandlerDeps): Disposable {
  const registrations = new DisposableStore();
  const requestHandlers = keepingRegistry(registrations, deps.requestHandlers);
  const { options, floatingDragState: drag, logSystem } = deps;
  const platform = deps.platform ?? process.platform;
  const { shell, errorLog, scheduler: tasks, systemEvents: events, preferences } = deps;
  const run = deps.runCommand;
  const commands = deps.commands ?? SYSTEM_COMMANDS;
  const now = deps.now ?? Date.now;
  const handle = (channel: string, handler: (payload: unknown) => unknown) =>
    requestHandlers.handle(channel, (_event, payload) => handler(payload));
  const safeHandle = keepingSafeHandle(registrations, deps.safeHandle);
  const petWindow = () => liveWindow(options.getFloatingWindow());
  const consoleWindow = () => liveWindow(options.getConsoleWindow());

  // ---- the pet window -------------------------------------------------------------

  handle(CHANNELS.floating.dragStart, () => {
    const win = petWindow();
    if (!win) return { ok: false };
    const [x, y] = win.getPosition();
    // A drag that never received its end is simply replaced.
    drag.start = { x, y };
    return { ok: true };
  });
  safeHandle(CHANNELS.floating.dragMove, FloatingDragMoveSchema, (move) => {
    const win = petWindow();
    const start = drag.start;
    if (!win || !start) return { ok: false };
    const wanted = { x: start.x + offset(move.dx), y: start.y + offset(move.dy) };
    const area = shell.workAreaNearest({ x: Math.round(wanted.x), y: Math.round(wanted.y) });
    const [width, height] = win.getSize();
    // The same margins the cat keeps when its menu opens or its scale changes, so neither moves it after a drag.
    const next = keepPetWindowInside(wanted, { width, height }, area);
    win.setPosition(next.x, next.y);
    return { ok: true };
  });
  handle(CHANNELS.floating.dragEnd, () => {
    drag.start = null;
    return { ok: true };
  });
  handle(CHANNELS.floating.setExpanded, (payload) => {
    const parsed = PetExpansionSchema.safeParse(payload);
    const win = petWindow();
    if (!parsed.success || !win || !deps.petGeometry) return { ok: false };
    const expanded = typeof parsed.data === 'boolean' ? parsed.data : parsed.data.expanded;
    const menuHeight = typeof parsed.data === 'boolean' ? undefined : parsed.data.menuHeight;
    const wasExpanded = drag.expanded;
    const area = shell.workAreaMatching(deps.petGeometry.getPetScreenBounds(win));
    // A failure to set the bounds is not caught: the page learns the menu did not open.
    const layout = deps.petGeometry.applyPetDisplay(win, preferences.getPetDisplay(), expanded, area, menuHeight);
    if (!layout) return { ok: false };
    drag.expanded = expanded;
    if (expanded !== wasExpanded) {
      options.toastManager.setControlsOpen(expanded);
      if (expanded) win.focus();
    }
    return { ok: true, width: layout.bounds.width, height: layout.bounds.height, layout };
  });

  // ---- status, network and applications ----------------------------------------------

  handle(CHANNELS.scheduler.getStatus, () => tasks.getStatus());
  safeHandle(CHANNELS.alerts.getRecent, RowLimitSchema, (limit) => errorLog.getAlerts(recentLimit(limit)));
  safeHandle(CHANNELS.system.reportOnline, SystemReportOnlineSchema, (payload) => {
    const online = isRecord(payload) && 'online' in payload ? payload.online : payload;
    events.reportOnlineState(Boolean(online));
    return { ok: true };
  });
  handle(CHANNELS.system.isOnline, () => events.isOnline());

  safeHandle(CHANNELS.system.openApp, SystemOpenAppSchema, async (request) => {
    // A name that is not text reads as empty, as if it were not given.
    const app = typeof request?.app === 'string' ? request.app.trim() : '';
    const bundleId = typeof request?.bundleId === 'string' ? request.bundleId.trim() : '';
    if (!app && !bundleId) return { ok: false, error: OPEN_APP_ERRORS.missing };
    // The name is checked first, even beside a bundle id: no page opens an app by a name off the list.
    if (app && !STOCK_APP_WHITELIST.includes(app)) return { ok: false, error: `${OPEN_APP_ERRORS.notWhitelistedPrefix}${app}` };
    if (bundleId && !isBundleIdForm(bundleId)) return { ok: false, error: OPEN_APP_ERRORS.invalidBundleId };
    if (platform !== 'darwin') return { ok: false, error: OPEN_APP_UNSUPPORTED_MESSAGE };
    const args = bundleId ? ['-b', bundleId] : ['-a', app];
    try {
      await run(commands.open, args, { timeoutMs: OPEN_COMMAND_TIMEOUT_MS });
      return { ok: true };
    } catch (error) {
      const text = messageOf(error, String(error));
      logSystem('warning', 'system.open-app', '打开应用失败', { app: app || bundleId, error: text });
      return { ok: false, error: /not found|无法找到/.test(text) ? OPEN_APP_ERRORS.notInstalled : text };
    }
  });

  // ---- the console window and the app -------------------------------------------------

  handle(INVOKE_ONLY_CHANNELS.openTools, (payload) => {
    const win = consoleWindow();
    if (!win) return { ok: false };
    const request = toolsOpenRequestOf(payload);
    if (win.isMinimized()) win.restore();
    win.webContents.send(EVENTS.openPage, request);
    win.show();
    win.focus();
    return { ok: true };
  });
  handle(CHANNELS.app.getVersion, () => shell.getVersion());
  handle(CHANNELS.app.runtimeCheck, () => ({
    ok: true,
    version: shell.getVersion(),
    channels: { takeScreenshot: true, openSettings: true },
  }));
  handle(CHANNELS.app.openConsole, () => {
    const win = consoleWindow();
    if (!win) return { ok: false };
    win.show();
    win.focus();
    return { ok: true };
  });
  handle(CHANNELS.app.toggleConsole, () => {
    const win = consoleWindow();
    if (!win) return { ok: false, visible: false };
    // Only a console the user is looking at goes away; one behind other windows comes forward.
    if (win.isVisible() && win.isFocused()) {
      win.hide();
      return { ok: true, visible: false };
    }
    win.show();
    win.focus();
    return { ok: true, visible: true };
  });
  safeHandle(CHANNELS.errorLog.getRecent, RowLimitSchema, (limit) => errorLog.getEntries(recentLimit(limit)));
  handle(CHANNELS.errorLog.getCount, () => errorLog.getErrorCount());

  // ---- permissions ------------------------------------------------------------------

  const permissionStatus = (): OsPermissionStatus => readPermissionStatus(platform, (kind) => shell.getMediaAccessStatus(kind));
  handle(CHANNELS.permissions.getStatus, () => permissionStatus());
  handle(CHANNELS.permissions.openSettings, (payload) => {
    // The system opener runs only for a request of the right form.
    const checked = checkPayload(PermissionsOpenSettingsSchema, payload);
    if (!checked.ok) return { ok: false, method: 'refused', error: `${PAYLOAD_INVALID_PREFIX}${formatPayloadIssues(checked.issues)}` };
    return openPrivacySettings(checked.value ?? undefined, {
      platform,
      openExternal: (url) => shell.openExternal(url),
      openPath: (target) => shell.openPath(target),
      runCommand: run,
      commands,
      log: options.logger,
    });
  });
  handle(CHANNELS.permissions.requestScreen, async () => {
    try {
      // Refused at once while the grant is missing; the point is that the system asks the user.
      await deps.screenshotManager.captureScreen();
    } catch {
      /* the status below tells the page what happened */
    }
    return { screen: permissionStatus().screenRecording, timestamp: now() };
  });

  // ---- log lines written by the pages ---------------------------------------------------

  // A page's line is bounded in every field, so no page can flood the log.
  const logLine = (level: keyof SystemLogLines) =>
    safeHandle(CHANNELS.logger[level], PageLogLineSchema, (line) => {
      options.logger?.[level](line.source, line.message, line.context);
      return { ok: true };
    });
  logLine('info');
  logLine('warning');
  logLine('error');
  return registrations;
}
