// The internal Claude agent provider: a whole turn handed to the user's installed
// Claude Code program through the vendor's agent SDK. The program runs its own loop
// and tools in the session's folder; this side gives it the conversation, asks the
// user through the agent's permission rule before the program's tools act, relays
// its stream as the agent's events, and returns one answer for the history.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, Message, ModelRef, Tool } from '../../shared/types.js';
import { errMsg } from '../util.js';
import { claudeCliPath, cliEnv } from './claude-agent-cli.js';
import { buildClaudePrompt, CLAUDE_AGENT_PROVIDER } from './claude-agent-prompt.js';
import type { SdkCanUseTool, SdkPermissionResult, SdkQuery } from './claude-agent-sdk-types.js';
import { ClaudeTurnReader, TOOL_PREFIX } from './claude-agent-stream.js';
import { ProviderLimitError } from './common.js';

export { claudeAgentAvailable, claudeCliPath, cliEnv, findClaudeCli, internalFeatures } from './claude-agent-cli.js';
export { buildClaudePrompt, handoffTranscript, resumableSession } from './claude-agent-prompt.js';
export type { SdkQuery } from './claude-agent-sdk-types.js';

/** The offered models; their ids are the program's own aliases, so the newest model of the user's plan answers. */
export const CLAUDE_AGENT_MODELS: ReadonlyArray<{ ref: ModelRef; id: string; label: string }> = [
  { ref: 'claude-agent:sonnet', id: 'sonnet', label: 'Claude Sonnet · langganan (internal)' },
  { ref: 'claude-agent:opus', id: 'opus', label: 'Claude Opus · langganan (internal)' },
  { ref: 'claude-agent:haiku', id: 'haiku', label: 'Claude Haiku · langganan (internal)' },
];

/** The program's tools that only read: they never ask the user. */
export const READ_ONLY: ReadonlySet<string> = new Set([
  'Read',
  'Glob',
  'Grep',
  'LS',
  'TodoWrite',
  'NotebookRead',
  'WebSearch',
  'BashOutput',
  'ListMcpResources',
  'ReadMcpResource',
]);

export const CLI_MISSING = 'CLI `claude` tidak ditemukan. Pasang Claude Code dan login dengan `claude` lalu /login.';
export const DENIED_TEXT = 'Pengguna menolak tindakan ini. Jangan ulangi; jelaskan atau tawarkan alternatif.';
export const SYSTEM_APPEND =
  'Kamu berjalan di dalam aplikasi Tavimo AI. Jawab dalam bahasa yang dipakai pengguna (Bahasa Indonesia bila pengguna berbahasa Indonesia).';
export const SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
export const SDK_MISSING = `Agen Claude butuh paket ${SDK_PACKAGE}, yang belum terpasang. Pasang dengan \`npm install ${SDK_PACKAGE}\` di folder aplikasi lalu coba lagi: `;

export interface ClaudeAgentTurn {
  /** The alias: the reference without "claude-agent:". */
  model: string;
  ref: ModelRef;
  cwd: string;
  /** The agent's whole history, the new user message last. */
  messages: Message[];
  signal?: AbortSignal;
  emit: (event: AgentEvent) => void;
  permit: (toolName: string, input: Record<string, unknown>, toolUseId: string, dangerous: boolean) => Promise<boolean>;
}

export interface ClaudeAgentResult {
  message: Message;
  promptTokens: number;
  evalTokens: number;
  durationMs: number;
}

let linkedQuery: SdkQuery | undefined;
let loadedQuery: SdkQuery | undefined;

/** Puts a `query` in the SDK's place (or takes it away); gives a function that restores the previous one. */
export function setClaudeAgentQuery(query: SdkQuery | undefined): () => void {
  const previous = linkedQuery;
  linkedQuery = query;
  return () => {
    linkedQuery = previous;
  };
}

// The name goes through a parameter so that neither the compiler nor the bundler
// resolves the optional package: the rest of the system builds and runs without it.
async function importPackage(name: string): Promise<unknown> {
  const mod: unknown = await import(name);
  return mod;
}

