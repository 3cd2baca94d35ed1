/*
 * Feeds a card manager a series of clipboard contexts through a test rig and checks when the popup
 * opens, stays, closes or is held back. Each test builds its own rig, so no suppression, interval
 * or queue state carries over. The usual path is an update or a request by hand, then the
 * presentation of the last opened card, then further updates or clock steps. The clock is moved by
 * hand, so interval checks take no real time.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { card, createCardManagerRig, type CardManagerRig } from '../testing/card-manager-rig';
import type { ClipboardPickerContext } from './clipboard-context';

/** A history that records, can paste and holds three entries, with a focused input `a` in another application. */
function context(fields: { input?: string | null; revision?: number; listening?: boolean; hasTarget?: boolean; busy?: boolean; interval?: number } = {}): ClipboardPickerContext {
  // Only an absent field falls back to `a`; an explicit null has to survive, which `??` would not
  // allow. Null gives a target without a focused input, and as no compatible input id is set
  // either, such a context is never usable.
  const input = fields.input === undefined ? 'a' : fields.input;
  return {
    state: {
      listening: fields.listening ?? true,
      pasteEnabled: true,
      items: [1, 2, 3],
      revision: fields.revision ?? 1,
      popupIntervalSeconds: fields.interval ?? 0,
    },
    target: { trusted: true, running: true, hasTarget: fields.hasTarget ?? true, focusedInput: input ? { id: input } : null },
    busy: fields.busy ?? false,
  };
}

/**
 * Looks only at the window opened last, so after a second card opens, pushes to the earlier one no
 * longer show up here.
 */
const pushes = (rig: CardManagerRig) => rig.opener.last().sent.filter(([channel]) => channel === CHANNELS.clipboardQueue.onChanged).map(([, state]) => state);

