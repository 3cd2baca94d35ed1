import * as z from 'zod';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  isMcpEndpoint,
  isPrintableToolName,
  MAX_MCP_TOOL_NAME_LENGTH,
  printableTitle,
  type McpToolSummary,
  type PersonalMcpSettings,
} from '../../../shared/features/personal-mcp/types';
import { isRecord } from '../../../shared/unknown-values';
import { boundBody, ReplyTooLargeError, type ByteBudget } from '../../runtime/bounded-body';
import { createDeadlineSignal } from '../../runtime/deadline-signal';
import type { SystemLogSink } from '../../../shared/system-log';
import { McpSettingsFile } from './settings-file';

/**
 * The calendar connector: one read-only calendar tool of an MCP server the user names,
 * kept in `personal-mcp.json`. Only tools that say they are read-only and take exactly a
 * known pair of date arguments are offered or called; nothing else of the server is
 * used. Every exchange has a client of its own, refuses redirects, ends at 12 s, reads at
 * most a few MiB, and ends its session on the server when it is over.
 */

export const PERSONAL_MCP_FILE_NAME = 'personal-mcp.json';
export const MCP_EXCHANGE_DEADLINE_MS = 12_000;
export const MAX_OFFERED_TOOLS = 30;
export const MAX_CALENDAR_TEXT = 8000;
/**
 * What one exchange may receive. A real calendar answer is a few KiB; these are far above
 * that and far below what would hurt the core (a body of 2 GiB aborts V8's decoder).
 */
export const MAX_MCP_RESPONSE_BYTES = 8 * 1024 * 1024;
export const MAX_MCP_EVENT_BYTES = 4 * 1024 * 1024;
export const MAX_MCP_EXCHANGE_BYTES = 16 * 1024 * 1024;
/** Ending the server's session may outlast the exchange's deadline, but only by this much. */
export const MCP_SESSION_END_MS = 2_000;
export const MCP_CLIENT_INFO = Object.freeze({ name: 'Pira', version: '0.2.6' });

/** The date arguments a calendar tool may take, in the order they are tried. */
export const DATE_PAIRS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['from', 'to'],
  ['start', 'end'],
  ['timeMin', 'timeMax'],
  ['startDateTime', 'endDateTime'],
] as const);

export const PERSONAL_MCP_MESSAGES = Object.freeze({
  notCalendarTool: '请选择服务提供的只读日历工具。',
  notConnected: '请先连接日历。',
  toolChanged: '日历工具已变更，请重新选择。',
  settingsChanged: '日历连接已变更。',
  queryFailed: '日历查询失败，请稍后再试。',
  noEvents: '没有返回日程。',
  redirectRefused: '日历服务要求跳转，已拒绝。',
  cancelled: '日历连接已取消。',
  tooLarge: '日历服务返回的内容过多，已中止。',
});

const M = PERSONAL_MCP_MESSAGES;

export const mcpEndpoint = z
  .string()
  .trim()
  .refine(isMcpEndpoint, { message: 'endpoint must be https, or http on this computer, without credentials, query or fragment' });

export const mcpSettingsSchema = z.strictObject({
  endpoint: mcpEndpoint,
  tool: z.string().trim().min(1).max(MAX_MCP_TOOL_NAME_LENGTH).refine(isPrintableToolName, { message: 'tool name must be printable' }),
});

export interface CalendarQueryInput {
  /** The user's question; never sent to the server. */
  query?: string;
  from: string;
  to: string;
  signal?: AbortSignal;
}

export interface CalendarQueryResult {
  source: string;
  text: string;
}

interface CalendarTool {
  name: string;
  title: string;
  pair: readonly [string, string];
}

/** What one exchange hands its task. */
export interface McpExchange {
  client: Client;
  deadline: AbortSignal;
}

export interface PersonalMcpServiceOptions {
  /** The deadline of one exchange (tests shorten it). */
  deadlineMs?: number;
  /** Where an unusable settings file found at start, and the copy kept of it, are reported. */
  logSystem?: SystemLogSink;
}

/**
 * The date pair of a listed tool that makes it a calendar tool, or nothing. A tool that
 * calls itself destructive is never one, whatever else its hints claim.
 */
