import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandInCommands, type StandIn, type StandInCommands } from '../../testing/command-stand-ins';
import type { ClipboardImage } from '../../shell/clipboard';
import { createClipboardSource, fileNamesPlist, thumbnailSize, type ClipboardFacility } from './clipboard-source';

/** A clipboard of formats the test sets, counting what the source reads. */
class FakeClipboard implements ClipboardFacility {
  formats: string[] = [];
  buffers = new Map<string, Buffer>();
  texts = new Map<string, string>();
  text = '';
  image: { width: number; height: number; png: Buffer } | null = null;
  /**
   * image counts pictures fetched and png counts encodings, so a test can tell a picture refused
   * by its size from one refused after encoding.
   */
  reads = { image: 0, png: 0, text: 0 };
  written: Array<{ format: string; data: string }> = [];

  availableFormats() {
    return [...this.formats];
  }
  readBuffer(format: string) {
    // A format that was not set reads as empty data rather than failing; read does the same with
    // an empty string.
    return this.buffers.get(format) ?? Buffer.alloc(0);
  }
  read(format: string) {
    return this.texts.get(format) ?? '';
  }
  readText() {
    this.reads.text += 1;
    return this.text;
  }
  async readImage(): Promise<ClipboardImage> {
    this.reads.image += 1;
    // Keeps the picture of this moment, so replacing the field later does not alter an image
    // already handed out.
    const image = this.image;
    const reads = this.reads;
    return {
      width: image?.width ?? 0,
      height: image?.height ?? 0,
      isEmpty: () => !image,
      getSize: () => ({ width: image?.width ?? 0, height: image?.height ?? 0 }),
      toPNG: async () => {
        reads.png += 1;
        return image!.png;
      },
      // Puts the requested size into the URL, so a test can read the thumbnail's dimensions
      // without scaling anything.
      resize: async (size) => ({ toDataURL: () => `data:image/png;thumb-${size.width}x${size.height}` }),
    };
  }
  writeText(text: string) {
    this.written.push({ format: 'text', data: text });
  }
  writeBuffer(format: string, data: Buffer) {
    this.written.push({ format, data: data.toString('utf8') });
  }
  writeImage(png: Buffer) {
    // Records the byte count alone, which is enough to tell which picture was written.
    this.written.push({ format: 'image', data: `${png.length}` });
  }
}

