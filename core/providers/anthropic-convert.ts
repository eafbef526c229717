// How a conversation is written for Anthropic's Messages API: strictly alternating
// user and assistant entries of content blocks, Anthropic's own earlier answers sent
// back verbatim (signed thinking included), every tool call answered in the very
// next user entry, and two prompt-cache marks. Pure: the history is never changed.
import type { Message, ToolDef } from '../../shared/types.js';
import { config } from '../config.js';
import { imageKind } from '../images.js';
import { withCallIds } from './common.js';
import type { ChatRequest } from './adapter.js';
import { isRecord } from '../util.js';

export type AnthropicBlock = Record<string, unknown> & { type: string };

export interface AnthropicEntry {
  role: 'user' | 'assistant';
  content: AnthropicBlock[];
}

export interface AnthropicHistory {
  system: string;
  messages: AnthropicEntry[];
}

const EMPTY = '(kosong)';
const CONTINUE = '(lanjutkan)';
const NOT_RUN = '(tidak dijalankan: giliran dihentikan)';
const TOOL_RESULT_PREFIX = '[hasil tool] ';
/** How much of a result with images survives as text when its call is gone. */
const ORPHAN_JSON_MAX = 2000;
const EPHEMERAL = { type: 'ephemeral' } as const;
/** Output room on newer models, where adaptive thinking counts inside `max_tokens`. */
export const DEFAULT_MAX_TOKENS = 64_000;
const THINKING_ROOM = 16_000;

// Models from before adaptive thinking; a dated id ("claude-sonnet-4-20250514") contains its base.
const LEGACY = [
  'claude-3',
  'claude-opus-4-5',
  'claude-sonnet-4-5',
  'claude-haiku-4-5',
  'claude-opus-4-0',
  'claude-opus-4-1',
  'claude-sonnet-4-0',
  'claude-sonnet-4-1',
  'claude-opus-4-2',
  'claude-sonnet-4-2',
];

/** A model that gets neither adaptive thinking nor an effort setting. */
export function legacyThinking(model: string): boolean {
  return LEGACY.some((part) => model.includes(part));
}

/** The JSON object that a `tool_use` block's `input` must be. */
export function argsObject(args: unknown): Record<string, unknown> {
  if (isRecord(args)) return args;
  if (typeof args !== 'string') return {};
  let value: unknown;
  try {
    value = JSON.parse(args);
  } catch {
    return { raw: args };
  }
  if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  return { value };
}

function mediaType(base64: string): string {
  const kind = imageKind(Buffer.from(base64.slice(0, 32), 'base64'));
  return `image/${kind === 'unknown' ? 'png' : kind}`;
}

function imageBlock(base64: string): AnthropicBlock {
  return { type: 'image', source: { type: 'base64', media_type: mediaType(base64), data: base64 } };
}

function text(value: string): AnthropicBlock {
  return { type: 'text', text: value };
}

function replayable(msg: Message): unknown[] | undefined {
  const raw = msg.raw;
  return raw && raw.provider === 'anthropic' && Array.isArray(raw.blocks) && raw.blocks.length > 0 ? raw.blocks : undefined;
}

/**
 * Deep copies, so that the cache mark set on a request never lands in the stored
 * history. A mark that an older copy of the history still carries is dropped: the
 * service counts every mark of a request against its small limit.
 */
function replayedBlocks(blocks: unknown[]): AnthropicBlock[] {
  return blocks.filter(isRecord).map((block) => {
    const copy = structuredClone(block) as AnthropicBlock;
    delete copy.cache_control;
    return copy;
  });
}

function assistantBlocks(msg: Message): AnthropicBlock[] {
  const raw = replayable(msg);
  if (raw) return replayedBlocks(raw);
  const out: AnthropicBlock[] = [];
  const content = msg.content ?? '';
  // Sent untrimmed: the model wrote it so.
  if (content.trim() !== '') out.push(text(content));
  for (const call of msg.tool_calls ?? []) {
    out.push({ type: 'tool_use', id: call.id, name: call.function?.name ?? '', input: argsObject(call.function?.arguments) });
  }
  return out.length > 0 ? out : [text(EMPTY)];
}

function toolResult(msg: Message): AnthropicBlock {
  const body = msg.content ? msg.content : EMPTY;
  const content = msg.images?.length ? [text(body), ...msg.images.map(imageBlock)] : body;
  return { type: 'tool_result', tool_use_id: msg.tool_call_id ?? '', content };
}

function userBlocks(msg: Message): AnthropicBlock[] {
  // Images stand before the text here, unlike in a tool result.
  const out = (msg.images ?? []).map(imageBlock);
  const content = msg.content ?? '';
  if (content.trim() !== '') out.push(text(content));
  return out.length > 0 ? out : [text(EMPTY)];
}

function callIds(entry: AnthropicEntry | undefined): Set<string> {
  const ids = new Set<string>();
  if (entry?.role !== 'assistant') return ids;
  for (const block of entry.content) if (block.type === 'tool_use' && typeof block.id === 'string') ids.add(block.id);
  return ids;
}

