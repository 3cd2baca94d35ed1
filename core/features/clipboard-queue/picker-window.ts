import type { BrowserWindowOptions } from '../../shell';

/**
 * A small history picker meant to sit right under the input field the user types in,
 * in another application, without taking the focus from it. It needs the field's place
 * on the screen, which the desktop target does not report, so nothing opens it yet: the
 * clipboard popup card beside the pet is the history's floating view.
 */

export const CLIPBOARD_PICKER_ROUTE = '#clipboard-picker';
export const CLIPBOARD_PICKER_TITLE = 'Pira 剪贴板';
export const CLIPBOARD_PICKER_WIDTH = 320;
export const CLIPBOARD_PICKER_HEIGHT = 240;
/** Room between the bottom of the input field and the picker. */
const GAP = 4;

export interface PickerRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the picker needs of the shell's window. */
export interface PickerShellWindow {
  isDestroyed(): boolean;
  setBounds(bounds: Partial<PickerRect>, animate?: boolean): void;
  showInactive(): void;
  hide(): void;
  destroy(): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: Record<string, unknown>): void;
}

export class ClipboardPickerWindow<W extends PickerShellWindow = PickerShellWindow> {
  private window: W | null = null;

  constructor(private readonly createWindow: (route: string, settings: BrowserWindowOptions) => W) {}

  getWindow(): W | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Shows the one picker under the given input field, leaving the focus where it is. */
  show(input: PickerRect): W {
    const bounds = {
      x: Math.round(input.x),
      y: Math.round(input.y + input.height + GAP),
      width: CLIPBOARD_PICKER_WIDTH,
      height: CLIPBOARD_PICKER_HEIGHT,
    };
    let win = this.getWindow();
    if (!win) {
      win = this.createWindow(CLIPBOARD_PICKER_ROUTE, {
        ...bounds,
        show: false,
        focusable: false,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        resizable: false,
        skipTaskbar: true,
        hasShadow: false,
        backgroundColor: '#00000000',
        title: CLIPBOARD_PICKER_TITLE,
      });
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      this.window = win;
    } else {
      win.setBounds(bounds, false);
    }
    win.showInactive();
    return win;
  }

  hide(): void {
    this.getWindow()?.hide();
  }

  destroy(): void {
    const win = this.getWindow();
    this.window = null;
    win?.destroy();
  }
}
