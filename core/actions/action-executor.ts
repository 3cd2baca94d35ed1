import type { AgentAction } from '../model/agent-payload';
import { paramsOf } from '../model/agent-payload';
import { ACTION_TYPE_INFO, ACTION_TYPES, type ActionRoute, type ActionType, type FixedRouteType } from '../../shared/action-types';
import {
  type ActionPlan,
  type OpResult,
  type PlanConsent,
  type PlanExecution,
  type PlanGateway,
} from './agent-executor';
import { gateActionByEvidence, type EvidenceGateStore } from './evidence-grounder';
import type { MemoryEventInput } from '../kg/engine';
import { DEFAULT_SEARCH_ENGINE, type MacosActions } from './macos-actions';
import { DEFAULT_TRUST_LEVEL } from '../runtime/preferences-store';
import type { SafeExecutor } from '../runtime/safe-execute';
import { messageOf } from '../../shared/unknown-values';

/**
 * `ActionExecutor`: turns one proposed action into an effect on the user's machine and
 * reports it as an `ActionResult`. Every action passes the evidence gate first, then takes
 * its route: local (note, to-do, clipboard), macOS (the fixed AppleScript operations and
 * the opener) or planned (a model-planned sequence of safe operations). Trust levels and
 * confirmation marks apply in the batch only: what the user confirmed or promoted runs
 * through `execute` at any level.
 *
 * A failing action is a result, never an exception: the pipeline, the confirm and rerun
 * handlers and the scheduled firing all record whatever comes back.
 */

export interface ActionContext {
  appName?: string;
  windowTitle?: string;
  windowId?: string;
  intent?: string;
  /** The window's aggregated recognised text of this run, which the gate checks evidence against. */
  ocrPreview?: string;
  pipelineId?: string;
  /**
   * The plan the user confirmed, as the registry held it. Only the confirm request sets
   * it; without it a plan that reaches outside the app is held for consent, not run.
   */
  confirmedPlan?: ActionPlan;
}

/** An action held for consent together with the plan the user is asked to confirm. */
export type PlannedAction = AgentAction & { plan: ActionPlan };

/** Registers a held plan where the user can confirm it (the pending-action registry, its event and card). */
export type PlanHold = (action: PlannedAction, pipelineId: string | undefined) => void;

export const PLAN_HOLD_UNAVAILABLE_MESSAGE = '计划需要你确认，但待确认动作暂时无法登记，这次没有执行';

export type ActionStatus = 'success' | 'failed' | 'pending' | 'rejected' | 'drafted' | 'cancelled';

export interface ActionResult {
  actionId: string;
  type: string;
  status: ActionStatus;
  output: string;
  duration: number;
  error?: string;
}

export type ActionRouteName = ActionRoute;

export interface ActionTypeRecord {
  route: ActionRouteName;
  /** The level the type has until the user sets one. */
  trustDefault: number;
  /** Reaches other people or walks the disk: never runs from a batch without the user. */
  alwaysConfirm: boolean;
  /** The handler of a fixed route; the planned route has none. */
  run?: (executor: ActionExecutor, action: AgentAction, context: ActionContext, start: number) => ActionResult | Promise<ActionResult>;
}

type RouteHandler = NonNullable<ActionTypeRecord['run']>;

/**
 * The handler of each type with a fixed route; the planned types have none. Typed against
 * the records' routes, so a new local or macOS type does not compile without its handler
 * and a planned type cannot gain one here by mistake.
 */
const HANDLERS = {
  log_note: (x, a, c, s) => x.handleLogNote(a, c, s),
  create_todo: (x, a, c, s) => x.handleCreateTodo(a, c, s),
  copy_to_clipboard: (x, a, _c, s) => x.handleCopyToClipboard(a, s),
  set_reminder: (x, a, _c, s) => x.handleSetReminder(a, s),
  add_calendar: (x, a, _c, s) => x.handleAddCalendar(a, s),
  send_imessage: (x, a, _c, s) => x.handleSendIMessage(a, s),
  send_email: (x, a, _c, s) => x.handleSendEmail(a, s),
  open_url: (x, a, _c, s) => x.handleOpenUrl(a, s),
  search_web: (x, a, _c, s) => x.handleSearchWeb(a, s),
} as const satisfies Record<FixedRouteType, RouteHandler>;

