// The banner an interactive run starts with: model and runtime, context thresholds,
// project, session, permission mode, plugins, web tools and MCP servers.
import type { McpServerStatus } from '../shared/extensions.js';
import { APP_VERSION, config, errMsg, ollamaVersion, searchProviderLabel } from '../core/index.js';
import type { Styles } from './style.js';
import type { Terminal } from './terminal.js';

export const NO_MODEL_LABEL = '(belum dipilih)';
export const NO_SEARCH_LABEL = 'belum diatur (lihat ~/.dovrik/.env)';
export const BANNER_HINT = '  Ketik /help untuk perintah. Ctrl+C membatalkan giliran, Ctrl+C lagi untuk keluar.';

export interface BannerFacts {
  version: string;
  model: string;
  ollamaHost: string;
  /** The runtime's version, or why it could not be asked. */
  ollama: { version: string } | { error: string };
  numCtx: number;
  compactAt: number;
  clearToolsAt: number;
  project: string;
  sessionId: string;
  resumed: boolean;
  mode: string;
  plugins: string[];
  /** The web switch. */
  webTools: boolean;
  /** Whether the registry holds a web tool at all. */
  webToolsRegistered: boolean;
  search: string | null;
  mcp: Array<Pick<McpServerStatus, 'name' | 'state' | 'error' | 'tools'>>;
  pluginErrors: string[];
  mcpErrors: string[];
}

/** The styled mark of an MCP server state. */
export function stateMark(state: string, s: Styles): string {
  switch (state) {
    case 'connected':
      return s.green('●');
    case 'connecting':
      return s.yellow('◐');
    case 'error':
      return s.red('●');
    default:
      return s.dim('○');
  }
}

export function firstLineOf(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/** The web line: no tool is said to be active that the registry does not hold. */
function webLine(f: BannerFacts): string {
  if (!f.webTools) return 'dimatikan';
  if (!f.webToolsRegistered) return 'belum tersedia di versi ini';
  return `web_fetch aktif, pencarian: ${f.search ?? NO_SEARCH_LABEL}`;
}

export function bannerLines(f: BannerFacts, s: Styles): string[] {
  const percent = (fraction: number): number => Math.round(fraction * 100);
  const note = 'version' in f.ollama ? ` (Ollama ${f.ollama.version})` : s.red(`  !! tidak terjangkau: ${f.ollama.error}`);
  const rows: Array<[string, string]> = [
    ['model  ', `${f.model || NO_MODEL_LABEL} @ ${f.ollamaHost}${note}`],
    [
      'konteks',
      `${f.numCtx.toLocaleString()} token, hapus hasil tool lama di ${percent(f.clearToolsAt)}%, ` +
        `compact otomatis di ${percent(f.compactAt)}%`,
    ],
    ['proyek ', f.project],
    ['sesi   ', f.sessionId + (f.resumed ? s.green('  (dilanjutkan)') : '')],
    ['izin   ', f.mode],
    ['plugin ', f.plugins.length > 0 ? f.plugins.join(', ') : '(tidak ada)'],
    ['web    ', webLine(f)],
    [
      'mcp    ',
      f.mcp.length > 0
        ? f.mcp.map((m) => `${stateMark(m.state, s)} ${m.name} (${m.tools.length} tool)`).join('  ')
        : '(tidak ada)',
    ],
  ];
  const lines = [`${s.bold('Tavimo AI')} ${s.dim(`v${f.version}, agen coding lokal`)}`];
  for (const [label, value] of rows) lines.push(`  ${s.dim(label)} ${value}`);
  for (const err of f.pluginErrors) lines.push(s.red(`  !! plugin: ${err}`));
  for (const err of f.mcpErrors) lines.push(s.red(`  !! mcp: ${err}`));
  for (const m of f.mcp) if (m.error) lines.push(s.red(`  !! mcp ${m.name}: ${firstLineOf(m.error)}`));
  lines.push(s.dim(BANNER_HINT));
  return lines;
}

const WEB_TOOL_NAMES = ['web_fetch', 'web_search'];

export async function banner(t: Terminal): Promise<void> {
  const agent = t.agent;
  let ollama: BannerFacts['ollama'];
  try {
    ollama = { version: await ollamaVersion() };
  } catch (err) {
    ollama = { error: errMsg(err) };
  }
  const { compactAt, clearToolsAt } = agent.limits;
  const lines = bannerLines(
    {
      version: APP_VERSION,
      // The session's own model and window: a resumed session may run another than the default.
      model: agent.model,
      ollamaHost: config.ollamaHost,
      ollama,
      numCtx: agent.numCtx,
      compactAt,
      clearToolsAt,
      project: agent.cwd,
      sessionId: agent.session.id,
      resumed: t.resumed,
      mode: t.layer.permissionMode,
      plugins: t.boot.plugins.map((p) => p.name),
      webTools: config.webTools,
      webToolsRegistered: WEB_TOOL_NAMES.some((name) => t.boot.tools.get(name) !== undefined),
      // Only a registered search tool has a service to name.
      search: t.boot.tools.get('web_search') !== undefined ? searchProviderLabel() : null,
      mcp: t.boot.mcp.statuses(),
      pluginErrors: t.boot.pluginErrors,
      mcpErrors: t.boot.mcpErrors,
    },
    t.out.s,
  );
  t.out.write(lines.join('\n') + '\n');
}
