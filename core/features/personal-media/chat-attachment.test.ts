/*
 * Checks readChatAttachment against real files in one temporary folder, which beforeAll fills and
 * afterAll removes. The cases pass clipboard records, a PNG or a list of file addresses, and
 * follow the branches: image, document, or names and types only. Refused input goes through a
 * helper that returns the message, so a table can compare it. Cancellation is checked apart, as
 * its error is the caller's own object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaInputError } from '../../../shared/features/personal-media/types';
import { makePdf } from '../../testing/zip-archive';
import { ATTACHMENT_MESSAGES as M, readChatAttachment } from './chat-attachment';
import { DOCUMENT_MESSAGES } from './document-context';
import { SOURCE_MESSAGES } from './sources';

const env = { platform: 'linux' };
// Made at load: the table of refusals names files in it.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-attach-'));
/**
 * Filled in beforeAll, so it is still undefined while the table of refusals is built; only test
 * bodies may read it.
 */
let png: Buffer;
const at = (name: string) => path.join(dir, name);
const url = (name: string) => pathToFileURL(at(name)).href;

/**
 * Returns the message of the MediaInputError the call ends with; an error of another class fails
 * the test. The throw stands after the try, so a call that succeeds is not caught here as a
 * refusal.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    expect(error).toBeInstanceOf(MediaInputError);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

beforeAll(async () => {
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0f0' } }).png().toBuffer();
  fs.writeFileSync(at('shot.PNG'), png);
  fs.writeFileSync(at('notes.MD'), 'secret content');
  fs.writeFileSync(at('Makefile'), 'all:');
  fs.writeFileSync(at('report.pdf'), makePdf('hello'));
  fs.mkdirSync(at('photos'));
  // lstat describes the link itself, so the listing gives its type as a link and nothing of the
  // target.
  fs.symlinkSync('/etc/passwd', at('shortcut'));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readChatAttachment', () => {
  it('gives a clipboard image to the model as an image', async () => {
    expect(await readChatAttachment({ kind: 'image', png }, undefined, env)).toEqual({
      name: '图片',
      text: '图片附件',
      image: { bytes: png, mimeType: 'image/png' },
    });
  });

  it('reads one copied image file from disk under the image rules', async () => {
    const attachment = await readChatAttachment({ kind: 'file', urls: [url('shot.PNG')] }, undefined, env);
    expect(attachment).toMatchObject({ name: 'shot.PNG', text: '图片附件', image: { mimeType: 'image/png' } });
    expect(Buffer.compare(Buffer.from(attachment.image!.bytes), png)).toBe(0);
  });

  it('describes other files by name and type only, a folder and a link included, never reading them', async () => {
    const attachment = await readChatAttachment({ kind: 'file', urls: [url('notes.MD'), url('photos'), url('Makefile'), url('shortcut')] }, undefined, env);
    expect(attachment.name).toBe('4 个文件');
    expect(attachment.text.split('\n')).toEqual([
      M.factsHeading,
      '{"name":"notes.MD","type":"md"}',
      '{"name":"photos","type":"文件夹"}',
      '{"name":"Makefile","type":"无扩展名"}',
      '{"name":"shortcut","type":"符号链接"}',
    ]);
    expect(attachment.text).not.toContain('secret');
    expect(attachment).not.toHaveProperty('image');
    expect(attachment).not.toHaveProperty('kind');
    expect((await readChatAttachment({ kind: 'file', urls: [url('notes.MD')] }, undefined, env)).name).toBe('notes.MD');
  });

  it('ends a long list of files with its own mark within the context limit', async () => {
    // A line takes at most 58 characters with its break, so 200 of them far exceed the limit. A
    // line is left out only when it would pass the limit, which ends the text less than 58
    // characters short of it; hence the lower bound of 3,900.
    const names = Array.from({ length: 200 }, (_, i) => `document-with-a-long-name-${i}.txt`);
    for (const name of names) fs.writeFileSync(at(name), '');
    const { text } = await readChatAttachment({ kind: 'file', urls: names.map(url) }, undefined, env);
    expect(text.endsWith(M.factsTruncated)).toBe(true);
    expect(text.length).toBeLessThanOrEqual(4000);
    expect(text.length).toBeGreaterThan(3900);
  });

  it('reads a PDF or ZIP as its document context', async () => {
    // This refusal shows that the PDF reached the document reader, which reads no PDF on Linux;
    // the names-and-types branch would have resolved instead.
    expect(await refusal(readChatAttachment({ kind: 'file', urls: [url('report.pdf')] }, undefined, env))).toBe(DOCUMENT_MESSAGES.pdfUnsupported);
  });

  // The rows stop at different steps: no usable media, a failed lstat that rejects the whole list,
  // an address that gives no path, and bytes that are no image.
  it.each<[string, unknown, string]>([
    ['released media', undefined, M.removed],
    ['a text record', { kind: 'text', text: 'hi' }, M.removed],
    ['a file that is gone', { kind: 'file', urls: [url('notes.MD'), url('gone.txt')] }, M.fileGone],
    ['an address that is no local file', { kind: 'file', urls: ['https://example.com/a.txt'] }, SOURCE_MESSAGES.unavailable],
    ['an image that is no image', { kind: 'image', png: Buffer.from('not an image') }, SOURCE_MESSAGES.imageInvalid],
  ])('refuses %s', async (_name, media, error) => {
    expect(await refusal(readChatAttachment(media, undefined, env))).toBe(error);
  });

  it('raises the caller’s own reason when cancelled', async () => {
    const controller = new AbortController();
    const reason = new Error('timed out');
    controller.abort(reason);
    // toBe asks for the same object, so the reason must come through without being wrapped in a
    // MediaInputError.
    await expect(readChatAttachment({ kind: 'image', png }, controller.signal, env)).rejects.toBe(reason);
  });
});
