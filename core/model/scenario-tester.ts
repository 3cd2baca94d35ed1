import type { AgentBridge, AgentCallResponse } from './agent-bridge';

/**
 * A quick trial of the model set-up from the console: a preset prompt, or the user's own,
 * goes through the observation path and the whole reply comes back for inspection.
 */

export interface TestScenario {
  id: string;
  name: string;
  prompt: string;
}

export const TEST_SCENARIOS: readonly TestScenario[] = Object.freeze([
  { id: 'coding', name: '编码辅助', prompt: '用户正在编写一个用户界面组件，请给出三条高价值的建议。' },
  { id: 'learning', name: '学习场景', prompt: '用户正在阅读技术文档，请给出理解要点和可执行的行动建议。' },
  { id: 'debug', name: '调试场景', prompt: '用户正在查看一段错误日志，请判断根本原因并给出逐步排查的步骤。' },
  { id: 'creative', name: '创意场景', prompt: '用户正在做产品设计，请给出三个可以落地执行的创意方向。' },
  { id: 'ocr', name: 'OCR 上下文', prompt: '请根据识别出的屏幕文字推断用户的意图，并以可执行的动作作答。' },
]);

export const SCENARIO_TIMEOUT_MS = 60_000;
export const SCENARIO_NOT_FOUND_MESSAGE = '场景不存在';

export interface RunScenarioRequest {
  scenarioId: string;
  customPrompt?: string;
}

export class ClaudeCodeTester {
  constructor(private readonly bridge: Pick<AgentBridge, 'call'>) {}

  /** A model failure is a reply with `ok` false; only an unknown scenario id throws. */
  async runScenario({ scenarioId, customPrompt }: RunScenarioRequest): Promise<AgentCallResponse> {
    const scenario = TEST_SCENARIOS.find((item) => item.id === scenarioId);
    if (!scenario) throw new Error(SCENARIO_NOT_FOUND_MESSAGE);
    // The user's own prompt goes out exactly as typed, spaces included.
    const prompt = typeof customPrompt === 'string' && customPrompt.trim() !== '' ? customPrompt : scenario.prompt;
    return this.bridge.call({ prompt, outputFormat: 'json', timeout: SCENARIO_TIMEOUT_MS });
  }
}
