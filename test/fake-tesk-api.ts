import { BRIDGE_GROUPS, requestNameOf, type BridgeGroup } from '../bridge/channels';

/**
 * A stand-in for `window.teskAPI` in component tests: every group and member of the real
 * table, each request answered by the reply registered for its channel (or failing the
 * way the shell fails a request nobody handles), and events the test pushes by name.
 */

export type FakeReply = (...args: unknown[]) => unknown;

export interface FakeTeskAPI {
  api: Record<string, unknown>;
  /** every request sent, in order: channel and the member's arguments */
  calls: Array<{ channel: string; args: unknown[] }>;
  callsTo(channel: string): unknown[][];
  reply(channel: string, answer: FakeReply): void;
  emit(event: string, payload?: unknown): void;
  listenerCount(event: string): number;
}

export function createFakeTeskAPI(replies: Record<string, FakeReply> = {}): FakeTeskAPI {
  const answers = new Map(Object.entries(replies));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeTeskAPI['calls'] = [];

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    calls.push({ channel, args });
    const answer = answers.get(channel);
    if (!answer) {
      return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
    }
    try {
      return Promise.resolve(answer(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const on = (event: string, listener: (payload: unknown) => void) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  const api: Record<string, unknown> = { invoke, on };
  for (const [group, def] of Object.entries(BRIDGE_GROUPS) as Array<[string, BridgeGroup]>) {
    const members: Record<string, unknown> = {};
    for (const [member, entry] of Object.entries(def.members)) {
      members[member] =
        entry.kind === 'request'
          ? (...args: unknown[]) => invoke(requestNameOf(group, member), ...args)
          : (listener: (payload: unknown) => void) => on(entry.event, listener);
    }
    api[group] = members;
  }

  return {
    api,
    calls,
    callsTo: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    reply: (channel, answer) => void answers.set(channel, answer),
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}
