import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentBridge, API_MAX_REPLY_BYTES, stripCliNoise, type AgentBridgeOptions } from './agent-bridge';
import { NOTE_PARSE_FAILED } from './agent-payload';
import type { CommandResult } from '../runtime/child-process';
import { chatReply, replyJson, startChatServer, type ChatServer } from '../testing/chat-server';
import { sendForever, SOCKET_SLACK_BYTES, type EndlessReply } from '../testing/endless-reply';
import { testServices } from '../testing/test-services';

const KEY = 'sk-bridge-secret-abcdef123456';
const GOOD_JSON = JSON.stringify({ intent: '写测试', prediction: '会运行测试', actions: [{ id: 'a1', type: 'log_note', description: '记下进度' }] });

let server: ChatServer;
let previousOrigin: string | undefined;
const tempDirs: string[] = [];

beforeAll(async () => {
  server = await startChatServer();
  previousOrigin = process.env.TESK_TEST_API_ORIGIN;
  process.env.TESK_TEST_API_ORIGIN = server.origin;
});

afterAll(async () => {
  if (previousOrigin === undefined) delete process.env.TESK_TEST_API_ORIGIN;
  else process.env.TESK_TEST_API_ORIGIN = previousOrigin;
  await server.close();
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
  server.handle((_req, res) => replyJson(res, chatReply(GOOD_JSON)));
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-agent-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * A stand-in for the local agent command: it records its arguments and colour switches per
 * run and prints `reply-N` (or `reply`), sleeps when asked, and fails when `exit` exists.
 */
const FAKE_AGENT = `#!/bin/sh
dir=$(dirname "$0")
n=$(($(cat "$dir/count" 2>/dev/null || echo 0) + 1))
echo "$n" > "$dir/count"
printf '%s\\0' "$@" > "$dir/args-$n"
printf '%s,%s' "$NO_COLOR" "$FORCE_COLOR" > "$dir/env-$n"
if [ -f "$dir/sleep" ]; then sleep "$(cat "$dir/sleep")"; fi
if [ -f "$dir/exit-$n" ] || [ -f "$dir/exit" ]; then echo "agent exploded" >&2; exit 2; fi
if [ -f "$dir/reply-$n" ]; then cat "$dir/reply-$n"; else cat "$dir/reply" 2>/dev/null; fi
`;

interface FakeAgent {
  home: string;
  bin: string;
  reply(text: string, run?: number): void;
  failOn(run?: number): void;
  sleep(seconds: number): void;
  runs(): number;
  args(run: number): string[];
  colourEnv(run: number): string;
}

function installAgent(home: string, relativeBin = '.local/bin'): FakeAgent {
  const bin = path.join(home, relativeBin);
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'hermes'), FAKE_AGENT, { mode: 0o755 });
  const file = (name: string) => path.join(bin, name);
  return {
    home,
    bin,
    reply: (text, run) => fs.writeFileSync(file(run ? `reply-${run}` : 'reply'), text),
    failOn: (run) => fs.writeFileSync(file(run ? `exit-${run}` : 'exit'), ''),
    sleep: (seconds) => fs.writeFileSync(file('sleep'), String(seconds)),
    runs: () => (fs.existsSync(file('count')) ? Number(fs.readFileSync(file('count'), 'utf8')) : 0),
    args: (run) => fs.readFileSync(file(`args-${run}`), 'utf8').split('\0').slice(0, -1),
    colourEnv: (run) => fs.readFileSync(file(`env-${run}`), 'utf8'),
  };
}

interface RaisedAlert {
  level: string;
  source: string;
  message: string;
  context?: Record<string, unknown>;
}

interface Harness {
  bridge: AgentBridge;
  agent: FakeAgent;
  alerts: RaisedAlert[];
  stderr: string[];
  setOnline(online: boolean): void;
  secrets: { key: string | null; baseUrl: string; model: string; encryption: boolean };
}

function harness(options: Partial<AgentBridgeOptions> & { agentOnPath?: boolean } = {}): Harness {
  const home = tempDir();
  const agent = installAgent(home);
  const alerts: RaisedAlert[] = [];
  const stderr: string[] = [];
  let online = true;
  let clock = 1_000;
  const secrets = { key: KEY as string | null, baseUrl: `${server.origin}/v1`, model: 'test-model', encryption: true };
  const searchPath = options.agentOnPath === false ? '/usr/bin:/bin' : `${agent.bin}:/usr/bin:/bin`;
  const bridge = new AgentBridge({
    packaged: false,
    homeDir: home,
    getExpandedPath: () => searchPath,
    raiseAlert: (level, source, message, context) => alerts.push({ level, source, message, context }),
    isOnline: () => online,
    secrets: {
      getApiKey: () => secrets.key,
      getApiBaseUrl: () => secrets.baseUrl,
      getApiModel: () => secrets.model,
      isEncryptionAvailable: () => secrets.encryption,
    },
    now: () => (clock += 5),
    writeStderr: (line) => stderr.push(line),
    ...options,
  });
  return { bridge, agent, alerts, stderr, setOnline: (value) => (online = value), secrets };
}

