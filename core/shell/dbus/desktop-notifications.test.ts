/*
 * Runs the shell's notification class against a private session bus and checks both ends: what the
 * notification service receives, and which events or fallback entries come back. Each test gets a
 * fresh bus and session, wired in through static slots on ShellNotification that are cleared
 * afterwards. A test starts its own service when it needs one, so leaving that step out is how the
 * failure path is reached. Signals cross the bus asynchronously, so results are awaited or polled,
 * not read straight after show().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SystemLogSink } from '../../../shared/system-log';
import {
  dbusDaemonAvailable,
  startNotificationForger,
  startTestNotificationService,
  startTestSessionBus,
  type TestNotificationService,
  type TestSessionBus,
} from '../../testing/session-bus-rig';
import { DesktopNotifications, escapeBodyMarkup } from './desktop-notifications';
import { ShellNativeImage } from '../native-image';
import { ShellNotification } from '../notification';
import { SESSION_BUS_UNAVAILABLE_MESSAGE, SessionBus } from './session-bus';

/**
 * OS notifications as the desktop's notification service receives them: a private
 * session bus, a service of the test's own, and the shell's notification class used as
 * the core uses it.
 */

type Line = { level: string; message: string };

it('escapes what a service would read as markup', () => {
  // The ampersand has to be replaced before the angle brackets. In the other order `<` would first
  // become `&lt;` and then `&amp;lt;`, and the reader would see the entity instead of the
  // character.
  expect(escapeBodyMarkup('<b>a & b</b>')).toBe('&lt;b&gt;a &amp; b&lt;/b&gt;');
});

