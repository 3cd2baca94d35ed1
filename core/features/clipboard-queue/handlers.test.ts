/*
 * Registers the handlers with a fake picture clipboard, a fake desktop target and a scheduler that
 * only keeps its tasks, then runs the poll by hand. The real clipboard source sits in between, so
 * the count of picture reads shows whether a revision let it skip the picture. Changing `status`
 * or `ownCount` between polls changes the revision that the next poll gets.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../shared/disposable';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import type { ScheduledTask } from '../../runtime/scheduler';
import type { ClipboardImage } from '../../shell/clipboard';
import { createHandlerRig } from '../../testing/handler-rig';
import { registerClipboardQueueHandlers, type ClipboardDesktopTarget } from './handlers';
import { testMessenger } from '../../testing/test-services';

/** A picture that stays on the clipboard; each read of it is counted. */
function pictureClipboard(changeCount: () => number | null) {
  const reads = { image: 0 };
  // The source only hashes and measures these bytes, and they stay the same, so each read yields
  // the same key.
  const png = Buffer.from('89504e470d0a1a0a', 'hex');
  const image: ClipboardImage = {
    width: 2,
    height: 2,
    isEmpty: () => false,
    getSize: () => ({ width: 2, height: 2 }),
    toPNG: async () => png,
    resize: async () => ({ toDataURL: () => 'data:image/png;base64,AA' }),
  };
  return {
    reads,
    clipboard: {
      availableFormats: () => ['image/png'],
      readText: () => '',
      // The source calls this only after its revision check has passed, so a skipped poll leaves
      // the count alone.
      readImage: async () => (reads.image++, image),
      writeText: () => undefined,
      changeCount,
    },
  };
}

function targetWith(status: () => DesktopTargetStatus): ClipboardDesktopTarget {
  return {
    getStatus: status,
    enable: async () => status(),
    disable: () => undefined,
    // The listener is dropped, so a changed status is noticed only when `getStatus` is next asked.
    onStatus: () => () => undefined,
    paste: async () => ({ ok: false, code: 'DISABLED', error: 'x' }),
  };
}

describe('the clipboard source as the registration makes it', () => {
  it('tells an unchanged picture by the desktop target\'s revision while it runs, else by the clipboard\'s own change count', async () => {
    const rig = createHandlerRig();
    const tasks = new Map<string, ScheduledTask>();
    let status: DesktopTargetStatus = { supported: true, trusted: true, running: true, hasTarget: true, appName: 'Notes', clipboardRevision: 3 };
    let ownCount: number | null = null;
    const { clipboard, reads } = pictureClipboard(() => ownCount);
    const cleanup = registerClipboardQueueHandlers(
      {
        safeHandle: rig.safeHandle,
        logSystem: rig.logSystem,
        options: {
          getConsoleWindow: () => null,
          getFloatingWindow: () => null,
          onClipboardPicker: () => undefined,
          openClipboardPopup: () => false,
          clipboardPopupMode: () => null,
        },
      },
      targetWith(() => status),
      () => undefined,
      {
        scheduler: { register: (task) => (tasks.set(task.id, task), toDisposable(() => tasks.delete(task.id))) },
        preferences: { getPopupIntervalSeconds: () => 60, setPopupIntervalSeconds: () => true },
        clipboard,
        messenger: testMessenger(),
        platform: 'linux',
      },
    );
    // The task is looked up at each call, since it need not be registered before recording starts.
    const poll = () => tasks.get('clipboard-queue:poll')!.task() as Promise<void>;
    expect(await rig.invoke('clipboard-queue:start')).toMatchObject({ ok: true, data: { listening: true, pasteEnabled: true } });
    expect(reads.image).toBe(1);
    await poll();
    await poll();
    expect(reads.image).toBe(1);
    // Revision 4 differs from the remembered 3, so one more read is due.
    status = { ...status, clipboardRevision: 4 };
    await poll();
    expect(reads.image).toBe(2);

    // The target stopped: the clipboard's own count stands in; without one every poll reads again.
    status = { ...status, running: false };
    await poll();
    await poll();
    expect(reads.image).toBe(4);
    // Going from no revision to 9 counts as a change and costs one read, the fifth; the second
    // poll finds 9 again and skips.
    ownCount = 9;
    await poll();
    await poll();
    expect(reads.image).toBe(5);
    // Five reads of one unchanged picture leave no entry behind.
    expect(cleanup.service.snapshot().items).toEqual([]);
    cleanup();
  });
});