const handlerOf: Readonly<Partial<Record<ActionType, RouteHandler>>> = HANDLERS;

function typeRecord(type: ActionType): ActionTypeRecord {
  const info = ACTION_TYPE_INFO[type];
  const run = handlerOf[type];
  return { route: info.route, trustDefault: info.trustDefault, alwaysConfirm: info.alwaysConfirm, ...(run ? { run } : {}) };
}

/** Every action type with its route; a type not listed here (or none) takes the planned route. */
export const ACTION_ROUTES: Readonly<Record<string, ActionTypeRecord>> = Object.freeze(
  Object.fromEntries(ACTION_TYPES.map((type) => [type, typeRecord(type)])),
);

const UNKNOWN_TYPE_RECORD: ActionTypeRecord = Object.freeze({ route: 'planned', trustDefault: DEFAULT_TRUST_LEVEL, alwaysConfirm: false });

/** The record of any type name, known or not. */
export function actionTypeRecord(type: string | undefined): ActionTypeRecord {
  const name = type || 'other';
  return Object.hasOwn(ACTION_ROUTES, name) ? ACTION_ROUTES[name]! : UNKNOWN_TYPE_RECORD;
}

export const PENDING_LEVEL_0_OUTPUT = '仅展示（你的信任级别设为 Lv.0）';
export const PENDING_LEVEL_1_OUTPUT = '已为你准备好草稿';
export const PENDING_CONFIRM_OUTPUT = '等待用户确认';
export const PLAN_FAILED_MESSAGE = '执行失败';

/** The text of a result held for the user, by the trust level that held it. */
export function pendingOutputFor(level: number): string {
  return level === 0 ? PENDING_LEVEL_0_OUTPUT : level === 1 ? PENDING_LEVEL_1_OUTPUT : PENDING_CONFIRM_OUTPUT;
}
export const EMPTY_NOTE_CONTENT = '(空)';
export const TODO_LOCAL_ONLY_SUFFIX = ' (仅 Velko 内部，未同步系统)';
export const COPY_EMPTY_MESSAGE = '复制内容为空 — LLM 没在 params.text 填要复制的字符串。请重新触发或手动告诉 Velko 想复制什么。';
export const CLIPBOARD_UNAVAILABLE_MESSAGE = '剪贴板不可用：桌面外壳没有提供剪贴板功能';
export const CLIPBOARD_MISMATCH_MESSAGE = '剪贴板写入似乎成功但读取不一致';
export const MISSING_START_MESSAGE = '缺少开始时间 (startsAt)';
export const MISSING_RECIPIENT_OR_BODY_MESSAGE = '缺少收件人或内容';
export const MISSING_URL_MESSAGE = '缺少 url 参数';
export const MISSING_QUERY_MESSAGE = '缺少搜索词';
/** How long a copy can still be undone. */
export const CLIPBOARD_UNDO_WINDOW_MS = 30_000;
const COPY_PREVIEW_LENGTH = 80;
const TRUST_AUTO_RUN_LEVEL = 3;

export interface ClipboardUndo {
  actionId: string;
  prev: string;
  at: number;
}

/** The clipboard as the desktop shell offers it; a read may wait on the program that owns it. */
export interface ActionClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void;
  isAvailable?(): boolean;
}

export interface TrustLevels {
  getTrustLevel(actionType: string): number;
}

/** What the runner writes to: memory events of notes and to-dos, and through the gate drafts and log records. */
export interface ActionStore extends EvidenceGateStore {
  addEvent(input: MemoryEventInput): string;
}

