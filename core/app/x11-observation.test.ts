import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import type { Suggestion } from '../../shared/card-record';
import { findLanguageFiles } from '../capture/tesseract-worker';
import { setActiveRedactionLevel } from '../capture/sensitive-filter';
import { ShellDesktopCapturer } from '../shell/capture';
import { ShellSafeStorage } from '../shell/safe-storage';
import { ShellScreen } from '../shell/screen';
import { closeSharedX11Clients, connectX11, type X11Client } from '../shell/x11/x11-client';
import { followX11Screens } from '../shell/x11/x11-screen';
import { createCardManagerRig } from '../testing/card-manager-rig';
import { chatReply, replyJson, startChatServer, type ChatServer } from '../testing/chat-server';
import { createCompositionHarness } from '../testing/composition-harness';
import { programAvailable, startXvfb, type TestDesktop } from '../testing/x-desktop';
import { TEST_API_ORIGIN_ENV } from '../model/api-endpoint';
import { createCompositionServices } from './app-services';
import { standInFeatures } from '../testing/feature-stand-ins';
import { noteMissing } from '../testing/skip-case';

/**
 * Observation as the product lives by it, on a real X11 desktop of the test's own: real
 * terminals showing English and Chinese text, the shell's capturer, the real capture
 * loop, text recognition, redaction, store and model gateway (answered by a loopback
 * chat-completions server), and the real card manager for the card the model proposes.
 * Capture starts with the request the console's capture switch sends.
 */

const EMAIL = 'alice.wang@example.com';
const PHONE = '13812345678';
const NOTES = ['Quarterly budget review', '季度预算会议', `mail ${EMAIL}`, `phone ${PHONE}`];
const SECRET = 'vault passphrase';

const OBSERVATION = {
  intent: '准备季度预算会议',
  prediction: '会整理预算表',
  summary: '在准备季度预算会议',
  content: ['季度预算会议'],
  entities: [{ name: '季度预算会议', type: 'event', description: '本季度的预算会议' }],
  relationships: [],
  user_role_hypothesis: { role: '财务', evidence: ['预算'], confidence: 0.7 },
  actor: 'self',
};
const SYNTHESIS = { actions: [], suggestions: [{ id: 'budget-tip', type: 'tip', title: '整理预算要点', content: '会前把三项预算要点列出来', priority: 80 }] };

const tools = ['Xvfb', 'openbox', 'xterm', 'xdotool'].every(programAvailable) && findLanguageFiles().languages.includes('chi_sim');
if (!findLanguageFiles().languages.includes('chi_sim')) noteMissing('tesseract 的简体中文数据（tesseract-ocr-chi-sim）');

