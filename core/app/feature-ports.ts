/*
 * Declares in types alone how the desk features and the code that wires them meet, so importing it
 * loads no feature at runtime. A registration takes the IPC dependencies and, where the feature
 * must call back into the app, a ports record; it returns a cleanup. Data then flows both ways:
 * features report through callbacks such as `onChanged`, and the wiring builds small records from
 * what the services return. The aliases add no structure of their own, so a change to a feature's
 * type shows up at once wherever the alias is used.
 */
import type { Cleanup, ServiceCleanup } from '../../shared/disposable';
import type { ClipboardQueueItem } from '../../shared/features/clipboard-queue/types';
import type { AttachmentContext, AttachmentKind, ClassifiableRecord } from '../../shared/features/personal-media/classification';
import type { ChatAttachment } from '../../shared/features/personal-media/types';
import type { ClipboardQueueCleanup } from '../features/clipboard-queue/handlers';
import type { ClipboardQueueService } from '../features/clipboard-queue/service';
import type { DesktopTargetService } from '../features/desktop-target/service';
import type { FocusTimerCleanup, FocusTimerHandlerOptions } from '../features/focus-timer/handlers';
import type { FocusTimerService, FocusTimerSnapshot } from '../features/focus-timer/service';
import type { HealthReminderCleanup, HealthReminderOptions, HealthService } from '../features/health-reminders';
import type { HealthSnapshot } from '../features/health-reminders/types';
import type { LocalRemindersCleanup } from '../features/local-reminders/handlers';
import type { ReminderService } from '../features/local-reminders/service';
import type { PersonalContextCleanup, PersonalContextOptions } from '../features/personal-assistant/context';
import type { PersonalChatPorts } from '../features/personal-chat/ports';
import type { PersonalMcpCleanup } from '../features/personal-mcp';
import type { PersonalMcpService } from '../features/personal-mcp/service';
import type { PersonalMediaPorts } from '../features/personal-media/handlers';
import type { PersonalProactiveCleanup, PersonalProactiveHandlerOptions } from '../features/personal-proactive/handlers';
import type { FollowUp } from '../features/personal-proactive/schemas';
import type { PersonalProactiveService, PersonalProactiveSnapshot } from '../features/personal-proactive/service';
import type { PetControlOptions } from '../features/pet-controls/service';
import type { SystemTranslationService } from '../features/system-translation/service';
import type { Coordinator, WellnessCoordinatorOptions, WellnessStatus } from '../features/wellness-coordinator';
import type { IpcHandlerDeps } from '../ipc/deps';

/**
 * The records that pass between the composition root and the desk features: the
 * features' own service, port and cleanup types, under the names the wiring gives them,
 * and the few records the wiring builds itself. The features own their behaviour; these
 * are only the meeting points.
 */

export type { Cleanup, ServiceCleanup };
export type { ChatAttachment, DesktopTargetService, FocusTimerSnapshot, HealthService, HealthSnapshot, PersonalChatPorts, PersonalContextCleanup, PersonalMediaPorts, WellnessStatus };

// ---------------------------------------------------------------------------
// The features' services, as the wiring names them
// ---------------------------------------------------------------------------

export type FocusService = FocusTimerService;
export type FollowUpService = PersonalProactiveService;
export type FollowUpSnapshot = PersonalProactiveSnapshot;
export type FollowUpItem = FollowUp;
export type ClipboardHistory = ClipboardQueueService;
export type ClipboardRecord = ClipboardQueueItem;
export type LocalReminderService = ReminderService;
export type CalendarConnector = PersonalMcpService;
export type SystemTranslator = SystemTranslationService;
export type WellnessCoordinator = Coordinator;

/** What the wiring hands the wellness coordinator; the notifications come from the coordinator's own slot. */
export type WellnessCoordinatorPorts = Omit<WellnessCoordinatorOptions, 'notifications' | 'now'>;

// ---------------------------------------------------------------------------
// The records the wiring builds itself
// ---------------------------------------------------------------------------

export interface ServiceReply {
  ok: boolean;
  /**
   * Nothing in the type ties this to `ok: false`, so a reader has to allow for a refusal that
   * carries no text.
   */
  error?: string;
}

/**
 * Callbacks that travel with one offered card. The follow-up wiring binds them to a follow-up id
 * and an attempt: `canShow` asks the service whether the card may still appear, `shown` marks that
 * attempt as presented, and `release` gives it back.
 */
export interface SuggestionLifecycle {
  canShow(): boolean;
  shown(): void;
  release(): void;
}

export interface ReminderListItem {
  id: string;
  title: string;
  kind: 'follow-up';
  /**
   * A time in epoch milliseconds, or null for a follow-up that has no time at all.
   */
  dueAt: number | null;
  /**
   * A follow-up the service calls `ready` is listed as `due`; an open one that is not ready yet
   * stays `pending`.
   */
  status: 'due' | 'pending';
}

