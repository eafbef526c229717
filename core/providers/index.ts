// The model adapters and the AI servers, joined to the gateway when this module is
// first imported (ES modules run once per process, so hosts may import it from
// anywhere). The gateway does not import its adapters itself, so it loads (and is
// tested) without them, with fakes linked in their place.
import { linkGateway } from '../llm.js';
import { anthropicChat, anthropicModels } from './anthropic.js';
import { claudeAgentAvailable, CLAUDE_AGENT_MODELS } from './claude-agent.js';
import { geminiChat, geminiModels } from './gemini.js';
import { refreshImageModels } from './image-models.js';
import { chatgptChat, chatgptModels, openaiChat, openaiModels, xaiChat, xaiModels } from './responses.js';
import { refreshServers, serverChat, serverModelInfo, serverModels } from './servers.js';

linkGateway({
  chat: { anthropic: anthropicChat, openai: openaiChat, chatgpt: chatgptChat, xai: xaiChat, gemini: geminiChat, server: serverChat },
  list: { anthropic: anthropicModels, openai: openaiModels, chatgpt: chatgptModels, xai: xaiModels, gemini: geminiModels },
  refreshServers,
  refreshImageModels,
  serverModels,
  serverModelInfo,
  claudeAgentModels: () => (claudeAgentAvailable() ? CLAUDE_AGENT_MODELS.map((m) => ({ ...m, provider: 'claude-agent' as const })) : []),
});

export * from './adapter.js';
export * from './anthropic.js';
export * from './claude-agent.js';
export * from './common.js';
export * from './compat.js';
export * from './credentials.js';
export * from './gemini.js';
export * from './openai.js';
export * from './responses.js';
export * from './servers.js';
export * from './table.js';
export * from './think-splitter.js';