export function calendarPairOf(tool: unknown): readonly [string, string] | null {
  if (!isRecord(tool) || !isRecord(tool.annotations) || tool.annotations.readOnlyHint !== true) return null;
  if (tool.annotations.destructiveHint === true) return null;
  const schema = tool.inputSchema;
  if (!isRecord(schema) || !isRecord(schema.properties)) return null;
  const properties = schema.properties;
  const pair = DATE_PAIRS.find(([a, b]) => Object.hasOwn(properties, a) && Object.hasOwn(properties, b));
  if (!pair) return null;
  const required = schema.required === undefined ? [] : schema.required;
  if (!Array.isArray(required) || !required.every((name) => name === pair[0] || name === pair[1])) return null;
  return pair;
}

/** A name with controls or reordering marks could pose as another tool in the console, so it is not offered. */
function toCalendarTool(tool: unknown): CalendarTool | null {
  const pair = calendarPairOf(tool);
  if (!pair || !isRecord(tool) || !isPrintableToolName(tool.name)) return null;
  const title = typeof tool.title === 'string' ? printableTitle(tool.title) : '';
  return { name: tool.name, title: title !== '' ? title : tool.name, pair };
}

/** The tool result's text: its text items, else its structured content as JSON, else the fixed sentence. */
export function calendarText(result: unknown): string {
  const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  const texts = content.filter((item) => isRecord(item) && item.type === 'text' && typeof item.text === 'string').map((item) => item.text as string);
  let text = texts.join('\n');
  if (text === '' && isRecord(result) && result.structuredContent !== undefined && result.structuredContent !== null) {
    text = JSON.stringify(result.structuredContent) ?? '';
  }
  if (text === '') text = M.noEvents;
  return text.slice(0, MAX_CALENDAR_TEXT);
}

class RedirectRefused extends Error {
  constructor() {
    super(M.redirectRefused);
    this.name = 'RedirectRefused';
  }
}

interface ExchangeLimits {
  /** The signal each request ends at: the exchange's deadline, then the session end's own. */
  signal(): AbortSignal;
  budget: ByteBudget;
  /** Ends the whole exchange: a stream's failure alone would leave its request waiting. */
  overflow(error: Error): void;
}

/**
 * Every request of an exchange: no redirect is followed, none outlives the deadline, and
 * no reply, event or exchange passes its bound in bytes.
 */
function fetchUnder(limits: ExchangeLimits): typeof fetch {
  return async (input, init) => {
    const deadline = limits.signal();
    const signal = init?.signal ? AbortSignal.any([init.signal, deadline]) : deadline;
    const response = await fetch(input, { ...init, redirect: 'manual', signal });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new RedirectRefused();
    }
    return boundBody(response, {
      bodyBytes: MAX_MCP_RESPONSE_BYTES,
      eventBytes: MAX_MCP_EVENT_BYTES,
      budget: limits.budget,
      message: M.tooLarge,
      onOverflow: limits.overflow,
    });
  };
}

/**
 * The client library, with the schema checker it brings, loads at the first exchange:
 * most runs never reach a calendar server, and start-up should not pay for it.
 */
async function loadMcpClient() {
  const [{ Client: McpClient }, { StreamableHTTPClientTransport }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]);
  return { McpClient, StreamableHTTPClientTransport };
}

export class PersonalMcpService {
  private settings: PersonalMcpSettings | null = null;
  private readonly running = new Set<AbortController>();
  private readonly deadlineMs: number;
  private readonly settingsFile: McpSettingsFile;

  constructor(file: string, options: PersonalMcpServiceOptions = {}) {
    this.deadlineMs = options.deadlineMs ?? MCP_EXCHANGE_DEADLINE_MS;
    this.settingsFile = new McpSettingsFile(
      file,
      (value) => {
        const parsed = mcpSettingsSchema.safeParse(value);
        return parsed.success ? parsed.data : null;
      },
      options.logSystem ?? null,
    );
    this.settings = this.settingsFile.load();
  }

  snapshot(): PersonalMcpSettings | null {
    return this.settings ? { ...this.settings } : null;
  }

