// Records of the extension layer that leave the library: MCP definitions, states and
// connection templates, and the summaries of plugins and skills that the hosts show.

/** One MCP server definition as a configuration file holds it. Nothing is checked on load. */
export interface McpServerConfig {
  /** "stdio", "http" or "sse"; absent: stdio without `url`, Streamable HTTP then SSE with one. */
  type?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  /** Hand-written files may put anything here; false, 0, "" and null count as not set. */
  disabled?: boolean;
  [key: string]: unknown;
}

/** What an MCP server's name may be: the server refuses others on `mcp_add`, the page's form before sending. */
export const MCP_SERVER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Members of `env` and `headers` whose names say they hold a key or a token: their
 * values are masked wherever a definition is shown and kept out of the MCP files.
 */
export const SECRET_MEMBER_NAME = /token|key|secret|auth|password/i;

export type McpServerState = 'disabled' | 'disconnected' | 'connecting' | 'connected' | 'error';

/** One tool as its server reports it. */
export interface McpToolInfo {
  name: string;
  description: string;
  /** True only when the server set the read-only hint to true. */
  readOnly: boolean;
}

export interface McpServerStatus {
  name: string;
  /** "plugin:{name}", "global", "project" or "project-local". */
  source: string;
  /** The configuration file it came from; absent for plugin servers. */
  file?: string;
  state: McpServerState;
  error?: string;
  tools: McpToolInfo[];
  /** The definition as configured, placeholders unexpanded. */
  config: McpServerConfig;
}

/** One value the user enters for a catalog template. */
export interface McpCatalogInput {
  /** Fills the placeholder "{{key}}". */
  key: string;
  label: string;
  placeholder?: string;
  required?: boolean;
  /** A key or token: typed masked, never stored in an MCP file in clear. */
  secret?: boolean;
  target: 'placeholder' | 'env' | 'header';
  /** The variable or header name, for the targets env and header. */
  name?: string;
  prefix?: string;
}

export interface McpCatalogEntry {
  id: string;
  name: string;
  description: string;
  /** Texts may hold "{{key}}" placeholders. */
  config: McpServerConfig;
  inputs: McpCatalogInput[];
  note?: string;
  docs?: string;
}

/** A slash command or skill: a prompt template called as "/name". */
export interface Skill {
  /** Without the leading "/". */
  name: string;
  description: string;
  content: string;
  /** The owning plugin, or "proyek", "pengguna" or "bawaan" for commands. */
  plugin: string;
}

export interface SkillSummary {
  name: string;
  description: string;
  plugin: string;
}

export interface PluginSummary {
  name: string;
  description?: string;
  tools: string[];
  skills: string[];
  mcpServers: string[];
}
