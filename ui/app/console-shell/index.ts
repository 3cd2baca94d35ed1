/** The console window's frame and the pieces it stacks: banners, questionnaire, status strip, sidebar. */
export { ConsoleApp } from './ConsoleApp';
export { ToolsSidebar, TOOLS_SIDEBAR_ITEMS, PET_PICTURE_URL } from './ToolsSidebar';
export type { ToolsSidebarProps, ToolsSidebarItem } from './ToolsSidebar';
export { OverviewLauncher, OVERVIEW_CARDS, MORE_RECORDS_ENTRIES } from './OverviewLauncher';
export { CONSOLE_PAGES } from './console-pages';
export type { ConsolePageEntry, ConsolePageRenderProps } from './console-pages';
export {
  CONSOLE_PAGE_IDS,
  INITIAL_CONSOLE_NAVIGATION,
  consoleNavigationReducer,
  isConsolePageId,
  readOpenRequest,
  resolveRequestedPage,
} from './console-navigation';
export type {
  AttentionTarget,
  ConsoleContext,
  ConsoleNavigationAction,
  ConsoleNavigationState,
  ConsolePageId,
  ToolsOpenRequest,
} from './console-navigation';
export { StatusBar, STATUS_BAR_POLL_MS, STATUS_BAR_TICK_MS } from './StatusBar';
export { activityLabelFor, deriveStatusBarView } from './status-bar-view';
export type { ActivityLabel, StatusBarInputs, StatusBarMainState, StatusBarView } from './status-bar-view';
export { useOnlineStatus } from './use-online-status';
export { usePermissions, PERMISSION_POLL_MS } from './use-permissions';
export type { PermissionsView, PermissionField, PermissionSettingsTarget, RuntimeDiagnostic, ScreenRecordingRequestResult } from './use-permissions';
export { PermissionBanner, PERMISSION_GRANTED_NOTICE_MS, SCREEN_RECORDING_STATE_TEXTS, screenRecordingStateText } from './PermissionBanner';
export { BootstrapGate } from './BootstrapGate';
export { BootstrapWizard } from './BootstrapWizard';
export type { BootstrapWizardProps } from './BootstrapWizard';
export { BOOTSTRAP_STEP_TITLES, addCustomTopic, readBootstrapSaveReply, toggleChoice } from './bootstrap-answers';
export type { BootstrapAnswers, BootstrapSaveOutcome } from './bootstrap-answers';
