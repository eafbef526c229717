// The `mcp` message: every MCP server's state, the catalog of ready-made servers, and
// the configuration errors found at start-up. Sent in the connect burst and broadcast
// on every change of the manager; the MCP commands build on it.
import type { McpMessage } from '../shared/protocol.js';
import { MCP_CATALOG } from '../core/index.js';
import { services } from './state.js';

export function mcpMessage(): McpMessage {
  const { boot } = services();
  return { type: 'mcp', servers: boot.mcp.statuses(), catalog: [...MCP_CATALOG], errors: [...boot.mcpErrors] };
}