export type ActionMacosOperations = Pick<
  MacosActions,
  'createReminder' | 'createCalendarEvent' | 'sendIMessage' | 'createMailDraft' | 'openUrl' | 'searchWeb'
>;

export type ActionPlanner = (action: AgentAction, gateway: PlanGateway, consent?: PlanConsent) => Promise<PlanExecution>;

export interface ActionExecutorOptions {
  preferences: TrustLevels;
  now?: () => number;
  /** The shell's clipboard, or null where the shell offers none. */
  clipboard: () => ActionClipboard | null;
  /** The macOS actions (the composition root's, over the shell's opener). */
  macos: ActionMacosOperations;
  /** Plans and runs the free-form steps of an action (the plan runner over the shell's clipboard). */
  planner: ActionPlanner;
  safeExecute: SafeExecutor['safeExecute'];
  /** Where a plan that needs consent is registered; also settable later (the registry is made after the runner). */
  holdPlan?: PlanHold;
  /** Keeps the text a copy replaces in the clipboard history; also settable later (the history is a later feature). */
  keepReplacedText?: ClipboardKeeper;
}

/** Told the clipboard text a copy is about to replace. */
export type ClipboardKeeper = (replaced: string) => void;

/** Text of a parameter: absent or null is nothing, anything else its text form. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** A given text: absent, null, false, 0 and the empty text count as not given. */
function givenText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return undefined;
  return typeof value === 'string' ? value : String(value);
}

function json(record: Record<string, unknown>): string {
  return JSON.stringify(record);
}

function typeName(action: AgentAction): string {
  return ((action as { type?: unknown }).type as string | undefined) || 'other';
}

function opLine(op: OpResult): string {
  return `[${op.kind}] ${op.ok ? '✓' : '✗'} ${op.output || op.error || ''}`;
}

export class ActionExecutor {
  private readonly preferences: TrustLevels;
  private readonly now: () => number;
  private readonly clipboard: () => ActionClipboard | null;
  private readonly macos: ActionMacosOperations;
  private readonly planner: ActionPlanner;
  private readonly safeExecute: SafeExecutor['safeExecute'];
  private lastClipboardUndo: ClipboardUndo | null = null;
  private holdPlan: PlanHold | null;
  private keepReplacedText: ClipboardKeeper | null;

  constructor(
    private readonly gateway: PlanGateway,
    private readonly store: ActionStore,
    options: ActionExecutorOptions,
  ) {
    this.preferences = options.preferences;
    this.now = options.now ?? Date.now;
    this.clipboard = options.clipboard;
    this.macos = options.macos;
    this.planner = options.planner;
    this.safeExecute = options.safeExecute;
    this.holdPlan = options.holdPlan ?? null;
    this.keepReplacedText = options.keepReplacedText ?? null;
  }

  /** Names where the text a copy replaces is kept from now on. */
  setClipboardKeeper(keep: ClipboardKeeper): void {
    this.keepReplacedText = keep;
  }

  /** Names where plans that need consent are registered from now on. */
  setPlanHold(hold: PlanHold): void {
    this.holdPlan = hold;
  }

  /** Whether a type may run without asking: its trust level is 3 or more. */
  static canAutoExecute(type: string | undefined, preferences: TrustLevels): boolean {
    return preferences.getTrustLevel(type || 'other') >= TRUST_AUTO_RUN_LEVEL;
  }

  async execute(action: AgentAction, context: ActionContext = {}): Promise<ActionResult> {
    const start = this.now();
    const type = typeName(action);
    try {
      const gated = this.gateByEvidence(action, context);
      if (gated) return gated;
      const record = actionTypeRecord(type);
      if (record.run) return await record.run(this, action, context, start);
      return await this.runPlanned(action, type, context, start);
    } catch (error) {
      // A gate that cannot decide never lets the action through: this ends it too.
      return {
        actionId: action.id,
        type,
        status: 'failed',
        output: json({
          attempt: type,
          description: action.description,
          paramKeys: Object.keys(paramsOf(action)),
          ctx: { appName: context.appName, windowTitle: context.windowTitle, intent: context.intent },
        }),
        duration: this.now() - start,
        error: messageOf(error),
      };
    }
  }

