/**
 * The clipboard history's latest context as the card manager reads it, and the two
 * tests of the automatic clipboard popup: whether it is usable, and whether an open one
 * may remain while the paste target flickers.
 */

export interface ClipboardPickerContext {
  state: {
    listening?: boolean;
    pasteEnabled?: boolean;
    items?: readonly unknown[];
    revision?: number;
    popupIntervalSeconds?: number;
  };
  target?: {
    trusted?: boolean;
    running?: boolean;
    hasTarget?: boolean;
    focusedInput?: { id?: string } | null;
    compatibleInputId?: string | null;
    manualPasteAvailable?: boolean;
  } | null;
  busy?: boolean;
}

/** The focused input's id, else the target's compatible input id. */
export function clipboardInputId(context: ClipboardPickerContext | null): string | null {
  const target = context?.target;
  const focused = target?.focusedInput?.id;
  if (typeof focused === 'string' && focused !== '') return focused;
  const compatible = target?.compatibleInputId;
  return typeof compatible === 'string' && compatible !== '' ? compatible : null;
}

function hasItems(context: ClipboardPickerContext): boolean {
  return context.state.listening === true && (context.state.items?.length ?? 0) > 0;
}

export function isClipboardPopupUsable(context: ClipboardPickerContext | null, suppressedInput: string | null): boolean {
  if (!context) return false;
  const target = context.target;
  if (!hasItems(context) || context.state.pasteEnabled !== true) return false;
  if (!target || target.trusted !== true || target.running !== true) return false;
  const compatible = typeof target.compatibleInputId === 'string' && target.compatibleInputId !== '';
  if (target.hasTarget !== true && !(compatible && target.manualPasteAvailable === true)) return false;
  const input = clipboardInputId(context);
  return input !== null && input !== suppressedInput;
}

export function mayClipboardPopupRemain(context: ClipboardPickerContext | null): boolean {
  if (!context) return false;
  const target = context.target;
  if (!(context.busy === true || target?.hasTarget === false)) return false;
  if (!hasItems(context) || !target || target.trusted !== true || target.running !== true) return false;
  const focused = target.focusedInput?.id;
  return typeof focused === 'string' && focused !== '';
}
