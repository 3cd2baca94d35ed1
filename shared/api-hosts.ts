/**
 * Hosts of hosted chat-completions services an API key may be sent to. Every one of them
 * serves the OpenAI-style `/v1/chat/completions` route under the base path the user
 * types. The core's endpoint rule holds to this list; the settings page names it, so
 * the user learns the choice before a save is refused.
 */
export const API_HOST_NAMES: readonly string[] = Object.freeze([
  'api.openai.com',
  'openrouter.ai',
  'api.deepseek.com',
  'api.moonshot.cn',
  'api.siliconflow.cn',
  'dashscope.aliyuncs.com',
  'api.groq.com',
  'api.anthropic.com',
]);