  /**
   * Runs one window's actions by priority, one after another. What the trust level or a
   * confirmation mark reserves for the user comes back "pending" without running; the
   * pipeline registers those as pending actions.
   */
  async executeBatch(actions: readonly AgentAction[], context: ActionContext = {}): Promise<ActionResult[]> {
    const priority = (action: AgentAction): number => (Number.isFinite(action.priority) ? action.priority : 0);
    const ordered = [...actions].sort((a, b) => priority(b) - priority(a));
    const results: ActionResult[] = [];
    for (const action of ordered) {
      const type = typeName(action);
      const level = this.preferences.getTrustLevel(type);
      // Mail, messages and path indexing count as marked even when an action arrives
      // without the mark: a batch never sends anything to anyone on its own.
      const marked = action.requireConfirm === true || actionTypeRecord(type).alwaysConfirm;
      if (marked || level < TRUST_AUTO_RUN_LEVEL) {
        results.push({
          actionId: action.id,
          type: action.type,
          status: 'pending',
          output: pendingOutputFor(level),
          duration: 0,
        });
        continue;
      }
      results.push(await this.execute(action, context));
    }
    return results;
  }

  /** The evidence gate: nothing when the action may go on, else the result that ends it. */
  gateByEvidence(action: AgentAction, context: ActionContext = {}): ActionResult | undefined {
    return gateActionByEvidence(this.store, action, context, this.now);
  }

  /** Restores the clipboard text from before the last copy, when it is this copy and still recent. */
  undoClipboard(actionId: string): { ok: boolean } {
    const slot = this.lastClipboardUndo;
    if (!slot || slot.actionId !== actionId || this.now() - slot.at > CLIPBOARD_UNDO_WINDOW_MS) return { ok: false };
    const board = this.clipboard();
    if (!board) return { ok: false };
    try {
      board.writeText(slot.prev);
    } catch {
      return { ok: false };
    }
    this.lastClipboardUndo = null;
    return { ok: true };
  }

  // local route

  handleLogNote(action: AgentAction, context: ActionContext, start: number): ActionResult {
    const params = paramsOf(action);
    const summary = textOf(params.summary) ?? textOf(action.description) ?? '';
    const tags = Array.isArray(params.tags) ? params.tags.map((tag) => String(tag)) : ['log'];
    if (context.appName) {
      try {
        this.store.addEvent({
          appName: context.appName,
          windowTitle: context.windowTitle ?? '',
          content: summary === '' ? EMPTY_NOTE_CONTENT : summary,
          summary,
          intent: context.intent || 'log_note',
          sourceWindowId: context.windowId ?? '',
          entityIds: [],
        });
      } catch (error) {
        return this.result(action, 'log_note', 'failed', '', start, messageOf(error));
      }
    }
    return this.result(action, 'log_note', 'success', json({ summary, tags }), start);
  }

  async handleCreateTodo(action: AgentAction, context: ActionContext, start: number): Promise<ActionResult> {
    const params = paramsOf(action);
    const title = textOf(params.title) ?? textOf(action.description) ?? '';
    const priority = textOf(params.priority) ?? 'medium';
    const dueAt = textOf(params.dueAt) ?? '';

    let failure: string | null = null;
    try {
      await this.macos.createReminder(title, dueAt === '' ? undefined : dueAt);
    } catch (error) {
      failure = messageOf(error);
    }

    if (context.appName) {
      const due = dueAt === '' ? '' : `（@${dueAt}）`;
      const suffix = failure === null ? '' : TODO_LOCAL_ONLY_SUFFIX;
      this.safeExecute(
        () =>
          this.store.addEvent({
            appName: context.appName,
            windowTitle: context.windowTitle ?? '',
            content: `[TODO] ${title}${due}${suffix}`,
            summary: title,
            intent: 'create_todo',
            sourceWindowId: context.windowId ?? '',
            entityIds: [],
          }),
        'action.create-todo.kg-write',
        undefined,
        'warn',
      );
    }

    if (failure === null) {
      return this.result(action, 'create_todo', 'success', json({ title, priority, dueAt, sink: 'macos-reminders' }), start);
    }
    return this.result(
      action,
      'create_todo',
      'failed',
      json({ title, priority, dueAt, sink: 'tesk-only' }),
      start,
      `已记录到 Velko 内部，但写入 macOS 提醒事项失败：${failure || '未知'}。可能需要授权 Velko 控制"提醒事项"。`,
    );
  }

