import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInTranslator, type StandInTranslator, type TranslatorStep } from '../../testing/translation-helper';
import { processAlive } from '../../testing/core-process';
import {
  createSystemTranslationService,
  LOCAL_TRANSLATION_READY_MESSAGE,
  MAX_HELPER_OUTPUT_CHARS,
  SYSTEM_TRANSLATION_MESSAGES as M,
  SystemTranslationError,
  systemTranslationHelperPath,
  type SystemTranslationService,
} from './service';

/** The code a failed translation carries, or "resolved: <text>". */
/** The error a translation fails with. */
async function failure(run: Promise<string>): Promise<SystemTranslationError> {
  // Success is turned into null, so a translation that unexpectedly resolves fails the instance
  // check below instead of slipping through.
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SystemTranslationError);
  return error as SystemTranslationError;
}

/**
 * Folds both endings into one string for a single comparison. The prefix keeps a translated text
 * from being mistaken for a code, and a mismatch shows the text that came back.
 */
async function outcome(run: Promise<string>): Promise<string> {
  try {
    return `resolved: ${await run}`;
  } catch (error) {
    // An error of another class must fail the test here, since its code could be undefined or
    // belong to something else.
    expect(error).toBeInstanceOf(SystemTranslationError);
    return (error as SystemTranslationError).code;
  }
}


/**
 * Checks before the first wait, so a condition that already holds costs nothing; after that it
 * looks every 20 ms and throws once the limit has passed.
 */
