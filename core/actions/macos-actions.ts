import { childProcessEnv, runCommand as defaultRunCommand } from '../runtime/child-process';
import { loadDesktopShell } from '../shell/desktop-shell';
import { getExpandedPath } from '../runtime/expanded-path';
import { messageOf } from '../../shared/unknown-values';

/**
 * The fixed macOS operations: reminders, calendar events, iMessages and mail drafts in
 * the stock apps through `osascript`, the two upcoming lists, web searches and opening
 * addresses.
 *
 * Every value that comes from the user, the model or the screen reaches a script only as
 * an argument of its `on run argv` handler; the script texts below are constants and are
 * never assembled from data, so quotes, line breaks and keywords inside a value stay data.
 */

export const OSA_DEFAULT_TIMEOUT_MS = 10_000;
/** Longest value handed to a script, in UTF-16 code units. */
export const OSA_MAX_VALUE_LENGTH = 64_000;
export const UPCOMING_DEFAULT_HORIZON_HOURS = 48;
export const UPCOMING_MAX_ITEMS = 30;
/** How far back the upcoming lists still look. */
export const UPCOMING_LOOKBACK_MS = 3_600_000;

const REMINDER_TIMEOUT_MS = 10_000;
const CALENDAR_TIMEOUT_MS = 12_000;
const MESSAGE_TIMEOUT_MS = 12_000;
const MAIL_TIMEOUT_MS = 12_000;
const LIST_REMINDERS_TIMEOUT_MS = 12_000;
const LIST_EVENTS_TIMEOUT_MS = 15_000;

export const AUTOMATION_DENIED_MESSAGE = '自动化权限未授予，请在 系统设置 → 隐私与安全 → 自动化 中允许 Velko 控制目标应用';
export const OSASCRIPT_FAILED_PREFIX = 'osascript 失败: ';
/** Why a script does not even start elsewhere; AppleScript exists only on macOS. */
export const OSASCRIPT_UNAVAILABLE_MESSAGE = 'osascript 仅在 macOS 上可用';
export const OPEN_SCHEME_REFUSED_PREFIX = 'open 仅允许 https/http/mailto，拒绝: ';
export const OPEN_UNPARSABLE_MESSAGE = 'open URL 无法解析';

export interface UpcomingReminder {
  name: string;
  dueAt: string;
  listName?: string;
  completed: boolean;
}

export interface UpcomingCalendarEvent {
  title: string;
  startsAt: string;
  endsAt?: string;
  calendarName?: string;
  location?: string;
}

export type SearchEngineKey = 'google' | 'stackoverflow' | 'github' | 'twitter' | 'docs';

export interface SearchEngine {
  /** The search page, ending where the encoded query goes (the value of `q`). */
  address: string;
  /** Appended to the encoded query. */
  querySuffix: string;
}

/** The search pages of `searchWeb`; an unknown key means `google`. */
export const SEARCH_ENGINES: Readonly<Record<SearchEngineKey, SearchEngine>> = Object.freeze({
  google: { address: 'https://www.google.com/search?q=', querySuffix: '' },
  stackoverflow: { address: 'https://stackoverflow.com/search?q=', querySuffix: '' },
  github: { address: 'https://github.com/search?q=', querySuffix: '' },
  twitter: { address: 'https://twitter.com/search?q=', querySuffix: '' },
  // The engine reads "+" as a blank, so this searches for the query and the word.
  docs: { address: 'https://duckduckgo.com/?q=', querySuffix: '+documentation' },
});

export const DEFAULT_SEARCH_ENGINE: SearchEngineKey = 'google';

// Scripts. Dates are converted outside the `tell` blocks so that the scripting language,
// not the target app, reads the text.

export const CREATE_REMINDER_WITH_DUE_SCRIPT = `on run argv
  set reminderName to item 1 of argv
  set dueDate to date (item 2 of argv)
  tell application "Reminders"
    make new reminder with properties {name:reminderName, due date:dueDate}
  end tell
  return ""
end run`;

export const CREATE_REMINDER_SCRIPT = `on run argv
  set reminderName to item 1 of argv
  tell application "Reminders"
    make new reminder with properties {name:reminderName}
  end tell
  return ""
end run`;

export const CREATE_CALENDAR_EVENT_SCRIPT = `on run argv
  set eventTitle to item 1 of argv
  set startDate to date (item 2 of argv)
  set endText to item 3 of argv
  set locationText to item 4 of argv
  set endDate to missing value
  if endText is not "" then set endDate to date (endText)
  tell application "Calendar"
    tell first calendar
      if endDate is missing value and locationText is "" then
        make new event with properties {summary:eventTitle, start date:startDate}
      else if endDate is missing value then
        make new event with properties {summary:eventTitle, start date:startDate, location:locationText}
      else if locationText is "" then
        make new event with properties {summary:eventTitle, start date:startDate, end date:endDate}
      else
        make new event with properties {summary:eventTitle, start date:startDate, end date:endDate, location:locationText}
      end if
    end tell
  end tell
  return ""
end run`;

