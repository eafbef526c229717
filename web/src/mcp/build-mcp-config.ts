// The add form's rules: a catalog template filled with the user's inputs, a custom
// definition from its fields, what the form still lacks, and the preview it shows.
// Pure functions; the form only holds the state they read.
import { MCP_SERVER_NAME, type McpCatalogEntry, type McpServerConfig, type McpServerStatus } from '../../../shared/extensions.js';
import { maskSecrets, parseKeyValueLines, splitArgs } from '../ui-helpers/format.js';

export const CUSTOM_ENTRY_ID = 'custom';

export type CustomKind = 'stdio' | 'http' | 'sse';
export type McpScope = 'project' | 'global';

/** Everything the add form holds besides the picked entry. */
export interface McpAddFormState {
  name: string;
  scope: McpScope;
  /** By input key. */
  values: Record<string, string>;
  kind: CustomKind;
  command: string;
  argLine: string;
  envText: string;
  url: string;
  headerText: string;
  preview: boolean;
}

export function initialAddForm(entry: McpCatalogEntry): McpAddFormState {
  return {
    name: entry.id === CUSTOM_ENTRY_ID ? '' : entry.id,
    scope: 'project',
    values: {},
    kind: 'stdio',
    command: '',
    argLine: '',
    envText: '',
    url: '',
    headerText: '',
    preview: false,
  };
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

export function validServerName(name: string): boolean {
  return MCP_SERVER_NAME.test(name);
}

/** The entry's config template filled with the inputs' values. */
export function buildMcpConfig(entry: McpCatalogEntry, values: Readonly<Record<string, string>>): McpServerConfig {
  const config = structuredClone(entry.config);
  const fill = (text: string): string => text.replace(PLACEHOLDER, (_whole, key: string) => (values[key] ?? '').trim());
  if (typeof config.command === 'string') config.command = fill(config.command);
  if (Array.isArray(config.args)) config.args = config.args.map((arg) => (typeof arg === 'string' ? fill(arg) : arg));
  if (typeof config.url === 'string') config.url = fill(config.url);
  for (const input of entry.inputs) {
    const value = (values[input.key] ?? '').trim();
    if (value === '' || !input.name) continue;
    const stored = (input.prefix ?? '') + value;
    if (input.target === 'env') config.env = { ...config.env, [input.name]: stored };
    else if (input.target === 'header') config.headers = { ...config.headers, [input.name]: stored };
  }
  return config;
}

/** The configuration the form sends: the custom fields, or the filled template. */
export function formConfig(entry: McpCatalogEntry, form: McpAddFormState): McpServerConfig {
  if (entry.id !== CUSTOM_ENTRY_ID) return buildMcpConfig(entry, form.values);
  if (form.kind === 'stdio') {
    const env = parseKeyValueLines(form.envText);
    return { type: 'stdio', command: form.command.trim(), args: splitArgs(form.argLine), ...(env ? { env } : {}) };
  }
  const headers = parseKeyValueLines(form.headerText);
  return { type: form.kind, url: form.url.trim(), ...(headers ? { headers } : {}) };
}

/** The labels of the required inputs that are still blank, in the entry's order. */
export function missingInputs(entry: McpCatalogEntry, values: Readonly<Record<string, string>>): string[] {
  return entry.inputs.filter((i) => i.required && (values[i.key] ?? '').trim() === '').map((i) => i.label);
}

export function formValid(entry: McpCatalogEntry, form: McpAddFormState): boolean {
  if (!validServerName(form.name) || missingInputs(entry, form.values).length > 0) return false;
  if (entry.id !== CUSTOM_ENTRY_ID) return true;
  return (form.kind === 'stdio' ? form.command : form.url).trim() !== '';
}

export function nameTaken(name: string, servers: readonly McpServerStatus[]): boolean {
  return name !== '' && servers.some((s) => s.name === name);
}

/** What the user typed into the entry's secret fields: masked wherever it ends up. */
export function filledSecrets(entry: McpCatalogEntry, values: Readonly<Record<string, string>>): string[] {
  return entry.inputs.filter((i) => i.secret).map((i) => (values[i.key] ?? '').trim()).filter((v) => v !== '');
}

/** The JSON preview: the definition to be sent under its name, secrets masked. */
export function previewJson(entry: McpCatalogEntry, form: McpAddFormState): string {
  const config = maskSecrets(formConfig(entry, form), filledSecrets(entry, form.values));
  return JSON.stringify({ mcpServers: { [form.name || 'nama']: config } }, null, 2);
}
