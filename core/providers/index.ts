// The model adapters and the AI servers, joined to the gateway when this module is
// first imported (ES modules run once per process, so hosts may import it from
// anywhere). The gateway does not import its adapters itself: they import it, for
// the request and result types, and a module cycle would start them half-loaded.
import { linkGateway } from '../llm.js';
import { geminiChat, geminiModels } from './gemini.js';
import { refreshServers, serverChat, serverModelInfo, serverModels } from './servers.js';

linkGateway({
  chat: { gemini: geminiChat, server: serverChat },
  list: { gemini: geminiModels },
  refreshServers,
  serverModels,
  serverModelInfo,
});

export * from './common.js';
export * from './compat.js';
export * from './credentials.js';
export * from './gemini.js';
export * from './servers.js';
export * from './think-splitter.js';