export const SEND_IMESSAGE_SCRIPT = `on run argv
  set targetHandle to item 1 of argv
  set messageText to item 2 of argv
  tell application "Messages"
    set targetService to 1st service whose service type = iMessage
    set targetBuddy to buddy targetHandle of targetService
    send messageText to targetBuddy
  end tell
  return ""
end run`;

// Never sends: the message stays open for the user to review.
export const CREATE_MAIL_DRAFT_SCRIPT = `on run argv
  set recipientAddress to item 1 of argv
  set subjectText to item 2 of argv
  set bodyText to item 3 of argv
  tell application "Mail"
    set newMessage to make new outgoing message with properties {visible:true, subject:subjectText, content:bodyText}
    if recipientAddress is not "" then
      tell newMessage
        make new to recipient at end of to recipients with properties {address:recipientAddress}
      end tell
    end if
    activate
  end tell
  return ""
end run`;

export const LIST_REMINDERS_SCRIPT = `on run argv
  set output to ""
  tell application "Reminders"
    repeat with aList in lists
      try
        set listName to name of aList
        set dueReminders to (every reminder of aList whose completed is false and due date is not missing value)
        repeat with aReminder in dueReminders
          try
            set output to output & (name of aReminder) & tab & ((due date of aReminder) as string) & tab & listName & linefeed
          end try
        end repeat
      end try
    end repeat
  end tell
  return output
end run`;

export const LIST_CALENDAR_EVENTS_SCRIPT = `on run argv
  set horizonHours to (item 1 of argv) as number
  set nowDate to current date
  set fromDate to nowDate - (1 * hours)
  set toDate to nowDate + (horizonHours * hours)
  set output to ""
  tell application "Calendar"
    repeat with aCalendar in calendars
      try
        set calendarName to name of aCalendar
        set upcoming to (every event of aCalendar whose start date > fromDate and start date < toDate)
        repeat with anEvent in upcoming
          try
            set endText to ""
            try
              set endText to (end date of anEvent) as string
            end try
            set eventLocation to ""
            try
              set eventLocation to location of anEvent
              if eventLocation is missing value then set eventLocation to ""
            end try
            set output to output & (summary of anEvent) & tab & ((start date of anEvent) as string) & tab & endText & tab & calendarName & tab & eventLocation & linefeed
          end try
        end repeat
      end try
    end repeat
  end tell
  return output
end run`;

/** What opens an address with the system; the desktop shell's opener fits. */
export interface AddressOpener {
  openExternal(url: string): Promise<void>;
}

export interface MacosActionsDeps {
  /** The platform the scripts would run on; AppleScript runs only on "darwin". */
  platform?: NodeJS.Platform;
  runCommand?: typeof defaultRunCommand;
  /** The search path of the child processes. */
  expandedPath?: () => string;
  /** The shell's opener, or null where the shell offers none; then the `open` command is used. */
  opener: () => AddressOpener | null;
  searchEngines?: Readonly<Record<SearchEngineKey, SearchEngine>>;
  now?: () => number;
}

export interface MacosActions {
  runOsaWithArgs(script: string, values?: readonly unknown[], timeoutMs?: number): Promise<string>;
  createReminder(title: string, dueAt?: string): Promise<{ ok: true }>;
  createCalendarEvent(title: string, startsAt: string, endsAt?: string, location?: string): Promise<{ ok: true }>;
  sendIMessage(to: string, body: string): Promise<{ ok: true }>;
  createMailDraft(to?: string, subject?: string, body?: string): Promise<{ ok: true }>;
  listUpcomingReminders(horizonHours?: number): Promise<UpcomingReminder[]>;
  listUpcomingCalendarEvents(horizonHours?: number): Promise<UpcomingCalendarEvent[]>;
  searchWeb(query: string, engine?: string): Promise<{ ok: true }>;
  openUrl(address: string): Promise<{ ok: true }>;
}

function scriptValue(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.length > OSA_MAX_VALUE_LENGTH ? text.slice(0, OSA_MAX_VALUE_LENGTH) : text;
}

function isAutomationRefusal(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('not authorized') || lower.includes('not allowed') || message.includes('-1743');
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['https', 'http', 'mailto']);

