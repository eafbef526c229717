// Plugins: folders with a `plugin.json` that add tools, slash skills, a system prompt
// text and MCP server definitions all at once. They are loaded once, when a host
// starts; a problem drops that one plugin and becomes an error line.
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { glob } from 'tinyglobby';
import type { McpServerConfig, PluginSummary, Skill } from '../../shared/extensions.js';
import type { Tool } from '../../shared/types.js';
import { isTool } from '../tools/registry.js';
import { errMsg, isRecord } from '../util.js';
import { parseSkill } from './skills.js';

/** The JSON object in `plugin.json`, as read; unknown keys stay in it. */
export interface PluginManifest {
  name: string;
  description?: string;
  tools?: string[];
  skills?: string[];
  systemPrompt?: string;
  mcpServers?: Record<string, McpServerConfig>;
  [key: string]: unknown;
}

export interface Plugin {
  name: string;
  dir: string;
  manifest: PluginManifest;
  tools: Tool[];
  skills: Skill[];
  /** Absent when the manifest names no prompt file. */
  systemPrompt?: string;
  /** "${pluginRoot}" already replaced; empty without servers. */
  mcpServers: Record<string, McpServerConfig>;
}

const MANIFEST = 'plugin.json';

function patternsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

async function matchFiles(dir: string, pattern: string): Promise<string[]> {
  return glob(pattern, { cwd: dir, absolute: true, onlyFiles: true });
}

async function loadToolModule(file: string): Promise<Tool[]> {
  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
  const exported = Array.isArray(mod.default) ? mod.default : [mod.default];
  if (!exported.every(isTool)) throw new Error(`${path.basename(file)} tidak mengekspor Tool yang valid`);
  return exported;
}

/** Replaces "${pluginRoot}" in names and values alike, keeping the JSON valid for any path. */
function withPluginRoot(servers: Record<string, unknown>, dir: string): Record<string, McpServerConfig> {
  const escaped = JSON.stringify(dir).slice(1, -1);
  return JSON.parse(JSON.stringify(servers).split('${pluginRoot}').join(escaped)) as Record<string, McpServerConfig>;
}

async function loadPlugin(dir: string): Promise<Plugin> {
  let text = await fs.readFile(path.join(dir, MANIFEST), 'utf8');
  if (text.startsWith('\ufeff')) text = text.slice(1);
  const parsed: unknown = JSON.parse(text);
  const manifest = (isRecord(parsed) ? parsed : {}) as PluginManifest;
  if (typeof manifest.name !== 'string' || manifest.name.trim() === '') {
    throw new Error('plugin.json tidak punya field name');
  }
  const tools: Tool[] = [];
  for (const pattern of patternsOf(manifest.tools)) {
    const files = await matchFiles(dir, pattern);
    if (files.length === 0) throw new Error(`tidak ada file tool yang cocok dengan "${pattern}"`);
    for (const file of files) tools.push(...(await loadToolModule(file)));
  }
  const skills: Skill[] = [];
  for (const pattern of patternsOf(manifest.skills)) {
    for (const file of await matchFiles(dir, pattern)) {
      skills.push(parseSkill(await fs.readFile(file, 'utf8'), file, manifest.name));
    }
  }
  const plugin: Plugin = {
    name: manifest.name,
    dir,
    manifest,
    tools,
    skills,
    mcpServers: isRecord(manifest.mcpServers) ? withPluginRoot(manifest.mcpServers, dir) : {},
  };
  if (typeof manifest.systemPrompt === 'string') {
    plugin.systemPrompt = await fs.readFile(path.resolve(dir, manifest.systemPrompt), 'utf8');
  }
  return plugin;
}

async function hasManifest(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(path.join(dir, MANIFEST))).isFile();
  } catch {
    return false;
  }
}

/**
 * Loads every plugin of the folders, in order; never fails. The first plugin of a name
 * wins, so the user's plugins come before the start folder's and both before the extra
 * folders. A dropped duplicate has been loaded in full, so its tool modules have run.
 */
export async function loadPlugins(dirs: readonly string[]): Promise<{ plugins: Plugin[]; errors: string[] }> {
  const plugins: Plugin[] = [];
  const errors: string[] = [];
  for (const root of dirs) {
    let entries: string[];
    try {
      entries = await fs.readdir(root);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const dir = path.join(root, entry);
      if (!(await hasManifest(dir))) continue;
      let plugin: Plugin;
      try {
        plugin = await loadPlugin(dir);
      } catch (err) {
        errors.push(`${entry}: ${errMsg(err)}`);
        continue;
      }
      if (plugins.some((p) => p.name === plugin.name)) {
        errors.push(`${plugin.name}: nama plugin duplikat, ${dir} dilewati`);
        continue;
      }
      plugins.push(plugin);
    }
  }
  return { plugins, errors };
}

/** What the hosts show of a plugin. */
export function pluginSummary(plugin: Plugin): PluginSummary {
  return {
    name: plugin.name,
    ...(typeof plugin.manifest.description === 'string' ? { description: plugin.manifest.description } : {}),
    tools: plugin.tools.map((t) => t.name),
    skills: plugin.skills.map((s) => s.name),
    mcpServers: Object.keys(plugin.mcpServers),
  };
}
