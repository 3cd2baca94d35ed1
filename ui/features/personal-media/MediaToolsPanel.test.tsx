// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaToolsPanel } from './MediaToolsPanel';

afterEach(cleanup);

/**
 * Writes at most 4 real bytes and overrides the `size` property for larger values, so a 9 MB file
 * is tested without allocating it.
 */
const fileOf = (name: string, size = 4) => {
  const file = new File([new Uint8Array(Math.min(size, 4))], name, { type: 'image/png' });
  if (size > 4) Object.defineProperty(file, 'size', { value: size });
  return file;
};
const drop = (files: File[]) => fireEvent.drop(screen.getByTestId('media-drop-zone'), { dataTransfer: { files } });

describe('the media tools panel', () => {
  it('takes one PNG or JPEG of at most 8 MB, keeps the earlier one on a refused drop, and sends its bytes', async () => {
    const image = vi.fn(async () => ({ ok: true, text: '识别结果' }));
    render(<MediaToolsPanel image={image} file={vi.fn()} copyText={vi.fn()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '提取文字' })));
    // With nothing dropped, the action asks for the chooser instead of sending bytes.
    expect(image.mock.calls.at(-1)).toEqual([{ action: 'extract', source: { kind: 'chooser' } }]);

    // The upper-case extension checks that the filename test ignores case.
    drop([fileOf('a.PNG')]);
    expect(screen.getByText('a.PNG')).toBeTruthy();
    // Each file would pass alone; it is the count of two that gets the drop refused.
    drop([fileOf('b.png'), fileOf('c.png')]);
    expect(screen.getByRole('alert').textContent).toBe('请拖入一张 PNG 或 JPEG 图片。');
    drop([fileOf('big.png', 9 * 1024 * 1024)]);
    expect(screen.getByRole('alert').textContent).toBe('图片超过 8 MB。');
    expect(screen.getByText('a.PNG')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '解释图片' })));
    // The four zeros are the content `fileOf` wrote for a.PNG, sent as a plain array, so neither
    // refused drop replaced it.
    expect(image.mock.calls.at(-1)).toEqual([{ action: 'explain', source: { kind: 'bytes', bytes: [0, 0, 0, 0] } }]);
    expect(screen.getByText('识别结果')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '移除图片' }));
    // Removing the picture also remounts the action panel, which takes the old result with it.
    expect(screen.queryByText('识别结果')).toBeNull();
    expect(screen.getByText('拖入 PNG 或 JPEG')).toBeTruthy();
  });

  it('opens or reveals a document picked in the chooser', async () => {
    const file = vi.fn(async () => ({ ok: true }));
    render(<MediaToolsPanel image={vi.fn()} file={file} copyText={vi.fn()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开 PDF / 解压 ZIP' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '定位' })));
    // Comparing the full call list also proves that each button sends exactly one request.
    expect(file.mock.calls).toEqual([[{ action: 'open', source: { kind: 'chooser' } }], [{ action: 'reveal', source: { kind: 'chooser' } }]]);
  });
});