  async handleCopyToClipboard(action: AgentAction, start: number): Promise<ActionResult> {
    const type = 'copy_to_clipboard';
    const params = paramsOf(action);
    const candidates = [params.text, params.content, params.value, params.body, params.summary, action.description];
    const found = candidates.find((value): value is string => typeof value === 'string' && /\S/.test(value));
    if (found === undefined) {
      return this.result(action, type, 'failed', json({ attempt: type, paramKeys: Object.keys(params) }), start, COPY_EMPTY_MESSAGE);
    }
    const text = found.trim();
    const board = this.clipboard();
    if (!board || board.isAvailable?.() === false) {
      return this.result(action, type, 'failed', json({ attempt: type }), start, CLIPBOARD_UNAVAILABLE_MESSAGE);
    }
    try {
      const prev = await board.readText();
      // The undo lasts 30 s; the history keeps what was there for as long as it keeps anything.
      try {
        this.keepReplacedText?.(prev);
      } catch {
        /* the copy goes ahead with its undo */
      }
      board.writeText(text);
      this.lastClipboardUndo = { actionId: action.id, prev, at: this.now() };
      const readBack = await board.readText();
      if (readBack !== text) {
        return this.result(
          action,
          type,
          'failed',
          json({ attempt: type, writtenLen: text.length, readBackLen: readBack.length }),
          start,
          CLIPBOARD_MISMATCH_MESSAGE,
        );
      }
    } catch (error) {
      return this.result(action, type, 'failed', json({ attempt: type }), start, messageOf(error));
    }
    return this.result(action, type, 'success', json({ length: text.length, preview: text.slice(0, COPY_PREVIEW_LENGTH) }), start);
  }

  // macOS route

  async handleSetReminder(action: AgentAction, start: number): Promise<ActionResult> {
    const type = 'set_reminder';
    const params = paramsOf(action);
    const title = textOf(params.title) ?? textOf(action.description) ?? '';
    const dueAt = givenText(params.dueAt);
    try {
      await this.macos.createReminder(title, dueAt);
    } catch (error) {
      return this.result(action, type, 'failed', json({ attempt: type, title, dueAt }), start, messageOf(error));
    }
    return this.result(action, type, 'success', json({ title, dueAt }), start);
  }

  async handleAddCalendar(action: AgentAction, start: number): Promise<ActionResult> {
    const type = 'add_calendar';
    const params = paramsOf(action);
    const title = textOf(params.title) ?? textOf(action.description) ?? '';
    const startsAt = textOf(params.startsAt) ?? '';
    if (startsAt === '') {
      return this.result(action, type, 'failed', json({ attempt: type, missing: 'startsAt' }), start, MISSING_START_MESSAGE);
    }
    try {
      await this.macos.createCalendarEvent(title, startsAt, givenText(params.endsAt), givenText(params.location));
    } catch (error) {
      return this.result(action, type, 'failed', json({ attempt: type, title, startsAt }), start, messageOf(error));
    }
    return this.result(action, type, 'success', json({ title, startsAt }), start);
  }