/** A `which` stand-in for the order rules, which do not depend on a real program. */
function whichAnswering(resolved: string | null): AgentBridgeOptions['runCommand'] {
  return async (command) => {
    if (command !== 'which' || resolved === null) throw new Error('not found');
    return { stdout: `${resolved}\n`, stderr: '', exitCode: 0, truncated: false } satisfies CommandResult;
  };
}

describe('detectAvailableBackends', () => {
  it('offers the agent command found under the home folder, with its absolute path', async () => {
    const h = harness();
    h.agent.reply(GOOD_JSON);
    expect(await h.bridge.detectAvailableBackends()).toEqual(['hermes']);
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(answer.ok).toBe(true);
    expect(h.agent.runs()).toBe(1);
    expect(h.alerts).toEqual([]);
  });

  it('adds the hosted service after the agent when a key is marked configured', async () => {
    const h = harness();
    h.bridge.markApiConfigured(true);
    expect(await h.bridge.detectAvailableBackends()).toEqual(['hermes', 'api']);
  });

  it.each([
    ['a folder outside the trusted ones', (home: string) => ({ homeDir: path.join(home, 'elsewhere') }), (bin: string) => bin],
    ['a path that climbs out with ..', () => ({}), (bin: string) => `${bin}/../bin`],
  ])('refuses the agent command in %s with one warn alert', async (_label, homeOf, searchEntry) => {
    const home = tempDir();
    const agent = installAgent(home);
    const alerts: RaisedAlert[] = [];
    const bridge = new AgentBridge({
      ...testServices(),
      homeDir: home,
      ...homeOf(home),
      getExpandedPath: () => `${searchEntry(agent.bin)}:/usr/bin:/bin`,
      raiseAlert: (level, source, message, context) => alerts.push({ level, source, message, context }),
    });
    expect(await bridge.detectAvailableBackends()).toEqual([]);
    expect(alerts).toEqual([
      { level: 'warn', source: 'agent-bridge.binary-path', message: '拒绝不可信路径的 hermes', context: { path: `${searchEntry(agent.bin)}/hermes` } },
    ]);
  });

  it('reports an empty resolved path as "(empty)"', async () => {
    const alerts: RaisedAlert[] = [];
    const bridge = new AgentBridge({
      ...testServices(),
      runCommand: whichAnswering(''),
      getExpandedPath: () => '/usr/bin',
      raiseAlert: (level, source, message, context) => alerts.push({ level, source, message, context }),
    });
    expect(await bridge.detectAvailableBackends()).toEqual([]);
    expect(alerts[0]!.context).toEqual({ path: '(empty)' });
  });

  it('stays silent when the command is not installed', async () => {
    const h = harness({ agentOnPath: false });
    expect(await h.bridge.detectAvailableBackends()).toEqual([]);
    expect(h.alerts).toEqual([]);
  });
});

describe('candidateBackends and getStatus', () => {
  async function detected(found: string | null, apiAtDetection: boolean) {
    const bridge = new AgentBridge({ ...testServices(), runCommand: whichAnswering(found), getExpandedPath: () => '/x' });
    bridge.markApiConfigured(apiAtDetection);
    await bridge.detectAvailableBackends();
    return bridge;
  }

  it('puts a detected preferred backend first', async () => {
    const bridge = await detected('/usr/local/bin/hermes', true);
    bridge.setPreferredBackend('api');
    expect(bridge.candidateBackends()).toEqual(['api', 'hermes']);
  });

  it('tries a key saved after the detection last', async () => {
    const bridge = await detected('/opt/tools/hermes', false);
    bridge.markApiConfigured(true);
    expect(bridge.candidateBackends()).toEqual(['hermes', 'api']);
    bridge.setPreferredBackend('api');
    expect(bridge.candidateBackends()).toEqual(['hermes', 'api']);
  });

  it('still tries a detected api entry after the key was cleared, and it fails as unconfigured', async () => {
    const bridge = await detected(null, true);
    bridge.markApiConfigured(false);
    expect(bridge.candidateBackends()).toEqual(['api']);
    const answer = await bridge.call({ prompt: 'p', outputFormat: 'text' });
    expect(answer.error).toBe('API 后端未配置（已尝试 api）');
  });

  it('reports the preferred backend as current even when it was not detected', async () => {
    const bridge = await detected('/Applications/Hermes.app/hermes', false);
    expect(bridge.getStatus()).toMatchObject({ availableBackends: ['hermes'], current: 'hermes', expandedPath: '/x' });
    bridge.setPreferredBackend('claude-code');
    expect(bridge.getStatus().current).toBe('claude-code');
    expect(bridge.candidateBackends()).toEqual(['hermes']);
    expect(new AgentBridge({ ...testServices(), getExpandedPath: () => '' }).getStatus().current).toBeNull();
  });
});

