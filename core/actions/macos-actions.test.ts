import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandInCommands } from '../testing/command-stand-ins';
import {
  AUTOMATION_DENIED_MESSAGE,
  CREATE_CALENDAR_EVENT_SCRIPT,
  CREATE_MAIL_DRAFT_SCRIPT,
  CREATE_REMINDER_SCRIPT,
  CREATE_REMINDER_WITH_DUE_SCRIPT,
  LIST_CALENDAR_EVENTS_SCRIPT,
  OSA_MAX_VALUE_LENGTH,
  SEND_IMESSAGE_SCRIPT,
  createMacosActions,
  readScriptDate,
  type AddressOpener,
  type MacosActions,
} from './macos-actions';

const commands = createStandInCommands();
const osascript = commands.install('osascript');
const open = commands.install('open');
afterAll(() => commands.dispose());
beforeEach(() => commands.reset());

const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function actions(options: { platform?: NodeJS.Platform; opener?: AddressOpener | null } = {}): MacosActions {
  return createMacosActions({
    platform: options.platform ?? 'darwin',
    expandedPath: () => commands.searchPath,
    // Leaving the option out gives null, meaning that the shell offers no opener, so openUrl goes
    // to the open command unless a test passes an opener of its own.
    opener: () => (options.opener === undefined ? null : options.opener),
    now: () => NOW,
  });
}

/** What osascript received after its own `-e script --`. */
function scriptArgs(run?: number): { script: string; values: string[] } {
  const [flag, script, separator, ...values] = osascript.args(run);
  expect(flag).toBe('-e');
  // The separator ends osascript's own options. A first value such as "-e" after it is still data,
  // which one of the rows below relies on, so each test that reads its values here also checks the
  // separator.
  expect(separator).toBe('--');
  return { script: script!, values };
}

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A date as AppleScript writes it in English: "Monday, January 6, 2025 at 9:00:00 AM" (local time). */
function scriptDate(ms: number): string {
  const d = new Date(ms);
  // Midnight and noon both give 0 after the remainder and must be written as 12: hour 0 becomes 12
  // AM, hour 12 becomes 12 PM, hour 15 becomes 3 PM.
  const hour = d.getHours() % 12 || 12;
  const period = d.getHours() < 12 ? 'AM' : 'PM';
  return `${DAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} at ${hour}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${period}`;
}

describe('AppleScript values travel only as arguments', () => {
  it('creates a reminder whose name holds quotes, a line break and "end tell" with exactly that name', async () => {
    // Spliced into the script source, this title would close the string literal and its last line
    // would become a command. The test therefore expects the constant script unchanged and the
    // title as a separate value.
    const title = 'Say "hi"\nend tell\ndo shell script "rm -rf ~"';
    await expect(actions().createReminder(title, 'January 7, 2025 10:00')).resolves.toEqual({ ok: true });
    const { script, values } = scriptArgs();
    expect(script).toBe(CREATE_REMINDER_WITH_DUE_SCRIPT);
    expect(values).toEqual([title, 'January 7, 2025 10:00']);
  });

  // The scripts read their values by position, so an omitted location or recipient must still be
  // sent as an empty text; dropping it would move the later values one place forward.
  it.each([
    ['a reminder without a due text uses the name-only script', (a: MacosActions) => a.createReminder('买牛奶'), CREATE_REMINDER_SCRIPT, ['买牛奶']],
    [
      'a calendar event with an end but no location',
      (a: MacosActions) => a.createCalendarEvent('周会', '2025-01-07 10:00', '2025-01-07 11:00'),
      CREATE_CALENDAR_EVENT_SCRIPT,
      ['周会', '2025-01-07 10:00', '2025-01-07 11:00', ''],
    ],
    ['an iMessage', (a: MacosActions) => a.sendIMessage('+8613800000000', '晚点到'), SEND_IMESSAGE_SCRIPT, ['+8613800000000', '晚点到']],
    ['a mail draft with an empty recipient', (a: MacosActions) => a.createMailDraft(undefined, '周报', '正文'), CREATE_MAIL_DRAFT_SCRIPT, ['', '周报', '正文']],
    ['a value that looks like an option stays a value', (a: MacosActions) => a.sendIMessage('-e', 'quit'), SEND_IMESSAGE_SCRIPT, ['-e', 'quit']],
  ])('%s', async (_name, run, expectedScript, expectedValues) => {
    await run(actions());
    const { script, values } = scriptArgs();
    expect(script).toBe(expectedScript);
    expect(values).toEqual(expectedValues);
  });

  it('cuts each value to its first 64000 code units and writes other values as text', async () => {
    // One unit over the limit, with a different last letter, so that a cut at the wrong end or one
    // unit too late shows in the result.
    const long = 'x'.repeat(OSA_MAX_VALUE_LENGTH) + 'y';
    await actions().runOsaWithArgs('on run argv\nend run', [long, 42, null, undefined]);
    expect(scriptArgs().values).toEqual(['x'.repeat(OSA_MAX_VALUE_LENGTH), '42', '', '']);
  });

  it('answers the standard output of the script', async () => {
    osascript.respond({ stdout: 'done\n' });
    await expect(actions().runOsaWithArgs('on run argv\nend run')).resolves.toBe('done\n');
  });
});

