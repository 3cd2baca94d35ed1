import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { AgentBridge, type AgentCallRequest } from '../model/agent-bridge';
import { CommandError, type CommandResult } from '../runtime/child-process';
import { EventProcessor } from '../capture/event-processor';
import { OCREngine } from '../capture/ocr-engine';
import { ScreenshotManager } from '../capture/screenshot';
import type { CapturePicture } from '../capture/types';
import { ClaudeCodeTester } from '../model/scenario-tester';
import { SecretsStore } from '../runtime/secrets-store';
import { ShellSafeStorage } from '../shell/safe-storage';
import { bizNodesOver, createHandlerRig, createTestPreferences, type HandlerRig, type TestPreferences } from '../testing/handler-rig';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { registerAgentHandlers, registerDevHandlers, SAMPLE_WINDOWS, type ApiConfigStatus } from './agent-handlers';
import { testServices } from '../testing/test-services';

const VALID_CONFIG = { baseUrl: 'https://api.openai.com/v1', key: 'sk-test-abcdefghijkl', model: 'gpt-4o-mini' };

function picture(bytes: Buffer): CapturePicture {
  return {
    isEmpty: () => false,
    getSize: () => ({ width: 1920, height: 1080 }),
    resize: async () => picture(bytes),
    toBitmap: async () => Buffer.alloc(16),
    toJPEG: async () => bytes,
    toPNG: () => bytes,
    toDataURL: () => `data:image/png;base64,${bytes.toString('base64')}`,
  };
}

interface Setup {
  rig: HandlerRig;
  store: TestEngine;
  prefs: TestPreferences;
  dir: string;
  secrets: SecretsStore;
  env: Record<string, string | undefined>;
  bridge: AgentBridge;
  calls: AgentCallRequest[];
  /** The commands the bridge started, in order. */
  commands: string[];
  spoken: Array<[string, string | undefined]>;
  speechSwitch: boolean[];
  useCredentialFolder(name: string): void;
}

interface SetupOptions {
  hermesAt?: string | null;
  storedKey?: string;
  secretsFile?: string;
  screenStatus?: string;
  withSpeech?: boolean;
}

function setup(options: SetupOptions = {}): Setup {
  const rig = createHandlerRig();
  const store = createTestEngine();
  const prefs = createTestPreferences();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-agent-'));
  const env: Record<string, string | undefined> = {};
  let storage = new ShellSafeStorage({ keyFolder: path.join(dir, 'key-a'), disabled: () => env.TESK_DISABLE_KEYCHAIN === '1' });
  const secrets = new SecretsStore({
    filePath: () => options.secretsFile ?? path.join(dir, 'secrets.json'),
    credentialStore: () => storage,
    env: () => env,
  });
  if (options.storedKey) secrets.setApiConfig({ key: options.storedKey, baseUrl: VALID_CONFIG.baseUrl, model: VALID_CONFIG.model });
  const hermesAt = options.hermesAt === undefined ? '/usr/local/bin/hermes' : options.hermesAt;
  const commands: string[] = [];
  const bridge = new AgentBridge({
    secrets,
    isOnline: () => true,
    raiseAlert: () => undefined,
    packaged: false,
    getExpandedPath: () => '/usr/bin:/bin',
    homeDir: '/home/tester',
    runCommand: async (command): Promise<CommandResult> => {
      commands.push(command);
      if (command === 'which' && hermesAt) return { stdout: `${hermesAt}\n`, stderr: '', exitCode: 0, truncated: false };
      throw new CommandError('命令 which 退出码 1', 'exit', { exitCode: 1 });
    },
  });
  const calls: AgentCallRequest[] = [];
  const tester = new ClaudeCodeTester({
    call: async (request) => {
      calls.push(request);
      return { ok: true, backend: 'api', duration: 3, raw: '{}' };
    },
  });
  const ocr = new OCREngine({
    ...testServices(),
    platform: 'linux',
    alert: () => undefined,
    findLanguageFiles: () => ({ languages: 'eng', files: {}, missing: [] }),
    createTesseractWorker: async () => ({
      recognize: async () => ({ text: 'Hello', confidence: 90, blocks: [] }),
      terminate: async () => undefined,
    }),
  });
  const screenshots = new ScreenshotManager({
    platform: 'darwin',
    screenAccessStatus: () => options.screenStatus ?? 'granted',
    capturer: () => ({ getSources: async () => [{ thumbnail: picture(Buffer.alloc(600, 3)) }] }),
  });
  const spoken: Setup['spoken'] = [];
  const speechSwitch: boolean[] = [];
  registerAgentHandlers({
    requestHandlers: rig.requestHandlers,
    safeHandle: rig.safeHandle,
    packaged: false,
    agentBridge: bridge,
    claudeTester: tester,
    ocrEngine: ocr,
    screenshotManager: screenshots,
    ttsEngine:
      options.withSpeech === false
        ? null
        : {
            setEnabled: (enabled) => speechSwitch.push(enabled),
            speak: async (text, voice) => {
              spoken.push([text, voice]);
              return { ok: true };
            },
          },
    logSystem: rig.logSystem,
    ...bizNodesOver(store.engine, () => store.clock.now),
    secrets,
    preferences: prefs.store,
    safeExecuteAsync: async (step, _source, fallback) => {
      try {
        return await step();
      } catch {
        return fallback;
      }
    },
    platform: 'linux',
  });
  return {
    rig,
    store,
    prefs,
    dir,
    secrets,
    env,
    bridge,
    calls,
    commands,
    spoken,
    speechSwitch,
    useCredentialFolder(name) {
      storage = new ShellSafeStorage({ keyFolder: path.join(dir, name) });
    },
  };
}

