/*
 * Drives the image, link and file operations from payload to answer. In the first suite a call
 * starts in a real page, crosses the bridge and reaches the registered handlers, whose recogniser,
 * chooser, shell, translator and generator are closures over variables of the suite. A test sets
 * those variables, makes its calls, then checks both the answer and the arrays that recorded what
 * got through. The second suite needs no browser: it invokes the handlers directly with a sender
 * of its choice, which lets it test the sender check and the cleanup during a running job.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { CHANNELS } from '../../../bridge/channels';
import type { IdentifiedImage } from '../../../shared/features/personal-media/types';
import { ShellBrowserWindow, type ShellWebContents } from '../../shell/browser-window';
import { ShellNativeImage } from '../../shell/native-image';
import { createHandlerRig } from '../../testing/handler-rig';
import { makePdf } from '../../testing/zip-archive';
import { EXPLAIN_PROMPT, MEDIA_MESSAGES as M, registerPersonalMediaHandlers, type PersonalMediaPorts } from './handlers';
import { createShellMediaPlatform } from './shell-platform';
import { SOURCE_MESSAGES } from './sources';

type Member = 'image' | 'link' | 'file';

/** A gate the test opens by hand, to hold an operation in the middle. */
function gate() {
  // The promise executor runs synchronously, so `open` already holds the resolver when `gate`
  // returns; the empty function is only its value until then.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** The personalMedia group behind a real page, over the shell's own windows and image facility. */
describe.skipIf(!chromiumAvailable())('the personal media operations through the page server', () => {
  let h: BridgeHarness;
  let cleanup: () => void;
  let dir: string;
  let png: Buffer;
  const at = (name: string) => path.join(dir, name);
  const url = (name: string) => pathToFileURL(at(name)).href;

  // Read by `getMedia` at the moment of a call, so a test can add records by id long after the
  // handlers were registered.
  const media = new Map<string, unknown>();
  const items: Array<{ id: string; kind?: string; text: string }> = [];
  // Links and file paths both land here, in the order the shell was asked to open them.
  const opened: string[] = [];
  const revealed: string[] = [];
  const dialogs: unknown[] = [];
  let chooser: () => Promise<{ canceled: boolean; filePaths: string[] }> = async () => ({ canceled: true, filePaths: [] });
  let recognised: () => Promise<string> = async () => 'Hello world';
  let openFails = false;
  const translations: string[] = [];
  const explanations: Array<{ prompt: string; image: IdentifiedImage }> = [];
  let explanation = '这是一张红色的图片。';

  const ports: PersonalMediaPorts = {
    getSnapshot: () => ({ items }),
    getMedia: (id) => media.get(id),
    translate: async (text) => {
      translations.push(text);
      return { ok: true, text: `译:${text}` };
    },
    generate: async (prompt, image) => {
      explanations.push({ prompt, image });
      return explanation;
    },
  };

  // The callback runs inside the page and cannot see variables of this process, so the member name
  // and the payload travel as its serialised argument.
  const call = (member: Member, payload: unknown) =>
    h.page.evaluate(
      ([name, args]) => (window.teskAPI.personalMedia as unknown as Record<string, (a: unknown) => Promise<unknown>>)[name](args),
      [member, payload] as const,
    );

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-media-ops-'));
    png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#f00' } }).png().toBuffer();
    fs.writeFileSync(at('shot.png'), png);
    fs.writeFileSync(at('report.pdf'), makePdf('hello'));
    fs.symlinkSync(at('report.pdf'), at('shortcut.pdf'));
    fs.writeFileSync(at('notes.docx'), 'not a document this part opens');
    // The harness has to be up before registration, because the handlers are registered through
    // its `safeHandle`.
    h = await startBridgeHarness('console');
    const platform = createShellMediaPlatform({
      BrowserWindow: ShellBrowserWindow,
      dialog: {
        // The options are recorded before the chooser answers, so a dialog that a test holds open
        // or cancels is still listed.
        showOpenDialog: async (_win, options) => {
          dialogs.push(options);
          return chooser();
        },
      },
      shell: {
        openExternal: async (link) => void opened.push(link),
        // An empty string means the file was opened and any other text is the reason it was not.
        // The path is recorded in both cases.
        openPath: async (file) => {
          opened.push(file);
          return openFails ? 'no application for this file' : '';
        },
        showItemInFolder: (file) => void revealed.push(file),
      },
      nativeImage: ShellNativeImage,
    });
    // `recognised` is looked up at each recognition, not at registration, so assigning a new
    // function in a test takes effect on the next call.
    cleanup = registerPersonalMediaHandlers(
      { safeHandle: h.safeHandle, ocrEngine: { recognize: async () => ({ text: await recognised() }) } },
      ports,
      platform,
    );
  });

  afterAll(async () => {
    // If the setup threw halfway, `cleanup` or `h` is still undefined; the optional calls let the
    // temporary directory be removed all the same.
    cleanup?.();
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // The containers are emptied in place because the ports and the platform closures keep hold of
    // these same objects.
    media.clear();
    items.length = 0;
    opened.length = 0;
    revealed.length = 0;
    dialogs.length = 0;
    translations.length = 0;
    explanations.length = 0;
    chooser = async () => ({ canceled: true, filePaths: [] });
    // Padded with spaces on purpose of the expectations below: wherever a test expects "Hello
    // world", it also proves that the recognised text is trimmed.
    recognised = async () => '  Hello world  ';
    openFails = false;
    explanation = '这是一张红色的图片。';
  });

  it('extracts the text of an image given as bytes, as a clipboard image and as one copied PNG file', async () => {
    // Plain numbers give the array form of `bytes`; the typed form is built inside the page
    // further down.
    const bytes = [...png];
    expect(await call('image', { action: 'extract', source: { kind: 'bytes', bytes } })).toEqual({ ok: true, text: 'Hello world' });
    // A page's own byte array, as a picture it read arrives.
    const typed = await h.page.evaluate(
      (list) => window.teskAPI.personalMedia.image({ action: 'extract', source: { kind: 'bytes', bytes: new Uint8Array(list) } } as never),
      bytes,
    );
    expect(typed).toEqual({ ok: true, text: 'Hello world' });
    media.set('1', { kind: 'image', png, text: '图片' });
    media.set('2', { kind: 'file', urls: [url('shot.png')] });
    // Two files in one record are refused even though the first is a usable PNG: no file is picked
    // out of several.
    media.set('3', { kind: 'file', urls: [url('shot.png'), url('report.pdf')] });
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '1' } })).toEqual({ ok: true, text: 'Hello world' });
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '2' } })).toEqual({ ok: true, text: 'Hello world' });
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '3' } })).toEqual({ ok: false, error: SOURCE_MESSAGES.oneFile });
    // No record "9" was put in the map, so `getMedia` returns undefined, which is answered as a
    // record that is gone.
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '9' } })).toEqual({ ok: false, error: M.recordGone });
    recognised = async () => '   ';
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: M.noText });
    // A throwing recogniser gives the general failure sentence; its own message does not reach the
    // page.
    recognised = async () => {
      throw new Error('tesseract crashed');
    };
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: M.imageFailed });
  });

  it('refuses a pixel bomb and a picture that does not decode', async () => {
    // A copy, since `png` is shared by the later tests and must keep its true header.
    const bomb = Buffer.from(png);
    // In a PNG the width stands at byte 16 and the height at byte 20, after the 8-byte signature
    // and the 8 bytes of chunk length and type. The header now claims 5000 × 5000 = 25,000,000
    // pixels while the data is still that of a 300 × 200 picture, so the refusal has to come from
    // the declared size.
    bomb.writeUInt32BE(5000, 16);
    bomb.writeUInt32BE(5000, 20);
    media.set('1', { kind: 'image', png: bomb });
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: SOURCE_MESSAGES.imageTooManyPixels });
    // The first 33 bytes are the signature (8) and the whole header chunk (25), so the size still
    // reads as 300 × 200 and passes; the 400 filler bytes after it make the decoding fail.
    const broken = Buffer.concat([png.subarray(0, 33), Buffer.alloc(400, 7)]);
    media.set('2', { kind: 'image', png: broken });
    expect(await call('image', { action: 'explain', source: { kind: 'record', id: '2' } })).toEqual({ ok: false, error: M.undecodable });
    // The generator was not reached, so an undecodable picture is turned away before the model is
    // asked.
    expect(explanations).toEqual([]);
  });

  it('translates through the port, unless the recognised text passes 6,000 characters', async () => {
    media.set('1', { kind: 'image', png });
    expect(await call('image', { action: 'translate', source: { kind: 'record', id: '1' } })).toEqual({ ok: true, text: '译:Hello world' });
    // One character over the limit. The list checked below holds only the first text, so the long
    // one was refused without calling the translator.
    recognised = async () => 'a'.repeat(6001);
    expect(await call('image', { action: 'translate', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: M.translateTooLong });
    expect(translations).toEqual(['Hello world']);
  });

  it('explains with the recognised excerpt, with the first two paragraphs alone when recognition fails, and refuses a blank answer', async () => {
    media.set('1', { kind: 'image', png });
    expect(await call('image', { action: 'explain', source: { kind: 'record', id: '1' } })).toEqual({ ok: true, text: '这是一张红色的图片。' });
    expect(explanations[0].prompt).toBe(`${EXPLAIN_PROMPT.task}\n\n${EXPLAIN_PROMPT.guard}\n\n${EXPLAIN_PROMPT.excerpt}\nHello world`);
    expect(explanations[0].image.mimeType).toBe('image/png');
    // Here a failed recognition is no refusal, unlike in `extract`: the picture itself still goes
    // to the generator, and the prompt merely loses its excerpt paragraph.
    recognised = async () => {
      throw new Error('no recogniser');
    };
    await call('image', { action: 'explain', source: { kind: 'record', id: '1' } });
    expect(explanations[1].prompt).toBe(`${EXPLAIN_PROMPT.task}\n\n${EXPLAIN_PROMPT.guard}`);
    explanation = '  ';
    expect(await call('image', { action: 'explain', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: M.blankExplanation });
  });

  it('runs one image job for the whole app: a second is refused at once, also while the first waits for its chooser', async () => {
    media.set('1', { kind: 'image', png });
    const held = gate();
    recognised = async () => {
      await held.opened;
      return 'first';
    };
    const first = call('image', { action: 'extract', source: { kind: 'record', id: '1' } });
    // Gives the first call time to cross the page and reach the recogniser. Were the second call
    // to win the job instead, it would wait at a gate that opens only after its own answer, and
    // the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await call('image', { action: 'translate', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: M.imageBusy });
    held.open();
    expect(await first).toEqual({ ok: true, text: 'first' });
    // A further job succeeds, which shows that the finished one gave its place back.
    recognised = async () => 'next';
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '1' } })).toEqual({ ok: true, text: 'next' });

    const choosing = gate();
    chooser = async () => {
      await choosing.opened;
      return { canceled: false, filePaths: [at('shot.png')] };
    };
    const picking = call('image', { action: 'extract', source: { kind: 'chooser' } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await call('image', { action: 'extract', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: M.imageBusy });
    // A file operation is not blocked by the image job as such; it is refused for the chooser that
    // is already open, hence the different sentence.
    expect(await call('file', { action: 'open', source: { kind: 'chooser' } })).toEqual({ ok: false, error: M.chooserOpen });
    choosing.open();
    expect(await picking).toEqual({ ok: true, text: 'next' });
    expect(dialogs[0]).toEqual({ properties: ['openFile'], filters: [{ name: '图片', extensions: ['png', 'jpeg', 'jpg'] }] });
  });

  it('answers a closed chooser as cancelled, for images and files', async () => {
    // Closing the chooser counts as success with a `cancelled` flag, not as an error.
    expect(await call('image', { action: 'explain', source: { kind: 'chooser' } })).toEqual({ ok: true, cancelled: true });
    expect(await call('file', { action: 'open', source: { kind: 'chooser' } })).toEqual({ ok: true, cancelled: true });
    expect(dialogs[1]).toEqual({ properties: ['openFile'], filters: [{ name: 'PDF / ZIP', extensions: ['pdf', 'zip'] }] });
  });

  it('opens a link given or copied, normalised, and refuses anything that is not exactly one link', async () => {
    items.push({ id: '1', text: ' HTTPS://Example.COM/a ' }, { id: '2', kind: 'image', text: 'https://example.com' }, { id: '3', text: 'see https://example.com' });
    expect(await call('link', { id: '1' })).toEqual({ ok: true });
    expect(await call('link', { url: 'https://example.org/x y' })).toEqual({ ok: false, error: M.notLink });
    expect(await call('link', { id: '2' })).toEqual({ ok: false, error: M.notLink });
    expect(await call('link', { id: '3' })).toEqual({ ok: false, error: M.notLink });
    expect(await call('link', { url: 'https://example.org/' })).toEqual({ ok: true });
    expect(opened).toEqual(['https://example.com/a', 'https://example.org/']);
  });

  it('reveals any copied file, opens only a PDF or ZIP, through every link to a checked target', async () => {
    media.set('1', { kind: 'file', urls: [url('notes.docx')] });
    media.set('2', { kind: 'file', urls: [url('shortcut.pdf')] });
    media.set('3', { kind: 'image', png });
    // This file is never created, so revealing it must report it as gone.
    media.set('4', { kind: 'file', urls: [url('gone.docx')] });
    expect(await call('file', { action: 'reveal', source: { kind: 'record', id: '1' } })).toEqual({ ok: true });
    expect(await call('file', { action: 'open', source: { kind: 'record', id: '1' } })).toEqual({ ok: false, error: M.documentName });
    expect(await call('file', { action: 'open', source: { kind: 'record', id: '2' } })).toEqual({ ok: true });
    expect(await call('file', { action: 'reveal', source: { kind: 'record', id: '2' } })).toEqual({ ok: true });
    expect(await call('file', { action: 'open', source: { kind: 'record', id: '3' } })).toEqual({ ok: false, error: M.documentName });
    expect(await call('file', { action: 'reveal', source: { kind: 'record', id: '4' } })).toEqual({ ok: false, error: M.fileGone });
    // The link "shortcut.pdf" must reach the shell as the real path of its target, whereas
    // "notes.docx" is expected under the path it was copied with.
    const target = fs.realpathSync(at('report.pdf'));
    expect(opened).toEqual([target]);
    expect(revealed).toEqual([at('notes.docx'), target]);
    openFails = true;
    expect(await call('file', { action: 'open', source: { kind: 'record', id: '2' } })).toEqual({ ok: false, error: M.cannotOpen });
  });

  it('refuses payloads outside the rules before anything runs, and raises no alert for the operations’ own refusals', async () => {
    // `beforeEach` does not reset the alerts, so only the difference from this count is
    // meaningful.
    const before = h.alerts.length;
    // Each payload breaks one rule: an empty id, an extra key, an unknown action, and 256, which
    // is one more than a byte can hold.
    for (const payload of [
      { action: 'extract', source: { kind: 'record', id: '' } },
      { action: 'extract', source: { kind: 'record', id: '1', extra: true } },
      { action: 'describe', source: { kind: 'chooser' } },
      { action: 'extract', source: { kind: 'bytes', bytes: [256] } },
    ]) {
      expect(String(((await call('image', payload)) as { error: string }).error)).toMatch(/^payload invalid: /);
    }
    expect(String(((await call('link', { id: '1', url: 'https://example.com' })) as { error: string }).error)).toMatch(/^payload invalid: /);
    // One alert for each of the four image payloads and one for the link that gives both an id and
    // a URL.
    expect(h.alerts.length - before).toBe(5);
    expect(opened).toEqual([]);
  });
});