describe('the clipboard popup', () => {
  it('is queued for a usable context with the input as its event id, shows, and follows the history', async () => {
    const rig = createCardManagerRig();
    rig.manager.updateClipboard(context());
    expect(rig.opener.ids()).toEqual(['clipboard-history']);
    // The event id comes from the focused input, since this context carries no compatible input
    // id.
    expect(rig.opener.last().request.suggestion).toEqual({ id: 'clipboard-history', type: 'clipboard-history', title: '复制记录', content: '', priority: 85, eventId: 'a' });
    expect(await rig.presentLast()).toEqual({ ok: true });
    expect(rig.history.map((entry) => entry.message)).toEqual(['复制记录']);
    rig.manager.updateClipboard(context({ revision: 2 }));
    // Repeating revision 2 must not reach the page again: four updates with revisions 1, 2, 2, 3
    // yield the pushes 2 and 3, the first one having opened the popup.
    rig.manager.updateClipboard(context({ revision: 2 }));
    rig.manager.updateClipboard(context({ revision: 3 }));
    expect(pushes(rig).map((state) => (state as { revision: number }).revision)).toEqual([2, 3]);
    expect(rig.opener.ids()).toEqual(['clipboard-history']);
  });

  it('closed by the user, it stays away from that input; another input clears that once the interval allows', async () => {
    const rig = createCardManagerRig();
    rig.settings.popupIntervalSeconds = 60;
    rig.manager.updateClipboard(context({ interval: 60 }));
    await rig.presentLast();
    rig.dismissByPage();
    // 61 seconds outlast the 60 second interval, so from here only the suppression of `a` can keep
    // the popup away, even though the history has a new revision.
    rig.clock.advance(61_000);
    rig.manager.updateClipboard(context({ revision: 2, interval: 60 }));
    expect(rig.opener.ids()).toEqual(['clipboard-history']);
    expect(rig.queued()).toEqual([]);
    // Input `b` differs from the suppressed one, so the usability test passes again and the new
    // request carries `b`.
    rig.manager.updateClipboard(context({ input: 'b', revision: 3, interval: 60 }));
    expect(rig.opener.ids()).toEqual(['clipboard-history', 'clipboard-history']);
    expect(rig.opener.last().request.suggestion?.eventId).toBe('b');
  });

  it('a key press or a run-out lifetime suppresses like the user\'s close; a popup closed as resolved does not', async () => {
    const rig = createCardManagerRig();
    rig.manager.updateClipboard(context());
    await rig.presentLast();
    rig.opener.last().events.dismissed();
    // Advancing by zero moves no time; it lets work already due run before the suppression is
    // read.
    rig.clock.advance(0);
    expect(rig.manager.clipboardSuppressedInput).toBe('a');
    // Each round needs a fresh input, because an update for the one just suppressed would not be
    // usable and nothing would open.
    rig.manager.updateClipboard(context({ input: 'b' }));
    await rig.presentLast();
    rig.expire();
    expect(rig.manager.clipboardSuppressedInput).toBe('b');
    rig.manager.updateClipboard(context({ input: 'c' }));
    await rig.presentLast();
    // With recording off the context fails both tests: it is not usable, and it is neither busy
    // nor without a target, so the popup may not remain.
    rig.manager.updateClipboard(context({ input: 'c', listening: false }));
    rig.clock.advance(0);
    expect(rig.observed.at(-1)).toEqual(['closed', 'clipboard-history', 'resolved']);
    // Null shows two things: the earlier mark on `b` is gone, and closing as resolved put no mark
    // on `c`.
    expect(rig.manager.clipboardSuppressedInput).toBeNull();
  });

  it('stays open during a paste while the target flickers, and closes as resolved once recording stops; a manual popup stays', async () => {
    const rig = createCardManagerRig();
    rig.manager.updateClipboard(context());
    await rig.presentLast();
    // Without a target or a compatible input this context is not usable, yet the popup may remain,
    // because a paste is busy and `a` is still focused.
    rig.manager.updateClipboard(context({ hasTarget: false, busy: true, revision: 2 }));
    expect(rig.opener.last().isAlive()).toBe(true);
    // Recording off fails the items check that both tests share, so the popup loses its ground to
    // stay.
    rig.manager.updateClipboard(context({ listening: false, revision: 3 }));
    rig.clock.advance(0);
    expect(rig.opener.last().isAlive()).toBe(false);

    // The latest context is still the one with recording off, so a request by hand does not depend
    // on usability.
    expect(rig.manager.openClipboardPopup()).toBe(true);
    expect(rig.opener.last().request.suggestion).not.toHaveProperty('eventId');
    await rig.presentLast();
    // The same kind of update that closed the automatic popup above leaves the manual one open.
    rig.manager.updateClipboard(context({ listening: false, revision: 4 }));
    expect(rig.opener.last().isAlive()).toBe(true);
    expect(rig.manager.clipboardPopupMode(rig.opener.last().pageId)).toBe('manual');
  });

  it('opened by the user over an ordinary card: that card steps aside and comes back; the popup opens within the interval', async () => {
    const rig = createCardManagerRig();
    // No time passes after X is shown, so an automatic popup would still have to wait out the 600
    // seconds.
    rig.settings.popupIntervalSeconds = 600;
    rig.manager.enqueueMany([card('X')]);
    await rig.presentLast();
    expect(rig.manager.openClipboardPopup()).toBe(true);
    rig.clock.advance(0);
    expect(rig.opener.ids()).toEqual(['X', 'clipboard-history']);
    // X is back in the queue rather than lost, and waits there behind the popup.
    expect(rig.queued()).toEqual(['X']);
    expect(await rig.presentLast()).toEqual({ ok: true });
    // Only X has an entry: the popup opened by hand wrote none.
    expect(rig.history.map((entry) => entry.message)).toEqual(['标题 X']);
  });

  it('asked for while an automatic popup shows, turns it manual without reopening and tells its page', async () => {
    const rig = createCardManagerRig();
    rig.manager.updateClipboard(context());
    await rig.presentLast();
    // The count is taken first, so the check below measures only what the request by hand adds.
    const dismissals = rig.menuDismissals.count;
    expect(rig.manager.clipboardPopupMode(rig.opener.last().pageId)).toBe('automatic');
    expect(rig.manager.openClipboardPopup()).toBe(true);
    expect(rig.opener.ids()).toEqual(['clipboard-history']);
    expect(rig.manager.clipboardPopupMode(rig.opener.last().pageId)).toBe('manual');
    // The revision is still 1, so this push comes from the change of mode and not from a change in
    // the history.
    expect(pushes(rig).at(-1)).toMatchObject({ manualPopup: true, revision: 1 });
    expect(rig.menuDismissals.count).toBe(dismissals + 1);
  });

  it('is not offered while the interval runs or the pet menu is open; the menu\'s closing offers it again', async () => {
    const rig = createCardManagerRig();
    rig.settings.popupIntervalSeconds = 60;
    rig.manager.enqueueMany([card('X')]);
    await rig.presentLast();
    rig.expire();
    // The clock has not moved since X ran out, so the full 60 seconds remain; the popup is not
    // even queued to wait for them.
    rig.manager.updateClipboard(context({ interval: 60 }));
    expect(rig.queued()).toEqual([]);
    // Exactly 60 seconds use up the interval, which leaves the open menu as the only obstacle.
    rig.clock.advance(60_000);
    rig.manager.setControlsOpen(true);
    rig.manager.updateClipboard(context({ revision: 2, interval: 60 }));
    expect(rig.queued()).toEqual([]);
    // No new context is sent here: closing the menu is enough for the popup to open from the one
    // already held.
    rig.manager.setControlsOpen(false);
    expect(rig.opener.ids()).toEqual(['X', 'clipboard-history']);
  });

  it('answers whether a page is a card the floating chat may open with an attachment', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('pdf', { type: 'personal-pdf', eventId: '17' })]);
    const pdf = rig.opener.last();
    // A card that has been requested but not yet presented does not count.
    expect(rig.manager.isAttachmentToast(pdf.pageId, '17')).toBe(false);
    await rig.presentLast();
    expect(rig.manager.isAttachmentToast(pdf.pageId, '17')).toBe(true);
    expect(rig.manager.isAttachmentToast(pdf.pageId, '18')).toBe(false);
    expect(rig.manager.openClipboardPopup()).toBe(true);
    await rig.presentLast();
    // The clipboard popup accepts any event id, whereas the PDF card needs its own, `17`.
    expect(rig.manager.isAttachmentToast(rig.opener.last().pageId, 'anything')).toBe(true);
  });
});