function orphanText(result: AnthropicBlock): AnthropicBlock {
  const content = result.content;
  const shown = typeof content === 'string' ? content : JSON.stringify(content ?? '').slice(0, ORPHAN_JSON_MAX);
  return text(TOOL_RESULT_PREFIX + shown);
}

/**
 * The service refuses a call that is not answered in the very next user entry and a
 * result without its call: unanswered calls get placeholder results, results of no
 * call become text. Works on the list it is given (the walk visits entries it inserts).
 */
export function repairToolPairs(entries: AnthropicEntry[]): AnthropicEntry[] {
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.role === 'assistant') {
      const ids = [...callIds(entry)];
      if (ids.length === 0) continue;
      if (entries[i + 1]?.role !== 'user') entries.splice(i + 1, 0, { role: 'user', content: [] });
      const next = entries[i + 1];
      const answered = new Set(
        next.content.filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id as string),
      );
      for (const id of ids) {
        if (answered.has(id)) continue;
        next.content.unshift({ type: 'tool_result', tool_use_id: id, content: NOT_RUN, is_error: true });
      }
      continue;
    }
    const valid = callIds(entries[i - 1]);
    entry.content = entry.content.map((block) =>
      block.type === 'tool_result' && !valid.has(block.tool_use_id as string) ? orphanText(block) : block,
    );
  }
  return entries;
}

/** The history as Anthropic's `system` text and alternating `messages`. */
export function toAnthropic(messages: Message[]): AnthropicHistory {
  const paired = withCallIds(messages);
  const system = paired
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join('\n\n');

  const entries: AnthropicEntry[] = [];
  for (const msg of paired) {
    if (msg.role === 'system') continue;
    const role = msg.role === 'assistant' ? 'assistant' : 'user';
    const blocks = msg.role === 'assistant' ? assistantBlocks(msg) : msg.role === 'tool' ? [toolResult(msg)] : userBlocks(msg);
    const last = entries[entries.length - 1];
    // Same role twice: one entry, so the list always alternates.
    if (last?.role === role) last.content.push(...blocks);
    else entries.push({ role, content: blocks });
  }

  repairToolPairs(entries);
  if (entries[0]?.role !== 'user') entries.unshift({ role: 'user', content: [text(CONTINUE)] });
  for (const entry of entries) {
    if (entry.role !== 'user') continue;
    const results = entry.content.filter((b) => b.type === 'tool_result');
    if (results.length === 0) continue;
    entry.content = [...results, ...entry.content.filter((b) => b.type !== 'tool_result')];
  }
  return { system, messages: entries };
}

/**
 * The last block of the request carries the second cache mark (the system block the
 * first), so the whole earlier conversation is read from the cache on the next call.
 * Marks the entries it is given; `toAnthropic` built them fresh for this request.
 */
export function markCache(entries: AnthropicEntry[]): AnthropicEntry[] {
  const last = entries[entries.length - 1]?.content.at(-1);
  if (!last) return entries;
  // The service does not take a mark on thinking blocks.
  if ('cache_control' in last || last.type === 'thinking' || last.type === 'redacted_thinking') return entries;
  last.cache_control = { ...EPHEMERAL };
  return entries;
}

function wireTool(tool: ToolDef): Record<string, unknown> {
  return { name: tool.function.name, description: tool.function.description, input_schema: tool.function.parameters };
}

/** `max_tokens` of a call: room for adaptive thinking, or what a legacy model can give at most. */
export function maxTokens(model: string, numPredict: number | undefined, listedMaxOutput?: number): number {
  const wanted = numPredict ? numPredict + THINKING_ROOM : DEFAULT_MAX_TOKENS;
  // Older models refuse a cap above their own output limit, on every call.
  if (legacyThinking(model) && listedMaxOutput !== undefined && listedMaxOutput > 0) return Math.min(wanted, listedMaxOutput);
  return wanted;
}

/** The request body, fields in the order the service documents them. */
export function anthropicBody(
  model: string,
  req: ChatRequest,
  history: AnthropicHistory,
  listedMaxOutput?: number,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model,
    max_tokens: maxTokens(model, req.numPredict, listedMaxOutput),
    stream: true,
    messages: markCache(history.messages),
  };
  if (history.system !== '') body.system = [{ type: 'text', text: history.system, cache_control: { ...EPHEMERAL } }];
  if (req.tools?.length) body.tools = req.tools.map(wireTool);
  if (!legacyThinking(model)) {
    const thinking = req.think ?? config.think;
    // Never switched off: some of these models refuse a disabled setting, so "off" only hides it.
    body.thinking = {
      type: 'adaptive',
      display: thinking ? 'summarized' : 'omitted',
      // With the beta header, a replayed thinking block that no longer fits is dropped instead of refused.
      block_binding: { prefix_mismatch_behavior: 'drop_block' },
    };
    if (req.think === false) body.output_config = { effort: 'low' };
  }
  return body;
}
