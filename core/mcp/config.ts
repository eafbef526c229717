// Where MCP server definitions come from: plugin manifests and three JSON files,
// merged by name at start-up; how the system writes the two files it owns; how
// placeholders are expanded just before a connection; and how a catalog template
// becomes a definition without its secrets ever landing in an MCP file.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SECRET_MEMBER_NAME, type McpCatalogEntry, type McpServerConfig } from '../../shared/extensions.js';
import { config } from '../config.js';
import { jsonText, tempPathFor, writeFileAtomic } from '../fs-atomic.js';
import { pathKey } from '../paths.js';
import { MCP_SECRET_PREFIX } from '../process.js';
import { environmentValue } from '../providers/credentials.js';
import { keyedSerialQueue, serialQueue } from '../queue.js';
import { WORKSPACE_DIRNAME } from '../workspace.js';
import { isRecord } from '../util.js';

export { MCP_CATALOG } from './catalog.js';

/** One definition handed to the MCP manager. */
export interface McpServerDef {
  name: string;
  /** Unexpanded. */
  config: McpServerConfig;
  /** "plugin:{name}", "global", "project" or "project-local". */
  source: string;
  /** The file it came from; absent for plugin servers, which cannot be removed through the system. */
  file?: string;
}

/** What the merge needs of a loaded plugin. */
export interface McpPluginSource {
  name: string;
  mcpServers: Record<string, McpServerConfig>;
}

const MCP_FILE = 'mcp.json';
const PROJECT_FILE = '.mcp.json';
const SECRETS_FILE = 'mcp-secrets.json';

/**
 * Variables that carry the values of secret template inputs. They are resolved only
 * from the secrets file and only for the server they were saved with.
 */
export { MCP_SECRET_PREFIX };

/** The three files in merge order: later definitions of a name win. */
function fileSources(): Array<{ source: string; file: string }> {
  return [
    { source: 'global', file: path.join(config.dataDir, MCP_FILE) },
    { source: 'project', file: path.join(config.cwd, PROJECT_FILE) },
    { source: 'project-local', file: path.join(config.cwd, WORKSPACE_DIRNAME, MCP_FILE) },
  ];
}

type FileRead = { kind: 'missing' } | { kind: 'invalid' } | { kind: 'json'; value: unknown };

async function readMcpFile(file: string): Promise<FileRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return { kind: 'missing' };
  }
  // Editors on Windows like to start UTF-8 files with a byte order mark.
  if (text.startsWith('\ufeff')) text = text.slice(1);
  try {
    return { kind: 'json', value: JSON.parse(text) };
  } catch {
    return { kind: 'invalid' };
  }
}

/** Plugin servers first, then the global, project and project-local files; never fails on file problems. */
export async function loadMcpConfigs(
  plugins: readonly McpPluginSource[],
): Promise<{ configs: McpServerDef[]; errors: string[] }> {
  // A Map keeps the first position of a name while `set` puts in its last definition.
  const defs = new Map<string, McpServerDef>();
  const errors: string[] = [];
  for (const plugin of plugins) {
    for (const [name, cfg] of Object.entries(plugin.mcpServers ?? {})) {
      if (isRecord(cfg)) defs.set(name, { name, config: cfg as McpServerConfig, source: `plugin:${plugin.name}` });
    }
  }
  for (const { source, file } of fileSources()) {
    const read = await readMcpFile(file);
    if (read.kind === 'missing') continue;
    if (read.kind === 'invalid') {
      errors.push(`${file}: bukan JSON yang valid`);
      continue;
    }
    if (!isRecord(read.value) || !isRecord(read.value.mcpServers)) continue;
    for (const [name, cfg] of Object.entries(read.value.mcpServers)) {
      if (isRecord(cfg)) defs.set(name, { name, config: cfg as McpServerConfig, source, file });
    }
  }
  return { configs: [...defs.values()], errors };
}

/** The writable file of a scope: the data folder's for "global", the start folder's `.dovrik` otherwise. */
export function mcpFileFor(scope: string): string {
  return scope === 'global'
    ? path.join(config.dataDir, MCP_FILE)
    : path.join(config.cwd, WORKSPACE_DIRNAME, MCP_FILE);
}

// Two changes of one file that overlap would each read it before the other wrote it.
const fileQueue = keyedSerialQueue();
// The secrets file is shared by every MCP file, so it has its own queue.
const secretsQueue = serialQueue();

/** The record stored in an MCP file that the system is about to change; refuses anything it would destroy. */
async function readForChange(file: string): Promise<Record<string, unknown> | undefined> {
  const read = await readMcpFile(file);
  if (read.kind === 'missing') return undefined;
  if (read.kind === 'invalid') throw new Error(`${file} bukan JSON yang valid; file tidak ditimpa`);
  if (!isRecord(read.value)) throw new Error(`${file} tidak berisi objek JSON; file tidak ditimpa`);
  return read.value;
}

async function writeMcpFile(file: string, record: Record<string, unknown>): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, jsonText(record));
}