let s: Setup;
afterEach(() => {
  s.store.dispose();
  s.prefs.dispose();
  fs.rmSync(s.dir, { recursive: true, force: true });
});

describe('at registration', () => {
  it('restores a stored key and prefers hermes once it is found, in the background', async () => {
    s = setup({ storedKey: VALID_CONFIG.key });
    await vi.waitFor(() => expect(s.bridge.getStatus().availableBackends).toEqual(['hermes', 'api']));
    expect(s.bridge.getStatus().current).toBe('hermes');
    expect(s.rig.lines.map((line) => line.message)).toEqual([
      '已从系统凭证存储恢复 API 配置',
      '检测到 Agent 后端',
      '已默认设置 preferred backend = hermes',
    ]);
    expect(s.rig.lines[1].context).toEqual({ backends: ['hermes', 'api'] });
  });

  it('starts the backend lookup only once the code that registered it has run on', async () => {
    s = setup();
    // Start-up goes on to the windows and the console line without waiting on a process start.
    expect(s.commands).toEqual([]);
    await vi.waitFor(() => expect(s.commands).toEqual(['which']));
  });

  it('registers the agent, recognition and speech requests in their fixed order', () => {
    s = setup();
    expect([...s.rig.requestHandlers.registeredChannels]).toEqual([
      CHANNELS.agent.detectBackends,
      CHANNELS.agent.setBackend,
      CHANNELS.agent.setApiConfig,
      CHANNELS.agent.getApiConfigStatus,
      CHANNELS.agent.clearApiConfig,
      CHANNELS.agent.status,
      CHANNELS.agent.testScenario,
      CHANNELS.ocr.initialize,
      CHANNELS.ocr.recognize,
      CHANNELS.tts.speak,
      CHANNELS.tts.setEnabled,
    ]);
  });

  it('leaves the preference alone when hermes is not installed', async () => {
    s = setup({ hermesAt: null });
    await vi.waitFor(() => expect(s.rig.lines).toHaveLength(1));
    expect(s.rig.lines[0]).toMatchObject({ message: '检测到 Agent 后端', context: { backends: [] } });
    expect(s.bridge.getStatus().current).toBeNull();
  });
});

