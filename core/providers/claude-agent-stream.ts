// Reading the program's streamed messages for one turn: its text, thinking and tool
// uses become the agent's own events, its limit reports are noted, and its result
// message becomes the stored answer or the turn's failure. Sub-agents work silently:
// only their limit reports count.
import type { AgentEvent, LimitKind } from '../../shared/types.js';
import { ProviderLimitError } from './common.js';
import type { SdkAssistantMessage, SdkMessage, SdkResultMessage, SdkUserMessage } from './claude-agent-sdk-types.js';

export const TOOL_PREFIX = 'claude:';
const EVENT_OUTPUT_CHARS = 6000;
const SUMMARY_CHARS = 140;
const MAX_STEPS_SHOWN = 30;
const SUMMARY_FIELDS = ['file_path', 'path', 'command', 'pattern', 'url', 'description'] as const;

/** Limits the program reports on its assistant messages, by their `error`. */
const LIMIT_NOTES: Readonly<Record<string, { kind: LimitKind; message: string }>> = {
  rate_limit: { kind: 'rate_limit', message: 'Langganan Claude kena limit pemakaian.' },
  billing_error: { kind: 'quota', message: 'Langganan Claude: masalah tagihan atau kredit habis.' },
  authentication_failed: { kind: 'auth', message: 'CLI claude belum login. Jalankan `claude` di terminal lalu /login.' },
};

const LIMIT_WORDING = /usage limit|limit reached|hit your limit|rate[\s\S]?limit/i;

export const STOPPED_PREFIX = 'Agen Claude berhenti: ';
export const STOPPED_WITHOUT_RESULT = 'Agen Claude berhenti tanpa hasil.';

/** What a tool use is about in one line: its path, command, pattern, address or description, else the tool's name. */
export function summarizeInput(name: string, input: Record<string, unknown>): string {
  for (const field of SUMMARY_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value !== '') {
      return value.length > SUMMARY_CHARS ? `${value.slice(0, SUMMARY_CHARS)}…` : value;
    }
  }
  return name;
}

/** A tool result's content as text; pictures stand as "[gambar]". */
export function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((item: unknown) => {
      const text = (item as { text?: unknown } | null)?.text;
      return typeof item === 'object' && item !== null && typeof text === 'string' ? text : '[gambar]';
    })
    .join('\n');
}

