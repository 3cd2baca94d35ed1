import { describe, expect, it } from 'vitest';
import { AgentBridge, type AgentCallRequest, type AgentCallResponse } from './agent-bridge';
import { ClaudeCodeTester, TEST_SCENARIOS } from './scenario-tester';
import { testServices } from '../testing/test-services';

function recordingBridge() {
  const calls: AgentCallRequest[] = [];
  const reply: AgentCallResponse = { ok: false, backend: 'api', duration: 3, raw: '', error: 'API 500: x（已尝试 api）' };
  const bridge = {
    call: async (request: AgentCallRequest) => {
      calls.push(request);
      return reply;
    },
  };
  return { calls, reply, tester: new ClaudeCodeTester(bridge) };
}

describe('ClaudeCodeTester', () => {
  it('offers the five presets in their order', () => {
    expect(TEST_SCENARIOS.map(({ id, name }) => [id, name])).toEqual([
      ['coding', '编码辅助'],
      ['learning', '学习场景'],
      ['debug', '调试场景'],
      ['creative', '创意场景'],
      ['ocr', 'OCR 上下文'],
    ]);
  });

  it.each([
    ['debug', undefined, TEST_SCENARIOS[2]!.prompt],
    ['debug', '  \n\t ', TEST_SCENARIOS[2]!.prompt],
    ['ocr', '  看这段文字  ', '  看这段文字  '],
  ])('scenario %s with custom prompt %j sends %j as a 60 s JSON call', async (scenarioId, customPrompt, prompt) => {
    const { calls, reply, tester } = recordingBridge();
    expect(await tester.runScenario({ scenarioId, customPrompt })).toBe(reply);
    expect(calls).toEqual([{ prompt, outputFormat: 'json', timeout: 60000 }]);
  });

  it('refuses an unknown scenario, custom prompt or not, without calling a model', async () => {
    const { calls, tester } = recordingBridge();
    await expect(tester.runScenario({ scenarioId: 'nope', customPrompt: '随便问问' })).rejects.toThrow('场景不存在');
    expect(calls).toEqual([]);
  });

  it('hands back the gateway’s failure as a reply when no backend is available', async () => {
    const tester = new ClaudeCodeTester(new AgentBridge({ ...testServices(), getExpandedPath: () => '' }));
    expect(await tester.runScenario({ scenarioId: 'coding' })).toMatchObject({ ok: false, error: '没有可用的 Agent 后端' });
  });
});
