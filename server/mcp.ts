// The `mcp` message: every MCP server's state, the catalog of ready-made servers, and
// the configuration errors found at start-up. Sent in the connect burst and broadcast
// on every change of the manager. The MCP commands validate what a page sends and
// call the manager; its change notices answer them (the relays broadcast `mcp`, then
// one `hello` after a burst), so the commands reply nothing else.
import { MCP_SERVER_NAME, type McpServerConfig } from '../shared/extensions.js';
import type { McpMessage } from '../shared/protocol.js';
import { isRecord, MCP_CATALOG, removeMcpConfig, saveMcpConfig, separateSecrets } from '../core/index.js';
import type { HandlerTable } from './hub.js';
import { send } from './send.js';
import { services } from './state.js';

export const MCP_NAME_INVALID = 'Nama server hanya boleh huruf, angka, strip, dan garis bawah';
export const STDIO_NEEDS_COMMAND = 'Server stdio membutuhkan command';
export const REMOTE_NEEDS_URL = 'Server http/sse membutuhkan url';


export function mcpMessage(): McpMessage {
  const { boot } = services();
  return { type: 'mcp', servers: boot.mcp.statuses(), catalog: [...MCP_CATALOG], errors: [...boot.mcpErrors] };
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Fails with the text to show when the entry cannot be saved. */
export function validateMcp(name: unknown, cfg: McpServerConfig): asserts name is string {
  if (typeof name !== 'string' || !MCP_SERVER_NAME.test(name)) throw new Error(MCP_NAME_INVALID);
  const transport = typeof cfg.type === 'string' && cfg.type !== '' ? cfg.type : cfg.url ? 'http' : 'stdio';
  if (transport === 'stdio') {
    if (blank(cfg.command)) throw new Error(STDIO_NEEDS_COMMAND);
  } else if (blank(cfg.url)) {
    throw new Error(REMOTE_NEEDS_URL);
  }
  // The parser's own failure text is the answer.
  if (cfg.url !== undefined && cfg.url !== null) new URL(String(cfg.url));
}

export function serverMissing(name: string): string {
  return `Server "${name}" tidak ada`;
}

export function serverOfPlugin(name: string, source: string): string {
  return `Server "${name}" berasal dari ${source}; hapus dari plugin-nya`;
}

const nameOf = (value: unknown): string => (typeof value === 'string' ? value : String(value));

export const mcpHandlers: HandlerTable = {
  mcp_list: (socket) => send(socket, mcpMessage()),

  // A connection that fails is no failure of the request: the server's state says it.
  mcp_connect: (_socket, msg) => services().boot.mcp.connect(nameOf(msg.name)),

  mcp_disconnect: (_socket, msg) => services().boot.mcp.disconnect(nameOf(msg.name)),

  mcp_add: async (_socket, msg) => {
    const given: McpServerConfig = isRecord(msg.config) ? (msg.config as McpServerConfig) : {};
    const name = msg.name;
    validateMcp(name, given);
    const scope = msg.scope === 'global' ? 'global' : 'project';
    // Keys and tokens go to the secrets store, never into an MCP file or the `mcp` message.
    const { config, secrets } = separateSecrets(name, given);
    const file = await saveMcpConfig(name, config, scope, secrets);
    await services().boot.mcp.add({ name, config, source: scope === 'global' ? 'global' : 'project-local', file });
  },

  mcp_remove: async (_socket, msg) => {
    const name = nameOf(msg.name);
    const { mcp } = services().boot;
    const status = mcp.statuses().find((s) => s.name === name);
    if (!status) throw new Error(serverMissing(name));
    if (status.file === undefined) throw new Error(serverOfPlugin(name, status.source));
    await mcp.remove(name);
    await removeMcpConfig(name, status.file);
  },
};