describe('the hosted API configuration', () => {
  beforeEach(() => {
    s = setup({ hermesAt: null });
  });

  it('stores the key enciphered and shows a page only its masked form', async () => {
    expect(await s.rig.invoke(CHANNELS.agent.setApiConfig, VALID_CONFIG)).toEqual({ ok: true });
    const status = await s.rig.invoke<ApiConfigStatus>(CHANNELS.agent.getApiConfigStatus);
    expect(status).toEqual({
      hasKey: true,
      maskedKey: 'sk-t***jkl',
      baseUrl: VALID_CONFIG.baseUrl,
      model: VALID_CONFIG.model,
      encryptionAvailable: true,
      keyIssue: null,
      // Where the key really is: the credential store's key file, not a system keychain.
      keyStorage: path.join(s.dir, 'key-a', 'master.key'),
    });
    expect(fs.readFileSync(path.join(s.dir, 'secrets.json'), 'utf8')).not.toContain(VALID_CONFIG.key);
    expect(await s.rig.invoke(CHANNELS.agent.detectBackends)).toEqual(['api']);
  });

  it('tells the page the stored key is unreadable, why, and where the damaged file was kept', async () => {
    const file = path.join(s.dir, 'secrets.json');
    fs.writeFileSync(file, '{"apiKeyCipher": "djEw');
    const status = await s.rig.invoke<ApiConfigStatus>(CHANNELS.agent.getApiConfigStatus);
    expect(status.hasKey).toBe(false);
    expect(status.keyIssue?.reason).toBe('密钥配置文件不是有效的 JSON');
    expect(status.keyIssue?.keptAt).toMatch(/secrets\.json\.damaged-\d{8}T\d{6}Z$/);
    expect(fs.readFileSync(status.keyIssue!.keptAt!, 'utf8')).toBe('{"apiKeyCipher": "djEw');
  });

  it.each([
    ['an http address', { ...VALID_CONFIG, baseUrl: 'http://api.openai.com/v1' }],
    ['a host off the list', { ...VALID_CONFIG, baseUrl: 'https://evil.example.com/v1' }],
    ['an unknown key form', { ...VALID_CONFIG, key: 'abc-1234567890' }],
    ['an extra field', { ...VALID_CONFIG, org: 'x' }],
  ])('refuses %s before anything is stored', async (_case, payload) => {
    const reply = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.agent.setApiConfig, payload);
    expect(reply.ok).toBe(false);
    expect(reply.error.startsWith('payload invalid: ')).toBe(true);
    expect(JSON.stringify(s.rig.alerts)).not.toContain(VALID_CONFIG.key);
    expect(s.secrets.hasApiKey()).toBe(false);
  });

  it('refuses to store a key where the credential store cannot encipher', async () => {
    s.env.TESK_DISABLE_KEYCHAIN = '1';
    expect(await s.rig.invoke(CHANNELS.agent.setApiConfig, VALID_CONFIG)).toEqual({
      ok: false,
      error: '系统未提供凭证存储（safeStorage 不可用）',
    });
    expect(fs.existsSync(path.join(s.dir, 'secrets.json'))).toBe(false);
  });

  it.each([
    ['sk-abc', '****'],
    ['sk-abcdefghi', 'sk-a***ghi'],
  ])('masks the stored key %s as %s', async (key, masked) => {
    s.secrets.setApiConfig({ key, baseUrl: VALID_CONFIG.baseUrl, model: VALID_CONFIG.model });
    expect((await s.rig.invoke<ApiConfigStatus>(CHANNELS.agent.getApiConfigStatus)).maskedKey).toBe(masked);
  });

  it('reports no key where the credential store can no longer decipher it', async () => {
    await s.rig.invoke(CHANNELS.agent.setApiConfig, VALID_CONFIG);
    s.useCredentialFolder('key-b');
    expect(await s.rig.invoke(CHANNELS.agent.getApiConfigStatus)).toMatchObject({ hasKey: false, maskedKey: '' });
  });

  it('clears the key but keeps the base URL and model, and the gateway stops offering the API', async () => {
    await s.rig.invoke(CHANNELS.agent.setApiConfig, VALID_CONFIG);
    expect(await s.rig.invoke(CHANNELS.agent.clearApiConfig)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.agent.getApiConfigStatus)).toMatchObject({
      hasKey: false,
      baseUrl: VALID_CONFIG.baseUrl,
      model: VALID_CONFIG.model,
    });
    expect(await s.rig.invoke(CHANNELS.agent.detectBackends)).toEqual([]);
  });

  it('lists the API in the status the pages read as soon as a key is saved, and no longer once it is cleared', async () => {
    await vi.waitFor(() => expect(s.commands).toEqual(['which']));
    const status = () => s.rig.invoke<{ availableBackends: string[]; current: string | null }>(CHANNELS.agent.status);
    expect(await status()).toMatchObject({ availableBackends: [], current: null });
    await s.rig.invoke(CHANNELS.agent.setApiConfig, VALID_CONFIG);
    expect(await status()).toMatchObject({ availableBackends: ['api'], current: 'api' });
    await s.rig.invoke(CHANNELS.agent.clearApiConfig);
    expect(await status()).toMatchObject({ availableBackends: [], current: null });
  });

  it('answers the write failures with their own sentences', async () => {
    const blocker = path.join(s.dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    s = setup({ hermesAt: null, secretsFile: path.join(blocker, 'secrets.json') });
    expect(await s.rig.invoke(CHANNELS.agent.setApiConfig, VALID_CONFIG)).toEqual({ ok: false, error: '凭证写入失败' });
    expect(await s.rig.invoke(CHANNELS.agent.clearApiConfig)).toEqual({ ok: false, error: '凭证清除失败' });
  });
});