/**
 * Checks an address for opening: a web or mail address that parses, nothing else (no file,
 * no script, no app scheme). Returns the trimmed address or the refusal sentence.
 */
export function checkOpenableAddress(address: string): { ok: true; address: string } | { ok: false; error: string } {
  const trimmed = String(address ?? '').trim();
  const scheme = SCHEME.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined || !OPENABLE_SCHEMES.has(scheme)) {
    return { ok: false, error: `${OPEN_SCHEME_REFUSED_PREFIX}${trimmed.slice(0, 60)}` };
  }
  try {
    new URL(trimmed);
  } catch {
    return { ok: false, error: OPEN_UNPARSABLE_MESSAGE };
  }
  return { ok: true, address: trimmed };
}

const CJK_DATE =
  /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日(?:[^\d]*?(上午|下午|凌晨|中午|晚上)?\s*(\d{1,2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * Reads a date text as AppleScript writes it (in the system's format and language) into
 * epoch ms, local time; null when unreadable. Covers what the engine reads itself, the
 * English form with "at" before the time and the Chinese form.
 */
export function readScriptDate(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const direct = Date.parse(trimmed);
  if (Number.isFinite(direct)) return direct;
  const withoutAt = Date.parse(trimmed.replace(/\s+at\s+/i, ' '));
  if (Number.isFinite(withoutAt)) return withoutAt;
  const cjk = CJK_DATE.exec(trimmed);
  if (cjk) {
    const [, year, month, day, period, hour, minute, second] = cjk;
    let h = hour === undefined ? 0 : Number(hour);
    if ((period === '下午' || period === '晚上') && h < 12) h += 12;
    if (period === '中午' && h < 11) h += 12;
    if ((period === '上午' || period === '凌晨') && h === 12) h = 0;
    const ms = new Date(Number(year), Number(month) - 1, Number(day), h, Number(minute ?? 0), Number(second ?? 0)).getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

function scriptLines(output: string): string[][] {
  return output
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t'));
}

function byText<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

export function createMacosActions(deps: MacosActionsDeps): MacosActions {
  const platform = deps.platform ?? process.platform;
  const run = deps.runCommand ?? defaultRunCommand;
  const expandedPath = deps.expandedPath ?? getExpandedPath;
  const { opener } = deps;
  const engines = deps.searchEngines ?? SEARCH_ENGINES;
  const now = deps.now ?? Date.now;

  async function runOsaWithArgs(script: string, values: readonly unknown[] = [], timeoutMs = OSA_DEFAULT_TIMEOUT_MS): Promise<string> {
    const args = values.map(scriptValue);
    if (platform !== 'darwin') throw new Error(`${OSASCRIPT_FAILED_PREFIX}${OSASCRIPT_UNAVAILABLE_MESSAGE}`);
    try {
      // "--" ends osascript's options: a value that starts with "-" (say "-e") would
      // otherwise be read as one more line of script instead of as data.
      const result = await run('osascript', ['-e', script, '--', ...args], {
        timeoutMs,
        env: childProcessEnv({}, expandedPath()),
      });
      return result.stdout;
    } catch (error) {
      const message = messageOf(error);
      if (isAutomationRefusal(message)) throw new Error(AUTOMATION_DENIED_MESSAGE);
      throw new Error(`${OSASCRIPT_FAILED_PREFIX}${message.slice(0, 240)}`);
    }
  }

  async function createReminder(title: string, dueAt?: string): Promise<{ ok: true }> {
    if (dueAt) await runOsaWithArgs(CREATE_REMINDER_WITH_DUE_SCRIPT, [title, dueAt], REMINDER_TIMEOUT_MS);
    else await runOsaWithArgs(CREATE_REMINDER_SCRIPT, [title], REMINDER_TIMEOUT_MS);
    return { ok: true };
  }

  async function createCalendarEvent(title: string, startsAt: string, endsAt?: string, location?: string): Promise<{ ok: true }> {
    await runOsaWithArgs(CREATE_CALENDAR_EVENT_SCRIPT, [title, startsAt, endsAt ?? '', location ?? ''], CALENDAR_TIMEOUT_MS);
    return { ok: true };
  }

  async function sendIMessage(to: string, body: string): Promise<{ ok: true }> {
    await runOsaWithArgs(SEND_IMESSAGE_SCRIPT, [to, body], MESSAGE_TIMEOUT_MS);
    return { ok: true };
  }

  async function createMailDraft(to?: string, subject?: string, body?: string): Promise<{ ok: true }> {
    await runOsaWithArgs(CREATE_MAIL_DRAFT_SCRIPT, [to ?? '', subject ?? '', body ?? ''], MAIL_TIMEOUT_MS);
    return { ok: true };
  }

  async function listUpcomingReminders(horizonHours = UPCOMING_DEFAULT_HORIZON_HOURS): Promise<UpcomingReminder[]> {
    const start = now();
    const horizon = start + horizonHours * 3_600_000;
    let output: string;
    try {
      output = await runOsaWithArgs(LIST_REMINDERS_SCRIPT, [], LIST_REMINDERS_TIMEOUT_MS);
    } catch {
      return [];
    }
    const reminders: UpcomingReminder[] = [];
    for (const fields of scriptLines(output)) {
      if (fields.length < 2) continue;
      const due = readScriptDate(fields[1]!);
      if (due === null || due > horizon || due < start - UPCOMING_LOOKBACK_MS) continue;
      const listName = fields[2] ? { listName: fields[2] } : {};
      reminders.push({ name: fields[0]!, dueAt: new Date(due).toISOString(), ...listName, completed: false });
    }
    return reminders.sort(byText((r) => r.dueAt)).slice(0, UPCOMING_MAX_ITEMS);
  }

  async function listUpcomingCalendarEvents(horizonHours = UPCOMING_DEFAULT_HORIZON_HOURS): Promise<UpcomingCalendarEvent[]> {
    let output: string;
    try {
      output = await runOsaWithArgs(LIST_CALENDAR_EVENTS_SCRIPT, [horizonHours], LIST_EVENTS_TIMEOUT_MS);
    } catch {
      return [];
    }
    const events: UpcomingCalendarEvent[] = [];
    for (const fields of scriptLines(output)) {
      if (fields.length < 2) continue;
      const start = readScriptDate(fields[1]!);
      if (start === null) continue;
      const event: UpcomingCalendarEvent = { title: fields[0]!, startsAt: new Date(start).toISOString() };
      const end = fields[2] ? readScriptDate(fields[2]) : null;
      if (end !== null) event.endsAt = new Date(end).toISOString();
      if (fields[3]) event.calendarName = fields[3];
      if (fields[4]) event.location = fields[4];
      events.push(event);
    }
    return events.sort(byText((e) => e.startsAt)).slice(0, UPCOMING_MAX_ITEMS);
  }

  async function openUrl(address: string): Promise<{ ok: true }> {
    const checked = checkOpenableAddress(address);
    if (!checked.ok) throw new Error(checked.error);
    const shellOpener = opener();
    if (shellOpener) await shellOpener.openExternal(checked.address);
    else await run('open', [checked.address], { timeoutMs: 0, env: childProcessEnv({}, expandedPath()) });
    return { ok: true };
  }

  async function searchWeb(query: string, engine?: string): Promise<{ ok: true }> {
    const key: SearchEngineKey =
      engine !== undefined && Object.hasOwn(engines, engine) ? (engine as SearchEngineKey) : DEFAULT_SEARCH_ENGINE;
    const chosen = engines[key];
    return openUrl(`${chosen.address}${encodeURIComponent(query)}${chosen.querySuffix}`);
  }

  return {
    runOsaWithArgs,
    createReminder,
    createCalendarEvent,
    sendIMessage,
    createMailDraft,
    listUpcomingReminders,
    listUpcomingCalendarEvents,
    searchWeb,
    openUrl,
  };
}

// The process's own operations, over the real platform, runner and shell.
const processActions = createMacosActions({ opener: () => loadDesktopShell()?.shell ?? null });

export const runOsaWithArgs: MacosActions['runOsaWithArgs'] = (script, values, timeoutMs) =>
  processActions.runOsaWithArgs(script, values, timeoutMs);
export const createReminder: MacosActions['createReminder'] = (title, dueAt) => processActions.createReminder(title, dueAt);
export const createCalendarEvent: MacosActions['createCalendarEvent'] = (title, startsAt, endsAt, location) =>
  processActions.createCalendarEvent(title, startsAt, endsAt, location);
export const sendIMessage: MacosActions['sendIMessage'] = (to, body) => processActions.sendIMessage(to, body);
export const createMailDraft: MacosActions['createMailDraft'] = (to, subject, body) => processActions.createMailDraft(to, subject, body);
export const listUpcomingReminders: MacosActions['listUpcomingReminders'] = (horizonHours) =>
  processActions.listUpcomingReminders(horizonHours);
export const listUpcomingCalendarEvents: MacosActions['listUpcomingCalendarEvents'] = (horizonHours) =>
  processActions.listUpcomingCalendarEvents(horizonHours);
export const searchWeb: MacosActions['searchWeb'] = (query, engine) => processActions.searchWeb(query, engine);
export const openUrl: MacosActions['openUrl'] = (address) => processActions.openUrl(address);
