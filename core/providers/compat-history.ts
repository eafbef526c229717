// How a conversation is written for the Chat Completions interface: the replayed
// or rebuilt assistant messages, images as data URLs, tool results paired with their
// calls, results without a call turned into text, and adjacent user turns merged.
import type { Message, ModelRef } from '../../shared/types.js';
import { imageKind } from '../images.js';
import { safeCallId, withCallIds } from './common.js';
import { isRecord } from '../util.js';

/** What the history reads of the adapter's `CompatTarget`: whose replies it may replay, and how it signs the others. */
export interface HistoryTarget {
  provider: string;
  ref: ModelRef;
  geminiSignatures?: boolean;
}

type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface WireToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  extra_content?: Record<string, unknown>;
}

/** One message of the Chat Completions `messages` list. */
export type WireMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | Part[] }
  | {
      role: 'assistant';
      content: string | null;
      tool_calls?: WireToolCall[];
      extra_content?: Record<string, unknown>;
      [field: string]: unknown;
    }
  | { role: 'tool'; tool_call_id: string; content: string };

/** The value the Gemini API documents for tool calls it did not produce itself. */
export const SKIP_SIGNATURE = 'skip_thought_signature_validator';

const IMAGE_NOTE = '[gambar dari hasil tool di atas]';
const EMPTY = '(kosong)';
const TOOL_RESULT_PREFIX = '[hasil tool] ';
const NOT_RUN = '(tidak dijalankan: giliran dihentikan)';


function dataUrl(base64: string): string {
  const head = Buffer.from(base64.slice(0, 32), 'base64');
  const kind = imageKind(head);
  return `data:image/${kind === 'unknown' ? 'png' : kind};base64,${base64}`;
}

function imagePart(base64: string): Part {
  return { type: 'image_url', image_url: { url: dataUrl(base64) } };
}

export function argsText(args: unknown): string {
  if (typeof args === 'string') return args;
  if (args === undefined || args === null) return '{}';
  return JSON.stringify(args);
}

function replayBlock(msg: Message, target: HistoryTarget): Record<string, unknown> | undefined {
  const raw = msg.raw;
  if (!raw || raw.provider !== target.provider || raw.model !== target.ref) return undefined;
  const block = raw.blocks?.[0];
  return isRecord(block) ? block : undefined;
}

/**
 * The stored block, with its call ids cleaned the way `withCallIds` cleans those of
 * the history: the tool results were paired with the cleaned ids, so a server whose
 * ids hold other characters still sees results that match their calls.
 */
function replayed(block: Record<string, unknown>, index: number): WireMessage {
  const copy = structuredClone(block) as WireMessage & { role: 'assistant' };
  copy.role = 'assistant';
  if (Array.isArray(copy.tool_calls)) {
    copy.tool_calls = copy.tool_calls.map((call, j) => ({ ...call, id: safeCallId(call.id, `call_${index}_${j}`) }));
  }
  return copy;
}

function rebuiltAssistant(msg: Message, target: HistoryTarget): WireMessage | undefined {
  const calls: WireToolCall[] = (msg.tool_calls ?? []).map((call) => {
    const wire: WireToolCall = {
      id: call.id,
      type: 'function',
      function: { name: call.function?.name ?? '', arguments: argsText(call.function?.arguments) },
    };
    if (target.geminiSignatures) wire.extra_content = { google: { thought_signature: SKIP_SIGNATURE } };
    return wire;
  });
  const text = msg.content ?? '';
  if (calls.length === 0 && text.trim() === '') return undefined;
  const out: WireMessage = { role: 'assistant', content: text === '' && calls.length > 0 ? null : text };
  if (calls.length > 0) out.tool_calls = calls;
  return out;
}

function userMessage(msg: Message): WireMessage {
  const text = msg.content?.trim() ? msg.content : EMPTY;
  if (!msg.images?.length) return { role: 'user', content: text };
  return { role: 'user', content: [{ type: 'text', text }, ...msg.images.map(imagePart)] };
}