/** The SDK's `query`, imported on the first hand-over; a failed import is tried again next time. */
async function loadQuery(): Promise<SdkQuery> {
  if (linkedQuery) return linkedQuery;
  if (loadedQuery) return loadedQuery;
  let mod: unknown;
  try {
    mod = await importPackage(SDK_PACKAGE);
  } catch (err) {
    throw new Error(SDK_MISSING + errMsg(err));
  }
  const query = (mod as { query?: unknown } | null)?.query;
  if (typeof query !== 'function') throw new Error(`${SDK_MISSING}paket itu tidak punya fungsi query.`);
  loadedQuery = query as SdkQuery;
  return loadedQuery;
}

const MAX_PERMISSION_SUMMARY = 160;
const PERMISSION_SUMMARY_FIELDS = ['command', 'file_path', 'path', 'url'] as const;

/** The tool record under which the agent's permission rule sees one of the program's tools. */
export function claudeAgentTool(name: string, dangerous: boolean): Tool {
  return {
    name: TOOL_PREFIX + name,
    description: `Tool agen Claude: ${name}`,
    parameters: { type: 'object', properties: {} },
    dangerous,
    summarize: (args) => {
      const field = PERMISSION_SUMMARY_FIELDS.find((f) => args[f] !== undefined && args[f] !== null);
      if (field === undefined) return '';
      const value = args[field];
      return (typeof value === 'string' ? value : JSON.stringify(value)).slice(0, MAX_PERMISSION_SUMMARY);
    },
    // The program runs the tool itself; the record only carries the question.
    run: () => Promise.resolve(''),
  };
}

/** Runs one turn in the user's Claude Code program and gives the answer to store. */
export async function runClaudeAgentTurn(turn: ClaudeAgentTurn): Promise<ClaudeAgentResult> {
  const started = performance.now();
  const program = claudeCliPath();
  if (program === undefined) {
    throw new ProviderLimitError({ provider: 'claude-agent', model: turn.model, kind: 'no_key', message: CLI_MISSING });
  }
  const query = await loadQuery();
  turn.signal?.throwIfAborted();
  const { prompt, resume } = buildClaudePrompt(turn.messages);

  const controller = new AbortController();
  const onAbort = () => controller.abort(turn.signal?.reason);
  turn.signal?.addEventListener('abort', onAbort, { once: true });

  // A failing permission callback of the host fails the turn, as it does for the agent's own tools.
  let permitFailure: { error: unknown } | undefined;
  const canUseTool: SdkCanUseTool = async (toolName, input, context): Promise<SdkPermissionResult> => {
    if (READ_ONLY.has(toolName)) return { behavior: 'allow', updatedInput: input };
    try {
      const allowed = await turn.permit(toolName, input, context.toolUseID ?? randomUUID(), true);
      if (allowed) return { behavior: 'allow', updatedInput: input };
    } catch (err) {
      permitFailure ??= { error: err };
      controller.abort(err);
    }
    return { behavior: 'deny', message: DENIED_TEXT };
  };

  const reader = new ClaudeTurnReader(turn.model, turn.emit);
  try {
    const stream = query({
      prompt,
      options: {
        cwd: turn.cwd,
        model: turn.model,
        ...(resume !== undefined ? { resume } : {}),
        includePartialMessages: true,
        permissionMode: 'default',
        pathToClaudeCodeExecutable: program,
        abortController: controller,
        env: cliEnv(),
        settingSources: ['user', 'project', 'local'],
        systemPrompt: { type: 'preset', preset: 'claude_code', append: SYSTEM_APPEND },
        canUseTool,
      },
    });
    for await (const msg of stream) {
      const result = reader.read(msg);
      if (!result) continue;
      // Leaving the loop closes the stream, and with it the program.
      const answer = reader.finish(result);
      return {
        message: {
          role: 'assistant',
          content: answer.content,
          model: turn.ref,
          raw: { provider: CLAUDE_AGENT_PROVIDER, model: turn.model, blocks: [{ session_id: answer.sessionId }] },
        },
        promptTokens: answer.promptTokens,
        evalTokens: answer.evalTokens,
        durationMs: Math.round(performance.now() - started),
      };
    }
  } catch (err) {
    if (permitFailure) throw permitFailure.error;
    throw err;
  } finally {
    turn.signal?.removeEventListener('abort', onAbort);
  }
  if (permitFailure) throw permitFailure.error;
  // A stopped program may end its stream quietly; the turn still ends as aborted.
  turn.signal?.throwIfAborted();
  throw reader.endedWithoutResult();
}
