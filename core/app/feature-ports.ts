import type { Cleanup, ServiceCleanup } from '../../shared/disposable';
import type { PetDisplaySettings } from '../../shared/pet-display';
import type { IpcHandlerDeps } from '../ipc/deps';
import type { PersonalImage, PersonalInput } from '../model/personal-completion';

/**
 * The records that pass between the composition root and the desk features: what each
 * feature's registration is given (its ports) and what the wiring reads of what it
 * hands back. The features own their behaviour; these are only the meeting points.
 */

// ---------------------------------------------------------------------------
// What the features hand back, as far as the wiring uses it
// ---------------------------------------------------------------------------

export type { Cleanup, ServiceCleanup };

export interface HealthSnapshot {
  paused?: boolean;
  dnd?: { mode?: string; recovering?: boolean } | null;
}

export interface HealthService {
  getSnapshot(): HealthSnapshot;
  /** Do-not-disturb or its recovery minute, read without building a snapshot. */
  isDoNotDisturb?(): boolean;
  setPaused(input: { paused: boolean }): unknown;
  setDnd(input: { mode: string }): unknown;
}

export interface FocusTimerSnapshot {
  recoveryPending?: boolean;
  session?: { mode?: string; status?: string; completionEventId?: string | null; completedAt?: number | null } | null;
}

export interface FocusService {
  snapshot(): FocusTimerSnapshot;
  /** The app's start-up went through: the timer may write its file from now on. */
  enablePersistence?(): void;
  /** A quit before the start-up went through: what the user changed meanwhile is written now. */
  writeHeldChanges?(): void;
}

export interface WellnessStatus {
  state: unknown;
  summary: unknown;
  remainingMs: unknown;
  badge: unknown;
  attentionPage: unknown;
  attentionTarget: unknown;
  healthPaused: boolean;
  doNotDisturb: boolean;
}

export interface WellnessCoordinator {
  onHealthState(snapshot: HealthSnapshot): void;
  onHealthAttention(event: unknown, snapshot: HealthSnapshot): void;
  onFocusState(snapshot: FocusTimerSnapshot): void;
  onFocusAttention(attention: unknown): void;
  onToastShown(...args: unknown[]): void;
  onToastClosed(...args: unknown[]): void;
  getStatus(): WellnessStatus;
  dispose(): void;
}

export interface WellnessCoordinatorOptions {
  getHealth(): HealthService | null;
  getFocus(): FocusService | null;
  enqueue(card: unknown): void;
  close(id: string): void;
  isSilent(): boolean;
  openPage(page: string): void;
  onStatus(status: WellnessStatus): void;
}

export interface FollowUpItem {
  id: string;
  title: string;
  status: string;
  dueAt?: number | null;
  readyAt?: number | null;
  snoozedUntil?: number | null;
}

export interface FollowUpSnapshot {
  pendingCount: number;
  followUps: FollowUpItem[];
}

export interface ServiceReply {
  ok: boolean;
  error?: string;
}

export interface FollowUpService {
  snapshot(): FollowUpSnapshot;
  canPresent(id: string, attemptId: string): boolean;
  markPresented(id: string, attemptId: string): unknown;
  releaseSuggestion(id: string, attemptId: string): unknown;
  completeFocus(input: { eventId: string; completedAt: number }): unknown;
  snooze(input: { id: string; minutes: number }): ServiceReply | Promise<ServiceReply>;
  dismiss(input: { id: string }): ServiceReply | Promise<ServiceReply>;
  getPreferences(scope: unknown): unknown;
  remember(input: unknown): ServiceReply | Promise<ServiceReply>;
  saveFollowUp(input: ConfirmedFollowUp): ServiceReply | Promise<ServiceReply>;
}

export interface ClipboardRecord {
  id: string;
  [field: string]: unknown;
}

export interface ClipboardHistory {
  snapshot(): { items: ClipboardRecord[] } & Record<string, unknown>;
  getMedia(id: string): unknown;
  keepReplaced?(text: string): void;
}

export interface LocalReminderService {
  list(): unknown[];
}

export interface CalendarConnector {
  query(input: unknown): unknown;
}

export interface SystemTranslator {
  translate(text: string): Promise<string>;
  dispose(): unknown;
}

export interface DesktopTargetService {
  dispose(): unknown;
}

export type PersonalContextCleanup = Cleanup & { record(item: ClipboardRecord): unknown };

export interface SuggestionLifecycle {
  canShow(): boolean;
  shown(): void;
  release(): void;
}

export interface ReminderListItem {
  id: string;
  title: string;
  kind: 'follow-up';
  dueAt: number | null;
  status: 'due' | 'pending';
}