async function eventually(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the system translation service on macOS, over a stand-in translator', () => {
  let helper: StandInTranslator;
  let service: SystemTranslationService;
  // The path is read from the current helper at each run. Without time limits the service uses its
  // own, 10 s for a status and 30 s for a translation.
  const make = (timeLimits?: { status?: number; translate?: number }) =>
    createSystemTranslationService({ platform: 'darwin', helperPath: () => helper.path, timeLimits });
  // The translation step comes first because most tests vary only that; the status step defaults
  // to a ready translator.
  const plan = (translate: TranslatorStep, status: TranslatorStep = { reply: { supported: true, available: true } }) =>
    helper.setPlan({ status, translate });

  beforeEach(() => {
    helper = createStandInTranslator();
    service = make();
  });
  afterEach(() => {
    service.dispose();
    helper.dispose();
  });

  it('sends the text untrimmed, once per process, and answers the translation trimmed', async () => {
    // The unknown field is dropped when the reply is read, so a program that reports more than the
    // service needs does not fail the run.
    plan({ reply: { supported: true, available: true, text: '  \n你好，世界\n ', extra: 1 } });
    await expect(service.translate('  Hello world\n')).resolves.toBe('你好，世界');
    const [request] = helper.requests('translate');
    expect(JSON.parse(request.input!)).toEqual({ command: 'translate', text: '  Hello world\n' });
    // The text travels in the JSON on standard input; the argument list stays empty.
    expect(helper.log().find((entry) => entry.event === 'start')?.argv).toEqual([]);
    await expect(service.translate('Again')).resolves.toBe('你好，世界');
    expect(helper.starts()).toBe(2);
  });

  it('sends exactly 6000 characters and refuses one more, or only blanks, without starting anything', async () => {
    plan({ reply: { supported: true, available: true, text: '好' } });
    await expect(service.translate('a'.repeat(6000))).resolves.toBe('好');
    // One character over the limit, blanks that trim to nothing, and the empty string are all
    // refused before the helper path is even looked up, so the start count stays at the one good
    // run.
    for (const text of ['a'.repeat(6001), ' \n\t \r\n', '']) {
      expect(await outcome(service.translate(text))).toBe('INVALID_INPUT');
    }
    expect(helper.starts()).toBe(1);
    expect(new SystemTranslationError('INVALID_INPUT').message).toBe('请输入 1 至 6000 字的英文。');
  });

  // Rows with HELPER_FAILED have a reply that cannot be read as a record or an exit status that
  // fails the run before its output is parsed. In the others the record is valid and the
  // translation step decides: a code in the reply wins even beside a usable text, and without a
  // code an unavailable translator or a blank text becomes EMPTY_RESULT.
  it.each<[string, TranslatorStep, string]>([
    ['a malformed reply', { raw: '{"supported": true, "available": true, "text": "好"' }, 'HELPER_FAILED'],
    ['a reply with something after the record', { raw: '{"supported":true,"available":true,"text":"好"} ok' }, 'HELPER_FAILED'],
    ['a reply without a required flag', { reply: { supported: true, text: '好' } }, 'HELPER_FAILED'],
    ['a flag of another type', { reply: { supported: true, available: 'yes', text: '好' } }, 'HELPER_FAILED'],
    ['a text of another type', { reply: { supported: true, available: true, text: 42 } }, 'HELPER_FAILED'],
    ['a text over 24,000 characters', { reply: { supported: true, available: true, text: '好'.repeat(24_001) } }, 'HELPER_FAILED'],
    ['a valid reply with exit status 1', { reply: { supported: true, available: true, text: '好' }, exit: 1 }, 'HELPER_FAILED'],
    ['available true with a code and a text', { reply: { supported: true, available: true, code: 'TRANSLATION_FAILED', text: '好' } }, 'TRANSLATION_FAILED'],
    ['not available without a code', { reply: { supported: true, available: false, text: '好' } }, 'EMPTY_RESULT'],
    ['a text of blanks', { reply: { supported: true, available: true, text: ' \n ' } }, 'EMPTY_RESULT'],
    ['a code the table does not hold', { reply: { supported: true, available: false, code: 'SOMETHING_NEW' } }, 'SOMETHING_NEW'],
  ])('fails on %s', async (_name, step, code) => {
    plan(step);
    expect(await outcome(service.translate('Hello'))).toBe(code);
  });

  it('names an unknown code with the failed-run sentence, in a failure and in a status', async () => {
    // The code is passed on unchanged while only the sentence falls back, so callers can still
    // tell an unfamiliar code from a plain HELPER_FAILED.
    plan({ reply: { supported: true, available: false, code: 'SOMETHING_NEW' } }, { reply: { supported: true, available: true, code: 'SOMETHING_NEW' } });
    const error = await failure(service.translate('Hello'));
    expect([error.code, error.message]).toEqual(['SOMETHING_NEW', M.HELPER_FAILED]);
    await expect(service.status()).resolves.toEqual({ supported: true, available: true, code: 'SOMETHING_NEW', message: M.HELPER_FAILED });
  });

  // Where the program replied, both flags are passed through as given. Where the run failed there
  // are no flags to pass, so supported comes from the platform, true here, and available is false.
  it.each<[string, TranslatorStep, object]>([
    ['ready', { reply: { supported: true, available: true } }, { supported: true, available: true, message: LOCAL_TRANSLATION_READY_MESSAGE }],
    [
      'without the language pack',
      { reply: { supported: true, available: true, code: 'NOT_INSTALLED' } },
      { supported: true, available: true, code: 'NOT_INSTALLED', message: M.NOT_INSTALLED },
    ],
    [
      'on a system too old',
      { reply: { supported: false, available: false, code: 'UNSUPPORTED_OS' } },
      { supported: false, available: false, code: 'UNSUPPORTED_OS', message: M.UNSUPPORTED_OS },
    ],
    ['not available without a code', { reply: { supported: true, available: false } }, { supported: true, available: false, message: LOCAL_TRANSLATION_READY_MESSAGE }],
    ['after a malformed reply', { raw: 'not json' }, { supported: true, available: false, code: 'HELPER_FAILED', message: M.HELPER_FAILED }],
    ['after a non-zero exit', { reply: { supported: true, available: true }, exit: 2 }, { supported: true, available: false, code: 'HELPER_FAILED', message: M.HELPER_FAILED }],
  ])('reads the status %s', async (_name, step, status) => {
    // The translation step hangs, so a status call that sent the wrong command would not get a
    // quick answer that looks right.
    plan({ hang: true }, step);
    await expect(service.status()).resolves.toEqual(status);
    expect(JSON.parse(helper.requests('status')[0].input!)).toEqual({ command: 'status' });
  });

  it('gives up a silent program at the time limit and stops it', async () => {
    // The service made before each test is replaced here, and the later cleanup reaches only the
    // new one, so the old one is ended first.
    service.dispose();
    service = make({ status: 300, translate: 400 });
    plan({ hang: true }, { hang: true });
    expect(await outcome(service.translate('Hello'))).toBe('TIMEOUT');
    await expect(service.status()).resolves.toEqual({ supported: true, available: false, code: 'TIMEOUT', message: M.TIMEOUT });
    const pids = helper.requests().map((entry) => entry.pid);
    // Rejection does not prove the process ended, so both are waited for before the log is
    // searched for one stop signal from each run.
    await eventually(() => pids.every((pid) => !processAlive(pid)));
    expect(helper.log().filter((entry) => entry.event === 'sigterm')).toHaveLength(2);
  });

  it('ends a run at once when the output passes 150,000 characters, before the program exits', async () => {
    // With 150,001 characters the count first exceeds the limit, which is still allowed at exactly
    // 150,000. The service then aborts the run itself, and that abort is reported as
    // HELPER_FAILED, not as a time-out.
    plan({ flood: MAX_HELPER_OUTPUT_CHARS + 1 });
    const started = Date.now();
    expect(await outcome(service.translate('Hello'))).toBe('HELPER_FAILED');
    // Far below the 30 s time limit: the run did not wait for the program.
    expect(Date.now() - started).toBeLessThan(10_000);
    const [{ pid }] = helper.requests();
    await eventually(() => !processAlive(pid));
  });

  it('counts the output in characters, not bytes: 150,000 characters of a valid reply still count', async () => {
    const record = JSON.stringify({ supported: true, available: true, text: '中'.repeat(24_000) });
    // The spaces bring the output to exactly 150,000 characters and are trimmed before parsing.
    // Each of the 24,000 Chinese characters takes three bytes, so the same output is 198,000
    // bytes, and a limit counted in bytes would end this run.
    plan({ raw: record + ' '.repeat(MAX_HELPER_OUTPUT_CHARS - record.length) });
    await expect(service.translate('Hello')).resolves.toBe('中'.repeat(24_000));
  });

  it('refuses a second translation while one runs, and runs a new one after it settled', async () => {
    plan({ reply: { supported: true, available: true, text: '第一' }, delayMs: 300 });
    // Not awaited on purpose: the busy flag is set before translate first waits, so the next call
    // already meets it. The refusal happens before the flag is touched, so it cannot release the
    // first run's hold.
    const first = service.translate('One');
    expect(await outcome(service.translate('Two'))).toBe('BUSY');
    await expect(first).resolves.toBe('第一');
    await expect(service.translate('Three')).resolves.toBe('第一');
    // Two requests, for the first and third texts; the refused one never reached the program.
    expect(helper.requests('translate')).toHaveLength(2);
  });

  it('lets status runs overlap a translation', async () => {
    plan({ reply: { supported: true, available: true, text: '好' }, delayMs: 300 }, { reply: { supported: true, available: true } });
    const translation = service.translate('Hello');
    // Only translate looks at the busy flag. Each run has its own abort controller and character
    // count, so overlapping runs do not disturb one another.
    const [a, b] = await Promise.all([service.status(), service.status()]);
    expect([a.available, b.available]).toEqual([true, true]);
    await expect(translation).resolves.toBe('好');
  });

  it('fails a running translation with DISPOSED at dispose, stops its program, and refuses everything after', async () => {
    plan({ hang: true });
    const running = service.translate('Hello');
    // Disposing earlier could abort the run before the program had logged its request, leaving no
    // process id to follow below.
    await eventually(() => helper.requests().length === 1);
    service.dispose();
    // Dispose marks each running entry before aborting it, which is how the failure is told apart
    // from a time-out or a broken program.
    expect(await outcome(running)).toBe('DISPOSED');
    await eventually(() => !processAlive(helper.requests()[0].pid));
    await expect(service.status()).resolves.toEqual({ supported: true, available: false, code: 'DISPOSED', message: '本地翻译已停止。' });
    expect(await outcome(service.translate('Hello'))).toBe('DISPOSED');
    service.dispose();
    expect(helper.starts()).toBe(1);
  });

  it('fails with HELPER_MISSING and starts nothing when the program is missing or not executable', async () => {
    // Mode 644 leaves the file readable but takes away its execute permission, so the check before
    // the start fails although the file exists.
    fs.chmodSync(helper.path, 0o644);
    expect(await outcome(service.translate('Hello'))).toBe('HELPER_MISSING');
    await expect(service.status()).resolves.toEqual({ supported: true, available: false, code: 'HELPER_MISSING', message: M.HELPER_MISSING });
    const missing = createSystemTranslationService({ platform: 'darwin', helperPath: () => path.join(path.dirname(helper.path), 'gone') });
    expect(await outcome(missing.translate('Hello'))).toBe('HELPER_MISSING');
    expect(helper.starts()).toBe(0);
  });

  it('looks for the program where it was asked at each run', async () => {
    // The first run takes the path that does not exist, the second the real one. Had the service
    // kept its first answer, the second status would fail as well.
    const places = [path.join(path.dirname(helper.path), 'gone'), helper.path];
    const moving = createSystemTranslationService({ platform: 'darwin', helperPath: () => places.shift() ?? helper.path });
    expect((await moving.status()).code).toBe('HELPER_MISSING');
    expect((await moving.status()).available).toBe(true);
  });
});

