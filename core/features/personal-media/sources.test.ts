/*
 * Checks how images are measured from their header bytes and how files are opened, read and
 * refused. The image cases build small PNG and JPEG byte sequences by hand, so sizes no encoder
 * would produce can be claimed, and use sharp where a real picture is wanted. The file cases share
 * one temporary directory filled before the first of them runs, with links, named pipes and a
 * folder beside ordinary files. Refusals are compared by their exact sentence, which shows which
 * check stopped the input and therefore the order of the checks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MEDIA_BYTES, MediaInputError } from '../../../shared/features/personal-media/types';
import { makePdf, makeZip } from '../../testing/zip-archive';
import {
  getOpenableDocument,
  identifyImage,
  openDocumentForRead,
  openForRead,
  readImageFile,
  readOpenedFile,
  singleFilePath,
  SOURCE_MESSAGES as M,
} from './sources';

/** A PNG header claiming the given size; nothing after the header is needed to measure it. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes is the shortest header accepted: 8 of signature, 4 of length, 4 of type, 13 of data
  // and 4 of checksum. The checksum stays zero because identifyImage does not verify it.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'ascii');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A JPEG segment length counts its own two bytes but not the marker, so a 14-byte body is
  // written as 16.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

function sof(marker: number, width: number, height: number): Buffer {
  const body = Buffer.alloc(15);
  body[0] = 8;
  // Height comes before width in a JPEG frame, the reverse of PNG. jpegArea reads them at offsets
  // 3 and 5 from the length field, which are offsets 1 and 3 of this body.
  body.writeUInt16BE(height, 1);
  body.writeUInt16BE(width, 3);
  return segment(marker, body);
}

const SOI = Buffer.from([0xff, 0xd8]);
const SOS = segment(0xda, Buffer.alloc(10));

async function refusal(run: () => unknown): Promise<string> {
  try {
    // Awaiting the call lets one helper take both a synchronous throw, as from singleFilePath, and
    // a rejected promise.
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(MediaInputError);
    return (error as Error).message;
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of being caught
  // above.
  throw new Error('expected a refusal');
}

describe('identifyImage', () => {
  it('measures PNG headers by their area, with no overflow at the largest sides', () => {
    expect(identifyImage(pngHeader(4096, 4096)).mimeType).toBe('image/png');
    // One more column adds 4,096 pixels to the 16,777,216 accepted above.
    expect(() => identifyImage(pngHeader(4097, 4096))).toThrow(M.imageTooManyPixels);
    expect(() => identifyImage(pngHeader(0xffffffff, 0xffffffff))).toThrow(M.imageTooManyPixels);
    expect(() => identifyImage(pngHeader(0, 100))).toThrow(M.imageInvalid);
    // With 32 bytes the PNG check fails on length, the JPEG check fails on the first byte, and the
    // area stays 0.
    expect(() => identifyImage(pngHeader(10, 10).subarray(0, 32))).toThrow(M.imageInvalid);
  });

  it('passes a real image of exactly the largest area and refuses one pixel row more, without decoding', async () => {
    const blank = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
    // Raw, this picture takes over 50 million bytes; a single colour compresses far below the 8
    // MiB limit, which is checked first.
    expect(identifyImage(await blank(4096, 4096)).mimeType).toBe('image/png');
    expect(() => identifyImage(pngHeader(4096, 4097))).toThrow(M.imageTooManyPixels);
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#08f' } }).jpeg({ progressive: true }).toBuffer();
    expect(identifyImage(jpeg).mimeType).toBe('image/jpeg');
  });

  // A null error means the bytes are accepted. In the segment that runs past the end, the length
  // 0x7fff claims 32,767 bytes where 4 remain, so the walk stops with area 0.
  it.each<[string, Buffer, string | null]>([
    ['a frame after application segments and fill bytes', Buffer.concat([SOI, segment(0xe0, Buffer.alloc(14)), Buffer.from([0xff, 0xff]), segment(0xe1, Buffer.alloc(40)), sof(0xc0, 100, 50), SOS]), null],
    ['a progressive frame', Buffer.concat([SOI, sof(0xc2, 800, 600), SOS]), null],
    ['a scan before any frame', Buffer.concat([SOI, segment(0xe0, Buffer.alloc(14)), SOS, sof(0xc0, 100, 50)]), M.imageInvalid],
    ['a pixel bomb of 65535 × 65535', Buffer.concat([SOI, sof(0xc0, 65535, 65535), SOS]), M.imageTooManyPixels],
    ['a segment running past the end', Buffer.concat([SOI, Buffer.from([0xff, 0xe0, 0x7f, 0xff, 0, 0])]), M.imageInvalid],
    ['a frame with a zero side', Buffer.concat([SOI, sof(0xc0, 0, 50), SOS]), M.imageInvalid],
    ['neither format', Buffer.from('GIF89a, not for the model'), M.imageInvalid],
  ])('JPEG: %s', (_name, bytes, error) => {
    if (error) expect(() => identifyImage(bytes)).toThrow(error);
    else expect(identifyImage(bytes)).toEqual({ bytes, mimeType: 'image/jpeg' });
  });

  it('refuses more than 8 MiB before looking at the header', () => {
    const bytes = Buffer.alloc(MAX_MEDIA_BYTES + 1);
    // The header is valid for a 10 × 10 image, so size is the sole reason left to refuse.
    pngHeader(10, 10).copy(bytes);
    expect(() => identifyImage(bytes)).toThrow(M.imageTooLarge);
  });
});

describe('safe opening of files', () => {
  let dir: string;
  // A function, because dir is not set until beforeAll runs; the tables below are built earlier
  // and so hold bare names.
  const at = (name: string) => path.join(dir, name);
  let png: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-media-'));
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer();
    fs.writeFileSync(at('shot.png'), png);
    fs.symlinkSync(at('shot.png'), at('link.png'));
    // Node has no call to create a named pipe. Nothing ever writes to these, so a plain blocking
    // open for reading would hang.
    execFileSync('mkfifo', [at('pipe.pdf')]);
    execFileSync('mkfifo', [at('pipe.png')]);
    fs.writeFileSync(at('report.pdf'), makePdf('Quarterly report'));
    fs.writeFileSync(at('old.pdf'), Buffer.from('%PDF-1.4\n%%EOF\n'));
    // Seven bytes, one short of the eight the PDF check needs.
    fs.writeFileSync(at('short.pdf'), '%PDF-1.');
    fs.writeFileSync(at('zip-in-disguise.pdf'), makeZip([{ name: 'a.txt', data: 'a' }]));
    fs.writeFileSync(at('pack.zip'), makeZip([{ name: 'a.txt', data: 'a' }]));
    // An archive without entries begins with its end record, PK 05 06, not with a file header.
    fs.writeFileSync(at('empty.zip'), makeZip([]));
    fs.writeFileSync(at('text.zip'), 'PK but not really');
    fs.symlinkSync(at('report.pdf'), at('link.pdf'));
    fs.symlinkSync(at('report.pdf'), at('named.zip'));
    fs.symlinkSync(at('missing.pdf'), at('dangling.pdf'));
    fs.mkdirSync(at('folder.pdf'));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a symbolic link named as the image', 'link.png'],
    ['a named pipe', 'pipe.png'],
    ['a missing file', 'gone.png'],
  ])('readImageFile refuses %s with "文件已不可用。", at once', async (_name, file) => {
    // The link and the missing file fail at open; the pipe opens without blocking and is then
    // refused by its status.
    expect(await refusal(() => readImageFile(at(file)))).toBe(M.unavailable);
  });

  it('reads a real image file whole, and refuses other names before opening anything', async () => {
    expect(Buffer.compare(await readImageFile(at('shot.png')), png)).toBe(0);
    // The name is what gets refused: had the pipe been opened, the sentence would be
    // M.unavailable.
    expect(await refusal(() => readImageFile(at('pipe.pdf')))).toBe(M.imageName);
  });

  it('refuses a device and a socket without waiting on them', async () => {
    expect(await refusal(() => openForRead('/dev/zero'))).toBe(M.unavailable);
    const socketFile = at('sock.pdf');
    const server = net.createServer().listen(socketFile);
    // The socket file exists once the server is listening.
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      expect(await refusal(() => openDocumentForRead(socketFile))).toBe(M.unavailable);
    } finally {
      server.close();
    }
  });

  it('refuses an image file of 8 MiB + 1 bytes by its size, and takes one of exactly 8 MiB', async () => {
    const big = Buffer.alloc(MAX_MEDIA_BYTES + 1);
    png.copy(big);
    fs.writeFileSync(at('big.png'), big);
    expect(await refusal(() => readImageFile(at('big.png')))).toBe(M.imageTooLarge);
    // Cutting one byte brings the size to the limit itself, which passes because the comparison is
    // strictly greater.
    fs.truncateSync(at('big.png'), MAX_MEDIA_BYTES);
    expect((await readImageFile(at('big.png'))).length).toBe(MAX_MEDIA_BYTES);
  });

  it('notices a file that grew or shrank after its status was taken', async () => {
    const file = at('changing.png');
    // Asking for size + 1 bytes exposes both changes: the grown file returns one byte too many,
    // the cut one returns 10.
    for (const change of [(f: string) => fs.appendFileSync(f, 'more'), (f: string) => fs.truncateSync(f, 10)]) {
      fs.writeFileSync(file, png);
      const opened = await openForRead(file);
      try {
        change(file);
        expect(await refusal(() => readOpenedFile(opened, M.imageChanged))).toBe(M.imageChanged);
      } finally {
        await opened.handle.close();
      }
    }
  });

  it.each([
    ['report.pdf', 'pdf'],
    ['old.pdf', 'pdf'],
    ['pack.zip', 'zip'],
    ['empty.zip', 'zip'],
  ])('opens %s as a %s', async (file, kind) => {
    const opened = await openDocumentForRead(at(file));
    // Closed before the assertion, so a wrong kind does not leave the handle open.
    await opened.handle.close();
    expect(opened.kind).toBe(kind);
  });

  it.each([
    ['a ZIP named as a PDF', 'zip-in-disguise.pdf', M.typeMismatch],
    ['a PDF-named file shorter than 8 bytes', 'short.pdf', M.typeMismatch],
    ['a ZIP name over text', 'text.zip', M.typeMismatch],
    ['a link named as a PDF', 'link.pdf', M.unavailable],
    ['a pipe named as a PDF', 'pipe.pdf', M.unavailable],
    ['a folder named as a PDF', 'folder.pdf', M.unavailable],
    ['an image', 'shot.png', M.documentName],
  ])('openDocumentForRead refuses %s', async (_name, file, error) => {
    expect(await refusal(() => openDocumentForRead(at(file)))).toBe(error);
  });

  it('getOpenableDocument resolves links and checks the target by name and content', async () => {
    // The temporary directory may itself lie behind a link, so the expected path is resolved too.
    const real = fs.realpathSync(at('report.pdf'));
    expect(await getOpenableDocument(at('link.pdf'))).toBe(real);
    expect(await getOpenableDocument(at('report.pdf'))).toBe(real);
    // The name says ZIP but the link leads to report.pdf, so the kinds differ before any content
    // is read.
    expect(await refusal(() => getOpenableDocument(at('named.zip')))).toBe(M.typeMismatch);
    expect(await refusal(() => getOpenableDocument(at('dangling.pdf')))).toBe(M.unavailable);
    expect(await refusal(() => getOpenableDocument(at('zip-in-disguise.pdf')))).toBe(M.typeMismatch);
    // No such file exists; the name is refused before the path is resolved.
    expect(await refusal(() => getOpenableDocument(at('notes.docx')))).toBe(M.documentName);
  });

  it('singleFilePath takes exactly one local file address', async () => {
    expect(singleFilePath([pathToFileURL(at('report.pdf')).href])).toBe(at('report.pdf'));
    expect(await refusal(() => singleFilePath([]))).toBe(M.oneFile);
    expect(await refusal(() => singleFilePath(['file:///a', 'file:///b']))).toBe(M.oneFile);
    expect(await refusal(() => singleFilePath(['https://example.com/a.pdf']))).toBe(M.unavailable);
    // A file address with a remote host has no local path on POSIX systems; fileURLToPath throws,
    // and that becomes the same refusal.
    expect(await refusal(() => singleFilePath(['file://server/share/a.pdf']))).toBe(M.unavailable);
  });
});