describe('backends and scenarios', () => {
  beforeEach(async () => {
    s = setup();
    await vi.waitFor(() => expect(s.bridge.getStatus().current).toBe('hermes'));
  });

  it('takes any backend name, and one not detected leaves the order of tries as it was', async () => {
    expect(await s.rig.invoke(CHANNELS.agent.setBackend, 'openai-direct')).toEqual({ ok: true });
    expect(s.bridge.candidateBackends()).toEqual(['hermes']);
    expect((await s.rig.invoke<{ current: string }>(CHANNELS.agent.status)).current).toBe('openai-direct');
  });

  it('runs a scenario with the custom prompt and refuses an unknown scenario', async () => {
    expect(await s.rig.invoke(CHANNELS.agent.testScenario, { scenarioId: 'debug', customPrompt: '看看这个错误' })).toMatchObject({ ok: true });
    expect(s.calls).toEqual([{ prompt: '看看这个错误', outputFormat: 'json', timeout: 60_000 }]);
    await expect(s.rig.invoke(CHANNELS.agent.testScenario, { scenarioId: 'nope' })).rejects.toThrow('场景不存在');
  });
});

describe('text recognition on request', () => {
  it('recognises a given image; one under 256 bytes gives an empty result', async () => {
    s = setup();
    const tiny = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(92, 1)]).toString('base64');
    expect(await s.rig.invoke(CHANNELS.ocr.recognize, { base64: tiny })).toMatchObject({ text: '', confidence: 0 });
    const [row] = s.store.engine.getBusinessLogs(5);
    expect(row).toMatchObject({ node: 'ocr.recognize', status: 'success', pipeline_id: '' });
    expect(JSON.parse(row.input ?? '')).toEqual({ source: 'payload.base64' });
    expect(JSON.parse(row.output ?? '')).toEqual({ confidence: 0, textLength: 0 });
  });

  it.each([
    ['bytes of no picture format', { base64: Buffer.alloc(400, 1).toString('base64') }, 'base64: base64 must hold a PNG, JPEG, BMP, GIF, WebP or TIFF picture'],
    ['text that is no base64', { base64: 'iVBORw0KGgo!!' }, 'base64: base64 must be base64 text'],
    ['an image field of the wrong kind', { base64: 42 }, 'base64: Invalid input: expected string, received number'],
  ])('refuses %s before the recogniser or the log sees it', async (_label, payload, issue) => {
    s = setup();
    expect(await s.rig.invoke(CHANNELS.ocr.recognize, payload)).toEqual({ ok: false, error: `payload invalid: ${issue}` });
    expect(s.store.engine.getBusinessLogs(5)).toEqual([]);
  });

  it('recognises a fresh picture of the screen without an image', async () => {
    s = setup();
    expect(await s.rig.invoke(CHANNELS.ocr.recognize)).toMatchObject({ text: 'Hello', confidence: 0.9, engine: 'tesseract' });
    const [row] = s.store.engine.getBusinessLogs(5);
    expect(JSON.parse(row.input ?? '')).toEqual({ source: 'screenshot.capture' });
    expect(JSON.parse(row.output ?? '')).toEqual({ confidence: 0.9, textLength: 5 });
    expect(await s.rig.invoke(CHANNELS.ocr.initialize)).toEqual({ ok: true });
  });

  it('fails with the screenshot error, closing the row as failed with an error line', async () => {
    s = setup({ screenStatus: 'denied' });
    await expect(s.rig.invoke(CHANNELS.ocr.recognize)).rejects.toThrow('权限未授权');
    const [row] = s.store.engine.getBusinessLogs(5);
    expect(row.status).toBe('failed');
    expect(s.rig.lines.find((line) => line.source === 'ocr')).toMatchObject({ level: 'error', message: 'OCR 识别失败' });
  });
});

