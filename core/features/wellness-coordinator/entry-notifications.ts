import type { NotificationHandle } from './types';
import { isAllowed } from './pacing';
import { attempt, type CoordinatorContext, type CoordinatorEntry, type OpenNotification } from './state';

/**
 * The OS notification beside a shown card: at most one per entry, silent, only where the
 * platform has them and the user turned them on. A click only brings the console forward.
 */

export function closeNotification({ state }: CoordinatorContext, eventId: string): void {
  const open = state.openNotifications.get(eventId);
  if (!open) return;
  state.openNotifications.delete(eventId);
  for (const remove of open.removers) attempt(remove);
  attempt(() => open.handle.close());
}

export function maybeNotify(ctx: CoordinatorContext, entry: CoordinatorEntry): void {
  const { options, state } = ctx;
  const { notifications } = options;
  const { openNotifications } = state;
  const id = entry.suggestion.id;
  if (state.disposed || state.entries.get(id) !== entry || !entry.shown || entry.notificationAttempted) return;
  if (!isAllowed(ctx, entry) || state.health?.settings?.notificationsEnabled !== true) return;
  if (attempt(() => notifications.isSupported()) !== true) return;
  if (entry.focus?.recovered === true) return;
  // Once per entry, also after a failure: a card shown again after a pre-emption brings no second one.
  entry.notificationAttempted = true;
  const { eventId, source } = entry;
  closeNotification(ctx, eventId);
  let handle: NotificationHandle | undefined;
  try {
    const created = notifications.create({ title: entry.suggestion.title ?? '', body: entry.suggestion.content ?? '', silent: true });
    handle = created;
    const open: OpenNotification = { handle: created, removers: [] };
    openNotifications.set(eventId, open);
    const forget = () => {
      if (openNotifications.get(eventId)?.handle !== created) return;
      openNotifications.delete(eventId);
      for (const remove of open.removers) attempt(remove);
    };
    // A click only brings the console forward; it never answers the domain event.
    open.removers.push(
      created.onClick(() => {
        if (!state.disposed && state.entries.has(id)) attempt(() => options.openPage(source));
      }),
    );
    open.removers.push(created.onClose(forget));
    open.removers.push(created.onFailed(forget));
    created.show();
  } catch {
    if (handle && openNotifications.get(eventId)?.handle === handle) closeNotification(ctx, eventId);
    else if (handle) attempt(() => handle?.close());
  }
}