  async handleSendIMessage(action: AgentAction, start: number): Promise<ActionResult> {
    const type = 'send_imessage';
    const params = paramsOf(action);
    const to = textOf(params.to) ?? '';
    const body = textOf(params.body) ?? '';
    if (to === '' || body === '') {
      return this.result(action, type, 'failed', json({ attempt: type, to, hasBody: body !== '' }), start, MISSING_RECIPIENT_OR_BODY_MESSAGE);
    }
    try {
      await this.macos.sendIMessage(to, body);
    } catch (error) {
      return this.result(action, type, 'failed', json({ attempt: type, to }), start, messageOf(error));
    }
    return this.result(action, type, 'success', json({ to, length: body.length }), start);
  }

  /** Never sends: a visible draft opens in Mail for the user to review and send. */
  async handleSendEmail(action: AgentAction, start: number): Promise<ActionResult> {
    const type = 'send_email';
    const params = paramsOf(action);
    const to = givenText(params.to);
    const subject = givenText(params.subject);
    const body = givenText(params.body);
    try {
      await this.macos.createMailDraft(to, subject, body);
    } catch (error) {
      return this.result(action, type, 'failed', json({ attempt: type, to, subject }), start, messageOf(error));
    }
    return this.result(action, type, 'success', json({ draftCreated: true, to, subject }), start);
  }

  async handleOpenUrl(action: AgentAction, start: number): Promise<ActionResult> {
    const type = 'open_url';
    const url = textOf(paramsOf(action).url) ?? '';
    if (url === '') return this.result(action, type, 'failed', json({ attempt: type, missing: 'url' }), start, MISSING_URL_MESSAGE);
    try {
      await this.macos.openUrl(url);
    } catch (error) {
      return this.result(action, type, 'failed', json({ attempt: type, url }), start, messageOf(error));
    }
    return this.result(action, type, 'success', json({ url }), start);
  }

  async handleSearchWeb(action: AgentAction, start: number): Promise<ActionResult> {
    const type = 'search_web';
    const params = paramsOf(action);
    const query = textOf(params.query) ?? '';
    const target = givenText(params.target);
    if (query === '') return this.result(action, type, 'failed', json({ attempt: type, missing: 'query' }), start, MISSING_QUERY_MESSAGE);
    try {
      await this.macos.searchWeb(query, target);
    } catch (error) {
      return this.result(action, type, 'failed', json({ attempt: type, query }), start, messageOf(error));
    }
    return this.result(action, type, 'success', json({ query, target: target ?? DEFAULT_SEARCH_ENGINE }), start);
  }

  // planned route

  private async runPlanned(action: AgentAction, type: string, context: ActionContext, start: number): Promise<ActionResult> {
    const consent: PlanConsent = context.confirmedPlan ? { confirmedPlan: context.confirmedPlan } : {};
    const execution = await this.planner(action, this.gateway, consent);
    if (execution.awaitingConsent && execution.plan) {
      // Nothing ran: the plan goes where the user sees its steps and can confirm exactly them.
      const hold = this.holdPlan;
      if (!hold) return this.result(action, type, 'failed', '', start, PLAN_HOLD_UNAVAILABLE_MESSAGE);
      const { plan: _stale, ...rest } = action as AgentAction & { plan?: unknown };
      hold({ ...rest, plan: execution.plan }, context.pipelineId);
      return { actionId: action.id, type: action.type, status: 'pending', output: PENDING_CONFIRM_OUTPUT, duration: 0 };
    }
    const output = json({
      summary: execution.plan?.summary ?? '',
      confidence: execution.plan?.confidence,
      ops: execution.ops,
      durationMs: execution.durationMs,
    });
    if (execution.ok) return this.result(action, type, 'success', output, start);
    const firstFailed = execution.ops.find((op) => !op.ok);
    const error = execution.error || (firstFailed ? opLine(firstFailed) : PLAN_FAILED_MESSAGE);
    return this.result(action, type, 'failed', output, start, error);
  }

  private result(
    action: AgentAction,
    type: string,
    status: ActionStatus,
    output: string,
    start: number,
    error?: string,
  ): ActionResult {
    const result: ActionResult = { actionId: action.id, type, status, output, duration: this.now() - start };
    if (error !== undefined) result.error = error;
    return result;
  }
}
