// The rules of running one tool call for the agent: where an "always" answer is
// kept, when the user must be asked, how long a result may be, and how a run is
// turned into the text the model reads. The agent (agent.ts) holds the state
// (permission mode, allowed keys, untrusted flag) and the events; everything here
// is given what it needs and keeps nothing.
import type { PermissionDecision, Tool, ToolContext } from '../shared/types.js';
import { REFUSED_TEXT } from '../shared/markers.js';
import { SESSION_ONLY_ALWAYS, SHELL_TOOLS } from '../shared/tool-names.js';
import { errMsg, truncate } from './util.js';

/** A tool message keeps at most this many of the images a tool returned. */
export const MAX_TOOL_IMAGES = 3;

export { REFUSED_TEXT };

export const UNTRUSTED_SHELL_REASON =
  'Agen baru saja membaca isi dari internet di sesi ini. Perintah shell selalu dikonfirmasi supaya instruksi sisipan dari halaman web tidak bisa dijalankan diam-diam. Periksa perintahnya.';

export const SAVE_PERMISSION_FAILED = 'Gagal menyimpan izin: ';

/** The result of a call of a name that no tool has; it lists what the model may call instead. */
export function unknownToolText(name: string, offered: string[]): string {
  return `Error: tool "${name}" tidak tersedia. Tool yang ada: ${offered.join(', ')}`;
}

/** Where an "always" answer for this tool is kept: for the agent only, or in the project's private settings. */
export function alwaysScope(toolName: string): 'session' | 'project' {
  return SESSION_ONLY_ALWAYS.has(toolName) || toolName.startsWith('claude:') ? 'session' : 'project';
}

/** The key that an "always" answer stores and the allow list is matched against. */
export function permissionKeyOf(tool: Tool, args: Record<string, unknown>): string {
  const key = tool.permissionKey?.(args);
  return typeof key === 'string' && key !== '' ? key : tool.name;
}

export interface PermissionState {
  mode: 'ask' | 'auto';
  untrustedContent: boolean;
  alwaysAllowed: ReadonlySet<string>;
}

/**
 * Whether a call runs at once, needs the user's answer, or needs it with the
 * untrusted-content warning. A guarded shell call is asked about whatever the mode
 * and the earlier answers: a web page can carry instructions dressed up as the user's.
 */
export function permissionNeed(tool: Tool, key: string, state: PermissionState): 'run' | 'ask' | 'guarded' {
  if (state.untrustedContent && SHELL_TOOLS.has(tool.name)) return 'guarded';
  if (!tool.dangerous || state.mode === 'auto') return 'run';
  if (state.alwaysAllowed.has(tool.name) || state.alwaysAllowed.has(key)) return 'run';
  return 'ask';
}

/** Only these two answers let a call run; anything else a host sends is a refusal. */
export function allowsRun(decision: unknown): decision is Exclude<PermissionDecision, 'deny'> {
  return decision === 'allow' || decision === 'always';
}

/**
 * Characters one tool result may hold: the configured cap, and never more than about
 * a quarter of the window, so one big result cannot crowd out the conversation.
 */
export function outputLimit(configMax: number, numCtx: number, tokensPerChar: number): number {
  return Math.min(configMax, Math.floor(numCtx / 4 / tokensPerChar));
}

export interface ToolOutcome {
  output: string;
  ok: boolean;
  files?: string[];
  images?: string[];
}

/** Runs the tool; a failure, including a failed `beforeWrite`, becomes an "Error: " result rather than a throw. */
export async function runTool(
  tool: Tool,
  args: Record<string, unknown>,
  ctx: ToolContext,
  maxChars: number,
): Promise<ToolOutcome> {
  let value: unknown;
  try {
    value = await tool.run(args, ctx);
  } catch (err) {
    return { output: `Error: ${errMsg(err)}`, ok: false };
  }
  if (typeof value === 'string') return { output: truncate(value, maxChars), ok: true };
  // Plugin tools are not type-checked against the contract; read what is there.
  const result = (value ?? {}) as { output?: unknown; files?: unknown; images?: unknown };
  const text = typeof result.output === 'string' ? result.output : String(result.output ?? '');
  const outcome: ToolOutcome = { output: truncate(text, maxChars), ok: true };
  if (Array.isArray(result.files)) outcome.files = result.files as string[];
  if (Array.isArray(result.images) && result.images.length > 0) {
    outcome.images = (result.images as string[]).slice(0, MAX_TOOL_IMAGES);
  }
  return outcome;
}