function toUserText(msg: WireMessage & { role: 'tool' }): WireMessage {
  return { role: 'user', content: TOOL_RESULT_PREFIX + msg.content };
}

/**
 * Every call gets exactly one answer right after its message: results of no call
 * (or second answers) become user text, and calls left without one get a placeholder,
 * because the servers refuse a history that breaks the pairing.
 */
export function repairCalls(list: WireMessage[]): WireMessage[] {
  const out = [...list];
  let i = 0;
  while (i < out.length) {
    const msg = out[i];
    if (msg.role === 'tool') {
      out[i] = toUserText(msg);
      i++;
      continue;
    }
    if (msg.role !== 'assistant' || !msg.tool_calls?.length) {
      i++;
      continue;
    }
    const unanswered = msg.tool_calls.map((call) => call.id);
    let j = i + 1;
    for (; j < out.length; j++) {
      const next = out[j];
      if (next.role !== 'tool') break;
      const at = unanswered.indexOf(next.tool_call_id);
      if (at >= 0) unanswered.splice(at, 1);
      else out[j] = toUserText(next);
    }
    const placeholders: WireMessage[] = unanswered.map((id) => ({ role: 'tool', tool_call_id: id, content: NOT_RUN }));
    out.splice(j, 0, ...placeholders);
    i = j + placeholders.length;
  }
  return out;
}

function partsOf(content: string | Part[]): Part[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

/** Some chat templates refuse two user messages in a row, so a run of them becomes one. */
export function mergeUsers(list: WireMessage[]): WireMessage[] {
  const out: WireMessage[] = [];
  for (const msg of list) {
    const last = out[out.length - 1];
    if (msg.role !== 'user' || last?.role !== 'user') {
      out.push(msg);
      continue;
    }
    const parts = [...partsOf(last.content), ...partsOf(msg.content)];
    const allText = parts.every((p) => p.type === 'text');
    out[out.length - 1] = {
      role: 'user',
      content: allText ? parts.map((p) => (p as { text: string }).text).join('\n\n') : parts,
    };
  }
  return out;
}

/** The history as the Chat Completions `messages` list for this target. */
export function toCompat(messages: Message[], target: HistoryTarget): WireMessage[] {
  const paired = withCallIds(messages);
  const out: WireMessage[] = [];
  const system = paired
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join('\n\n');
  if (system !== '') out.push({ role: 'system', content: system });

  // Most servers take only text in tool messages, so their images follow as user content.
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    out.push({ role: 'user', content: [{ type: 'text', text: IMAGE_NOTE }, ...pending.map(imagePart)] });
    pending = [];
  };

  paired.forEach((msg, i) => {
    if (msg.role === 'system') return;
    if (msg.role === 'tool') {
      out.push({ role: 'tool', tool_call_id: msg.tool_call_id ?? '', content: msg.content || EMPTY });
      if (msg.images?.length) pending.push(...msg.images);
      return;
    }
    flush();
    if (msg.role === 'assistant') {
      const block = replayBlock(msg, target);
      const wire = block ? replayed(block, i) : rebuiltAssistant(msg, target);
      if (wire) out.push(wire);
      return;
    }
    out.push(userMessage(msg));
  });
  flush();
  return mergeUsers(repairCalls(out));
}

/** A rough count of the prompt for servers that report no usage: 4 characters a token, 1,000 per image. */
export function estimateTokens(list: WireMessage[]): number {
  let chars = 0;
  let images = 0;
  for (const msg of list) {
    if (typeof msg.content === 'string') chars += msg.content.length;
    else if (Array.isArray(msg.content)) {
      for (const part of msg.content) {
        if (part.type === 'text') chars += part.text.length;
        else images++;
      }
    }
    if (msg.role === 'assistant' && msg.tool_calls) chars += JSON.stringify(msg.tool_calls).length;
  }
  return Math.round(chars / 4) + images * 1000;
}