describe('call: the observation path', () => {
  it('answers without a backend as a failure, leaving the counters alone', async () => {
    const h = harness({ agentOnPath: false });
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(answer).toMatchObject({ ok: false, duration: 0, raw: '', error: '没有可用的 Agent 后端' });
    expect(h.bridge.getStatus()).toMatchObject({ callCount: 0, failureCount: 0, lastCallAt: 0, lastError: '没有可用的 Agent 后端' });
  });

  it('runs the agent with its fixed command line, no colour, and reads its answer', async () => {
    const h = harness();
    h.agent.reply(`\x1b[32m${GOOD_JSON}\x1b[0m\n\nResume this session with: hermes --resume 42\n`);
    await h.bridge.detectAvailableBackends();
    const answer = await h.bridge.call({ prompt: '看看屏幕 $(id) `id`', outputFormat: 'json' });
    expect(answer).toMatchObject({ ok: true, backend: 'hermes', raw: GOOD_JSON });
    expect(answer.parsed!.intent).toBe('写测试');
    expect(answer.schemaMeta).toEqual({ repaired: false, degraded: false, notes: [] });
    expect(h.agent.args(1)).toEqual(['chat', '-q', '看看屏幕 $(id) `id`', '-Q', '--max-turns', '1', '--ignore-rules', '--source', 'tool']);
    expect(h.agent.colourEnv(1)).toBe('1,0');
    expect(h.bridge.getStatus()).toMatchObject({ callCount: 1, failureCount: 0, lastError: null, lastDurationMs: answer.duration });
  });

  it('falls through to the next backend and notes the failure', async () => {
    const h = harness();
    h.agent.failOn();
    h.bridge.markApiConfigured(true);
    await h.bridge.detectAvailableBackends();
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(answer).toMatchObject({ ok: true, backend: 'api', raw: GOOD_JSON });
    expect(answer.schemaMeta!.notes.at(-1)).toBe('hermes 调用失败: 命令 hermes 退出码 2：agent exploded');
    expect(h.alerts).toEqual([
      { level: 'warn', source: 'agent-bridge', message: 'hermes 调用失败，尝试 fallback', context: { error: '命令 hermes 退出码 2：agent exploded' } },
    ]);
  });

  it('reports the last error and every backend tried when all fail', async () => {
    const h = harness();
    h.agent.failOn();
    h.bridge.markApiConfigured(true);
    await h.bridge.detectAvailableBackends();
    server.handle((_req, res) => replyJson(res, 'rate limited', 429));
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(answer).toMatchObject({ ok: false, backend: 'api', raw: '', error: 'API 429: rate limited（已尝试 hermes, api）' });
    expect(answer.parsed).toBeUndefined();
    expect(h.alerts).toHaveLength(2);
    expect(h.bridge.getStatus()).toMatchObject({ callCount: 1, failureCount: 1, lastError: 'API 429: rate limited' });
  });

  it('repairs a degraded JSON answer once on the same backend and keeps the first answer as raw', async () => {
    const h = harness();
    h.agent.reply('我觉得用户在写测试。', 1);
    h.agent.reply(GOOD_JSON, 2);
    await h.bridge.detectAvailableBackends();
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(answer).toMatchObject({ ok: true, backend: 'hermes', raw: '我觉得用户在写测试。' });
    expect(answer.parsed!.intent).toBe('写测试');
    expect(answer.schemaMeta).toEqual({ repaired: true, degraded: false, notes: [NOTE_PARSE_FAILED, '已执行二次 schema 修复重试'] });
    const repairPrompt = h.agent.args(2)[2]!;
    expect(repairPrompt.split('\n')[0]).toContain(NOTE_PARSE_FAILED);
    expect(repairPrompt).toContain('---\n我觉得用户在写测试。\n---');
  });

  it('keeps the first payload when the repair is degraded too, and notes a failed repair request', async () => {
    const h = harness();
    h.agent.reply('still prose');
    h.agent.reply('repair in prose', 2);
    await h.bridge.detectAvailableBackends();
    const degraded = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(degraded.schemaMeta).toEqual({ repaired: false, degraded: true, notes: [NOTE_PARSE_FAILED] });
    expect(degraded.parsed!.content).toEqual(['still prose']);
    expect(h.agent.runs()).toBe(2);

    h.agent.failOn(4);
    h.bridge.markApiConfigured(true);
    const failedRepair = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(failedRepair).toMatchObject({ ok: true, backend: 'hermes', raw: 'still prose' });
    expect(failedRepair.schemaMeta!.notes).toEqual([NOTE_PARSE_FAILED, 'schema 修复重试调用失败']);
    expect(server.requests).toHaveLength(0);
  });

  it('sends no repair request for a text call answered in prose', async () => {
    const h = harness();
    h.agent.reply('一段摘要');
    await h.bridge.detectAvailableBackends();
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'text' });
    expect(answer).toMatchObject({ ok: true, raw: '一段摘要' });
    expect(answer.schemaMeta!.degraded).toBe(true);
    expect(h.agent.runs()).toBe(1);
  });

  it('stops an agent that passes the time-out', async () => {
    const h = harness();
    h.agent.sleep(10);
    await h.bridge.detectAvailableBackends();
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json', timeout: 300 });
    expect(answer).toMatchObject({ ok: false, error: '命令 hermes 超时（300 ms），已终止（已尝试 hermes）' });
  });

  it('goes on when raising an alert itself fails', async () => {
    const h = harness({
      raiseAlert: () => {
        throw new Error('alert sink down');
      },
    });
    h.agent.failOn();
    h.bridge.markApiConfigured(true);
    await h.bridge.detectAvailableBackends();
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(answer.ok).toBe(true);
    expect(h.stderr).toEqual(['[agent-bridge.alert-failed] alert sink down\n']);
  });
});