  /**
   * Runs one exchange with a client of its own. Whatever happens, the server's session is
   * ended (a stateful bridge otherwise keeps a process per session for its whole time-out)
   * and the client is closed.
   */
  async withClient<T>(endpoint: string, task: (exchange: McpExchange) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const { McpClient, StreamableHTTPClientTransport } = await loadMcpClient();
    const handle = new AbortController();
    this.running.add(handle);
    // A timer of our own: on Node 20 an AbortSignal.timeout joined through AbortSignal.any
    // may never fire, and a slow server would hold the exchange for ever.
    const timed = createDeadlineSignal(this.deadlineMs, handle.signal, signal);
    const deadline = timed.signal;
    let requestSignal = deadline;
    const limits: ExchangeLimits = {
      signal: () => requestSignal,
      budget: { remaining: MAX_MCP_EXCHANGE_BYTES },
      overflow: (error) => handle.abort(error),
    };
    const transport = new StreamableHTTPClientTransport(new URL(endpoint), { fetch: fetchUnder(limits) });
    const client = new McpClient({ ...MCP_CLIENT_INFO });
    try {
      await client.connect(transport, { signal: deadline, timeout: this.deadlineMs });
      return await task({ client, deadline });
    } catch (error) {
      // An overflow ends the exchange through its handle; its own sentence says why.
      throw deadline.aborted && deadline.reason instanceof ReplyTooLargeError ? deadline.reason : error;
    } finally {
      this.running.delete(handle);
      timed.dispose();
      // The session's end must reach the server even when the exchange ran out of time.
      const ending = createDeadlineSignal(MCP_SESSION_END_MS);
      requestSignal = ending.signal;
      try {
        await transport.terminateSession();
      } catch {
        /* the server forgets the session at its own time-out */
      } finally {
        ending.dispose();
      }
      try {
        await client.close();
      } catch {
        /* the exchange is over either way */
      }
    }
  }

  /** The calendar tools of the first page of the server's tool list, in the server's order. */
  async discover({ client, deadline }: McpExchange): Promise<CalendarTool[]> {
    const listed = await client.listTools(undefined, { signal: deadline, timeout: this.deadlineMs });
    const tools: CalendarTool[] = [];
    for (const tool of listed.tools) {
      const calendar = toCalendarTool(tool);
      if (calendar) tools.push(calendar);
    }
    return tools;
  }

  async inspect(endpoint: string): Promise<McpToolSummary[]> {
    const tools = await this.withClient(endpoint, (exchange) => this.discover(exchange));
    return tools.slice(0, MAX_OFFERED_TOOLS).map(({ name, title }) => ({ name, title }));
  }

  async enable(settings: PersonalMcpSettings): Promise<PersonalMcpSettings> {
    const tools = await this.inspect(settings.endpoint);
    if (!tools.some((tool) => tool.name === settings.tool)) throw new Error(M.notCalendarTool);
    const next = { endpoint: settings.endpoint, tool: settings.tool };
    this.store(next);
    this.settings = next;
    return { ...next };
  }

  disable(): void {
    this.store(null);
    this.settings = null;
    this.cancelAll();
  }

  dispose(): void {
    this.cancelAll();
  }

  async query(input: CalendarQueryInput): Promise<CalendarQueryResult> {
    const held = this.settings;
    if (!held) throw new Error(M.notConnected);
    return this.withClient(
      held.endpoint,
      async (exchange) => {
        const tool = (await this.discover(exchange)).find((candidate) => candidate.name === held.tool);
        if (!tool) throw new Error(M.toolChanged);
        // Replaced or disabled while this exchange connected: the old tool is not called.
        if (this.settings !== held) throw new Error(M.settingsChanged);
        const result = await exchange.client.callTool(
          { name: tool.name, arguments: { [tool.pair[0]]: input.from, [tool.pair[1]]: input.to } },
          undefined,
          { signal: exchange.deadline, timeout: this.deadlineMs },
        );
        if (result.isError === true) throw new Error(M.queryFailed);
        return { source: `${new URL(held.endpoint).hostname} · ${tool.title}`, text: calendarText(result) };
      },
      input.signal,
    );
  }

  /** Writes the settings, or `null` after disabling (an unusable file found at start is kept first). */
  store(value: PersonalMcpSettings | null): void {
    this.settingsFile.store(value);
  }

  private cancelAll(): void {
    for (const handle of this.running) handle.abort(new Error(M.cancelled));
    this.running.clear();
  }
}
