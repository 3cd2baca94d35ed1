import type { BridgeGroups, GroupName, PayloadForm } from './channels';

/**
 * The shape of `window.teskAPI` as pages see it, derived from the one table of groups
 * so a member cannot exist in the types and not in the bridge, or the other way round.
 * Replies are typed by the caller (`teskAPI.kg.getStats<KgStats>()`), since each
 * answering service owns its reply record.
 */

/** The reply envelope of checked requests and of every desk-feature member. */
export interface OkResult<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
  /** UPPER_SNAKE failure code, as each feature defines it */
  code?: string;
  persisted?: boolean;
  [extra: string]: unknown;
}

/** The first reply of a two-step confirmation; it carries no `error`. */
export interface ConfirmChallenge {
  ok: false;
  requiresConfirm: true;
  confirmToken: string;
  expiresInMs: number;
}

export type Unsubscribe = () => void;
export type EventListener<P = unknown> = (payload: P) => void;

type DefaultReply<G extends GroupName> = BridgeGroups[G]['family'] extends 'feature' ? OkResult : unknown;

type RequestFn<F extends PayloadForm, D> = F extends 'none'
  ? <R = D>() => Promise<R>
  : F extends 'confirm'
    ? <R = OkResult>() => Promise<R>
    : F extends 'expanded'
      ? <R = D>(expanded: boolean, menuHeight?: number) => Promise<R>
      : F extends 'logLine'
        ? <R = D>(source: string, message: string, context?: Record<string, unknown>) => Promise<R>
        : F extends 'logQuery'
          ? <R = D>(type: string, limit?: number) => Promise<R>
          : <R = D>(payload?: unknown) => Promise<R>;

type MemberFn<M, D> = M extends { kind: 'subscription' }
  ? <P = unknown>(listener: EventListener<P>) => Unsubscribe
  : M extends { kind: 'request'; payload: infer F extends PayloadForm }
    ? RequestFn<F, D>
    : never;

export type TeskGroupAPI<G extends GroupName> = {
  readonly [M in keyof BridgeGroups[G]['members']]: MemberFn<BridgeGroups[G]['members'][M], DefaultReply<G>>;
};

export type TeskAPI = {
  /** Sends a listed request with one payload; a name off the list fails before it leaves the page. */
  readonly invoke: <R = unknown>(channel: string, payload?: unknown, ...ignored: unknown[]) => Promise<R>;
  /** Subscribes to a listed event; the returned function ends this subscription. */
  readonly on: <P = unknown>(channel: string, listener: EventListener<P>) => Unsubscribe;
} & { readonly [G in GroupName]: TeskGroupAPI<G> };

declare global {
  interface Window {
    /** The page's only road to the core, installed before any page code runs. */
    readonly teskAPI: TeskAPI;
  }
}
