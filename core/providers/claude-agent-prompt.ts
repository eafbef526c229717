// What the Claude Code program is told at the start of a hand-over: only the new
// request when its own session can be resumed, else the conversation so far as a
// plain transcript, newest part first to survive the cut.
import type { Message } from '../../shared/types.js';

export const HANDOFF_MAX_CHARS = 40_000;
const TOOL_ARGS_CHARS = 300;
const TOOL_RESULT_CHARS = 1500;
export const HANDOFF_CUT_LINE = '[...riwayat lebih awal dipotong...]';

const HANDOFF_INTRO = 'Ini lanjutan percakapan di aplikasi Tavimo AI yang sebelumnya dikerjakan model lain. Riwayatnya:';
const LATEST_REQUEST = 'Permintaan terbaru pengguna:';
/** The request when there is none, as the agent words its own continuation. */
export const EMPTY_REQUEST = 'Lanjutkan pekerjaan dari titik terakhir.';

/** The provider id written into the answers of the Claude agent. */
export const CLAUDE_AGENT_PROVIDER = 'claude-agent';

export interface ResumableSession {
  /** The program's session of the last Claude agent answer; absent when that answer kept none. */
  sessionId?: string;
  /** The messages after that answer, which the program has not seen. */
  unseen: Message[];
}

/** The program's session to go on with: only while the last answer of the history is the Claude agent's. */
export function resumableSession(messages: Message[]): ResumableSession | undefined {
  const at = messages.findLastIndex((m) => m.role === 'assistant');
  if (at < 0) return undefined;
  const raw = messages[at].raw;
  if (raw?.provider !== CLAUDE_AGENT_PROVIDER) return undefined;
  const first: unknown = raw.blocks[0];
  const id = (first as { session_id?: unknown } | undefined)?.session_id;
  const unseen = messages.slice(at + 1);
  return typeof id === 'string' && id !== '' ? { sessionId: id, unseen } : { unseen };
}

function argsText(args: Record<string, unknown> | string): string {
  return typeof args === 'string' ? args : JSON.stringify(args);
}

function linesOf(m: Message): string[] {
  switch (m.role) {
    case 'system':
      return [];
    case 'user':
      return [`Pengguna: ${m.content}`];
    case 'assistant': {
      const lines: string[] = [];
      if (m.content.trim() !== '') lines.push(`Asisten${m.model ? ` (${m.model})` : ''}: ${m.content}`);
      for (const call of m.tool_calls ?? []) {
        lines.push(`  → memanggil ${call.function.name} ${argsText(call.function.arguments).slice(0, TOOL_ARGS_CHARS)}`);
      }
      return lines;
    }
    case 'tool':
      return [`  ← hasil ${m.tool_name || 'tool'}: ${m.content.slice(0, TOOL_RESULT_CHARS)}`];
  }
}

/** The history as text for a new program session, built from the newest line back until `max` characters. */
export function handoffTranscript(messages: Message[], max = HANDOFF_MAX_CHARS): string {
  const lines = messages.flatMap(linesOf);
  let out = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    const next = `${lines[i]}\n${out}`;
    if (next.length > max) {
      out = `${HANDOFF_CUT_LINE}\n${out}`;
      break;
    }
    out = next;
  }
  return out.trim();
}

export interface ClaudePrompt {
  prompt: string;
  /** The program's session to resume; absent for a new one. */
  resume?: string;
}

/** The prompt of one hand-over and the session it resumes, if any. */
export function buildClaudePrompt(messages: Message[], max = HANDOFF_MAX_CHARS): ClaudePrompt {
  const resumable = resumableSession(messages);
  if (resumable?.sessionId !== undefined) {
    const request = resumable.unseen
      .filter((m) => m.role === 'user')
      .map((m) => m.content)
      .join('\n\n')
      .trim();
    return { prompt: request || EMPTY_REQUEST, resume: resumable.sessionId };
  }
  // The newest message is the request. A continuation after stored tool results ends
  // on a tool message: then everything is history and the program is asked to go on.
  const last = messages.at(-1);
  const endsOnRequest = last?.role === 'user';
  const transcript = handoffTranscript(endsOnRequest ? messages.slice(0, -1) : messages, max);
  const text = endsOnRequest ? last.content : '';
  const request = text.trim() === '' ? EMPTY_REQUEST : text;
  if (transcript === '') return { prompt: request };
  return {
    prompt: `${HANDOFF_INTRO}\n<riwayat>\n${transcript}\n</riwayat>\n\n${LATEST_REQUEST}\n${request}`,
  };
}