describe.skipIf(!dbusDaemonAvailable())('OS notifications on a session bus', () => {
  let bus: TestSessionBus;
  let session: SessionBus;
  let lines: Line[];
  let keptElsewhere: Array<[string, string]>;
  // Outlives the single test, so the teardown empties it with splice(0); otherwise a later
  // teardown would stop the same services again.
  const services: TestNotificationService[] = [];
  const log: SystemLogSink = (level, _source, message) => void lines.push({ level, message });

  beforeEach(async () => {
    lines = [];
    keptElsewhere = [];
    bus = await startTestSessionBus();
    session = new SessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log });
    ShellNotification.desktop = new DesktopNotifications({ bus: session, appName: () => 'Velko' });
    ShellNotification.fallback = (title, body) => void keptElsewhere.push([title, body]);
  });

  afterEach(async () => {
    // The slots are static and would carry this test's closed session into whatever shows a
    // notification next.
    ShellNotification.desktop = null;
    ShellNotification.fallback = null;
    for (const service of services.splice(0)) service.stop();
    session.close();
    await bus.stop();
  });

  const service = async (capabilities?: string[]) => {
    const started = await startTestNotificationService(bus, { capabilities });
    services.push(started);
    return started;
  };

  it.each([
    ['a silent one asks for no sound', true, { 'suppress-sound': true }],
    ['one with sound asks nothing of the sound', false, {}],
  ])('reaches the service with the app name and its texts: %s', async (_name, silent, soundHints) => {
    const desktop = await service();
    new ShellNotification({ title: '该休息眼睛了', body: '看看远处 20 秒', silent }).show();
    const received = await desktop.next();
    // No click listener is attached here, so the request is not clickable and the action list
    // stays empty.
    expect(received).toMatchObject({ appName: 'Velko', summary: '该休息眼睛了', body: '看看远处 20 秒', actions: [] });
    // The picture hint is set apart so that the comparison covers exactly the sound hint: present
    // for a silent notification, absent otherwise.
    const { 'image-data': _none, ...hints } = received.hints;
    expect(hints).toEqual(soundHints);
    expect(keptElsewhere).toEqual([]);
  });

  it('shows the app icon, its largest drawing, with every notification', async () => {
    const desktop = await service();
    // The fill bytes tell the drawings apart: 9 for the 22-pixel one, 7 for the 66-pixel one. With
    // four bytes a pixel the larger has rows of 264 bytes and 17424 bytes in all, so a first byte
    // of 7 proves which was sent.
    const icon = await ShellNativeImage.fromBitmap(Buffer.alloc(22 * 22 * 4, 9), 22, 22);
    icon.addRepresentation(await ShellNativeImage.fromBitmap(Buffer.alloc(66 * 66 * 4, 7), 66, 66));
    ShellNotification.desktop!.setIcon(icon);
    new ShellNotification({ title: 'Velko · 重要提醒', body: 'boot: x' }).show();
    const [width, height, rowstride, alpha, bits, channels, data] = (await desktop.next()).hints['image-data'] as [number, number, number, boolean, number, number, Buffer];
    expect([width, height, rowstride, alpha, bits, channels, data.length]).toEqual([66, 66, 66 * 4, true, 8, 4, 66 * 66 * 4]);
    expect(data[0]).toBe(7);
  });

  it('a click on it is its click, and the service closing it is its close', async () => {
    const desktop = await service();
    const seen: string[] = [];
    const notification = new ShellNotification({ title: '专注结束', body: '休息一下', silent: true });
    notification.on('click', () => seen.push('click'));
    notification.on('close', () => seen.push('close'));
    // Listening starts before show(), so the event cannot slip past.
    const shown = new Promise((resolve) => notification.once('show', resolve));
    notification.show();
    const received = await desktop.next();
    await shown;
    expect(received.actions).toEqual(['default', '打开']);
    // The click must precede the expiry: a close removes the notification's entry, and a click
    // arriving later would find no listener to call.
    desktop.click(received.id);
    desktop.expire(received.id);
    await expect.poll(() => seen).toEqual(['click', 'close']);
  });

  it('takes clicks and closes from the notification service alone, not from another client that sends the same signals', async () => {
    const desktop = await service();
    const forger = await startNotificationForger(bus);
    try {
      const seen: string[] = [];
      const notification = new ShellNotification({ title: '专注结束', body: '休息一下' });
      notification.on('click', () => seen.push('click'));
      notification.on('close', () => seen.push('close'));
      const shown = new Promise((resolve) => notification.once('show', resolve));
      notification.show();
      // Forged signals that arrive early are held with their sender and dropped once the reply
      // names another one; later ones are compared with the stored service name.
      const received = await desktop.next();
      // Signals for the number before the service's answer was read, and after it.
      await forger.forge(received.id);
      await shown;
      await forger.forge(received.id);
      desktop.click(received.id);
      // The list never shrinks, so a forged click or close that got through would leave an extra
      // entry and this exact match would fail.
      await expect.poll(() => seen).toEqual(['click']);
      await forger.forge(received.id);
      desktop.expire(received.id);
      await expect.poll(() => seen).toEqual(['click', 'close']);
    } finally {
      // The shared teardown knows nothing of the forger, so it is stopped here even when an
      // expectation fails.
      forger.stop();
    }
  });

  it('closing it takes it off the screen, also when it is closed before the service answered', async () => {
    const desktop = await service();
    const early = new ShellNotification({ title: '一', body: '' });
    early.show();
    // The notification's number comes with the service's reply, so at this point there is nothing
    // yet to name in a close call; the close has to take effect once the number is known.
    early.close();
    const first = await desktop.next();
    await desktop.closedBySender(first.id);

    const later = new ShellNotification({ title: '二', body: '' });
    const shown = new Promise((resolve) => later.once('show', resolve));
    later.show();
    const second = await desktop.next();
    await shown;
    // Shows that the close seen below comes from close() and not from showing it.
    expect(second.closed).toBe(false);
    later.close();
    await desktop.closedBySender(second.id);
  });

  // The choice hangs on `body-markup` in the service's capabilities.
  it.each([
    ['a service that reads markup gets it escaped', ['body', 'body-markup'], '&lt;script&gt; &amp; 1 &lt; 2'],
    ['a plain-text service gets it as written', ['body'], '<script> & 1 < 2'],
  ])('keeps a body as written: %s', async (_name, capabilities, expected) => {
    const desktop = await service(capabilities);
    new ShellNotification({ title: '待办时间到了', body: '<script> & 1 < 2' }).show();
    expect((await desktop.next()).body).toBe(expected);
  });

  it('without a notification service keeps each notification elsewhere and says it failed', async () => {
    const failures: unknown[] = [];
    const notification = new ShellNotification({ title: '待办时间到了', body: '交报告' });
    notification.on('failed', (error) => failures.push(error));
    // No service was started. A failed capability query merely counts as plain text, so the
    // failure arises from the Notify call itself.
    notification.show();
    await expect.poll(() => keptElsewhere).toEqual([['待办时间到了', '交报告']]);
    expect(failures).toHaveLength(1);
  });

  it('without a session bus keeps each notification elsewhere, saying once that there is no bus', async () => {
    session.close();
    // Reusing the variable lets the teardown close this session too, and the same log collects its
    // lines.
    session = new SessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velko-bus' }, log });
    ShellNotification.desktop = new DesktopNotifications({ bus: session, appName: () => 'Velko' });
    new ShellNotification({ title: '一', body: 'a' }).show();
    // Waiting for the first entry fixes the order of the two.
    await expect.poll(() => keptElsewhere.length).toBe(1);
    new ShellNotification({ title: '二', body: 'b' }).show();
    await expect.poll(() => keptElsewhere).toEqual([
      ['一', 'a'],
      ['二', 'b'],
    ]);
    // Two notifications failed, yet one line was logged.
    expect(lines).toEqual([{ level: 'info', message: SESSION_BUS_UNAVAILABLE_MESSAGE }]);
  });
});