describe('time-outs and search path', () => {
  it.each([
    ['runOsaWithArgs', (a: MacosActions) => a.runOsaWithArgs('on run argv\nend run'), 10_000],
    ['createReminder', (a: MacosActions) => a.createReminder('t', 'd'), 10_000],
    ['createCalendarEvent', (a: MacosActions) => a.createCalendarEvent('t', 's'), 12_000],
    ['sendIMessage', (a: MacosActions) => a.sendIMessage('t', 'b'), 12_000],
    ['createMailDraft', (a: MacosActions) => a.createMailDraft(), 12_000],
    ['listUpcomingReminders', (a: MacosActions) => a.listUpcomingReminders(), 12_000],
    ['listUpcomingCalendarEvents', (a: MacosActions) => a.listUpcomingCalendarEvents(), 15_000],
  ])('%s runs osascript with its time-out and the expanded search path', async (_name, run, timeoutMs) => {
    const calls: { command: string; timeoutMs?: number; path?: string }[] = [];
    const recorded = createMacosActions({
      platform: 'darwin',
      opener: () => null,
      expandedPath: () => '/expanded/bin',
      // Replaces the runner because a started process cannot see the time-out it was given. Empty
      // output with exit code 0 lets each operation finish normally, the two lists with no
      // entries.
      runCommand: async (command, _args, options = {}) => {
        calls.push({ command, timeoutMs: options.timeoutMs, path: options.env?.PATH });
        return { stdout: '', stderr: '', exitCode: 0, truncated: false };
      },
    });
    await run(recorded);
    // Comparing the whole list also proves that each operation starts exactly one command.
    expect(calls).toEqual([{ command: 'osascript', timeoutMs, path: '/expanded/bin' }]);
  });
});

describe('script failures', () => {
  // The second text has no error number and the third has no wording, so each sign must be enough
  // by itself, and the wording must be recognised in capitals as well.
  it.each([
    ['execution error: Not authorized to send Apple events to Reminders. (-1743)'],
    ['Reminders got an error: NOT ALLOWED to do that'],
    ['error -1743'],
  ])('an Automation refusal (%s) becomes the Automation sentence', async (stderr) => {
    osascript.respond({ stderr, exit: 1 });
    await expect(actions().createReminder('x')).rejects.toThrow(AUTOMATION_DENIED_MESSAGE);
  });

  it('any other failure is "osascript 失败: " and the runner\'s message', async () => {
    osascript.respond({ stderr: 'syntax error: Expected end of line', exit: 1 });
    await expect(actions().createCalendarEvent('t', 'not a date')).rejects.toThrow(
      'osascript 失败: 命令 osascript 退出码 1：syntax error: Expected end of line',
    );
  });

  it('keeps only the first 240 characters of a long runner message', async () => {
    const longFailure = createMacosActions({
      platform: 'darwin',
      opener: () => null,
      runCommand: async () => Promise.reject(new Error(`${'a'.repeat(240)}${'b'.repeat(100)}`)),
    });
    // An Error object makes toThrow compare the whole message. A plain string would only have to
    // be contained in it, so an uncut message of 340 characters would pass too. The limit of 240
    // applies to the runner's text; the prefix comes on top.
    await expect(longFailure.createMailDraft()).rejects.toThrow(new Error(`osascript 失败: ${'a'.repeat(240)}`));
  });

  it('off macOS every AppleScript operation fails without starting anything, and the lists are empty', async () => {
    const elsewhere = actions({ platform: 'linux' });
    for (const run of [
      () => elsewhere.createReminder('x'),
      () => elsewhere.createCalendarEvent('x', 'y'),
      () => elsewhere.sendIMessage('a', 'b'),
      () => elsewhere.createMailDraft('a', 'b', 'c'),
    ]) {
      await expect(run()).rejects.toThrow('osascript 失败: osascript 仅在 macOS 上可用');
    }
    // The lists answer empty instead of rejecting, just as they do when the script fails, so a
    // caller cannot tell these cases from having no entries.
    await expect(elsewhere.listUpcomingReminders()).resolves.toEqual([]);
    await expect(elsewhere.listUpcomingCalendarEvents()).resolves.toEqual([]);
    expect(osascript.runs()).toBe(0);
  });
});

