// The start banner, written to standard output once the server listens. Its Ollama
// facts come from the same snapshot as `hello`, so printing it also takes the
// process's first reading of the runtime.
import fs from 'node:fs';
import { config, contextLimits, errMsg } from '../core/index.js';
import type { OllamaSnapshot } from './info.js';
import { ollamaInfo, searchLabel, webToolsOf } from './info.js';
import { DEV_PAGE_PORT } from './guard.js';
import { APP_NAME, APP_VERSION, services, sessions, state } from './state.js';
import { signInUrl } from './token.js';

/**
 * Stands in for an empty model name: `bannerLines` picks it with `||`, so an empty string counts
 * as not chosen.
 */
export const NO_MODEL_LABEL = '(belum dipilih)';

/**
 * Everything the banner prints, gathered beforehand by `printBanner`, so that `bannerLines` only
 * formats and reads no server state itself.
 */
export interface BannerFacts {
  version: string;
  /** The address that signs a browser in (with the token). */
  url: string;
  /** In a development run: the development page's sign-in address. */
  devUrl?: string;
  webBuilt: boolean;
  model: string;
  ollamaHost: string;
  ollama: OllamaSnapshot;
  numCtx: number;
  /**
   * A fraction of the context window, as is `clearToolsAt`: `bannerLines` multiplies both by 100
   * and rounds, so 0.8 is printed as 80%.
   */
  compactAt: number;
  clearToolsAt: number;
  project: string;
  chatDir: string;
  dataDir: string;
  mode: string;
  tools: string[];
  plugins: string[];
  /** The web switch (`WEB_TOOLS`). */
  webTools: boolean;
  /** Whether the registry holds `web_fetch` and `web_search`. */
  webFetch: boolean;
  webSearch: boolean;
  /**
   * Null when there is no search to name; `webLine` then prints `NO_SEARCH_LABEL`.
   */
  search: string | null;
  mcp: Array<{ name: string; state: string }>;
  pluginErrors: string[];
  mcpErrors: string[];
}

export const NO_SEARCH_LABEL = 'belum diatur (isi OLLAMA_API_KEY / TAVILY_API_KEY / BRAVE_API_KEY / SEARXNG_URL)';

/** The web line: only tools that are registered are said to work. */
export function webLine(f: Pick<BannerFacts, 'webTools' | 'webFetch' | 'webSearch' | 'search'>): string {
  // The switch is tested first, so a disabled web reads as disabled even when both tools are
  // registered.
  if (!f.webTools) return 'dimatikan (WEB_TOOLS=false)';
  if (!f.webFetch && !f.webSearch) return 'belum tersedia di versi ini';
  // The search label counts only while `web_search` is registered. With `web_fetch` alone, the
  // line reads "web_fetch aktif · pencarian: belum diatur…" even if `search` holds a name.
  const search = 'pencarian: ' + ((f.webSearch ? f.search : null) ?? NO_SEARCH_LABEL);
  return f.webFetch ? `web_fetch aktif · ${search}` : search;
}

/**
 * Two spaces and a label padded to nine characters make the values start in one column. A label of
 * nine or more characters would touch its value, since `padEnd` never cuts or adds a gap.
 */
function line(label: string, value: string): string {
  return `  ${label.padEnd(9)}${value}`;
}

export function bannerLines(f: BannerFacts): string[] {
  const lines = [`${APP_NAME} v${f.version}`];
  lines.push(line('UI', f.url + (f.webBuilt ? '' : '  (web belum di-build, lihat README)')));
  if (f.devUrl !== undefined) lines.push(line('dev', f.devUrl));
  const version = f.ollama.version !== undefined ? ` (Ollama ${f.ollama.version})` : '';
  lines.push(line('model', `${f.model || NO_MODEL_LABEL} @ ${f.ollamaHost}${version}`));
  // An unreachable runtime adds a line below the model; the configured model and host are still
  // shown.
  if (f.ollama.error !== undefined) lines.push(`  !! Ollama tidak terjangkau: ${f.ollama.error}`);
  lines.push(
    line(
      'konteks',
      `${f.numCtx.toLocaleString()} token, hapus hasil tool lama di ${Math.round(f.clearToolsAt * 100)}%, ` +
        `compact otomatis di ${Math.round(f.compactAt * 100)}%`,
    ),
  );
  lines.push(line('proyek', f.project));
  lines.push(line('chat', f.chatDir));
  lines.push(line('data', f.dataDir));
  lines.push(line('izin', f.mode));
  lines.push(line('tool', f.tools.join(', ')));
  lines.push(line('plugin', f.plugins.length ? f.plugins.join(', ') : '(tidak ada)'));
  lines.push(line('web', webLine(f)));
  lines.push(line('mcp', f.mcp.length ? f.mcp.map((s) => `${s.name} (${s.state})`).join(', ') : '(tidak ada)'));
  // Load failures come last, one line each, and add nothing when the lists are empty.
  for (const err of f.pluginErrors) lines.push(`  !! plugin: ${err}`);
  for (const err of f.mcpErrors) lines.push(`  !! mcp: ${err}`);
  return lines;
}

/** The address a browser opens; an IPv6 literal needs its brackets there. */
export function serverUrl(host: string, port: number): string {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

export async function printBanner(): Promise<void> {
  const { boot } = services();
  let ollama: OllamaSnapshot;
  try {
    ollama = await ollamaInfo();
  } catch (err) {
    // A failed reading becomes a snapshot that carries the error, so the banner still prints, with
    // the failure as one of its lines.
    ollama = { at: Date.now(), models: [], error: errMsg(err) };
  }
  const { compactAt, clearToolsAt } = contextLimits({}, config.numCtx);
  const token = state.token ?? '';
  const lines = bannerLines({
    version: APP_VERSION,
    url: signInUrl(serverUrl(state.host, state.port), token),
    ...(state.dev ? { devUrl: signInUrl(`http://localhost:${DEV_PAGE_PORT}`, token) } : {}),
    webBuilt: fs.existsSync(state.webDist),
    model: config.model,
    ollamaHost: config.ollamaHost,
    ollama,
    numCtx: config.numCtx,
    compactAt,
    clearToolsAt,
    project: state.currentProject,
    chatDir: config.chatDir,
    dataDir: config.dataDir,
    mode: sessions().permissionMode,
    tools: boot.tools.names(),
    plugins: boot.plugins.map((p) => p.name),
    webTools: config.webTools,
    ...webToolsOf(boot.tools),
    search: searchLabel(),
    mcp: boot.mcp.statuses().map((s) => ({ name: s.name, state: s.state })),
    pluginErrors: boot.pluginErrors,
    mcpErrors: boot.mcpErrors,
  });
  // One write keeps the banner in one piece, and the last newline lets later output start on its
  // own line.
  process.stdout.write(lines.join('\n') + '\n');
}