export interface ConfirmFollowUpInput {
  title?: unknown;
  trigger?: unknown;
  dueAt?: unknown;
  source?: unknown;
  draft?: unknown;
}

export interface ConfirmedFollowUp {
  title: string;
  trigger: unknown;
  dueAt: unknown;
  source: string;
  preparedContent: string;
  confirmed: true;
}

export interface PersonalChatPorts {
  generate(input: PersonalInput): Promise<string>;
  /** Absent until the attachment reader exists: the chat then refuses every attachment. */
  readAttachment?(id: string, signal?: AbortSignal): Promise<unknown>;
  listClipboard(): ClipboardRecord[];
  listReminders(): unknown[];
  /** Absent without a calendar connector: the chat then answers that the calendar is unavailable. */
  queryCalendar?(input: unknown): unknown;
  listPreferences(scope: unknown): unknown;
  savePreference(input: unknown): Promise<unknown>;
  confirmFollowUp(input: ConfirmFollowUpInput): Promise<unknown>;
}

export type TranslateReply = { ok: true; text: string } | { ok: false; error: string };

export interface PersonalMediaPorts {
  getSnapshot(): ReturnType<ClipboardHistory['snapshot']> | null;
  getMedia(id: string): unknown;
  translate(text: string): Promise<TranslateReply>;
  generate(prompt: string, image?: PersonalImage): Promise<string>;
}

/**
 * The registration functions of the desk features and the few helpers of their
 * subsystems the ports use. Each later feature fills its own member; an empty member
 * means the feature is skipped at its place.
 */
export interface DeskFeatureModules {
  createWellnessCoordinator?(options: WellnessCoordinatorOptions): WellnessCoordinator;
  registerHealthReminderHandlers?(
    deps: IpcHandlerDeps,
    ports: { onService(service: HealthService): void; onState(snapshot: HealthSnapshot): void; onAttention(event: unknown, snapshot: HealthSnapshot): void },
  ): ServiceCleanup<HealthService>;
  registerPersonalProactiveHandlers?(
    deps: IpcHandlerDeps,
    ports: {
      isDeliveryBlocked(): boolean;
      onChanged(snapshot: FollowUpSnapshot): void;
      onSuggestion(item: FollowUpItem, attemptId: string): boolean;
    },
  ): ServiceCleanup<FollowUpService>;
  registerFocusTimerHandlers?(
    deps: IpcHandlerDeps,
    ports: { isDoNotDisturb(): boolean; onChanged(snapshot: FocusTimerSnapshot): void; onAttention(attention: unknown): void },
  ): ServiceCleanup<FocusService>;
  registerPetControlHandlers?(
    deps: IpcHandlerDeps,
    ports: {
      getSettings(): PetDisplaySettings;
      saveSettings(settings: PetDisplaySettings): boolean;
      getExpanded(): boolean;
      requestQuit(): Promise<{ ok: boolean }>;
    },
  ): Cleanup;
  createSystemTranslationService?(): SystemTranslator;
  registerClipboardQueueHandlers?(
    deps: IpcHandlerDeps,
    desktopTarget: DesktopTargetService,
    recorder: (item: ClipboardRecord) => void,
  ): ServiceCleanup<ClipboardHistory>;
  registerLocalRemindersHandlers?(deps: IpcHandlerDeps): ServiceCleanup<LocalReminderService>;
  registerPersonalMcpHandlers?(deps: IpcHandlerDeps): ServiceCleanup<CalendarConnector>;
  registerFloatingChatHandlers?(deps: IpcHandlerDeps, attachments: () => unknown[]): Cleanup;
  registerPersonalContext?(
    deps: IpcHandlerDeps,
    desktopTarget: DesktopTargetService,
    ports: {
      recordExists(id: string): boolean;
      attachmentKind(id: string): string | undefined;
      pending(): number;
      getFollowUp(id: string): FollowUpItem | undefined;
      actOnFollowUp(id: string, action: string): Promise<boolean>;
    },
  ): PersonalContextCleanup;
  registerPersonalChatHandlers?(deps: IpcHandlerDeps, ports: PersonalChatPorts): Cleanup;
  registerPersonalMediaHandlers?(deps: IpcHandlerDeps, ports: PersonalMediaPorts): Cleanup;
  registerDesktopTargetHandlers?(deps: IpcHandlerDeps, desktopTarget: DesktopTargetService): Cleanup;
  registerCopyTranslationHandlers?(deps: IpcHandlerDeps, desktopTarget: DesktopTargetService, translator: SystemTranslator): Cleanup;
  getAttachmentKind?(record: ClipboardRecord): string | undefined | null;
  getAttachmentContext?(record: ClipboardRecord): unknown;
  readChatAttachment?(media: unknown, signal?: AbortSignal): Promise<unknown>;
}