describe('the request gate and the end of the registration', () => {
  it('refuses a sender that is no window’s own page, bytes over 8 MiB, and a job that outlives the cleanup', async () => {
    const rig = createHandlerRig();
    // An empty object is enough as `webContents`, because the window functions below compare
    // senders by identity alone.
    const win = { isDestroyed: () => false, webContents: {} as ShellWebContents };
    const own = win.webContents;
    const held = gate();
    const cleanup = registerPersonalMediaHandlers(
      {
        safeHandle: rig.safeHandle,
        ocrEngine: {
          recognize: async () => {
            await held.opened;
            return { text: 'late' };
          },
        },
      },
      { getSnapshot: () => null, getMedia: () => undefined },
      {
        windowOf: (sender) => (sender === own ? win : null),
        isTopLevel: (sender, found) => found !== null && found.webContents === sender,
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        openExternal: async () => undefined,
        openPath: async () => '',
        showItemInFolder: () => undefined,
        decodeImage: async () => true,
      },
    );
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer();
    const G = CHANNELS.personalMedia;
    const invoke = (payload: unknown, sender: unknown = own) => rig.ipcMain.invoke({ sender: sender as ShellWebContents, senderFrame: null }, G.image, [payload]);

    expect(await rig.invoke(G.link, { url: 'https://example.com' })).toEqual({ ok: false, error: M.notTopLevel });
    // The recogniser is still held at its gate, so this answer and the next can only arrive if the
    // missing port is noticed before recognition is awaited.
    expect(await invoke({ action: 'explain', source: { kind: 'bytes', bytes: png } })).toEqual({ ok: false, error: M.noModel });
    expect(await invoke({ action: 'translate', source: { kind: 'bytes', bytes: png } })).toEqual({ ok: false, error: M.noTranslator });
    // 8 × 1024 × 1024 + 1 = 8,388,609 bytes, one over the limit.
    const tooBig = (await invoke({ action: 'extract', source: { kind: 'bytes', bytes: new Uint8Array(8 * 1024 * 1024 + 1) } })) as { error: string };
    expect(tooBig.error).toMatch(/^payload invalid: /);

    const job = invoke({ action: 'extract', source: { kind: 'bytes', bytes: png } });
    // Lets the job get as far as the held recogniser, so that the cleanup falls in the middle of
    // it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    cleanup();
    // The recogniser now delivers "late", but the registration has ended, so the job answers
    // `disposed` and drops the text.
    held.open();
    expect(await job).toEqual({ ok: false, error: M.disposed });
    expect(rig.ipcMain.handledChannels().filter((channel) => channel.startsWith('personal-media'))).toEqual([]);
  });
});