describe('the system translation service elsewhere', () => {
  it('answers unsupported and fails translations with UNSUPPORTED_OS, starting no process', async () => {
    const helper = createStandInTranslator();
    // The hooks of the other group do not cover this helper, so it is removed in the finally block
    // even when an expectation fails.
    try {
      const service = createSystemTranslationService({ platform: 'linux', helperPath: () => helper.path });
      await expect(service.status()).resolves.toEqual({ supported: false, available: false, code: 'UNSUPPORTED_OS', message: '本地翻译需要 macOS 26 或更新版本。' });
      const error = await failure(service.translate('Hello'));
      expect([error.code, error.message]).toEqual(['UNSUPPORTED_OS', '本地翻译需要 macOS 26 或更新版本。']);
      service.dispose();
      // Disposal is checked before the platform, so the code changes to DISPOSED, while supported
      // stays false because it follows the platform.
      await expect(service.status()).resolves.toMatchObject({ supported: false, available: false, code: 'DISPOSED' });
      expect(helper.starts()).toBe(0);
    } finally {
      helper.dispose();
    }
  });

  it('finds the program in the resources of a packaged app, else beside the desktop-target helper of the build', () => {
    expect(systemTranslationHelperPath({ isPackaged: true, resourcesPath: '/Apps/Velko.app/Contents/Resources' })).toBe(
      '/Apps/Velko.app/Contents/Resources/native/system-translation-helper',
    );
    // The resources path is ignored when the app is not packaged. The result then depends on where
    // the service module lies, so only the last folder and the file name are compared.
    const unpackaged = systemTranslationHelperPath({ isPackaged: false, resourcesPath: '/x' });
    expect(path.basename(path.dirname(unpackaged))).toBe('native');
    expect(path.basename(unpackaged)).toBe('system-translation-helper');
  });
});
