// The tools a Chat session may use: the registry without the tools that reach into
// the user's files or shell. A view, not a copy, so MCP tools registered after
// start-up appear in it as they connect.
import { CHAT_HIDDEN_TOOLS } from '../../shared/tool-names.js';
import type { ToolRegistry, ToolSource } from '../tools/registry.js';

export function chatToolView(tools: Pick<ToolRegistry, 'view'>): ToolSource {
  return tools.view((tool) => !CHAT_HIDDEN_TOOLS.has(tool.name));
}