describe('the clipboard source', () => {
  let commands: StandInCommands;
  let plutil: StandIn;

  beforeAll(() => {
    commands = createStandInCommands();
    plutil = commands.install('plutil');
  });
  afterAll(() => commands.dispose());

  const sourceOver = (clipboard: FakeClipboard, revision: () => number | undefined = () => undefined, platform = 'linux') =>
    createClipboardSource(revision, { clipboard, platform, plutilPath: path.join(commands.dir, 'plutil') });

  it('skips an unchanged picture while the revision is known, and hashes it again each time without one', async () => {
    // 320 × 100 is halved to fit the thumbnail bounds, hence the 160x50 expected below.
    const png = await sharp({ create: { width: 320, height: 100, channels: 3, background: '#f00' } }).png().toBuffer();
    const clipboard = new FakeClipboard();
    clipboard.formats = ['image/png', 'TARGETS'];
    clipboard.image = { width: 320, height: 100, png };
    // The source gets a function reading this variable, so assigning to it changes the revision
    // between reads.
    let revision: number | undefined = 7;
    const source = sourceOver(clipboard, () => revision);
    const first = await source.readContent();
    expect(first).toMatchObject({ kind: 'image', text: '图片', thumbnail: 'data:image/png;thumb-160x50' });
    expect(first?.key).toMatch(/^image:[0-9a-f]{64}$/);
    // Null means unchanged: the revision is still 7, and the count below shows the picture was not
    // even fetched.
    expect(await source.readContent()).toBeNull();
    expect(clipboard.reads.image).toBe(1);
    revision = undefined;
    const again = await source.readContent();
    expect(again?.key).toBe(first?.key);
    expect((await source.readContent())?.key).toBe(first?.key);
    // One read under revision 7 and two without a revision make 3; the equal keys are what
    // identify the picture as the same.
    expect(clipboard.reads.image).toBe(3);
  });

  it('refuses pictures beyond the pixel and byte limits; over the pixels without encoding, one key per revision', async () => {
    const clipboard = new FakeClipboard();
    clipboard.formats = ['image/tiff'];
    // 4097 × 4096 is 16,781,312 pixels, 4,096 more than 4096 × 4096 holds.
    clipboard.image = { width: 4097, height: 4096, png: Buffer.alloc(10) };
    const source = sourceOver(clipboard);
    // The key has no hash, because the picture is refused before there are any PNG bytes to hash.
    expect(await source.readContent()).toEqual({ kind: 'unsupported', key: 'large-image:', error: '图片过大' });
    expect(clipboard.reads.png).toBe(0);
    // These pixels are exactly at the limit, so the picture gets as far as encoding and fails
    // there by one byte over 8 MiB. Its key can therefore carry a hash.
    clipboard.image = { width: 4096, height: 4096, png: Buffer.alloc(8 * 1024 * 1024 + 1) };
    expect(await source.readContent()).toMatchObject({ kind: 'unsupported', key: expect.stringMatching(/^large-image:[0-9a-f]{64}$/), error: '图片超过8MB' });
  });

  // 16,777,216 × 1 has as many pixels as 4096 × 4096, and 1 × 32,769 has far fewer, so both are
  // refused for the longer side alone. 32,768 × 512 comes to 16,777,216 and passes, which makes
  // both bounds inclusive.
  it.each([
    ['16,777,216 × 1', 16_777_216, 1, false],
    ['1 × 32,769', 1, 32_769, false],
    ['32,769 × 512 (within the pixels)', 32_769, 512, false],
    ['32,768 × 512, both bounds exactly', 32_768, 512, true],
  ])('bounds the longer side of a picture as well as its pixels: %s', async (_name, width, height, recorded) => {
    const clipboard = new FakeClipboard();
    clipboard.formats = ['image/bmp'];
    clipboard.image = { width, height, png: Buffer.alloc(10) };
    const content = await sourceOver(clipboard).readContent();
    if (recorded) {
      expect(content).toMatchObject({ kind: 'image' });
    } else {
      expect(content).toEqual({ kind: 'unsupported', key: 'large-image:', error: '图片过大' });
      expect(clipboard.reads.png).toBe(0);
    }
  });

  // A row gives a count, an expected content, or both as needed; null leaves that check out. The
  // oversized list is 12 characters of prefix and 65,537 of name, 65,549 in all against 65,536
  // allowed.
  it.each([
    ['a comment and a web address only: on to the picture, then the text', '# copied\r\nhttps://example.com/a\r\n', null, { kind: 'text', text: 'plain' }],
    ['a foreign host is dropped', 'file://server/share/a.txt\nfile://localhost/tmp/b.txt\n', null, { kind: 'file', text: 'b.txt', urls: ['file://localhost/tmp/b.txt'] }],
    ['twenty files are accepted', Array.from({ length: 20 }, (_, i) => `file:///tmp/f${i}.txt`).join('\n'), 20, null],
    ['twenty-one files are refused', Array.from({ length: 21 }, (_, i) => `file:///tmp/f${i}.txt`).join('\n'), null, { kind: 'unsupported', error: '文件超过20项' }],
    ['a list over 64 KiB is refused', `file:///tmp/${'a'.repeat(65_537)}`, null, { kind: 'unsupported', error: '文件列表过大' }],
  ])('reads a URI list: %s', async (_name, list, count, expected) => {
    const clipboard = new FakeClipboard();
    // Text is offered beside the list, so a list without usable files has something to fall back
    // on.
    clipboard.formats = ['text/uri-list', 'UTF8_STRING'];
    clipboard.texts.set('text/uri-list', list);
    clipboard.text = 'plain';
    const content = await sourceOver(clipboard).readContent();
    if (count !== null) expect(content).toMatchObject({ kind: 'file', urls: expect.any(Array) });
    if (count !== null) expect((content as { urls: string[] }).urls).toHaveLength(count);
    if (expected) expect(content).toMatchObject(expected);
  });

  it('prefers files to a picture on the same clipboard, and names the files by the last part of their paths', async () => {
    const clipboard = new FakeClipboard();
    // The picture is listed first, so the result shows that the order of the formats does not
    // decide.
    clipboard.formats = ['image/png', 'text/uri-list'];
    // Covers an escaped space, which the shown name decodes, and a folder whose closing slash must
    // not leave its name empty.
    clipboard.texts.set('text/uri-list', 'file:///home/me/My%20Report.pdf\r\nfile:///home/me/photos/\r\n');
    clipboard.image = { width: 1, height: 1, png: Buffer.alloc(1) };
    const content = await sourceOver(clipboard).readContent();
    expect(content).toMatchObject({ kind: 'file', text: 'My Report.pdf、photos' });
    expect(content?.key).toMatch(/^file:[0-9a-f]{64}$/);
    expect(clipboard.reads.image).toBe(0);
  });

  it('on macOS reads the file-name list through plutil once per distinct list, also behind a bare URI list', async () => {
    // The relative path and the number are to be dropped; the two absolute paths become file URLs,
    // with the space in the second escaped as %20.
    plutil.respond({ stdout: JSON.stringify(['/Users/me/a.txt', 'relative.txt', 3, '/Users/me/b c.png']) });
    const clipboard = new FakeClipboard();
    // The file-name list is left out of the formats on purpose: the source has to ask for it even
    // when only a URI list is announced.
    clipboard.formats = ['text/uri-list'];
    clipboard.texts.set('text/uri-list', '# nothing usable\n');
    clipboard.buffers.set('NSFilenamesPboardType', Buffer.from('<plist>…</plist>'));
    const source = sourceOver(clipboard, () => undefined, 'darwin');
    const content = await source.readContent();
    expect(content).toMatchObject({ kind: 'file', text: 'a.txt、b c.png', urls: ['file:///Users/me/a.txt', 'file:///Users/me/b%20c.png'] });
    // The last two dashes make plutil write to standard output and read from standard input, so no
    // temporary file is needed.
    expect(plutil.args()).toEqual(['-convert', 'json', '-o', '-', '-']);
    await source.readContent();
    // The second read finds the same bytes and reuses the earlier result instead of starting the
    // command again.
    expect(plutil.runs()).toBe(1);

    // A failing conversion gives no URLs and the next format is tried; empty data falls through at once.
    plutil.respond({ stdout: 'not json', exit: 0 });
    clipboard.formats = ['NSFilenamesPboardType', 'public.file-url'];
    // Different bytes, so the remembered result does not apply and plutil runs a second time.
    clipboard.buffers.set('NSFilenamesPboardType', Buffer.from('<plist>other</plist>'));
    clipboard.texts.set('public.file-url', 'file:///Users/me/c.txt');
    expect(await source.readContent()).toMatchObject({ kind: 'file', text: 'c.txt' });
    clipboard.buffers.set('NSFilenamesPboardType', Buffer.alloc(0));
    expect(await source.readContent()).toMatchObject({ kind: 'file', text: 'c.txt' });
    // Still 2 after the empty data, which never reached the command.
    expect(plutil.runs()).toBe(2);
    // One byte over 64 KiB. The refusal ends the read: public.file-url still holds a usable file,
    // but it is not tried.
    clipboard.buffers.set('NSFilenamesPboardType', Buffer.alloc(65_537, 1));
    expect(await source.readContent()).toMatchObject({ kind: 'unsupported', error: '文件列表过大', key: expect.stringMatching(/^large-file-list:/) });
  });

  it('writes each kind back: text, the picture, and files as the platform takes them', () => {
    const clipboard = new FakeClipboard();
    // Both sources write to the same fake, so the expected list below also fixes the order of the
    // four writes.
    const mac = sourceOver(clipboard, () => undefined, 'darwin');
    mac.writeContent({ kind: 'text', text: 'hello', key: 'hello' });
    mac.writeContent({ kind: 'image', text: '图片', key: 'image:x', png: Buffer.alloc(5), thumbnail: '' });
    // The URL is decoded to a path first and then escaped for XML: %26 becomes & and then &amp;.
    // Skipping either step would give a wrong name or a broken list.
    mac.writeContent({ kind: 'file', text: 'a', key: 'file:x', urls: ['file:///tmp/a%26b%22%3C%3E.txt'] });
    // On Linux the URLs go out as they are, each ended by CRLF, the last one included.
    sourceOver(clipboard).writeContent({ kind: 'file', text: 'a', key: 'file:x', urls: ['file:///tmp/a.txt', 'file:///tmp/b.txt'] });
    expect(clipboard.written).toEqual([
      { format: 'text', data: 'hello' },
      { format: 'image', data: '5' },
      {
        format: 'NSFilenamesPboardType',
        data: '<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><array><string>/tmp/a&amp;b&quot;&lt;&gt;.txt</string></array></plist>',
      },
      { format: 'text/uri-list', data: 'file:///tmp/a.txt\r\nfile:///tmp/b.txt\r\n' },
    ]);
    expect(fileNamesPlist([]).toString()).not.toContain('DOCTYPE');
  });

  it('fits thumbnails into 160 × 100 without enlarging small pictures', () => {
    expect(thumbnailSize(1600, 1000)).toEqual({ width: 160, height: 100 });
    expect(thumbnailSize(100, 50)).toEqual({ width: 100, height: 50 });
    // Scaling by 0.016 would leave a height of 0.016, so a side is never allowed below 1.
    expect(thumbnailSize(10_000, 1)).toEqual({ width: 160, height: 1 });
    // An empty size also gives 1 × 1, with no division by zero reaching the result.
    expect(thumbnailSize(0, 0)).toEqual({ width: 1, height: 1 });
  });
});
