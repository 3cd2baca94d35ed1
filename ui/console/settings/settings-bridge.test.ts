import { describe, expect, it } from 'vitest';
import { useAgentBridge, useCaptureBridge } from './settings-bridge';

describe('the settings hooks outside the app', () => {
  it('answer every member with its fallback and never raise', async () => {
    const capture = useCaptureBridge();
    expect(await capture.getBuffers()).toEqual([]);
    expect(await capture.takeScreenshot()).toBeUndefined();
    expect(await capture.setInterval(10)).toEqual({ ok: false });
    expect(await capture.setBackgroundMonitoring(true)).toEqual({ ok: false, enabled: true });
    expect(await capture.getBackgroundMonitoring()).toBe(false);
    expect(await capture.setAgentInterval(30)).toEqual({ ok: false, seconds: 30 });
    expect(await capture.getAgentInterval()).toBe(15);
    const stop = capture.onResult(() => undefined);
    expect(typeof stop).toBe('function');
    expect(() => stop()).not.toThrow();

    const agent = useAgentBridge();
    await expect(agent.setBackend('api')).resolves.toBeUndefined();
    expect(await agent.setApiConfig({ baseUrl: 'https://example.invalid', key: 'k', model: 'm' })).toEqual({ ok: false });
  });
});
