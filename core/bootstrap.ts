// The one start-up step both hosts share: plugins, the tool registry, the slash skills
// and plugin prompts, and the MCP manager with every configured server connecting in
// the background. Called once, after the saved AI settings were applied to `config`.
import type { Skill } from '../shared/extensions.js';
import { BUILTIN_COMMANDS } from './commands.js';
import { pluginDirs } from './config.js';
import { loadMcpConfigs } from './mcp/config.js';
import { McpManager, type McpManagerOptions } from './mcp/manager.js';
import { loadPlugins, type Plugin } from './plugins/plugins.js';
import { builtinTools } from './tools/builtin.js';
import { ToolRegistry } from './tools/registry.js';
import { errMsg } from './util.js';

export interface BootstrapResult {
  /** Built-in tools, then every plugin's tools; MCP tools join as servers connect. */
  tools: ToolRegistry;
  plugins: Plugin[];
  pluginErrors: string[];
  /** The built-in commands first, then every plugin's skills; the first of a name wins. */
  skills: Skill[];
  pluginPrompts: string[];
  mcp: McpManager;
  mcpErrors: string[];
  /** Settles, with nothing, once every configured server has been tried; never rejects. */
  mcpReady: Promise<void>;
}

export interface BootstrapOptions {
  /** One line of the MCP manager's log; standard error without it. */
  log?: (line: string) => void;
  /** Time limits of the MCP manager; tests shorten them. */
  mcp?: McpManagerOptions;
}

export async function bootstrap(options: BootstrapOptions = {}): Promise<BootstrapResult> {
  const log = options.log ?? ((line: string) => console.error(line));
  const { plugins, errors: pluginErrors } = await loadPlugins(pluginDirs());

  // One call, so a plugin tool of a built-in name takes the built-in's place (with the registry's warning).
  const tools = new ToolRegistry().register(...builtinTools(), ...plugins.flatMap((p) => p.tools));
  const skills: Skill[] = [...BUILTIN_COMMANDS, ...plugins.flatMap((p) => p.skills)];
  const pluginPrompts = plugins.flatMap((p) => (p.systemPrompt !== undefined ? [p.systemPrompt] : []));

  const mcp = new McpManager(tools, log, options.mcp);
  const { configs, errors: mcpErrors } = await loadMcpConfigs(plugins);
  // Every `add` registers its server before it first waits, so all of them are in
  // `statuses` when this function returns; the connections go on in parallel.
  const mcpReady = Promise.all(
    configs.map((def) =>
      mcp.add(def, true).catch((err: unknown) => log(`[mcp:${def.name}] gagal: ${errMsg(err)}`)),
    ),
  ).then(() => undefined);

  return { tools, plugins, pluginErrors, skills, pluginPrompts, mcp, mcpErrors, mcpReady };
}
