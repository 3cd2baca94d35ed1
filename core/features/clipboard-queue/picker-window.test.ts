/*
 * Drives the picker through showing, hiding, moving, destroying and reopening, with a plain object
 * in place of a real shell window. The factory handed to the picker logs each window it makes, so
 * the length of that log tells a reused window from a new one.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardPickerWindow, type PickerRect, type PickerShellWindow } from './picker-window';

class FakeWindow implements PickerShellWindow {
  destroyed = false;
  visible = false;
  bounds: Partial<PickerRect> = {};
  isDestroyed() {
    return this.destroyed;
  }
  setBounds(bounds: Partial<PickerRect>) {
    this.bounds = bounds;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  destroy() {
    this.destroyed = true;
  }
  setVisibleOnAllWorkspaces() {}
}

describe('ClipboardPickerWindow', () => {
  it('keeps one window that never takes the focus, moves it under each input, and opens a new one only after it was destroyed', () => {
    const made: Array<{ route: string; settings: Record<string, unknown>; win: FakeWindow }> = [];
    const picker = new ClipboardPickerWindow((route, settings) => {
      const win = new FakeWindow();
      // Taken from the settings because a new window gets its place there; setBounds is called
      // only on reuse.
      win.bounds = { x: settings.x as number, y: settings.y as number };
      made.push({ route, settings, win });
      return win;
    });

    const first = picker.show({ x: 100, y: 200, width: 300, height: 24 });
    expect(made).toHaveLength(1);
    expect(made[0]!.route).toBe('#clipboard-picker');
    expect(made[0]!.settings).toMatchObject({ focusable: false, frame: false, transparent: true, alwaysOnTop: true, title: 'Pira 剪贴板' });
    // The top edge is 200 + 24 + the gap of 4 = 228, just below the field.
    expect(first.bounds).toMatchObject({ x: 100, y: 228 });

    picker.hide();
    expect(first.visible).toBe(false);
    const again = picker.show({ x: 40, y: 60, width: 200, height: 20 });
    expect(again).toBe(first);
    expect(again.visible).toBe(true);
    expect(again.bounds).toMatchObject({ x: 40, y: 84 });

    picker.destroy();
    expect(first.destroyed).toBe(true);
    // A destroyed window is forgotten, so the next show has to call the factory again.
    expect(picker.getWindow()).toBeNull();
    picker.show({ x: 0, y: 0, width: 10, height: 10 });
    expect(made).toHaveLength(2);
  });
});
