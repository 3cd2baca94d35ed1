import * as z from 'zod';
import { CHANNELS } from '../../../bridge/channels';
import { DisposableStore, cleanupOf, type Cleanup } from '../../../shared/disposable';
import { isFloatingChatSender, type FloatingChatState } from '../../../shared/features/floating-chat/state';

export { isFloatingChatSender };
import type { AttachmentContext } from '../../../shared/features/personal-media/classification';
import { isRecord } from '../../../shared/unknown-values';
import type { SafeHandle } from '../../ipc/_utils';

/**
 * The `floatingChat` group of the pages: who may open the card (the console, the pet
 * without a record, the matching attachment card or the clipboard popup with one), and
 * the card's own page reading its state, asking for a height, pinning and putting the
 * card away. The card's window and its state stay with the controller.
 */

export const FLOATING_CHAT_TEXTS = Object.freeze({
  unavailable: '暂时无法打开对话。',
  attachmentRemoved: '附件已移除，请重新复制。',
});

export const FLOATING_CHAT_MIN_HEIGHT = 96;
export const FLOATING_CHAT_MAX_HEIGHT = 460;

export type FloatingChatResult<T = null> = { ok: true; data: T } | { ok: false; error: string };

const G = CHANNELS.floatingChat;

/** A page's side of a request: the page of one window, with the address it loaded. */
export interface ChatSender {
  readonly id: number;
  getURL(): string;
}

interface SenderWindow {
  isDestroyed(): boolean;
  readonly webContents: unknown;
}

/** The controller's operations the group drives. */
export interface FloatingChatController {
  getState(): FloatingChatState;
  open(attachments: readonly AttachmentContext[], attachment?: AttachmentContext): Promise<boolean>;
  hide(): void;
  resize(height: number): void;
  pin(pinned: boolean): void;
}

export interface FloatingChatDeps {
  safeHandle: SafeHandle;
  options: {
    floatingChat: FloatingChatController | null;
    getFloatingChatWindow(): SenderWindow | null;
    getConsoleWindow(): SenderWindow | null;
    getFloatingWindow(): SenderWindow | null;
    isAttachmentToast(windowId: number, attachmentId: string): boolean;
  };
}

function isAttachmentContext(value: unknown): value is AttachmentContext {
  return isRecord(value) && typeof value.id === 'string' && typeof value.text === 'string' && value.kind === 'attachment';
}

function pageOf(get: () => SenderWindow | null): SenderWindow | null {
  try {
    const win = get();
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

// No payload and an empty one both mean "without a record": the pet's quick menu sends `{}`.
const openSchema = z
  .object({ id: z.string().regex(/^\d{1,32}$/).optional() })
  .strict()
  .optional();
const resizeSchema = z.object({ height: z.number().int().min(FLOATING_CHAT_MIN_HEIGHT).max(FLOATING_CHAT_MAX_HEIGHT) }).strict();
const pinSchema = z.object({ pinned: z.boolean() }).strict();

const refused = (): FloatingChatResult<never> => ({ ok: false, error: FLOATING_CHAT_TEXTS.unavailable });

export function registerFloatingChatHandlers(deps: FloatingChatDeps, listAttachments: () => readonly unknown[]): Cleanup {
  const { options } = deps;
  const registrations = new DisposableStore();
  const fromCard = (sender: ChatSender) => isFloatingChatSender(pageOf(() => options.getFloatingChatWindow()), sender);
  const isPageOf = (get: () => SenderWindow | null, sender: ChatSender) => pageOf(get)?.webContents === sender;

  const mayOpen = (sender: ChatSender, id: string | undefined): boolean => {
    if (isPageOf(() => options.getConsoleWindow(), sender)) return true;
    if (id === undefined) return isPageOf(() => options.getFloatingWindow(), sender);
    try {
      return options.isAttachmentToast(sender.id, id);
    } catch {
      return false;
    }
  };

  const open = async (payload: { id?: string } | undefined, sender: ChatSender): Promise<FloatingChatResult> => {
    const controller = options.floatingChat;
    const id = payload?.id;
    if (!controller || !sender || !mayOpen(sender, id)) return refused();
    const attachments = listAttachments().filter(isAttachmentContext);
    let wanted: AttachmentContext | undefined;
    if (id !== undefined) {
      wanted = attachments.find((entry) => entry.id === id);
      if (!wanted) return { ok: false, error: FLOATING_CHAT_TEXTS.attachmentRemoved };
    }
    try {
      return (await controller.open(attachments, wanted)) ? { ok: true, data: null } : refused();
    } catch {
      return refused();
    }
  };

  /** The card's own requests: only its page may make them. */
  const own =
    <T, R>(run: (controller: FloatingChatController, payload: T) => R) =>
    (payload: T, sender: ChatSender): FloatingChatResult<R> => {
      const controller = options.floatingChat;
      if (!controller || !fromCard(sender)) return refused();
      return { ok: true, data: run(controller, payload) };
    };

  registrations.add(deps.safeHandle(G.open, openSchema, (payload, sender) => open(payload, sender)));
  registrations.add(deps.safeHandle(G.get, z.undefined(), own((controller) => controller.getState())));
  registrations.add(
    deps.safeHandle(
      G.resize,
      resizeSchema,
      own((controller, { height }: { height: number }) => {
        controller.resize(height);
        return null;
      }),
    ),
  );
  registrations.add(
    deps.safeHandle(
      G.close,
      z.undefined(),
      own((controller) => {
        controller.hide();
        return null;
      }),
    ),
  );
  registrations.add(
    deps.safeHandle(
      G.pin,
      pinSchema,
      own((controller, { pinned }: { pinned: boolean }) => {
        controller.pin(pinned);
        return null;
      }),
    ),
  );
  return cleanupOf(registrations);
}
