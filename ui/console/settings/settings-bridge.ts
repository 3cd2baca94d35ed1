import { isRecord } from '../../../shared/unknown-values';
import { EVENTS } from '../../../bridge/channels';
import { attempt, bridgeAvailable, getTeskAPI } from '../../app/lib/bridge';
import type { TeskAPI } from '../../../bridge/tesk-api-types';

/**
 * The settings cards' reach into the core. Every call first checks that the page runs
 * inside the app; outside it, and whenever the call fails, it gives its fallback and
 * never raises, so a card only renders what came.
 */

export function coreApi(): TeskAPI | null {
  return bridgeAvailable ? getTeskAPI() : null;
}

/** One request, or the fallback outside the app and on a failed call. */
export async function callCore<T>(fallback: T, run: (api: TeskAPI) => Promise<unknown>, read: (reply: unknown) => T = (reply) => reply as T): Promise<T> {
  const api = coreApi();
  if (!api) return fallback;
  try {
    return read(await attempt(() => run(api)));
  } catch {
    return fallback;
  }
}

/**
 * The sentence of a write the core refused or could not save (`ok` false with an
 * `error`); nothing for a kept write, a bare reply, or a call that never answered.
 */
export function refusalOf(reply: unknown): string | null {
  if (!isRecord(reply) || reply.ok !== false) return null;
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : null;
}

/** A write whose refusal the card shows; a failed call shows nothing, as before. */
export async function writeSetting(run: (api: TeskAPI) => Promise<unknown>): Promise<{ reply: unknown; refusal: string | null }> {
  const reply = await callCore<unknown>(undefined, run);
  return { reply, refusal: refusalOf(reply) };
}

export interface CaptureBridgeView {
  getBuffers(): Promise<unknown[]>;
  takeScreenshot(): Promise<unknown>;
  /** Follows the capture results the core pushes; returns the function that ends it. */
  onResult(listener: (snapshot: unknown) => void): () => void;
  setInterval(seconds: number): Promise<{ ok: boolean }>;
  setBackgroundMonitoring(enabled: boolean): Promise<{ ok: boolean; enabled?: boolean }>;
  getBackgroundMonitoring(): Promise<boolean>;
  setAgentInterval(seconds: number): Promise<{ ok: boolean; seconds?: number }>;
  getAgentInterval(): Promise<number>;
}

const ignore = (): void => undefined;

const okOf = (reply: unknown): { ok: boolean } => ({ ok: isRecord(reply) && reply.ok === true });

const captureBridge: CaptureBridgeView = {
  getBuffers: () => callCore<unknown[]>([], (api) => api.capture.getBuffers(), (reply) => (Array.isArray(reply) ? reply : [])),
  takeScreenshot: () => callCore<unknown>(undefined, (api) => api.capture.takeScreenshot()),
  onResult: (listener) => {
    const api = coreApi();
    if (!api) return ignore;
    try {
      const stop = api.on(EVENTS.captureSnapshot, listener);
      return () => {
        try {
          stop();
        } catch {
          // the subscription is gone either way
        }
      };
    } catch {
      return ignore;
    }
  },
  setInterval: (seconds) => callCore({ ok: false }, (api) => api.capture.setInterval(seconds), okOf),
  setBackgroundMonitoring: (enabled) =>
    callCore<{ ok: boolean; enabled?: boolean }>({ ok: false, enabled }, (api) => api.capture.setBackgroundMonitoring(enabled), (reply) =>
      isRecord(reply) ? { ok: reply.ok === true, ...(typeof reply.enabled === 'boolean' ? { enabled: reply.enabled } : {}) } : { ok: false, enabled },
    ),
  getBackgroundMonitoring: () => callCore(false, (api) => api.capture.getBackgroundMonitoring(), (reply) => reply === true),
  setAgentInterval: (seconds) =>
    callCore<{ ok: boolean; seconds?: number }>({ ok: false, seconds }, (api) => api.capture.setAgentInterval(seconds), (reply) =>
      isRecord(reply) ? { ok: reply.ok === true, ...(typeof reply.seconds === 'number' ? { seconds: reply.seconds } : {}) } : { ok: false, seconds },
    ),
  getAgentInterval: () => callCore(15, (api) => api.capture.getAgentInterval(), (reply) => (typeof reply === 'number' && Number.isFinite(reply) ? reply : 15)),
};

export function useCaptureBridge(): CaptureBridgeView {
  return captureBridge;
}

export interface ApiConfigInput {
  baseUrl: string;
  key: string;
  model: string;
}

export interface AgentBridgeView {
  setBackend(name: string): Promise<void>;
  setApiConfig(config: ApiConfigInput): Promise<{ ok: boolean; error?: string }>;
}

const agentBridge: AgentBridgeView = {
  async setBackend(name) {
    await callCore(undefined, (api) => api.agent.setBackend(name));
  },
  setApiConfig: (config) =>
    callCore<{ ok: boolean; error?: string }>({ ok: false }, (api) => api.agent.setApiConfig(config), (reply) =>
      isRecord(reply) ? { ok: reply.ok === true, ...(typeof reply.error === 'string' ? { error: reply.error } : {}) } : { ok: false },
    ),
};

export function useAgentBridge(): AgentBridgeView {
  return agentBridge;
}