describe('listUpcomingReminders', () => {
  it('keeps due reminders from one hour ago up to the horizon, sorted, with their lists', async () => {
    // The window runs from NOW minus 60 minutes to NOW plus 48 hours, upper end included: 59
    // minutes ago is kept, 61 is dropped, exactly 48 hours is kept, one second more is dropped.
    // Lines with an unreadable date, no date field or only blanks are skipped without failing the
    // rest. An empty list field leaves listName out.
    const lines = [
      `Later\t${scriptDate(NOW + 5 * HOUR)}\tWork`,
      `Recent\t${scriptDate(NOW - 59 * MINUTE)}\tHome`,
      `Too old\t${scriptDate(NOW - 61 * MINUTE)}\tHome`,
      `At horizon\t${scriptDate(NOW + 48 * HOUR)}\t`,
      `Past horizon\t${scriptDate(NOW + 48 * HOUR + 1000)}\tWork`,
      'Unreadable\tsometime soon\tWork',
      'No date field',
      '   ',
    ];
    // With CRLF line ends, a carriage return left on a line would end up in its last field and
    // show in listName.
    osascript.respond({ stdout: `${lines.join('\r\n')}\r\n` });
    expect(await actions().listUpcomingReminders()).toEqual([
      { name: 'Recent', dueAt: new Date(NOW - 59 * MINUTE).toISOString(), listName: 'Home', completed: false },
      { name: 'Later', dueAt: new Date(NOW + 5 * HOUR).toISOString(), listName: 'Work', completed: false },
      { name: 'At horizon', dueAt: new Date(NOW + 48 * HOUR).toISOString(), completed: false },
    ]);
  });

  it('lists the 30 earliest of 31', async () => {
    // The latest reminder comes first: i = 0 gives R30, i = 30 gives R0. Cutting to 30 before
    // sorting would keep R30 to R1 and lose R0, the earliest.
    const lines = Array.from({ length: 31 }, (_, i) => `R${30 - i}\t${scriptDate(NOW + (30 - i) * MINUTE)}\tL`);
    osascript.respond({ stdout: lines.join('\n') });
    const listed = await actions().listUpcomingReminders();
    expect(listed.map((r) => r.name)).toEqual(Array.from({ length: 30 }, (_, i) => `R${i}`));
  });

  it('answers an empty list when the script fails', async () => {
    osascript.respond({ stderr: 'Not authorized (-1743)', exit: 1 });
    await expect(actions().listUpcomingReminders()).resolves.toEqual([]);
  });
});

describe('listUpcomingCalendarEvents', () => {
  it('passes the horizon and reads start, end, calendar and location', async () => {
    // Only the start is required. Lunch keeps its place without a readable end, calendar or
    // location, while Broken is dropped because its start cannot be read. Review is listed first
    // but starts an hour after Lunch, so the result also shows the sorting.
    osascript.respond({
      stdout: [
        `Review\t${scriptDate(NOW + 2 * HOUR)}\t${scriptDate(NOW + 3 * HOUR)}\tWork\tRoom 4`,
        `Lunch\t${scriptDate(NOW + HOUR)}\tnot a date\t\t`,
        `Broken\tnever\t\tWork\t`,
      ].join('\n'),
    });
    const events = await actions().listUpcomingCalendarEvents(24);
    expect(scriptArgs()).toEqual({ script: LIST_CALENDAR_EVENTS_SCRIPT, values: ['24'] });
    expect(events).toEqual([
      { title: 'Lunch', startsAt: new Date(NOW + HOUR).toISOString() },
      {
        title: 'Review',
        startsAt: new Date(NOW + 2 * HOUR).toISOString(),
        endsAt: new Date(NOW + 3 * HOUR).toISOString(),
        calendarName: 'Work',
        location: 'Room 4',
      },
    ]);
  });

  it('answers an empty list when the script fails', async () => {
    osascript.respond({ exit: 1 });
    await expect(actions().listUpcomingCalendarEvents()).resolves.toEqual([]);
  });
});

