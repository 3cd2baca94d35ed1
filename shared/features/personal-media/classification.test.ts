/*
 * Checks the link, file name and attachment rules against fixed inputs and exact results. The
 * tables feed raw values to one function each; the last case goes one step further, from a
 * record's attachment kind to the chat entry built on it.
 */
import { describe, it, expect } from 'vitest';
import { getAttachmentContext, getAttachmentKind, getDocumentKind, getHttpUrl, isImageFilename } from './classification';

describe('getHttpUrl', () => {
  // A no-break space at the end is trimmed away, but one inside refuses the text, as does a
  // backslash, which URL parsing would otherwise turn into a slash.
  it.each([
    ['  https://Example.COM  ', 'https://example.com/'],
    ['HTTP://example.com/a?b=1', 'http://example.com/a?b=1'],
    ['https://example.com/a b', null],
    ['https://exa\u00a0mple.com', null],
    ['https://example.com/\u00a0', 'https://example.com/'],
    ['https://exa\\mple.com', null],
    ['https://user@example.com', null],
    ['https://:pw@example.com', null],
    ['mailto:a@b.c', null],
    ['go to https://example.com', null],
    [42, null],
  ])('%j gives %j', (text, expected) => {
    expect(getHttpUrl(text)).toBe(expected);
  });

  it('accepts at most 2048 characters', () => {
    // The prefix has 20 characters, so 20 + 2028 = 2048 is the last accepted length.
    const longest = `https://example.com/${'a'.repeat(2028)}`;
    expect(getHttpUrl(longest)).toBe(longest);
    expect(getHttpUrl(`${longest}a`)).toBeNull();
  });
});

describe('attachment classification', () => {
  it('reads names in any letter case', () => {
    expect([isImageFilename('A.JPEG'), isImageFilename('a.gif'), getDocumentKind('r.PDF'), getDocumentKind('x.Zip'), getDocumentKind('x.txt')]).toEqual([
      true,
      false,
      'pdf',
      'zip',
      null,
    ]);
  });

  // A count of 2 gives "file" despite the .png ending; without a name the text is read, and a
  // missing count means one file.
  it.each([
    [{ id: '1', kind: 'image', text: '图片' }, 'image'],
    [{ id: '2', text: 'hello' }, null],
    [{ id: '3', kind: 'file', text: 'a.pdf、b.png', fileCount: 2 }, 'file'],
    [{ id: '4', kind: 'file', name: 'shot.PNG', text: 'shot.PNG' }, 'image'],
    [{ id: '5', kind: 'file', text: 'report.pdf' }, 'pdf'],
    [{ id: '6', kind: 'file', name: 'pack.zip', text: 'pack.zip', fileCount: 1 }, 'zip'],
    [{ id: '7', kind: 'file', name: 'notes.md', text: 'notes.md' }, 'file'],
  ])('%j is attached as %j', (record, kind) => {
    expect(getAttachmentKind(record)).toBe(kind);
  });

  it('offers a chat entry only for records with media, marking plain files', () => {
    expect(getAttachmentContext({ id: '7', kind: 'file', name: 'notes.md', text: 'notes.md' })).toEqual({
      id: '7',
      text: 'notes.md',
      kind: 'attachment',
      label: '仅文件信息',
    });
    expect(getAttachmentContext({ id: '1', kind: 'image', text: '图片' })).toEqual({ id: '1', text: '图片', kind: 'attachment' });
    expect(getAttachmentContext({ id: '2', text: 'hello' })).toBeNull();
  });
});
