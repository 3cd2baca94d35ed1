/*
 * Calls the pet page's `setExpanded` in a real page and checks what the window, the drag state and
 * the controls callback look like afterwards. A call goes from the page over the bridge to the
 * registered request, which lays out the window with the real geometry on a two-display screen.
 * One harness and one registration serve all tests, so the state they share is put back before
 * each. The tests are skipped where no Chromium is available.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as petGeometry from '../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings, type PetDisplaySettings } from '../../shared/pet-display';
import type { Rectangle } from '../shell/browser-window';
import { ShellScreen } from '../shell/screen';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import type { FloatingDragState } from './deps';
import type { PetLayout } from './system';
import { registerPetRequests } from '../testing/pet-requests';

type ExpandReply = { ok: boolean; width?: number; height?: number; layout?: PetLayout };

/** The pet page opening and closing its quick menu with the real pet geometry, over the shell's page server. */
describe.skipIf(!chromiumAvailable())('the quick menu expansion through the bridge', () => {
  // Stays unset if the harness fails to start, which is why the closing hook uses `h?.`.
  let h: BridgeHarness;
  const screen = new ShellScreen();
  const drag: FloatingDragState = { start: null, expanded: false };
  const controlsOpen: boolean[] = [];
  let settings: PetDisplaySettings = readPetDisplaySettings({});
  // A display left of the primary one, where the cat sits in the bottom-right corner of its work area.
  const LEFT_WORK_AREA: Rectangle = { x: -1920, y: 24, width: 1920, height: 1056 };
  // The right edge is -108 + 96 = -12 and the bottom edge 972 + 96 = 1068, which leaves 12 pixels
  // to the work area's edges at 0 and 1080.
  const FRAME: Rectangle = { x: -108, y: 972, width: 96, height: 96 };

  // A missing height crosses into the page as null and becomes undefined again there, so
  // `setExpanded` sees it as not given.
  const expand = (expanded: boolean, menuHeight?: number) =>
    h.page.evaluate(([flag, height]) => window.teskAPI.floating.setExpanded(flag, height ?? undefined), [expanded, menuHeight ?? null] as const) as Promise<ExpandReply>;

  beforeAll(async () => {
    h = await startBridgeHarness('float');
    screen.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
      { bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, workArea: LEFT_WORK_AREA },
    ]);
    registerPetRequests({
      requestHandlers: h.registry,
      screen,
      getFloatingWindow: () => h.win,
      setControlsOpen: (open) => void controlsOpen.push(open),
      drag,
      // Read through a function on each request, because the hook below assigns a new settings
      // object after the registration is done.
      petDisplay: () => settings,
      now: () => 0,
    });
  });

  afterAll(async () => {
    await h?.close();
  });

  beforeEach(() => {
    settings = readPetDisplaySettings({});
    h.win.setBounds(FRAME);
    // Emptied in place, since the registered callback keeps pushing into this same array.
    controlsOpen.length = 0;
    drag.expanded = false;
  });

  it('opens the menu beside the cat on the display the cat is on, and closes it back onto the same frame', async () => {
    const opened = await expand(true);
    // Computed with the left display's work area; a layout made for the primary display would not
    // match.
    const expected = petGeometry.computePetLayout(settings, true, FRAME, LEFT_WORK_AREA);
    expect(opened).toEqual({ ok: true, width: expected.bounds.width, height: expected.bounds.height, layout: expected });
    expect(h.win.getBounds()).toEqual(expected.bounds);
    // The window is larger now, but the cat's own place inside it, turned back into screen
    // coordinates, must not have moved.
    expect(petGeometry.getPetScreenBounds(h.win)).toEqual(FRAME);
    expect(controlsOpen).toEqual([true]);
    expect(h.win.isFocused()).toBe(true);

    // The page grows the menu to its content; the cat stays where it is.
    const taller = await expand(true, 329);
    expect(taller.layout?.menu?.height).toBe(329);
    expect(petGeometry.getPetScreenBounds(h.win)).toEqual(FRAME);
    // Still one entry: resizing an open menu is not announced as another opening.
    expect(controlsOpen).toEqual([true]);

    const closed = await expand(false);
    expect(closed).toMatchObject({ ok: true, width: 96, height: 96, layout: { menu: null } });
    expect(h.win.getBounds()).toEqual(FRAME);
    expect(controlsOpen).toEqual([true, false]);
    expect(drag.expanded).toBe(false);
  });

  it('refuses a menu height outside what the menu can be, and a payload of another shape', async () => {
    // Sent through the plain `invoke` to get past the typed `setExpanded`. Heights 275 and 441 are
    // refused, whereas 329 was accepted above; the last two payloads have a wrong type for the
    // flag and for the whole body.
    for (const payload of [{ expanded: true, menuHeight: 275 }, { expanded: true, menuHeight: 441 }, { expanded: 'yes' }, 'true']) {
      const reply = await h.page.evaluate((body) => window.teskAPI.invoke('floating:set-expanded', body), payload);
      expect(reply).toEqual({ ok: false });
    }
    expect(h.win.getBounds()).toEqual(FRAME);
    expect(controlsOpen).toEqual([]);
  });

  it('lets a failure to set the window bounds reach the page as a failed request', async () => {
    // Kept for the `finally` below, because the window is shared and the hook before each test
    // calls `setBounds` itself.
    const setBounds = h.win.setBounds;
    h.win.setBounds = () => {
      throw new Error('bounds refused');
    };
    try {
      // Both outcomes become plain words, so a rejection can be compared instead of ending the
      // test. Unlike a refused payload, which resolves with `ok: false`, this failure must reject.
      const outcome = await expand(true).then(
        () => 'answered',
        () => 'rejected',
      );
      expect(outcome).toBe('rejected');
      // Neither the flag nor the callback may report an open menu when the window never took its
      // new bounds.
      expect(drag.expanded).toBe(false);
      expect(controlsOpen).toEqual([]);
    } finally {
      h.win.setBounds = setBounds;
    }
  });
});