/**
 * Each field is optional and unknown because the values are unchecked when they arrive;
 * `buildConfirmedFollowUp` turns them into a `ConfirmedFollowUp`.
 */
export interface ConfirmFollowUpInput {
  title?: unknown;
  trigger?: unknown;
  dueAt?: unknown;
  source?: unknown;
  draft?: unknown;
}

export interface ConfirmedFollowUp {
  title: string;
  /**
   * Still unknown, like `dueAt`: both are passed through as given, so whoever takes the record has
   * to narrow them before use.
   */
  trigger: unknown;
  dueAt: unknown;
  source: string;
  /**
   * Taken from the draft, else from the given source, else from the title, so a blank draft does
   * not leave it empty while one of the others has text.
   */
  preparedContent: string;
  /**
   * The literal type keeps a record with `confirmed: false` from compiling as a confirmed one.
   */
  confirmed: true;
}

/**
 * Checking `ok` narrows the union: `text` can be read on success alone and `error` on failure
 * alone.
 */
export type TranslateReply = { ok: true; text: string } | { ok: false; error: string };

// ---------------------------------------------------------------------------
// The ports each registration is given
// ---------------------------------------------------------------------------

export type HealthPorts = Required<Pick<HealthReminderOptions, 'onService' | 'onState' | 'onAttention'>>;
/**
 * `Pick` limits the wiring to these options and `Required` removes their optionality, so
 * forgetting one is a compile error and not a callback that silently does nothing.
 */
export type FollowUpPorts = Required<Pick<PersonalProactiveHandlerOptions, 'isDeliveryBlocked' | 'onChanged' | 'onSuggestion'>>;
export type FocusPorts = Required<Pick<FocusTimerHandlerOptions, 'isDoNotDisturb' | 'onChanged' | 'onAttention'>>;
export type PetControlPorts = PetControlOptions;
export type PersonalContextPorts = PersonalContextOptions;

/**
 * The registration functions of the desk features and the few helpers of their
 * subsystems the ports use, each bound by the composition root to what it runs on.
 */
export interface DeskFeatureModules {
  createWellnessCoordinator(options: WellnessCoordinatorPorts): WellnessCoordinator;
  registerHealthReminderHandlers(deps: IpcHandlerDeps, ports: HealthPorts): HealthReminderCleanup;
  registerPersonalProactiveHandlers(deps: IpcHandlerDeps, ports: FollowUpPorts): PersonalProactiveCleanup;
  registerFocusTimerHandlers(deps: IpcHandlerDeps, ports: FocusPorts): FocusTimerCleanup;
  registerPetControlHandlers(deps: IpcHandlerDeps, ports: PetControlPorts): Cleanup;
  createSystemTranslationService(): SystemTranslator;
  /**
   * `recorder` receives clipboard items. This registration runs before the personal context
   * exists, so the callback has to look the context up when it is called.
   */
  registerClipboardQueueHandlers(deps: IpcHandlerDeps, desktopTarget: DesktopTargetService, recorder: (item: ClipboardRecord) => void): ClipboardQueueCleanup;
  registerLocalRemindersHandlers(deps: IpcHandlerDeps): LocalRemindersCleanup;
  registerPersonalMcpHandlers(deps: IpcHandlerDeps): PersonalMcpCleanup;
  /**
   * Attachments come as a function, not an array, so the chat can read the history as it stands at
   * the moment of asking.
   */
  registerFloatingChatHandlers(deps: IpcHandlerDeps, attachments: () => readonly unknown[]): Cleanup;
  registerPersonalContext(deps: IpcHandlerDeps, desktopTarget: DesktopTargetService, ports: PersonalContextPorts): PersonalContextCleanup;
  registerPersonalChatHandlers(deps: IpcHandlerDeps, ports: PersonalChatPorts): Cleanup;
  registerPersonalMediaHandlers(deps: IpcHandlerDeps, ports: PersonalMediaPorts): Cleanup;
  registerDesktopTargetHandlers(deps: IpcHandlerDeps, desktopTarget: DesktopTargetService): Cleanup;
  registerCopyTranslationHandlers(deps: IpcHandlerDeps, desktopTarget: DesktopTargetService, translator: SystemTranslator): Cleanup;
  /**
   * Null means the record is not an attachment, as with plain text; the context port reports that
   * as undefined.
   */
  getAttachmentKind(record: ClassifiableRecord): AttachmentKind | null;
  getAttachmentContext(record: ClassifiableRecord): AttachmentContext | null;
  /**
   * `media` is unknown because the history may hold nothing for an id; the wiring still calls the
   * reader then, with undefined, and leaves the outcome to it.
   */
  readChatAttachment(media: unknown, signal?: AbortSignal): Promise<ChatAttachment>;
}
