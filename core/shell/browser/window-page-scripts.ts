/**
 * The scripts the desktop host runs in a window's page before the page's own, and the one
 * binding through which they speak to the host. A page of the app never reaches the
 * screen itself: it tells the host when its drawn parts may have changed (see-through
 * windows are cut to them), when it would close its window (the host keeps the page for
 * the next window instead), and, in a window that never takes the keyboard, when the user
 * pressed into a text field and when the field was left (the host lends the keyboard for
 * that time only).
 */

export const WINDOW_EVENT_BINDING = '__velkoWindowEvent';

export type WindowPageEvent = 'layout' | 'close' | 'keyboard' | 'keyboard-done';

export const WINDOW_PAGE_EVENTS: readonly WindowPageEvent[] = ['layout', 'close', 'keyboard', 'keyboard-done'];

/** Changes to a see-through page are gathered this long before its outline is measured again. */
export const SHAPE_SETTLE_MS = 50;
/** After a press into a field, how long the page has the focus before losing it counts as the user going elsewhere. */
const KEYBOARD_SETTLE_MS = 1_000;
/**
 * How long after a press the page waits for the focus to come at all: the host hands the
 * window the keyboard through the window manager, which on a busy machine may take seconds.
 */
const KEYBOARD_WAIT_MS = 10_000;
/** While a window has the keyboard lent, how often its page looks whether a field still has the focus. */
const KEYBOARD_CHECK_MS = 200;

const SEND = `const send = (kind) => { try { window.${WINDOW_EVENT_BINDING}(kind); } catch {} };`;

/** The page's own close of its window goes to the host, which withdraws the window and keeps the page. */
const CLOSE_SCRIPT = `window.close = () => send('close');`;

/** Tells the host when the drawn parts of a see-through page may have changed. */
const SHAPE_WATCH_SCRIPT = `{
  let timer = 0;
  const changed = () => { clearTimeout(timer); timer = setTimeout(() => send('layout'), ${SHAPE_SETTLE_MS}); };
  const start = () => {
    new MutationObserver(changed).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'src', 'hidden', 'open'] });
    for (const name of ['transitionend', 'animationend', 'load', 'resize']) window.addEventListener(name, changed, true);
    changed();
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
}`;

/**
 * A window that never takes the keyboard asks for it when the user presses into a field
 * that takes typing, and gives it back once no such field has the focus (the user clicked
 * elsewhere in the page, the field went away with its menu, the window lost the keyboard
 * to another program). Handing a window the keyboard makes the browser drop the focus of
 * the page for a moment: the field pressed into is given it again.
 */
const KEYBOARD_SCRIPT = `{
  const buttons = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit', 'hidden']);
  const typing = (el) => Boolean(el) && el.nodeType === 1 && (el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !buttons.has(String(el.type).toLowerCase())));
  let field = null;
  let pressed = { x: 0, y: 0 };
  let pressedAt = 0;
  // When the page had the focus after the press: 0 until then.
  let since = 0;
  let watch = 0;
  const done = () => {
    clearInterval(watch);
    watch = 0;
    field = null;
    send('keyboard-done');
  };
  const check = () => {
    if (!watch) return;
    const now = Date.now();
    // The second of settling runs while the page has the focus. Focus lost within it (the core
    // handing back a keyboard before it heard of the press) is waited for again, as after the press.
    if (document.hasFocus()) since = since || now;
    else if (since && now - since < ${KEYBOARD_SETTLE_MS}) since = 0;
    const settling = since ? now - since < ${KEYBOARD_SETTLE_MS} : now - pressedAt < ${KEYBOARD_WAIT_MS};
    const active = document.activeElement;
    if (!settling && !document.hasFocus()) return done();
    if (typing(active)) {
      field = active;
      return;
    }
    if (settling && field && (!active || active === document.body || active === document.documentElement)) {
      // The page may have drawn the field anew meanwhile: the one under the press is taken.
      const again = field.isConnected ? field : document.elementFromPoint(pressed.x, pressed.y);
      if (typing(again)) {
        field = again;
        again.focus();
        return;
      }
    }
    done();
  };
  window.addEventListener('pointerdown', (event) => {
    if (!typing(event.target)) return;
    field = event.target;
    pressed = { x: event.clientX, y: event.clientY };
    pressedAt = Date.now();
    since = document.hasFocus() ? pressedAt : 0;
    // Asked at every press: the keyboard may have gone elsewhere since the last one.
    send('keyboard');
    if (!watch) watch = setInterval(check, ${KEYBOARD_CHECK_MS});
  }, true);
  // Focus that goes nowhere is the browser's drop as the window is handed the keyboard: the field
  // gets it back before the next task, which may be the first key the user typed. Focus that
  // goes to another element is looked at once it has landed.
  window.addEventListener('focus', () => { if (watch) check(); });
  window.addEventListener('focusout', (event) => {
    if (!watch) return;
    if (event.relatedTarget === null) queueMicrotask(check);
    else setTimeout(check, 0);
  }, true);
}`;

export interface WindowPageScriptOptions {
  transparent: boolean;
  takesFocus: boolean;
}

/** The one script of a window's page (run in its top frame only, before the page's scripts). */
export function windowPageScript(options: WindowPageScriptOptions): string {
  const parts = [SEND, CLOSE_SCRIPT];
  if (options.transparent) parts.push(SHAPE_WATCH_SCRIPT);
  if (!options.takesFocus) parts.push(KEYBOARD_SCRIPT);
  return `(() => {\n  if (window.top !== window) return;\n  ${parts.join('\n  ')}\n})();`;
}
