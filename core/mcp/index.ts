export {
  MCP_CATALOG,
  MCP_SECRET_PREFIX,
  expandConfig,
  fillCatalogTemplate,
  loadMcpConfigs,
  mcpFileFor,
  readMcpSecrets,
  removeMcpConfig,
  saveMcpConfig,
  secretVariable,
  separateSecrets,
} from './config.js';
export type { McpPluginSource, McpServerDef } from './config.js';
export { CALL_TIMEOUT_MS, CONNECT_TIMEOUT_MS, McpManager } from './manager.js';
export type { McpManagerOptions } from './manager.js';
export type {
  McpCatalogEntry,
  McpCatalogInput,
  McpServerConfig,
  McpServerState,
  McpServerStatus,
  McpToolInfo,
} from '../../shared/extensions.js';
