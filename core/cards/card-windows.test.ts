/*
 * Drives CardWindows with its timers, keyboard watch and deferred callbacks in the test's hands,
 * so that time and close reports move only when a case says so. Apart from the plain inset check,
 * the cases open a card, play its page by attaching or detaching a sink where they need one, and
 * compare the reported event names or the window's bounds. Expected places come from the shared
 * geometry, or from literal coordinates when there is no pet. Nothing here acts as the manager: an
 * expired or dismissed card stays open until a case closes it.
 */
import { describe, expect, it } from 'vitest';
import { computeCompanionToastBounds, getPetVisualBounds, type Rect } from '../../shared/features/pet-controls/geometry';
import { ShellBrowserWindow } from '../shell/browser-window';
import { ShellScreen } from '../shell/screen';
import { ManualClock } from '../testing/card-manager-rig';
import type { ActiveToast, CardWindowEvents, CardWindowRequest } from './card-window';
import { ACTION_CARD_TITLE, CardWindows, isOverCardBody, SUGGESTION_CARD_TITLE, TOAST_WIDTH, type CardWindowsDeps } from './card-windows';

/**
 * The card windows over the shell's own windows without a browser: the test plays the
 * page (connecting, closing) and the key presses, and moves the clock by hand.
 */

function rig(options: { pet?: Rect | null; workArea?: Rect; chat?: Rect | null } = {}) {
  const clock = new ManualClock();
  const screen = new ShellScreen();
  const area = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  screen.setDisplays([{ bounds: area, workArea: area }]);
  // An explicit null means no pet window, while leaving the option out gives a default one whose
  // right and bottom edges, 1908 and 1068, lie 12 px inside the default screen.
  const pet = options.pet === null ? null : new ShellBrowserWindow({ ...(options.pet ?? { x: 1812, y: 972, width: 96, height: 96 }), show: false }, null);
  const made: Array<{ route: string; settings: Record<string, unknown>; win: ShellBrowserWindow }> = [];
  const watches: Array<{ onActivity: () => void; stopped: boolean }> = [];
  const deferred: Array<() => void> = [];
  const deps: CardWindowsDeps = {
    createWindow: (route, settings, extra) => {
      // Runs at each creation, so a case that opens a card also fails if its window were not
      // requested hidden with its page loading.
      expect(extra).toEqual({ show: false, loadHidden: true });
      const win = new ShellBrowserWindow({ ...settings, show: false }, null);
      made.push({ route, settings, win });
      return win;
    },
    screen,
    getPetWindow: () => pet,
    getFloatingChatBounds: () => options.chat ?? null,
    watchKeyboardActivity: (onActivity) => {
      // Stopping only sets a flag. The callback stays callable, which lets a case deliver a key
      // press after the watch has ended.
      const watch = { onActivity, stopped: false };
      watches.push(watch);
      return () => void (watch.stopped = true);
    },
    platform: 'linux',
    loadTimeoutMs: 10_000,
    lifetimeMs: 3000,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // Holding the callbacks back exposes the state between a window's closing and the report of
    // it.
    defer: (callback) => void deferred.push(callback),
  };
  const windows = new CardWindows(deps);
  const heard: string[] = [];
  const events = (): CardWindowEvents => ({
    shown: () => void heard.push('shown'),
    closed: () => void heard.push('closed'),
    expired: () => void heard.push('expired'),
    dismissed: () => void heard.push('dismissed'),
  });
  const open = (slot: 0 | 1 = 0, kind: CardWindowRequest['kind'] = 'suggestion') => {
    const card = windows.open({ kind, route: '#toast?payload=e30', slot }, events());
    return { card, win: made[made.length - 1]!.win };
  };
  /** The page connects: the window is ready to be shown. */
  const connect = (win: ShellBrowserWindow) => win.webContents.attachSink({ push: () => true });
  const runDeferred = () => {
    // The list is emptied before the callbacks run, so anything they defer waits for the next
    // call.
    for (const callback of deferred.splice(0)) callback();
  };
  return { clock, screen, pet, made, watches, windows, heard, open, connect, runDeferred, area };
}

/**
 * Has to pass the same arguments as CardWindows.placeFor, with gap and inset both 12; occupied
 * lists the rectangles the card must avoid.
 */
