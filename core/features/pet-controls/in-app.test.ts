/*
 * Starts the composed app in a harness and drives the pet through the same channels its pages
 * invoke. The checks build on each other: the bounds taken after the start are the reference for
 * both the opened menu and the new scale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { getPetScreenBounds } from '../../../shared/features/pet-controls/geometry';
import type { ShellBrowserWindow } from '../../shell/browser-window';
import { createCompositionHarness, type CompositionHarness } from '../../testing/composition-harness';

/** The whole app as the process builds it: the pet window, its quick menu and the pet controls answer. */
describe('the pet in the running app', () => {
  let h: CompositionHarness;
  afterEach(() => h?.cleanup());

  // The order matters, since the scale is changed while the menu is still open. At 1.25 the side
  // grows from 96 to 120, and x and y each drop by 24, so the right and bottom edges stay: x - 24
  // + 120 equals x + 96.
  it('answers the pet controls, opens the menu around an unmoved cat and applies a new scale', async () => {
    h = createCompositionHarness();
    const { app } = h.createApp();
    await app.start();
    const pet = (h.shell.BrowserWindow.getAllWindows() as ShellBrowserWindow[]).find((w) => w.getRoute() === 'float')!;
    expect(pet).toBeDefined();
    const frame = pet.getBounds();
    expect(frame).toMatchObject({ width: 96, height: 96 });

    expect(await h.invoke(CHANNELS.petControls.get)).toMatchObject({ ok: true, data: { visible: true, scale: 1 } });
    const opened = (await h.invoke(CHANNELS.floating.setExpanded, true)) as { ok: boolean; layout: { menu: unknown } };
    expect(opened).toMatchObject({ ok: true, layout: { menu: { width: 296, height: 276 } } });
    expect(getPetScreenBounds(pet)).toEqual(frame);

    expect(await h.invoke(CHANNELS.petControls.set, { scale: 1.25 })).toMatchObject({ ok: true, data: { scale: 1.25 } });
    const grown = getPetScreenBounds(pet);
    expect(grown).toEqual({ x: frame.x - 24, y: frame.y - 24, width: 120, height: 120 });
    expect(h.preferences.getPetDisplay().scale).toBe(1.25);
  });
});
