// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Button, Card, ConfirmDialog, EmptyState, IconButton, LabeledSwitch, Modal, PrimaryButton, StatusLine, Switch } from './index';

// The queries on screen search the whole document body, so a button or dialog left by one test
// would be found by the next. Unmounting also runs the effect cleanups, which take the Modal's
// Escape listener off the window.
afterEach(cleanup);

describe('Button', () => {
  it('while loading is disabled, busy, and shows the spinner in place of its left icon but keeps the right one', () => {
    render(
      <Button loading leftIcon={<i data-testid="left" />} rightIcon={<i data-testid="right" />}>
        保存
      </Button>,
    );
    // Found by its text alone: the spinner is hidden from assistive technology and adds nothing to
    // the name.
    const button = screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByTestId('left')).toBeNull();
    expect(screen.getByTestId('right')).toBeTruthy();
    expect(button.querySelector('.ui-button-spinner')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('does not submit the form it sits in unless asked to', () => {
    // Cancels the default action because jsdom does not implement real form submission; the spy
    // only needs to see the event.
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button>普通</Button>
        <Button type="submit">提交</Button>
      </form>,
    );
    fireEvent.click(screen.getByText('普通'));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('提交'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{}, 'ui-button ui-button--secondary ui-button--md'],
    [{ variant: 'danger' as const, size: 'sm' as const, className: 'extra' }, 'ui-button ui-button--danger ui-button--sm extra'],
  ])('builds its style classes from %j', (props, classes) => {
    // The whole class string is compared, so this also proves that a missing className leaves no
    // trailing space or the word "undefined" behind.
    render(<Button {...props}>x</Button>);
    expect(screen.getByRole('button').className).toBe(classes);
  });

  it('PrimaryButton is primary and large unless the caller says otherwise', () => {
    render(
      <>
        <PrimaryButton>a</PrimaryButton>
        <PrimaryButton variant="ghost">b</PrimaryButton>
      </>,
    );
    expect(screen.getByText('a').className).toContain('ui-button--primary ui-button--lg');
    // Overriding the variant leaves the size at large, because the caller's props are spread over
    // the two defaults one by one.
    expect(screen.getByText('b').className).toContain('ui-button--ghost ui-button--lg');
  });

  it('IconButton names itself for assistive technology and the tooltip', () => {
    const onClick = vi.fn();
    render(
      <IconButton label="刷新" onClick={onClick}>
        <svg />
      </IconButton>,
    );
    // The svg child has no text, so the name can only come from the label.
    const button = screen.getByRole('button', { name: '刷新' });
    expect(button.getAttribute('title')).toBe('刷新');
    expect(button.className).toContain('ui-button--ghost ui-button--sm ui-icon-button');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('Switch', () => {
  it('reports the opposite value and keeps showing what its caller passes', () => {
    const onChange = vi.fn();
    render(<Switch checked={false} onChange={onChange} aria-label="通知" />);
    const control = screen.getByRole('switch', { name: '通知' });
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledWith(true);
    // The click asked for true, but the caller still passes false, so the switch must stay off.
    // This would fail if the control kept a state of its own.
    expect(control.getAttribute('aria-checked')).toBe('false');
    expect(control.querySelector('.ui-switch-thumb')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps its role, type and state whatever the caller passes, and ignores clicks when disabled', () => {
    const onChange = vi.fn();
    // The cast gets past SwitchProps, which leaves out role and type. At run time these values
    // arrive with the remaining attributes and must lose to the ones the Switch writes after them.
    const hostile = { role: 'button', type: 'submit', 'aria-checked': 'mixed' } as unknown as Record<string, string>;
    render(<Switch {...hostile} checked onChange={onChange} disabled aria-label="x" />);
    const control = screen.getByRole('switch');
    expect(control.getAttribute('type')).toBe('button');
    expect(control.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(control);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('LabeledSwitch is a switch named by its label', () => {
    // Holds the value the way a page would, so the click travels the whole loop: the switch
    // reports true, the state changes, and the new value comes back as checked.
    function Host() {
      const [on, setOn] = useState(false);
      return <LabeledSwitch label="喝水开关" checked={on} onChange={setOn} />;
    }
    render(<Host />);
    fireEvent.click(screen.getByRole('switch', { name: '喝水开关' }));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });
});

describe('ConfirmDialog', () => {
  // Each row gives the test name, the busy flag, the expected disabled state of cancel then
  // confirm, and how many confirm clicks get through. Busy disables confirm by way of the Button's
  // loading state, so its click count is 0.
  it.each([
    ['idle', false, [false, false], 1],
    ['busy', true, [true, true], 0],
  ])('while %s: cancel and confirm disabled %j, a confirm click reaches the caller %i times', (_name, busy, disabled, confirms) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<ConfirmDialog open danger busy={busy} title="清空队列？" confirmLabel="确认清空" onConfirm={onConfirm} onCancel={onCancel} />);
    const dialog = screen.getByRole('dialog', { name: '清空队列？' });
    const cancel = screen.getByRole('button', { name: '取消' }) as HTMLButtonElement;
    const confirm = screen.getByRole('button', { name: '确认清空' }) as HTMLButtonElement;
    expect([cancel.disabled, confirm.disabled]).toEqual(disabled);
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
    // Escape and the backdrop only ask; the caller decides whether a busy dialog may go.
    fireEvent.keyDown(window, { key: 'Escape' });
    // The element with the dialog role is the backdrop layer itself, so clicking it directly
    // counts as a backdrop click.
    fireEvent.click(dialog);
    // One call from Escape and one from the backdrop, in the busy row as well as the idle one:
    // busy blocks the buttons, not the requests to close.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('says 确认 unless the operation names itself, and shows what the caller puts above the buttons', () => {
    render(
      <ConfirmDialog open title="恢复默认设置？" onConfirm={() => undefined} onCancel={() => undefined}>
        <p role="alert">保存失败</p>
      </ConfirmDialog>,
    );
    // A name given as a string must match in full, so a longer label that merely contains these
    // words would not pass.
    expect(screen.getByRole('button', { name: '确认' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('保存失败');
  });
});

describe('Modal', () => {
  // Opens a titled dialog with one button inside. The given props are spread last, so a test can
  // replace any default, even with undefined, and the spy comes back together with the render
  // helpers.
  function renderModal(props: Partial<Parameters<typeof Modal>[0]> = {}) {
    const onClose = vi.fn();
    const view = render(
      <Modal open title="删除全部数据" onClose={onClose} {...props}>
        <button type="button">里面</button>
      </Modal>,
    );
    return { onClose, ...view };
  }

  it('renders nothing while closed', () => {
    renderModal({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is a labelled modal dialog whose Escape, backdrop and close button ask to close', () => {
    const { onClose } = renderModal();
    const dialog = screen.getByRole('dialog', { name: '删除全部数据' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Sent to the window because that is where the Modal listens.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(dialog);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // One request from each of the three ways. The dialog stays up throughout because the spy
    // never changes open, and a fourth call would mean the close button's click had also counted
    // as a backdrop click.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('never closes from a click inside its panel', () => {
    const { onClose } = renderModal();
    // Covers a child of the caller's and the dialog's own heading; neither click has the layer as
    // its target.
    fireEvent.click(screen.getByText('里面'));
    fireEvent.click(screen.getByText('删除全部数据'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('honours switched-off dismissal', () => {
    const { onClose } = renderModal({ dismissOnEsc: false, dismissOnBackdrop: false });
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('has no header row without a title and close button', () => {
    // An explicit undefined overrides the helper's title. Both parts have to go, since either one
    // alone keeps the header row.
    renderModal({ title: undefined, showCloseButton: false });
    // Searched from the document because the portal places the dialog outside the container that
    // render returns.
    expect(document.querySelector('.ui-modal-header')).toBeNull();
  });

  it('stops listening to Escape once closed', () => {
    const { onClose, rerender } = renderModal();
    // Turns open off without unmounting, so it is the effect's cleanup on the changed value that
    // must remove the listener.
    rerender(
      <Modal open={false} title="删除全部数据" onClose={onClose}>
        x
      </Modal>,
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('moves focus into the dialog and back to where it was when it closes', () => {
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            打开
          </button>
          <Modal open={open} title="确认" onClose={() => setOpen(false)}>
            <button type="button">继续</button>
          </Modal>
        </>
      );
    }
    render(<Host />);
    const opener = screen.getByText('打开');
    // A simulated click does not move focus as a real one would, so the opener is focused by hand
    // to give the dialog a place to return to.
    opener.focus();
    fireEvent.click(opener);
    // Checks only that focus is somewhere inside; here it lands on the close button, which comes
    // before the child in the panel.
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Escape sets open to false in the host, and the focus effect's cleanup then restores the
    // opener, which is still on the page.
    expect(document.activeElement).toBe(opener);
  });
});

describe('small blocks', () => {
  it('StatusLine shows nothing for an empty text and announces errors as alerts', () => {
    const { container, rerender } = render(<StatusLine status={{ text: '' }} />);
    expect(container.innerHTML).toBe('');
    rerender(<StatusLine status={{ text: '保存失败', error: true }} />);
    expect(screen.getByRole('alert').textContent).toBe('保存失败');
    // The same mounted line changes from alert to status once the error flag is gone.
    rerender(<StatusLine status={{ text: '已保存' }} />);
    expect(screen.getByRole('status').textContent).toBe('已保存');
  });

  it('EmptyState without hint and action shows only the badge and the title', () => {
    const { container } = render(<EmptyState title="还没有记录" />);
    // No icon is passed, so the svg comes from the default icon.
    expect(container.querySelector('.ui-empty-state-badge svg')).toBeTruthy();
    // The title is the one paragraph; a hint would add a second.
    expect(container.querySelectorAll('p')).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('EmptyState offers its action as a small button', () => {
    const onClick = vi.fn();
    render(<EmptyState title="空" hint="先开始观察" action={{ label: '开始', onClick }} compact />);
    const button = screen.getByRole('button', { name: '开始' });
    expect(button.className).toContain('ui-button--sm');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('Card is a section with a level-3 heading only when titled', () => {
    const { container, rerender } = render(<Card id="privacy" title="隐私" />);
    expect(container.querySelector('section#privacy h3')?.textContent).toBe('隐私');
    // The same card without its title must lose the heading rather than keep an empty one.
    rerender(<Card id="privacy" />);
    expect(container.querySelector('h3')).toBeNull();
  });
});