describe('reading aloud', () => {
  it('switches speech and stores the preference, and hands text and voice to the engine', async () => {
    s = setup();
    expect(await s.rig.invoke(CHANNELS.tts.setEnabled, 1)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.tts.setEnabled, '')).toEqual({ ok: true });
    expect(s.speechSwitch).toEqual([true, false]);
    expect(s.prefs.store.getTtsEnabled()).toBe(false);
    expect(await s.rig.invoke(CHANNELS.tts.speak, { text: '你好', voice: 'zh-CN-XiaoxiaoNeural' })).toEqual({ ok: true });
    expect(s.spoken).toEqual([['你好', 'zh-CN-XiaoxiaoNeural']]);
  });

  it('fails a read-aloud request while there is no speech engine', async () => {
    s = setup({ withSpeech: false });
    await expect(s.rig.invoke(CHANNELS.tts.speak, { text: '你好' })).rejects.toThrow('朗读功能暂不可用');
    expect(await s.rig.invoke(CHANNELS.tts.setEnabled, true)).toEqual({ ok: true });
    expect(s.prefs.store.getTtsEnabled()).toBe(true);
  });
});

describe('the development sample run', () => {
  function registerDev(isDevMode: boolean) {
    const buffers = new EventProcessor({ alert: () => undefined });
    let runs = 0;
    // Stands in for the pipeline task: one stored pipeline and one app entity per drained window.
    const runAgentPipelineOnce = async () => {
      runs += 1;
      for (const buffer of buffers.drainBuffers()) {
        s.store.engine.savePipelineLog(`pipe_${buffer.windowId}_${runs}`, 10, 'completed', {});
        s.store.engine.upsertEntity({ name: buffer.appName, type: 'application' });
      }
    };
    registerDevHandlers({
      requestHandlers: s.rig.requestHandlers,
      kg: s.store.engine,
      eventProcessor: buffers,
      logSystem: s.rig.logSystem,
      isDevMode,
      runAgentPipelineOnce,
      alert: s.rig.alert,
      now: () => s.store.clock.now,
    });
    return buffers;
  }

  it('refuses in a packaged build with one warn alert and leaves the buffers alone', async () => {
    s = setup();
    const buffers = registerDev(false);
    expect(await s.rig.invoke(CHANNELS.dev.runSamplePipeline)).toEqual({ ok: false, error: 'dev 入口仅 dev 模式开放' });
    expect(s.rig.alerts).toEqual([{ level: 'warn', source: 'dev.run-sample-pipeline.blocked', message: '生产环境拒绝执行 dev 入口', context: undefined }]);
    expect(buffers.getBuffers()).toEqual([]);
  });

  it('feeds three sample windows through the pipeline, and a second run finds them repeated', async () => {
    s = setup();
    const buffers = registerDev(true);
    expect(await s.rig.invoke(CHANNELS.dev.runSamplePipeline)).toEqual({ ok: true, pipelinesAdded: 3, entitiesAdded: 3 });
    expect(buffers.getBuffers().map((buffer) => [buffer.windowId, buffer.appName, buffer.lastFullText])).toEqual(
      SAMPLE_WINDOWS.map((sample) => [sample.windowId, sample.appName, sample.text]),
    );
    expect(s.rig.lines.find((line) => line.source === CHANNELS.dev.runSamplePipeline)).toEqual({
      level: 'info',
      source: CHANNELS.dev.runSamplePipeline,
      message: '注入 3 段假 OCR 并触发 pipeline',
      context: { windows: 3 },
    });
    expect(await s.rig.invoke(CHANNELS.dev.runSamplePipeline)).toEqual({ ok: true, pipelinesAdded: 0, entitiesAdded: 0 });
  });
});
