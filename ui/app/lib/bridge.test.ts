// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';

type Holder = { teskAPI?: unknown };

/**
 * `bridgeAvailable` is computed once, when the module is evaluated, so the global has to be in
 * place before the import and the module registry must be reset first. Without the reset, a later
 * case would get the cached module with the availability of an earlier one.
 */
async function loadWithBridge(api: unknown) {
  vi.resetModules();
  if (api === undefined) delete (window as Holder).teskAPI;
  else (window as Holder).teskAPI = api;
  return import('./bridge');
}

// Leaves no global behind, so a bridge exists only where a case installs one.
afterEach(() => {
  delete (window as Holder).teskAPI;
});

describe('outside the desktop app', () => {
  it('reports no bridge, no groups and sends nothing', async () => {
    const bridge = await loadWithBridge(undefined);
    expect(bridge.bridgeAvailable).toBe(false);
    expect(bridge.getClipboardQueueBridge()).toBeNull();
    expect(bridge.getPetControlsBridge()).toBeNull();
    expect(bridge.getDesktopTargetBridge()).toEqual({ target: null, onStatus: null });
    // With no bridge there is no logger, and the function returns before it builds a message.
    expect(() => bridge.logUiError('tts.play', new Error('x'))).not.toThrow();
    expect(bridge.DESKTOP_ONLY_LINE).toBe('请在桌面应用中使用。');
  });
});

describe('inside the desktop app', () => {
  it('hands out the groups and subscribes to the desktop-target status through on', async () => {
    const off = vi.fn();
    const on = vi.fn(() => off);
    const api = { on, clipboardQueue: { get: vi.fn() }, petControls: { get: vi.fn() }, desktopTarget: { getStatus: vi.fn() } };
    const bridge = await loadWithBridge(api);
    expect(bridge.bridgeAvailable).toBe(true);
    expect(bridge.getClipboardQueueBridge()).toBe(api.clipboardQueue);
    expect(bridge.getPetControlsBridge()).toBe(api.petControls);
    const pair = bridge.getDesktopTargetBridge();
    expect(pair.target).toBe(api.desktopTarget);
    const listener = vi.fn();
    // Getting the same `off` back shows that the wrapper passes on the unsubscribe function of
    // `on`, which a caller needs to stop listening.
    expect(pair.onStatus?.(listener)).toBe(off);
    expect(on).toHaveBeenCalledWith('desktop-target:status', listener);
  });

  // Here `on` exists without `desktopTarget`; the halves are looked up independently, so a missing
  // target must not take the subscription away.
  it('keeps the pair when one half is missing', async () => {
    const bridge = await loadWithBridge({ on: vi.fn() });
    const pair = bridge.getDesktopTargetBridge();
    expect(pair.target).toBeNull();
    expect(pair.onStatus).toBeTypeOf('function');
  });

  it('logs an error with its stack, a plain value as text, and swallows its own failures', async () => {
    // The rejection arrives after `logUiError` has returned, so only the `catch` on the promise
    // can absorb it; without that, Vitest would report an unhandled rejection.
    const error = vi.fn(() => Promise.reject(new Error('core gone')));
    const bridge = await loadWithBridge({ logger: { error } });
    const failure = new Error('播放失败');
    bridge.logUiError('tts.play', failure);
    // A number has no stack, so the third argument is an empty object instead of one holding
    // `stack: undefined`.
    bridge.logUiError('tts.play', 42);
    expect(error).toHaveBeenNthCalledWith(1, 'tts.play', '播放失败', { stack: failure.stack });
    expect(error).toHaveBeenNthCalledWith(2, 'tts.play', '42', {});

    // A logger that throws before returning a promise takes the other path, the `try` block around
    // the call.
    const throwing = await loadWithBridge({
      logger: {
        error: () => {
          throw new Error('sync');
        },
      },
    });
    expect(() => throwing.logUiError('x', 'y')).not.toThrow();
  });
});