describe.skipIf(!tools)('observing a real X11 desktop end to end', () => {
  let desktop: TestDesktop;
  let client: X11Client;
  let server: ChatServer;
  let stopScreens: () => void;
  let h: ReturnType<typeof createCompositionHarness>;
  const cards = createCardManagerRig();
  const prompts: string[] = [];

  const xterm = (title: string, lines: string[], geometry: string) =>
    desktop.run(
      'xterm',
      ['-T', title, '-fa', 'DejaVu Sans Mono', '-fd', 'Noto Sans CJK SC', '-fs', '20', '-bg', 'white', '-fg', 'black', '-geometry', geometry, '-e', 'sh', '-c', `printf '%s\\n' ${lines.map((l) => `'${l}'`).join(' ')}; sleep 600`],
      { env: { ...desktop.env, LC_ALL: 'C.UTF-8' } },
    );
  const call = <T>(channel: string, ...args: unknown[]) => h.invoke(channel, ...args) as Promise<T>;
  /** Runs the scheduler task whose interval is `ms` once, as its timer would. */
  const tick = (ms: number) => {
    const entries = [...h.intervals.values()].filter((entry) => entry.ms === ms);
    expect(entries).toHaveLength(1);
    entries[0]!.callback();
  };
  const CAPTURE_MS = 3_000;
  const pipelineMs = async () => (await call<number>(CHANNELS.capture.getAgentInterval)) * 1000;
  type Stats = Array<{ windowId: string; attempts: number }>;
  const stats = () => call<Stats>(CHANNELS.windows.getCaptureStats);
  const buffers = () => call<Record<string, { appName: string; entries: Array<{ text: string }> }>>(CHANNELS.capture.getBuffers);

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '1280x800x24' });
    await desktop.startWindowManager();
    client = await connectX11(desktop.display, desktop.env);
    const screen = new ShellScreen();
    stopScreens = await followX11Screens(screen, async () => client);
    server = await startChatServer();
    server.handle((request, res) => {
      const prompt = String((request.json as { messages?: Array<{ content?: unknown }> }).messages?.[0]?.content ?? '');
      prompts.push(prompt);
      replyJson(res, chatReply(JSON.stringify(prompt.includes('上一步已经读完屏幕') ? SYNTHESIS : OBSERVATION)));
    });
    vi.stubEnv(TEST_API_ORIGIN_ENV, server.origin);
    setActiveRedactionLevel('strict');

    h = createCompositionHarness();
    // The harness keeps no credential store; this desktop has one, as a user's has: the API
    // key and the memory events are enciphered with it.
    const keys = new ShellSafeStorage({ keyFolder: path.join(h.root, 'credentials') });
    (h.appEnvironment.secrets as unknown as { credentialStore: () => ShellSafeStorage }).credentialStore = () => keys;
    const capturer = new ShellDesktopCapturer({ connect: async () => client, screens: screen, hasDisplay: () => true });
    (h.shell as unknown as { desktopCapturer: ShellDesktopCapturer }).desktopCapturer = capturer;
    (h.shell as unknown as { screen: ShellScreen }).screen = screen;
    h.appEnvironment.secrets.setApiConfig('sk-test-0123456789abcdef', `${server.origin}/v1`, 'test-model');
    // The connection is configured as the settings page does it; the backend check that
    // would then mark it usable belongs to the agent requests, not composed here.
    const real = createCompositionServices(h.appEnvironment);
    h.compose({
      ...real,
      // The desk features (clipboard, reminders …) play no part here.
      features: standInFeatures(),
      createAgentBridge: () => {
        const bridge = real.createAgentBridge();
        bridge.markApiConfigured(true);
        return bridge;
      },
    });

    xterm('budget notes', NOTES, '50x6+0+0');
    await vi.waitFor(async () => expect((await capturer.getSources({ types: ['window'] })).map((s) => s.name)).toContain('budget notes'), { timeout: 20_000, interval: 200 });
  }, 60_000);

  afterAll(async () => {
    await call(CHANNELS.capture.stop).catch(() => undefined);
    stopScreens?.();
    client?.close();
    closeSharedX11Clients();
    h?.cleanup();
    await server?.close();
    await desktop?.stop();
    vi.unstubAllEnvs();
    setActiveRedactionLevel('basic');
  });

  it('reads the window, redacts it, stores it enciphered, asks the model with the redacted text and opens the card it proposes', async () => {
    expect(await call<{ observable?: boolean }>(CHANNELS.health.getLatest)).toMatchObject({ observable: true });
    expect(await call(CHANNELS.capture.start, { intervalSeconds: 3 })).toEqual({ ok: true });
    tick(CAPTURE_MS);
    await vi.waitFor(async () => expect(Object.values(await buffers()).flatMap((b) => b.entries)).toHaveLength(1), { timeout: 90_000, interval: 250 });

    const [buffer] = Object.values(await buffers());
    const text = buffer!.entries[0]!.text;
    expect(buffer!.appName).toBe('budget notes');
    expect(text).toMatch(/budget/i);
    expect(text).toMatch(/预算/);
    expect(text).not.toContain(EMAIL);
    expect(text).not.toContain(PHONE);
    expect(text).toContain('[REDACTED:email_any]');
    expect(text).toContain('[REDACTED:phone_cn]');
    // The alert names only what was hit, never the text.
    expect(h.alerts).toContainEqual(expect.objectContaining({ source: 'sensitive-filter', message: '脱敏命中', context: { windowId: 'budget_notes::', counts: { email_any: 1, phone_cn: 1 } } }));

    tick(await pipelineMs());
    await vi.waitFor(() => expect(h.toastCalls.some(([name]) => name === 'enqueueMany')).toBe(true), { timeout: 60_000, interval: 250 });
    const observation = prompts.find((prompt) => prompt.includes('当前阶段只做观察与理解'));
    expect(observation).toMatch(/预算/);
    expect(prompts.join('\n')).not.toContain(EMAIL);
    expect(prompts.join('\n')).not.toContain(PHONE);
    expect(observation).toContain('[REDACTED:phone_cn]');

    const memory = h.kg.getRecentEvents(10).find((event) => event.appName === 'budget notes');
    expect(memory?.summary).toBe('在准备季度预算会议');
    const raw = h.kg.db.prepare('SELECT content FROM memory_events WHERE id = ?').get(memory!.id) as { content: string };
    expect(raw.content).toMatch(/^enc:v1:/);
    expect(raw.content).not.toContain('预算');

    const [, proposed] = h.toastCalls.find(([name]) => name === 'enqueueMany')!;
    cards.manager.enqueueMany(proposed as Suggestion[]);
    expect(cards.opener.ids()).toEqual(['budget-tip']);
    expect(await cards.presentLast()).toEqual({ ok: true });
    expect(cards.observed).toContainEqual(['shown', 'budget-tip']);
  }, 180_000);

  it('does not read an unchanged window twice, never reads a blocklisted one, and reads nothing while paused', async () => {
    const attemptsOf = async (app: string) => (await stats()).find((row) => row.windowId.startsWith(`${app}::`))?.attempts ?? 0;
    const entries = async () => Object.values(await buffers()).flatMap((b) => b.entries).length;
    const before = await entries();
    const attempts = await attemptsOf('budget_notes');
    tick(CAPTURE_MS);
    await vi.waitFor(async () => expect(await attemptsOf('budget_notes')).toBe(attempts + 1), { timeout: 30_000, interval: 200 });
    // Counted as looked at, but not recognised again: nothing new reached the buffers.
    expect(await entries()).toBe(before);

    h.preferences.setBlacklistedApps(['secret vault']);
    xterm('secret vault', [SECRET], '40x4+0+0');
    await vi.waitFor(async () => expect((await call<Array<{ appName: string }>>(CHANNELS.windows.getThumbnails))[0]?.appName).toBe('secret vault'), { timeout: 20_000, interval: 200 });
    const withSecret = await attemptsOf('budget_notes');
    tick(CAPTURE_MS);
    // The blocklisted terminal on top is passed over; the next window is the one looked at.
    await vi.waitFor(async () => expect(await attemptsOf('budget_notes')).toBe(withSecret + 1), { timeout: 30_000, interval: 200 });
    expect(await attemptsOf('secret_vault')).toBe(0);
    expect(JSON.stringify(await buffers())).not.toContain('passphrase');

    h.preferences.setPausedUntil(Date.now() + 60_000);
    const paused = await attemptsOf('budget_notes');
    tick(CAPTURE_MS);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await attemptsOf('budget_notes')).toBe(paused);
    h.preferences.setPausedUntil(0);
  }, 120_000);
});
