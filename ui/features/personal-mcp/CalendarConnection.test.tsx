// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarConnection } from './CalendarConnection';

afterEach(cleanup);

describe('the calendar connection panel', () => {
  // One render is carried through the whole life of a connection, so each step starts from the
  // state the previous one left.
  it('shows a stored connection, turns a refused entry into a sentence, hides the tools when the address changes', async () => {
    // Holds the resolver of the second inspect reply, which keeps that call pending until the test
    // settles it.
    let finishInspect!: (reply: unknown) => void;
    // The queued inspect replies are used up in order: a refusal, the held promise, then an empty
    // list.
    const bridge = {
      status: vi.fn(async () => ({ ok: true, data: { endpoint: 'https://cal.example.com:8443/mcp', tool: 'list_events' } })),
      inspect: vi
        .fn()
        .mockResolvedValueOnce({ ok: false, error: 'payload invalid: endpoint: Invalid input' })
        .mockImplementationOnce(() => new Promise((resolve) => (finishInspect = resolve)))
        .mockResolvedValueOnce({ ok: true, data: [] }),
      enable: vi.fn(),
      disable: vi.fn(async () => ({ ok: true, data: null })),
    };
    await act(async () => void render(<CalendarConnection bridge={bridge as never} />));
    // The summary line drops port 8443 and the path, while the field keeps the full stored
    // address.
    expect(screen.getByText('list_events · cal.example.com')).toBeTruthy();
    const field = screen.getByLabelText('MCP 服务地址') as HTMLInputElement;
    expect(field.value).toBe('https://cal.example.com:8443/mcp');

    await act(async () => fireEvent.submit(field.form!));
    expect(screen.getByRole('status').textContent).toBe('请检查填写的内容。');

    await act(async () => fireEvent.submit(field.form!));
    await act(async () => fireEvent.submit(field.form!));
    // Two calls are the refused one and the held one. The last submit came while the held one was
    // pending and was dropped.
    expect(bridge.inspect).toHaveBeenCalledTimes(2);
    await act(async () => finishInspect({ ok: true, data: [{ name: 'list_events', title: '日程' }] }));
    expect(screen.getByRole('button', { name: '启用' })).toBeTruthy();
    // Tools found at one address must not stay on offer for another.
    fireEvent.change(field, { target: { value: 'https://other.example.com/mcp' } });
    expect(screen.queryByRole('button', { name: '启用' })).toBeNull();

    await act(async () => fireEvent.submit(field.form!));
    expect(screen.getByRole('status').textContent).toBe('这个服务没有可用的只读日历工具。');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停用' })));
    expect(screen.queryByText(/list_events · /)).toBeNull();
  });
});