/** A reset time given in seconds or in milliseconds since the epoch, as ISO-8601; nothing for a time no date holds. */
export function resetTime(resetsAt: number): string | undefined {
  const at = new Date(resetsAt < 1_000_000_000_000 ? resetsAt * 1000 : resetsAt);
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blocksOf(message: { message?: { content?: unknown } }): Record<string, unknown>[] {
  const content = message.message?.content;
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface ClaudeTurnAnswer {
  sessionId?: string;
  /** The step summary and the program's final answer. */
  content: string;
  promptTokens: number;
  evalTokens: number;
}

/** The state of one turn's stream: fed message by message, it emits events and finally gives the answer or throws. */
export class ClaudeTurnReader {
  sessionId: string | undefined;
  private readonly tools = new Map<string, { name: string; started: number }>();
  private readonly steps: string[] = [];
  private note: { kind: LimitKind; message: string } | undefined;
  private rejected = false;
  private resetsAt: number | undefined;

  constructor(
    private readonly alias: string,
    private readonly emit: (event: AgentEvent) => void,
  ) {}

  /** Acts on one message; a result message is given back, and ends the turn. */
  read(msg: SdkMessage): SdkResultMessage | undefined {
    const own = !msg.parent_tool_use_id;
    switch (msg.type) {
      case 'system':
        if (msg.subtype === 'init' && typeof msg.session_id === 'string') this.sessionId = msg.session_id;
        return undefined;
      case 'stream_event': {
        const delta = msg.event?.type === 'content_block_delta' ? msg.event.delta : undefined;
        if (!own || !delta) return undefined;
        if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
          this.emit({ type: 'content', delta: delta.text });
        } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking !== '') {
          this.emit({ type: 'thinking', delta: delta.thinking });
        }
        return undefined;
      }
      case 'assistant':
        this.noteLimit(msg);
        if (own) this.startTools(msg);
        return undefined;
      case 'user':
        if (own) this.endTools(msg);
        return undefined;
      case 'rate_limit_event':
        if (msg.rate_limit_info?.status === 'rejected') {
          this.rejected = true;
          const at = msg.rate_limit_info.resetsAt;
          if (typeof at === 'number' && Number.isFinite(at)) this.resetsAt = at;
        }
        return undefined;
      case 'result':
        return msg;
      default:
        return undefined;
    }
  }

  private noteLimit(msg: SdkAssistantMessage): void {
    const note = msg.error === undefined ? undefined : LIMIT_NOTES[msg.error];
    if (note) this.note = note;
  }

  private startTools(msg: SdkAssistantMessage): void {
    for (const block of blocksOf(msg)) {
      if (block.type !== 'tool_use' || typeof block.id !== 'string' || typeof block.name !== 'string') continue;
      const args = isRecord(block.input) ? block.input : {};
      const summary = summarizeInput(block.name, args);
      this.tools.set(block.id, { name: block.name, started: performance.now() });
      this.steps.push(`${block.name} ${summary}`);
      this.emit({ type: 'tool_start', callId: block.id, name: TOOL_PREFIX + block.name, args, summary });
    }
  }

  private endTools(msg: SdkUserMessage): void {
    if (!Array.isArray(msg.message?.content)) return;
    for (const block of blocksOf(msg)) {
      if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
      const tool = this.tools.get(block.tool_use_id);
      const text = resultText(block.content);
      this.emit({
        type: 'tool_end',
        callId: block.tool_use_id,
        name: TOOL_PREFIX + (tool?.name ?? 'tool'),
        output: text.length > EVENT_OUTPUT_CHARS ? `${text.slice(0, EVENT_OUTPUT_CHARS)}\n…` : text,
        ms: tool ? Math.round(performance.now() - tool.started) : 0,
        ok: block.is_error !== true,
      });
    }
  }

  /** The answer of a successful result; any other result throws the turn's failure. */
  finish(result: SdkResultMessage): ClaudeTurnAnswer {
    if (result.subtype !== 'success' || result.is_error === true) throw this.failure(result);
    const usage = result.usage ?? {};
    const summary =
      this.steps.length === 0
        ? ''
        : `[Langkah agen Claude: ${this.steps.slice(0, MAX_STEPS_SHOWN).join('; ')}${this.steps.length > MAX_STEPS_SHOWN ? '; …' : ''}]\n\n`;
    const answer: ClaudeTurnAnswer = {
      content: (summary + (typeof result.result === 'string' ? result.result : '')).trim(),
      promptTokens: count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens),
      evalTokens: count(usage.output_tokens),
    };
    if (this.sessionId !== undefined) answer.sessionId = this.sessionId;
    return answer;
  }

  private failure(result: SdkResultMessage): Error {
    const text = result.subtype === 'success' ? String(result.result ?? '') : String(result.subtype ?? '');
    if (!this.note && !this.rejected && !LIMIT_WORDING.test(text)) return new Error(STOPPED_PREFIX + text);
    const retryAt = this.resetsAt === undefined ? undefined : resetTime(this.resetsAt);
    return new ProviderLimitError({
      provider: 'claude-agent',
      model: this.alias,
      kind: this.note?.kind ?? 'rate_limit',
      message: this.note?.message ?? `Langganan Claude: ${text}`,
      ...(retryAt !== undefined ? { retryAt } : {}),
    });
  }

  /** The failure of a stream that ended without a result message. */
  endedWithoutResult(): Error {
    if (!this.note) return new Error(STOPPED_WITHOUT_RESULT);
    return new ProviderLimitError({ provider: 'claude-agent', model: this.alias, ...this.note });
  }
}
