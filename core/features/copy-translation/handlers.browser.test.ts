/*
 * Sends copy-translation calls from a Chromium page through the bridge to the registered handlers,
 * so that replies are checked as the page receives them. One harness and one registration serve
 * the whole suite; the translator and the clipboard are small objects that record what reaches
 * them, and the desktop target is null. Refused payloads come first, then one run of valid calls
 * whose later steps read what the earlier ones stored. The suite is skipped where Chromium is not
 * available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { testMessenger } from '../../testing/test-services';
import { COPY_TRANSLATION_MESSAGES as M, registerCopyTranslationHandlers } from './handlers';

type Member = 'translate' | 'cancel' | 'readClipboard' | 'copy' | 'getResult' | 'getAutoStatus' | 'setAuto' | 'copyResult' | 'pasteResult' | 'pasteCurrent';

/** The copy-translation group behind a real page: every refusal is the operation's own, and none raises an alert. */
describe.skipIf(!chromiumAvailable())('the copy-translation operations through the bridge', () => {
  let h: BridgeHarness;
  let cleanup: () => void;
  const writes: string[] = [];
  const translations: string[] = [];

  /** Calls a member of `teskAPI.copyTranslation` in the page, with or without a payload. */
  const call = (member: Member, ...payload: unknown[]) =>
    h.page.evaluate(
      ([name, args]) => (window.teskAPI.copyTranslation as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args),
      [member, payload] as const,
    );

  // The harness has to start first, because the handlers are registered in its registry.
  beforeAll(async () => {
    h = await startBridgeHarness('console');
    cleanup = registerCopyTranslationHandlers(
      { requestHandlers: h.registry, logSystem: () => undefined, options: { onSuggestions: () => undefined } },
      null,
      {
        // The status must say available, or translate would answer with the status and not reach
        // the translator.
        status: async () => ({ supported: true, available: true, message: '本地英中翻译已就绪，无需付费模型。' }),
        translate: async (text) => {
          translations.push(text);
          return `译:${text}`;
        },
        dispose: () => undefined,
      },
      {
        clipboard: () => ({ readText: () => 'Clipboard text', writeText: (text) => void writes.push(text) }),
        messenger: testMessenger(),
      },
    );
  });

  afterAll(async () => {
    // Both calls are optional because a failed start leaves these variables unset, and the
    // teardown would then add an error of its own.
    cleanup?.();
    await h?.close();
  });

  const invalid = (error: string) => ({ ok: false, code: 'INVALID_INPUT', error });

  // The third column is the argument list, so [] sends no payload while [null] sends an explicit
  // null. Cancel differs from the rest: its refusal is a bare { ok: false } without code or
  // sentence.
  it.each<[string, Member, unknown[], object]>([
    ['translate without a payload', 'translate', [], invalid(M.translateInvalid)],
    ['translate of blanks', 'translate', [{ requestId: 'r1', text: ' \n\t ' }], invalid(M.translateInvalid)],
    ['translate of 6001 characters', 'translate', [{ requestId: 'r1', text: 'a'.repeat(6001) }], invalid(M.translateInvalid)],
    ['translate with an empty id', 'translate', [{ requestId: '', text: 'Hello' }], invalid(M.translateInvalid)],
    ['translate with an id of 81 characters', 'translate', [{ requestId: 'r'.repeat(81), text: 'Hello' }], invalid(M.translateInvalid)],
    ['translate with a text that is a number', 'translate', [{ requestId: 'r1', text: 42 }], invalid(M.translateInvalid)],
    ['cancel without an id', 'cancel', [{}], { ok: false }],
    ['copy of blanks', 'copy', [{ text: '   ' }], invalid(M.copyInvalid)],
    ['copy of 24,001 characters', 'copy', [{ text: '译'.repeat(24_001) }], invalid(M.copyInvalid)],
    ['getResult with null', 'getResult', [null], invalid(M.resultIdInvalid)],
    ['getResult with a key besides the id', 'getResult', [{ requestId: 'r1', extra: true }], invalid(M.resultIdInvalid)],
    ['getResult with an id that is a number', 'getResult', [{ requestId: 7 }], invalid(M.resultIdInvalid)],
    ['setAuto with a text', 'setAuto', [{ enabled: 'yes' }], invalid(M.autoInvalid)],
    ['setAuto without a payload', 'setAuto', [], invalid(M.autoInvalid)],
    ['copyResult without an id', 'copyResult', [{}], invalid(M.resultIdInvalid)],
    ['pasteResult with an empty id', 'pasteResult', [{ requestId: '' }], invalid(M.resultIdInvalid)],
    ['pasteCurrent with an extra key', 'pasteCurrent', [{ text: '译文', focusedInputId: 'in-1', extra: 1 }], invalid(M.pasteCurrentInvalid)],
    ['pasteCurrent of 6001 characters', 'pasteCurrent', [{ text: 'a'.repeat(6001), focusedInputId: 'in-1' }], invalid(M.pasteCurrentInvalid)],
    ['pasteCurrent with an input id of 201 characters', 'pasteCurrent', [{ text: '译文', focusedInputId: 'i'.repeat(201) }], invalid(M.pasteCurrentInvalid)],
    ['pasteCurrent without an input id', 'pasteCurrent', [{ text: '译文' }], invalid(M.pasteCurrentInvalid)],
  ])('refuses %s with its own sentence', async (_name, member, payload, reply) => {
    expect(await call(member, ...payload)).toEqual(reply);
    expect(h.alerts).toEqual([]);
  });

  it('answers valid payloads, a text of 6000 characters with spaces around it included', async () => {
    const text = 'a'.repeat(6000);
    // The padded text is 6004 characters long and still passes, so the limit applies after
    // trimming; the translator gets the 6000.
    expect(await call('translate', { requestId: 'r1', text: `  ${text}  ` })).toEqual({ ok: true, text: `译:${text}` });
    expect(translations.at(-1)).toBe(text);
    expect(await call('getResult')).toEqual({ ok: true, data: { requestId: 'r1', input: text, text: `译:${text}`, source: 'manual' } });
    // Asked for by id, the reply also tells whether paste-back is possible; a typed text has no
    // selection to go back to.
    expect(await call('getResult', { requestId: 'r1' })).toMatchObject({ ok: true, data: { canPaste: false } });
    // A stray payload is ignored here, whereas getResult refuses an extra key.
    expect(await call('getAutoStatus', { anything: 1 })).toMatchObject({ ok: true, data: { enabled: false, state: 'off' } });
    expect(await call('readClipboard')).toEqual({ ok: true, text: 'Clipboard text' });
    expect(await call('copy', { text: ' 译文 ' })).toEqual({ ok: true, text: '已复制' });
    // The array is shared with the refusal cases, so a single entry also shows that the refused
    // copies wrote nothing.
    expect(writes).toEqual(['译文']);
    // Blank text gets past the payload check; the call then fails because the handlers were
    // registered with a null target.
    expect(await call('pasteCurrent', { text: '   ', focusedInputId: 'in-1' })).toEqual({ ok: false, code: 'UNAVAILABLE', error: M.pasteUnavailable });
  });
});