describe('callByBackend: the hosted service', () => {
  function apiHarness() {
    const h = harness({ agentOnPath: false });
    h.bridge.markApiConfigured(true);
    return h;
  }

  it('sends one user message with the model and the bearer key, nothing else', async () => {
    const h = apiHarness();
    expect(await h.bridge.callByBackend('api', { prompt: '提示词', outputFormat: 'json' })).toBe(GOOD_JSON);
    const [request] = server.requests;
    expect(request!.url).toBe('/v1/chat/completions');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.json).toEqual({ model: 'test-model', messages: [{ role: 'user', content: '提示词' }] });
  });

  it.each([
    ['a body that is not JSON', 'x'.repeat(5000), 'x'.repeat(4000)],
    ['JSON null', 'null', 'null'],
    ['JSON without a text content', JSON.stringify({ choices: [{ message: { content: null } }] }), JSON.stringify({ choices: [{ message: { content: null } }] })],
  ])('answers %s as text', async (_label, body, expected) => {
    const h = apiHarness();
    server.handle((_req, res) => replyJson(res, body));
    expect(await h.bridge.callByBackend('api', { prompt: 'p', outputFormat: 'json' })).toBe(expected);
  });

  it.each([
    ['offline', (h: Harness) => h.setOnline(false), '当前离线 — 云端 AI 不可用。建议切换到本地后端（Hermes / Claude Code）或等待网络恢复。'],
    ['without a readable key', (h: Harness) => (h.secrets.key = null), 'API key 不可用（未配置，或无法通过系统凭据存储解密）'],
    [
      'with the credential store closed',
      (h: Harness) => {
        h.secrets.key = null;
        h.secrets.encryption = false;
      },
      'API key 不可用（系统凭据存储不可用，无法解密）',
    ],
    ['without a base URL', (h: Harness) => (h.secrets.baseUrl = ''), 'API baseUrl 未配置'],
    ['without a model', (h: Harness) => (h.secrets.model = ''), 'API model 未配置'],
    ['with a base URL off the allow-list', (h: Harness) => (h.secrets.baseUrl = 'https://evil.example.com/v1'), 'AI 接口地址无效。'],
    ['with a plain-http base URL', (h: Harness) => (h.secrets.baseUrl = 'http://api.openai.com/v1'), 'AI 接口地址无效。'],
  ])('refuses %s before sending anything', async (_label, arrange, message) => {
    const h = apiHarness();
    arrange(h);
    await expect(h.bridge.callByBackend('api', { prompt: 'p', outputFormat: 'json' })).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['an answer', 200, 'API 返回内容过大，已中止'],
    ['an error body', 500, 'API 500: '],
  ])('stops reading %s that never ends, at a bound, well before the time-out', async (_label, status, message) => {
    const h = apiHarness();
    let reply: EndlessReply | undefined;
    server.handle((_req, res) => {
      reply = sendForever(res, { status, contentType: 'application/json', head: '{"choices":[{"message":{"content":"' });
    });
    const failure = await h.bridge.callByBackend('api', { prompt: 'p', outputFormat: 'json', timeout: 600_000 }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    await reply!.closed;
    expect(reply!.written()).toBeLessThan(API_MAX_REPLY_BYTES + SOCKET_SLACK_BYTES);
  });

  it('refuses to follow a redirect', async () => {
    const h = apiHarness();
    server.handle((req, res) => {
      if (req.url === '/elsewhere') return replyJson(res, chatReply('followed'));
      res.writeHead(302, { Location: `${server.origin}/elsewhere` });
      res.end();
    });
    await expect(h.bridge.callByBackend('api', { prompt: 'p', outputFormat: 'json' })).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });

  it('cancels a request that passes the time-out', async () => {
    const h = apiHarness();
    server.handle(() => {
      /* never answers */
    });
    await expect(h.bridge.callByBackend('api', { prompt: 'p', outputFormat: 'json', timeout: 150 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it.each([
    ['claude-code', 'claude-code 后端已禁用（不使用 claude -p），请用 hermes / api'],
    ['openclaw', 'openclaw 后端暂不支持（集成未验证），请用 hermes / api'],
  ])('refuses the withdrawn backend %s', async (name, message) => {
    await expect(apiHarness().bridge.callByBackend(name, { prompt: 'p', outputFormat: 'json' })).rejects.toThrow(message);
  });

  it('never lets the key reach an answer, an error, an alert or the log', async () => {
    const h = apiHarness();
    h.bridge.setPreferredBackend('api');
    server.handle((_req, res) => replyJson(res, JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }), 401));
    const answer = await h.bridge.call({ prompt: 'p', outputFormat: 'json' });
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('API 401');
    const everything = JSON.stringify([answer, h.alerts, h.stderr, h.bridge.getStatus()]);
    expect(everything).not.toContain(KEY);
    expect(server.requests[0]!.body).not.toContain(KEY);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('leaves no part of a key that straddles the 200-character cut of an error body', async () => {
    const h = apiHarness();
    const body = `${'x'.repeat(190)}${KEY} tail`;
    server.handle((_req, res) => replyJson(res, body, 401));
    const error = await h.bridge.callByBackend('api', { prompt: 'p', outputFormat: 'json' }).catch((e: Error) => e.message);
    expect(error).toBe(`API 401: ${'x'.repeat(190)}*** tail`);
    expect(error).not.toContain(KEY.slice(0, 8));
  });
});

describe('completePersonal through the gateway', () => {
  it('uses the stored connection regardless of the configured flag and the online state', async () => {
    const h = harness({ agentOnPath: false });
    h.setOnline(false);
    server.handle((_req, res) => replyJson(res, chatReply(' 你好 ')));
    expect(await h.bridge.completePersonal({ system: 's', messages: [{ role: 'user', content: 'q' }] })).toBe('你好');
    expect(h.bridge.getStatus().callCount).toBe(0);
  });
});

describe('stripCliNoise', () => {
  it.each([
    ['an empty text', '', ''],
    ['colour sequences', '\x1b[1;32mok\x1b[0m', 'ok'],
    ['box drawing and spinners', '╭──────╮\n│ 答案 │\n╰──────╯\n⠋', '答案'],
    ['every ASCII bar, also in a table or a pipe', '| a | b |\n|---|---|\ncat x | grep y', 'a  b\n------\ncat x  grep y'],
    ['runs of blank lines', 'a\n\n\n\nb', 'a\n\nb'],
    ['trailing white space', 'a   \nb\t', 'a\nb'],
    ['the resume tail', '答案\n\nResume this session with:\n  hermes --resume 20240101_abc', '答案'],
    ['a session line', '答案\nSession: 20240101_ab12_x\nmore', '答案'],
    ['a session word without an id', 'Session: later', 'Session: later'],
  ])('cleans %s', (_label, input, expected) => {
    expect(stripCliNoise(input)).toBe(expected);
  });
});