const besideCat = (pet: Rect, area: Rect, height: number, occupied: Rect[] = []) =>
  computeCompanionToastBounds(getPetVisualBounds(pet), area, { width: TOAST_WIDTH, height }, 0, 12, 12, occupied);

describe('card windows', () => {
  it('open as frameless, unfocusable windows on top at their slot beside the cat, titled by their kind', () => {
    const r = rig();
    r.open(0, 'suggestion');
    r.open(1, 'action');
    const [first, second] = r.made;
    // A new window takes the full 260 px because its page has not measured itself yet; later
    // heights are clamped to 100 through 260.
    expect(first!.settings).toMatchObject({ width: 340, height: 260, minWidth: 340, maxWidth: 340, minHeight: 100, maxHeight: 260 });
    expect(first!.settings).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, focusable: false, skipTaskbar: true, resizable: false, hasShadow: true });
    expect([first!.settings.title, second!.settings.title]).toEqual([SUGGESTION_CARD_TITLE, ACTION_CARD_TITLE]);
    const place = besideCat({ x: 1812, y: 972, width: 96, height: 96 }, r.area, 260);
    expect(first!.win.getBounds()).toEqual(place);
    // The second slot keeps clear of the first card.
    expect(second!.win.getBounds()).toEqual(besideCat({ x: 1812, y: 972, width: 96, height: 96 }, r.area, 260, [place]));
    expect(first!.win.isVisible()).toBe(false);
  });

  it.each([
    [0, 160, { x: 20, y: 790 }],
    [1, 160, { x: 20, y: 620 }],
    [1, 260, { x: 20, y: 420 }],
  ] as const)('without a pet window stand above the bottom-left corner (slot %d, height %d)', (slot, height, place) => {
    // The work area ends at 25 + 1055 = 1080. Slot 0 at height 160 starts at 1080 - 110 - 20 - 160
    // = 790, and slot 1 moves up by its own height plus the gap of 10, to 620. At height 260 slot
    // 1 gets 690 - 270 = 420.
    const r = rig({ pet: null, workArea: { x: 0, y: 25, width: 1440, height: 1055 } });
    const { card } = r.open(slot);
    card.setHeight(height);
    expect(r.made[0]!.win.getBounds()).toEqual({ ...place, width: 340, height });
  });

  it('expire after the load time-out when the page never gets ready, unseen', () => {
    const r = rig();
    r.open();
    r.clock.advance(9_999);
    expect(r.heard).toEqual([]);
    r.clock.advance(1);
    expect(r.heard).toEqual(['expired']);
  });

  it('once presented: shown without focus, the lifetime replaces the load time-out, and a close is reported on a later turn', async () => {
    const r = rig();
    const { card, win } = r.open();
    // Loading time does not count towards the lifetime: present cancels the load timer and starts
    // a fresh 3000 ms, so expiry falls at 3400.
    r.clock.advance(400);
    r.connect(win);
    await card.whenReady();
    card.setHeight(162);
    card.present();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(r.heard).toEqual(['shown']);
    r.clock.advance(2_999);
    expect(r.heard).toEqual(['shown']);
    r.clock.advance(1);
    expect(r.heard).toEqual(['shown', 'expired']);
    // Expiry merely reports, so the window lives until this call. It is dead at once, while the
    // closed event still waits among the deferred callbacks.
    card.close();
    expect(card.isAlive()).toBe(false);
    expect(r.heard).toEqual(['shown', 'expired']);
    r.runDeferred();
    expect(r.heard).toEqual(['shown', 'expired', 'closed']);
    // The window's own closed handler stops the watch; the case never calls stopTimers.
    expect(r.watches[0]!.stopped).toBe(true);
  });

  it('a second height re-sizes and re-places the card and leaves its timers alone', async () => {
    const r = rig();
    const { card, win } = r.open();
    r.connect(win);
    card.setHeight(160);
    card.present();
    r.clock.advance(1000);
    card.setHeight(230);
    expect(win.getBounds()).toEqual(besideCat({ x: 1812, y: 972, width: 96, height: 96 }, r.area, 230));
    // 1000 + 2000 ms reach the 3000 ms lifetime exactly, which would fail if setHeight had
    // restarted it.
    r.clock.advance(2000);
    expect(r.heard).toEqual(['shown', 'expired']);
  });

  it.each([
    ['5 px inside the edge, on the transparent margin', 5, ['shown', 'dismissed'], ['shown', 'dismissed', 'expired']],
    ['20 px inside the edge, on the card', 20, ['shown'], ['shown']],
  ])('a key press with the pointer %s', async (_name, inside, heard, later) => {
    const r = rig();
    const { card, win } = r.open();
    r.connect(win);
    card.setHeight(200);
    card.present();
    const bounds = win.getBounds();
    // The card's body begins 12 px inside the window, so 5 px counts as off the card and dismisses
    // it, while 20 px is on it and stops the timers instead.
    r.screen.setCursorScreenPoint({ x: bounds.x + inside, y: bounds.y + inside });
    r.watches[0]!.onActivity();
    // The pointer is asked of the desktop at the key press, an answer that comes on a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.heard).toEqual(heard);
    // A dismissed card is the manager's to close; one kept open by the pointer has no lifetime left.
    r.clock.advance(5000);
    // Dismissal leaves the lifetime timer running, so expired still follows when nobody closes the
    // window.
    expect(r.heard).toEqual(later);
  });

  it('a key press after the card was kept open does nothing', async () => {
    const r = rig();
    const { card, win } = r.open();
    r.connect(win);
    card.present();
    card.stopTimers();
    expect(r.watches[0]!.stopped).toBe(true);
    // The press gets through despite the stopped watch, but onKeyPress finds no lifetime running
    // and returns before asking for the pointer.
    r.watches[0]!.onActivity();
    r.clock.advance(5000);
    expect(r.heard).toEqual(['shown']);
  });

  it('close when their page went away, unless they were hidden on purpose', async () => {
    const r = rig();
    const { card, win } = r.open();
    const detach = r.connect(win);
    card.present();
    card.hide();
    // After hide, losing the page is ignored; showInactive clears that mark, so the next
    // detachment closes the window.
    detach();
    expect(card.isAlive()).toBe(true);
    card.showInactive();
    const again = r.connect(win);
    again();
    expect(card.isAlive()).toBe(false);
    r.runDeferred();
    // The window was shown twice but reports it once, because the show listener is registered for
    // a single event.
    expect(r.heard).toEqual(['shown', 'closed']);
  });

  it('follow the pet, and stand clear of the floating chat and, with the menu open and a pin, of the whole pet window', async () => {
    const chat: Rect = { x: 1400, y: 700, width: 360, height: 300 };
    const r = rig({ chat });
    const { card, win } = r.open();
    r.connect(win);
    card.setHeight(150);
    card.present();
    // Here reposition reads just window and pinned; the height comes from what setHeight stored.
    // The window must be the object open returned, since others are filtered out.
    const active = [{ window: card, pinned: false, height: 150 } as unknown as ActiveToast];
    r.pet!.setBounds({ x: 600, y: 400 });
    r.windows.reposition(active, { controlsOpen: false });
    const pet = { x: 600, y: 400, width: 96, height: 96 };
    expect(win.getBounds()).toEqual(besideCat(pet, r.area, 150, [chat]));
    r.pet!.setBounds({ x: 300, y: 200, width: 400, height: 300 });
    // It takes both the open menu and a pinned card to anchor on the whole pet window; either
    // alone keeps the cat's visual bounds.
    r.windows.reposition([{ ...active[0]!, pinned: true }], { controlsOpen: true });
    expect(win.getBounds()).toEqual(
      computeCompanionToastBounds({ x: 300, y: 200, width: 400, height: 300 }, r.area, { width: 340, height: 150 }, 0, 12, 12, [chat]),
    );
  });

  it('treat the pointer as over a card only inside its inset, left and top edges included', () => {
    const bounds = { x: 100, y: 100, width: 340, height: 200 };
    // Across, the body runs from 100 + 12 = 112 up to but excluding 100 + 340 - 12 = 428;
    // downwards it runs from 112 up to but excluding 288.
    expect(isOverCardBody({ x: 112, y: 112 }, bounds)).toBe(true);
    expect(isOverCardBody({ x: 111, y: 150 }, bounds)).toBe(false);
    expect(isOverCardBody({ x: 428, y: 150 }, bounds)).toBe(false);
    expect(isOverCardBody({ x: 427, y: 287 }, bounds)).toBe(true);
  });
});