/**
 * Writes `cfg` under `name` into the file of `scope` and gives that file's path. `secrets`
 * (variable name to value, as `fillCatalogTemplate` gives them) go to the secrets file
 * instead; stored secrets of this entry that the new definition no longer refers to are
 * dropped with it.
 */
export async function saveMcpConfig(
  name: string,
  cfg: McpServerConfig,
  scope: string,
  secrets: Record<string, string> = {},
): Promise<string> {
  const file = mcpFileFor(scope);
  await fileQueue(pathKey(file), async () => {
    const record = (await readForChange(file)) ?? {};
    const servers = isRecord(record.mcpServers) ? record.mcpServers : {};
    // Assigning an existing key keeps its place among the others.
    servers[name] = cfg;
    record.mcpServers = servers;
    // Secrets first: a definition must never point at a value that was not stored.
    await changeSecrets(file, name, (stored) => {
      const next = { ...stored, ...secrets };
      const used = referencedVariables(cfg);
      for (const key of Object.keys(next)) if (!used.has(key)) delete next[key];
      return next;
    });
    await writeMcpFile(file, record);
  });
  return file;
}

/** Deletes the entry `name` from `file` when it is there, together with its stored secrets. */
export async function removeMcpConfig(name: string, file: string): Promise<void> {
  await fileQueue(pathKey(file), async () => {
    let record: Record<string, unknown> | undefined;
    try {
      record = await readForChange(file);
    } catch {
      return;
    }
    await changeSecrets(file, name, () => ({}));
    if (!record || !isRecord(record.mcpServers) || !record.mcpServers[name]) return;
    delete record.mcpServers[name];
    await writeMcpFile(file, record);
  });
}

// ---------------------------------------------------------------------------
// Secrets of template inputs
// ---------------------------------------------------------------------------

type SecretStore = Record<string, Record<string, Record<string, string>>>;

function secretsFile(): string {
  return path.join(config.dataDir, SECRETS_FILE);
}

async function readSecretStore(): Promise<SecretStore> {
  const read = await readMcpFile(secretsFile());
  return read.kind === 'json' && isRecord(read.value) ? (read.value as SecretStore) : {};
}

/** Like `writeFileAtomic`, but the file is readable by its owner only from the first byte on. */
async function writePrivateFile(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = tempPathFor(file);
  try {
    await fs.writeFile(tmp, text, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  // An older copy made by hand may have had wider rights; a rename keeps the new file's.
  await fs.chmod(file, 0o600).catch(() => {});
}

async function changeSecrets(
  file: string,
  name: string,
  change: (stored: Record<string, string>) => Record<string, string>,
): Promise<void> {
  await secretsQueue(async () => {
    const store = await readSecretStore();
    const key = pathKey(file);
    const byName = isRecord(store[key]) ? store[key] : {};
    const before = isRecord(byName[name]) ? byName[name] : {};
    const after = change(before);
    if (Object.keys(before).length === 0 && Object.keys(after).length === 0) return;
    if (Object.keys(after).length > 0) byName[name] = after;
    else delete byName[name];
    if (Object.keys(byName).length > 0) store[key] = byName;
    else delete store[key];
    await writePrivateFile(secretsFile(), jsonText(store));
  });
}

/** The stored secrets of one server of one file; empty for plugin servers and on any problem. */
export async function readMcpSecrets(file: string | undefined, name: string): Promise<Record<string, string>> {
  if (!file) return {};
  const store = await readSecretStore();
  const values = store[pathKey(file)]?.[name];
  if (!isRecord(values)) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) if (typeof value === 'string') out[key] = value;
  return out;
}

const ENV_REFERENCE = /\$\{env:(\w+)\}/g;

function referencedVariables(cfg: McpServerConfig): Set<string> {
  const names = new Set<string>();
  for (const match of JSON.stringify(cfg).matchAll(ENV_REFERENCE)) names.add(match[1]);
  return names;
}

// ---------------------------------------------------------------------------
// Expansion
// ---------------------------------------------------------------------------

const PLACEHOLDER = /\$\{(\w+)(?::(\w+))?\}/g;

function expandText(text: string, secrets: Record<string, string>): string {
  // One pass of `replace`: a value that was put in is never looked at again.
  return text.replace(PLACEHOLDER, (whole, name: string, second: string | undefined) => {
    switch (name) {
      case 'cwd':
        return config.cwd;
      case 'dataDir':
        return config.dataDir;
      case 'home':
        return os.homedir();
      case 'env':
        if (second === undefined) return whole;
        if (Object.prototype.hasOwnProperty.call(secrets, second)) return secrets[second];
        // A secret's name never falls through to the process environment: the value
        // belongs to the server it was saved with and to no other definition.
        if (second.toUpperCase().startsWith(MCP_SECRET_PREFIX)) return '';
        return environmentValue(second) ?? '';
      default:
        return whole;
    }
  });
}

function expandField(cfg: McpServerConfig, key: 'command' | 'cwd' | 'url', secrets: Record<string, string>): string | undefined {
  const value = cfg[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`field ${key} harus berupa teks`);
  return expandText(value, secrets);
}

function expandRecord(
  cfg: McpServerConfig,
  key: 'env' | 'headers',
  secrets: Record<string, string>,
): Record<string, string> | undefined {
  const value: unknown = cfg[key];
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new Error(`field ${key} harus berupa objek teks ke teks`);
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    if (typeof item === 'string') out[name] = expandText(item, secrets);
    else if (typeof item === 'number' || typeof item === 'boolean') out[name] = String(item);
    else throw new Error(`field ${key}.${name} harus berupa teks`);
  }
  return out;
}

