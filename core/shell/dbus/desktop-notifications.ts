import type { Message, MessageBus, Variant } from 'dbus-next';
import { addMatch, callMethod, loadDbus, type SessionBus } from './session-bus';
import type { TrayPicture } from './status-notifier';

/**
 * OS notifications through the desktop's notification service on the session bus
 * (`org.freedesktop.Notifications`): the app's name and icon go with each one, a silent
 * one asks the service to play no sound, a click on it comes back as the notification's
 * click, and closing it takes it off the screen. Where there is no bus or no service, the
 * request fails and the caller keeps the notification elsewhere.
 */

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NO_NOTIFICATION_SERVICE = '没有可用的系统通知服务';

/** The label of the action a click on the notification runs; most services show it nowhere. */
const DEFAULT_ACTION_LABEL = '打开';
/** Signals for notifications whose number is not known yet, kept until the number arrives. */
const EARLY_SIGNALS_KEPT = 32;

export interface DesktopNotificationRequest {
  title: string;
  body: string;
  silent: boolean;
  /** Someone listens for a click, so the notification offers one. */
  clickable: boolean;
}

export interface DesktopNotificationEvents {
  onClick(): void;
  onClose(): void;
}

export interface DesktopNotificationHandle {
  close(): void;
}

interface Shown {
  events: DesktopNotificationEvents;
  /** The unique bus name of the service that showed it: its clicks and closes come from there alone. */
  service: string;
}

type EarlySignal = 'click' | 'close';

/** A signal that came before the answer naming its notification, with the client that sent it. */
interface EarlyNotice {
  signal: EarlySignal;
  sender: string;
}

/** Text in a body the service reads as markup comes through as written. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface BusState {
  bus: MessageBus;
  ready: Promise<{ markup: boolean }>;
  shown: Map<number, Shown>;
  early: Map<number, EarlyNotice[]>;
  stop(): void;
}

export interface DesktopNotificationsOptions {
  bus: SessionBus;
  /** The app's name, read at each notification (the entry names the app after the shell exists). */
  appName: () => string;
}

export class DesktopNotifications {
  private state: BusState | null = null;
  private icon: Promise<[number, number, number, boolean, number, number, Buffer] | null> = Promise.resolve(null);

  constructor(private readonly options: DesktopNotificationsOptions) {
    options.bus.onLost(() => {
      this.state?.stop();
      this.state = null;
    });
  }

  /** The picture shown with every notification from now on: its largest drawing. */
  setIcon(image: unknown): void {
    const picture = image as TrayPicture | null;
    if (!picture || typeof picture.toBitmap !== 'function' || picture.isEmpty()) return;
    const drawings = [picture, ...(picture.representations?.() ?? [])].filter((drawing) => !drawing.isEmpty());
    const largest = drawings.reduce((a, b) => (b.width > a.width ? b : a));
    this.icon = largest
      .toBitmap()
      .then((rgba): [number, number, number, boolean, number, number, Buffer] | null =>
        rgba.length === largest.width * largest.height * 4 ? [largest.width, largest.height, largest.width * 4, true, 8, 4, rgba] : null,
      )
      .catch(() => null);
  }

  /** Shows one notification; fails when no bus or no notification service took it. */
  async notify(request: DesktopNotificationRequest, events: DesktopNotificationEvents): Promise<DesktopNotificationHandle> {
    const bus = await this.options.bus.connection();
    if (!bus) throw new Error(NO_NOTIFICATION_SERVICE);
    const state = this.stateFor(bus);
    const dbus = await loadDbus();
    const { markup } = await state.ready;
    const hints: Record<string, Variant> = {};
    if (request.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    const icon = await this.icon;
    if (icon) hints['image-data'] = new dbus.Variant('(iiibiiay)', icon);
    const reply = await callMethod(bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        this.options.appName(),
        0,
        '',
        request.title,
        markup ? escapeBodyMarkup(request.body) : request.body,
        request.clickable ? ['default', DEFAULT_ACTION_LABEL] : [],
        hints,
        -1,
      ],
    });
    const id = Number(reply.body[0]);
    // Any client of the bus may send a signal that looks like the service's; only the
    // service that answered this call speaks for this notification.
    const service = reply.sender ?? '';
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      void callMethod(bus, { destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'CloseNotification', signature: 'u', body: [id] }).catch(
        () => undefined,
      );
    };
    if (this.state === state) {
      state.shown.set(id, { events, service });
      const early = state.early.get(id);
      state.early.delete(id);
      for (const notice of early ?? []) if (notice.sender === service) this.deliver(state, id, notice.signal);
    }
    return { close };
  }

  private stateFor(bus: MessageBus): BusState {
    if (this.state?.bus === bus) return this.state;
    this.state?.stop();
    const shown = new Map<number, Shown>();
    const early = new Map<number, EarlyNotice[]>();
    const state: BusState = { bus, shown, early, ready: Promise.resolve({ markup: false }), stop: () => undefined };
    const onMessage = (message: Message) => {
      if (message.interface !== NOTIFICATIONS_NAME || message.path !== NOTIFICATIONS_PATH) return;
      const signal: EarlySignal | null =
        message.member === 'NotificationClosed' ? 'close' : message.member === 'ActionInvoked' && message.body[1] === 'default' ? 'click' : null;
      if (!signal || typeof message.sender !== 'string') return;
      const id = Number(message.body[0]);
      const known = shown.get(id);
      if (known) {
        if (message.sender === known.service) this.deliver(state, id, signal);
        return;
      }
      // The signal may come before the answer that names the notification's number has been read.
      early.set(id, [...(early.get(id) ?? []), { signal, sender: message.sender }]);
      if (early.size > EARLY_SIGNALS_KEPT) early.delete(early.keys().next().value as number);
    };
    bus.on('message', onMessage);
    state.stop = () => {
      bus.removeListener('message', onMessage);
      shown.clear();
      early.clear();
    };
    state.ready = (async () => {
      // The bus delivers only the signals of the name's owner; the sender is checked again on arrival.
      await addMatch(bus, `type='signal',sender='${NOTIFICATIONS_NAME}',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`);
      // A service that cannot say what it does is asked for plain text only.
      const capabilities = await callMethod(bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: 'GetCapabilities',
      }).then(
        (reply) => (Array.isArray(reply.body[0]) ? (reply.body[0] as string[]) : []),
        () => [] as string[],
      );
      return { markup: capabilities.includes('body-markup') };
    })();
    // A bus that refused the match is tried afresh at the next notification.
    state.ready.catch(() => {
      if (this.state === state) {
        state.stop();
        this.state = null;
      }
    });
    this.state = state;
    return state;
  }

  private deliver(state: BusState, id: number, signal: EarlySignal): void {
    const shown = state.shown.get(id);
    if (!shown) return;
    if (signal === 'close') state.shown.delete(id);
    try {
      if (signal === 'click') shown.events.onClick();
      else shown.events.onClose();
    } catch {
      /* a listener's failure stays with it */
    }
  }
}