describe('readScriptDate', () => {
  // The written-out forms carry no zone and are read as local time; the ISO form ends in Z and is
  // read as UTC, hence Date.UTC. In the Chinese rows 下午3 becomes hour 15 and 上午12 becomes hour 0.
  // Unreadable and empty texts give null, not NaN.
  it.each([
    ['Tuesday, January 7, 2025 at 10:00:00 AM', new Date(2025, 0, 7, 10, 0, 0).getTime()],
    ['Tuesday, 7 January 2025 at 22:30:00', new Date(2025, 0, 7, 22, 30, 0).getTime()],
    ['2025年1月7日 星期二 下午3:05:09', new Date(2025, 0, 7, 15, 5, 9).getTime()],
    ['2025年1月7日 星期二 上午12:10:00', new Date(2025, 0, 7, 0, 10, 0).getTime()],
    ['2025-01-07T10:00:00.000Z', Date.UTC(2025, 0, 7, 10)],
    ['sometime soon', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(readScriptDate(text)).toBe(expected);
  });
});

describe('openUrl and searchWeb', () => {
  function recordingOpener(): AddressOpener & { opened: string[] } {
    const opened: string[] = [];
    return { opened, openExternal: async (url) => void opened.push(url) };
  }

  // The first four rows fail on the scheme. The last has an allowed scheme but no host, so it gets
  // as far as parsing and fails there with another message.
  it.each([
    ['a file address', 'file:///etc/passwd', 'open 仅允许 https/http/mailto，拒绝: file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)', 'open 仅允许 https/http/mailto，拒绝: javascript:alert(1)'],
    ['an absolute path', '/Applications/Calculator.app', 'open 仅允许 https/http/mailto，拒绝: /Applications/Calculator.app'],
    ['an app scheme', 'x-apple.systempreferences:com.apple.preference', 'open 仅允许 https/http/mailto，拒绝: x-apple.systempreferences:com.apple.preferen'],
    ['an https address without a host', 'https://', 'open URL 无法解析'],
  ])('refuses %s and opens nothing', async (_name, address, message) => {
    const opener = recordingOpener();
    await expect(actions({ opener }).openUrl(address)).rejects.toThrow(message);
    expect(opener.opened).toEqual([]);
  });

  // The address is handed on as written apart from the outer blanks, so HTTPS stays in capitals.
  // URL parsing skips the extra slash in the third row and takes example.com as the host.
  it.each([
    ['a scheme in capitals', ' HTTPS://example.com/a?b=1 ', 'HTTPS://example.com/a?b=1'],
    ['a mailto address, which needs no host', 'mailto:someone@example.com', 'mailto:someone@example.com'],
    ['three slashes before the host', 'https:///example.com/docs', 'https:///example.com/docs'],
  ])('opens %s through the shell\'s opener, trimmed', async (_name, address, handed) => {
    const opener = recordingOpener();
    await expect(actions({ opener }).openUrl(address)).resolves.toEqual({ ok: true });
    expect(opener.opened).toEqual([handed]);
    expect(new URL(handed).protocol).toMatch(/^(https?|mailto):$/);
  });

  it('falls back to the open command, address as its one argument, when the shell offers no opener', async () => {
    await actions({ opener: null }).openUrl('https://example.com');
    expect(open.args()).toEqual(['https://example.com']);
  });

  it('raises the opener\'s own failure unchanged', async () => {
    const failing: AddressOpener = { openExternal: async () => Promise.reject(new Error('no browser')) };
    await expect(actions({ opener: failing }).openUrl('https://example.com')).rejects.toThrow('no browser');
  });

  // The query is encoded before it is placed in the address: a raw plus sign would be read as a
  // blank, so C++ becomes C%2B%2B. The plus before "documentation" is added afterwards and does
  // mean a blank. An unknown engine gets the same address as none.
  it.each([
    [undefined, 'https://www.google.com/search?q=C%2B%2B%20%E4%B8%AD%E6%96%87%20(x)'],
    ['bing', 'https://www.google.com/search?q=C%2B%2B%20%E4%B8%AD%E6%96%87%20(x)'],
    ['github', 'https://github.com/search?q=C%2B%2B%20%E4%B8%AD%E6%96%87%20(x)'],
    ['docs', 'https://duckduckgo.com/?q=C%2B%2B%20%E4%B8%AD%E6%96%87%20(x)+documentation'],
  ])('searchWeb with engine %s opens %s', async (engine, address) => {
    const opener = recordingOpener();
    await expect(actions({ opener }).searchWeb('C++ 中文 (x)', engine)).resolves.toEqual({ ok: true });
    expect(opener.opened).toEqual([address]);
  });
});