/**
 * A new definition with "${cwd}", "${dataDir}", "${home}" and "${env:NAME}" expanded in
 * command, args, cwd, url and the values of env and headers. `secrets` are the stored
 * values of this server's secret inputs; they win over the process environment.
 * Throws (Indonesian message) when a field has a shape no connection could use.
 */
export function expandConfig(cfg: McpServerConfig, secrets: Record<string, string> = {}): McpServerConfig {
  const out: McpServerConfig = { ...cfg };
  const command = expandField(cfg, 'command', secrets);
  const cwd = expandField(cfg, 'cwd', secrets);
  const url = expandField(cfg, 'url', secrets);
  if (command !== undefined) out.command = command;
  if (cwd !== undefined) out.cwd = cwd;
  if (url !== undefined) out.url = url;
  const args: unknown = cfg.args;
  if (args !== undefined && args !== null) {
    if (!Array.isArray(args)) throw new Error('field args harus berupa daftar teks');
    out.args = args.map((arg: unknown) => {
      if (typeof arg === 'string') return expandText(arg, secrets);
      if (typeof arg === 'number' || typeof arg === 'boolean') return String(arg);
      throw new Error('field args harus berupa daftar teks');
    });
  }
  const env = expandRecord(cfg, 'env', secrets);
  const headers = expandRecord(cfg, 'headers', secrets);
  if (env !== undefined) out.env = env;
  if (headers !== undefined) out.headers = headers;
  return out;
}

// ---------------------------------------------------------------------------
// Catalog templates
// ---------------------------------------------------------------------------

/** The variable that carries a secret input of one server, e.g. MCP_SECRET_GITHUB_TOKEN. */
export function secretVariable(serverName: string, inputKey: string): string {
  const part = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]+/g, '_');
  return `${MCP_SECRET_PREFIX}${part(serverName)}_${part(inputKey)}`;
}

/**
 * Fills a catalog template with the user's inputs. A secret input's value goes to
 * `secrets` (to be passed to `saveMcpConfig`) and the definition gets a reference to
 * it; everything else is written into the definition.
 */
export function fillCatalogTemplate(
  entry: McpCatalogEntry,
  values: Record<string, string | undefined>,
  serverName: string,
): { config: McpServerConfig; secrets: Record<string, string> } {
  const value = (key: string): string => (values[key] ?? '').trim();
  const fill = (text: string): string => text.replace(/\{\{([^{}]*)\}\}/g, (_m, key: string) => value(key));
  const cfg = structuredClone(entry.config);
  if (typeof cfg.command === 'string') cfg.command = fill(cfg.command);
  if (Array.isArray(cfg.args)) cfg.args = cfg.args.map((arg) => (typeof arg === 'string' ? fill(arg) : arg));
  if (typeof cfg.url === 'string') cfg.url = fill(cfg.url);
  const secrets: Record<string, string> = {};
  for (const input of entry.inputs) {
    const given = value(input.key);
    if (!input.name || !given || input.target === 'placeholder') continue;
    let stored = given;
    if (input.secret) {
      const variable = secretVariable(serverName, input.key);
      secrets[variable] = given;
      stored = `\${env:${variable}}`;
    }
    const field = input.target === 'env' ? 'env' : 'headers';
    cfg[field] = { ...(cfg[field] ?? {}), [input.name]: (input.prefix ?? '') + stored };
  }
  return { config: cfg, secrets };
}

/**
 * A definition as a page sends it, with every literal value of a secret-named `env`
 * or `headers` member (`SECRET_MEMBER_NAME`) moved out: the definition gets a
 * reference "${env:NAME}" in its place and `secrets` the value, to be passed to
 * `saveMcpConfig`. A value that already holds a placeholder is the user's own
 * reference and stays as written.
 */
export function separateSecrets(
  serverName: string,
  cfg: McpServerConfig,
): { config: McpServerConfig; secrets: Record<string, string> } {
  const out: McpServerConfig = { ...cfg };
  const secrets: Record<string, string> = {};
  for (const field of ['env', 'headers'] as const) {
    const members: unknown = cfg[field];
    if (!isRecord(members)) continue;
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(members)) {
      if (typeof value === 'string' && value !== '' && SECRET_MEMBER_NAME.test(name) && !value.includes('${')) {
        let variable = secretVariable(serverName, name);
        // "API_KEY" of env and "api-key" of headers would share a name.
        for (let n = 2; variable in secrets; n++) variable = `${secretVariable(serverName, name)}_${n}`;
        secrets[variable] = value;
        kept[name] = `\${env:${variable}}`;
      } else {
        kept[name] = value as string;
      }
    }
    out[field] = kept;
  }
  return { config: out, secrets };
}
