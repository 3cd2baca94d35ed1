// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Bell } from 'lucide-react';
import { ChatTextAnswer, CopyButton, FieldRow, PetQuickRow, PetQuickSwitch, ToggleChip } from './small-blocks';

// Unmounts what a test rendered; otherwise leftovers in the shared document could give the
// getByRole queries of the next test several matches, which makes them throw.
afterEach(cleanup);

describe('shared pieces', () => {
  it('CopyButton copies its value and is disabled for blank text or while busy', () => {
    const onCopy = vi.fn();
    const { rerender } = render(<CopyButton value="你好" onCopy={onCopy} />);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    expect(onCopy).toHaveBeenCalledWith('你好');
    // Two spaces are a non-empty string, so this passes only if the button trims the value before
    // testing for blank.
    rerender(<CopyButton value="  " onCopy={onCopy} />);
    expect((screen.getByRole('button', { name: '复制' }) as HTMLButtonElement).disabled).toBe(true);
    // The value is copyable again here, so busy alone has to account for the disabled state.
    rerender(<CopyButton value="你好" busy onCopy={onCopy} />);
    expect((screen.getByRole('button', { name: '复制' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('PetQuickSwitch is named by its label and busy while saving', () => {
    render(<PetQuickSwitch label="专注提醒" checked saving onChange={() => undefined} />);
    const control = screen.getByRole('switch', { name: '专注提醒' });
    expect(control.getAttribute('aria-busy')).toBe('true');
    expect(control.className).toContain('pet-quick-switch');
  });

  it('PetQuickRow hides its icon from assistive technology', () => {
    const { container } = render(<PetQuickRow icon={Bell} label="提醒" />);
    expect(container.querySelector('.pet-quick-row-icon')?.getAttribute('aria-hidden')).toBe('true');
    // An exact match on the class: the span that holds the label itself must be the one found, not
    // a wrapper around it.
    expect(screen.getByText('提醒').className).toBe('pet-quick-label');
  });

  it('ToggleChip marks the chosen chip as pressed', () => {
    render(
      <>
        <ToggleChip pressed onClick={() => undefined}>
          全部
        </ToggleChip>
        <ToggleChip pressed={false} onClick={() => undefined}>
          失败
        </ToggleChip>
      </>,
    );
    // Both states are compared as strings: an unpressed chip has to carry the attribute with
    // "false", not leave it out, or it would no longer be announced as a toggle.
    expect(screen.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '失败' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('ChatTextAnswer keeps the text as text and shows its status', () => {
    // The tags are part of the message here. Had they been parsed as HTML, textContent would lack
    // them and the exact comparison below would fail.
    render(<ChatTextAnswer text={'第一行\n<b>第二行</b>'} status={{ text: '已复制' }} />);
    expect(screen.getByText(/第一行/).textContent).toBe('第一行\n<b>第二行</b>');
    expect(screen.getByRole('status').textContent).toBe('已复制');
  });

  it('FieldRow puts the label above the value when multiline', () => {
    const { container } = render(<FieldRow label="正文" multiline>内容</FieldRow>);
    expect(container.firstElementChild?.className).toBe('ui-field-row ui-field-row--multiline');
  });
});
