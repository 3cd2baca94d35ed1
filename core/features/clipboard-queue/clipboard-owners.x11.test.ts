/*
 * Checks, against a running X server, what the source records when a clipboard owner offers one
 * format or several. One server lasts for the whole suite, while each case starts its own owner,
 * reads it through xclip with a new clipboard and source, and leaves the owner for the hook after
 * the test to close. Log messages from these clipboards gather in one shared array. Without Xvfb
 * the suite is skipped.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ShellClipboard } from '../../shell/clipboard';
import { xclipTools } from '../../shell/clipboard-tools';
import { bmpFile, type Rgba } from '../../testing/bitmap-file';
import { ownXClipboard, type XClipboardOwner } from '../../testing/x-clipboard-owner';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../../testing/xvfb';
import { createClipboardSource, type ClipboardContent } from './clipboard-source';

/**
 * The tabs and the final line break are part of the expected text, so trimming anywhere on the way
 * would fail the first case.
 */
const CELLS = '单元格A1\t42\n单元格A2\t43\n';
const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];

/** What the source records from owners that offer several formats at once, as real programs do. */
describe.skipIf(!xvfbAvailable())('the clipboard source against real X clipboard owners', () => {
  let x: TestXServer;
  let png: Buffer;
  let owner: XClipboardOwner | null = null;
  const logged: string[] = [];

  beforeAll(async () => {
    x = await startTestXServer();
    png = await sharp({ create: { width: 40, height: 20, channels: 4, background: '#0a0' } }).png().toBuffer();
  });
  // Runs after failed cases too, so an owner never outlives its case; the optional call covers a
  // case that failed before it had one.
  afterEach(async () => {
    await owner?.close();
    owner = null;
  });
  afterAll(async () => {
    // x is still undefined if the server failed to start, and this hook runs even then.
    await x?.stop();
  });

  /** A fresh clipboard and source for each owner: nothing remembered from the previous case. */
  const readAs = async (offers: Record<string, Buffer | string>): Promise<ClipboardContent | null> => {
    owner = await ownXClipboard(x.env, offers);
    const clipboard = new ShellClipboard({ tools: xclipTools(x.env), log: (_level, _source, message) => logged.push(message) });
    // An undefined revision means the source cannot tell that nothing changed, so it has to read
    // the content.
    const source = createClipboardSource(() => undefined, { clipboard, platform: 'linux' });
    const content = await source.readContent();
    clipboard.close();
    return content;
  };

  // The offers are functions because this table is built while tests are collected, before
  // beforeAll has filled png; a plain object would capture undefined.
  it.each<[string, () => Record<string, Buffer | string>, Partial<ClipboardContent>]>([
    [
      'an office program (cells as a picture and as text): the text',
      () => ({ 'image/png': png, 'text/html': '<table><tr><td>单元格A1</td></tr></table>', UTF8_STRING: CELLS, 'text/plain;charset=utf-8': CELLS }),
      { kind: 'text', text: CELLS },
    ],
    ['a picture with HTML only (a browser\'s copied image): the picture', () => ({ 'image/png': png, 'text/html': '<img src="a.png">' }), { kind: 'image', text: '图片' }],
    ['a picture alone: the picture', () => ({ 'image/png': png }), { kind: 'image', text: '图片' }],
    ['a picture with empty text: the picture', () => ({ 'image/png': png, UTF8_STRING: '' }), { kind: 'image' }],
    // xclip holding a picture answers a text request with it, where the list read was the last owner's.
    ['a picture\'s bytes given for text: no text', () => ({ UTF8_STRING: png }), { kind: 'text', text: '' }],
    ['a text its program ends with a NUL: the text', () => ({ UTF8_STRING: Buffer.from('旧程序的文本\0') }), { kind: 'text', text: '旧程序的文本' }],
  ])('%s', async (_name, offers, expected) => {
    expect(await readAs(offers())).toMatchObject(expected);
  });

  it('decodes a picture offered only as a bitmap, colours and size kept', async () => {
    // The two rows differ, so an upside-down result would show, and so would swapped red and blue.
    // Three pixels of 24 bits take 9 bytes, which BMP pads to 12, so the padding has to be skipped
    // as well.
    const pixels: Rgba[][] = [
      [RED, BLUE, RED],
      [BLUE, RED, BLUE],
    ];
    const content = await readAs({ 'image/bmp': bmpFile({ bits: 24, pixels }) });
    expect(content).toMatchObject({ kind: 'image', text: '图片', thumbnail: expect.stringMatching(/^data:image\/png;base64,/) });
    const { data, info } = await sharp((content as { png: Buffer }).png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([3, 2]);
    // Compares 3 × 2 × 4 = 24 bytes, row by row from the top; ensureAlpha makes the fourth byte of
    // each pixel certain.
    expect([...data]).toEqual(pixels.flat().flat());
  });

  it('records nothing from a bitmap it cannot read, and says why in the log once', async () => {
    const compressed = bmpFile({ bits: 8, pixels: [[RED, BLUE]], compression: 1 });
    // Earlier cases write to the same array, and the check at the end compares it whole.
    logged.length = 0;
    owner = await ownXClipboard(x.env, { 'image/bmp': compressed });
    const clipboard = new ShellClipboard({ tools: xclipTools(x.env), log: (_level, _source, message) => logged.push(message) });
    const source = createClipboardSource(() => undefined, { clipboard, platform: 'linux' });
    expect(await source.readContent()).toEqual({ kind: 'text', text: '', key: '' });
    // The second read gives the same empty text, yet the log below must still hold a single
    // message.
    expect(await source.readContent()).toEqual({ kind: 'text', text: '', key: '' });
    clipboard.close();
    expect(logged).toEqual(['剪贴板图片未记录：不支持压缩方式为 1 的 BMP 图片']);
  });
});
