// How a conversation is written for the Responses API: system text as
// `instructions`, everything else as input items, a flavor's own earlier output
// items sent back verbatim (their reasoning is encrypted for that account), every
// call paired with an output, and the request body around it. Pure: the history is
// never changed.
import type { Message, ToolDef } from '../../shared/types.js';
import { config } from '../config.js';
import { imageKind } from '../images.js';
import type { ChatRequest } from './adapter.js';
import { safeCallId, withCallIds } from './common.js';
import type { Flavor } from './responses-flavor.js';
import { isRecord } from '../util.js';

export type InputItem = Record<string, unknown>;

type Part = { type: 'input_text'; text: string } | { type: 'input_image'; image_url: string };

export interface ResponsesHistory {
  instructions: string;
  input: InputItem[];
}

const EMPTY = '(kosong)';
const NOT_RUN = '(tidak dijalankan: giliran dihentikan)';
const TOOL_RESULT_PREFIX = '[hasil tool] ';
const IMAGES_ONLY = '(gambar)';
/** Room for the reasoning, which the services count against the output cap. */
const REASONING_ROOM = 8000;

function imagePart(base64: string): Part {
  const kind = imageKind(Buffer.from(base64.slice(0, 32), 'base64'));
  return { type: 'input_image', image_url: `data:image/${kind === 'unknown' ? 'png' : kind};base64,${base64}` };
}

function argsText(args: unknown): string {
  if (typeof args === 'string') return args;
  if (args === undefined || args === null) return '{}';
  return JSON.stringify(args);
}

function replayable(msg: Message, flavor: Flavor): unknown[] | undefined {
  const raw = msg.raw;
  // Never to another flavor: the reasoning items are encrypted for the account that made them.
  return raw && raw.provider === flavor && Array.isArray(raw.blocks) && raw.blocks.length > 0 ? raw.blocks : undefined;
}

function userItem(msg: Message): InputItem {
  const content: Part[] = [];
  const text = msg.content ?? '';
  if (text.trim() !== '') content.push({ type: 'input_text', text });
  content.push(...(msg.images ?? []).map(imagePart));
  if (content.length === 0) content.push({ type: 'input_text', text: EMPTY });
  return { role: 'user', content };
}

function toolOutput(msg: Message, callId: string): InputItem {
  const text = msg.content ? msg.content : EMPTY;
  const output = msg.images?.length ? [{ type: 'input_text', text }, ...msg.images.map(imagePart)] : text;
  return { type: 'function_call_output', call_id: callId, output };
}

/**
 * Every call is answered and every answer has its call: calls without an output get
 * a placeholder right after them, outputs of no call become user text.
 */
export function repairCalls(items: InputItem[]): InputItem[] {
  const calls = new Set<unknown>();
  const outputs = new Set<unknown>();
  for (const item of items) {
    if (item.type === 'function_call') calls.add(item.call_id);
    else if (item.type === 'function_call_output') outputs.add(item.call_id);
  }
  const out = [...items];
  for (let i = out.length - 1; i >= 0; i--) {
    const item = out[i];
    if (item.type === 'function_call' && !outputs.has(item.call_id)) {
      out.splice(i + 1, 0, { type: 'function_call_output', call_id: item.call_id, output: NOT_RUN });
    } else if (item.type === 'function_call_output' && !calls.has(item.call_id)) {
      // A result with images loses its text as well.
      const text = typeof item.output === 'string' ? item.output : IMAGES_ONLY;
      out[i] = { role: 'user', content: [{ type: 'input_text', text: TOOL_RESULT_PREFIX + text }] };
    }
  }
  return out;
}

/** The history as `instructions` and input items for one flavor. */
export function toOpenAI(messages: Message[], flavor: Flavor): ResponsesHistory {
  const paired = withCallIds(messages);
  const instructions = paired
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join('\n\n');

  // Replayed calls keep the id exactly as the service sent it, while the results were
  // paired under the cleaned form of that id: answer them under the service's id.
  const serviceIds = new Map<string, string>();
  const input: InputItem[] = [];
  for (const msg of paired) {
    if (msg.role === 'system') continue;
    if (msg.role === 'assistant') {
      const raw = replayable(msg, flavor);
      if (raw) {
        for (const block of raw) {
          if (!isRecord(block)) continue;
          const copy = structuredClone(block);
          if (copy.type === 'function_call' && typeof copy.call_id === 'string') {
            serviceIds.set(safeCallId(copy.call_id, ''), copy.call_id);
          }
          input.push(copy);
        }
        continue;
      }
      const text = msg.content ?? '';
      if (text.trim() !== '') input.push({ role: 'assistant', content: text });
      for (const call of msg.tool_calls ?? []) {
        input.push({ type: 'function_call', call_id: call.id, name: call.function?.name ?? '', arguments: argsText(call.function?.arguments) });
      }
      continue;
    }
    if (msg.role === 'tool') {
      const id = msg.tool_call_id ?? '';
      input.push(toolOutput(msg, serviceIds.get(id) ?? id));
      continue;
    }
    input.push(userItem(msg));
  }
  return { instructions, input: repairCalls(input) };
}

function wireTool(tool: ToolDef): Record<string, unknown> {
  const fn = tool.function;
  return { type: 'function', name: fn.name, description: fn.description, parameters: fn.parameters, strict: false };
}

/** The request body, rebuilt for every attempt around the same converted history. */
export function responsesBody(
  flavor: Flavor,
  model: string,
  req: ChatRequest,
  history: ResponsesHistory,
  withReasoning: boolean,
): Record<string, unknown> {
  // xAI takes the system text as the first input item, not as `instructions`.
  const systemItem = flavor === 'xai' && history.instructions !== '';
  const body: Record<string, unknown> = {
    model,
    input: systemItem ? [{ role: 'system', content: history.instructions }, ...history.input] : history.input,
  };
  if (flavor !== 'xai' && history.instructions !== '') body.instructions = history.instructions;
  if (req.tools?.length) body.tools = req.tools.map(wireTool);
  body.stream = true;
  // Nothing of the conversation stays at the service: every request carries it whole.
  body.store = false;
  // The subscription route sets its own cap.
  if (req.numPredict && flavor !== 'chatgpt') body.max_output_tokens = req.numPredict + REASONING_ROOM;
  if (withReasoning) {
    const thinking = req.think ?? config.think;
    body.include = ['reasoning.encrypted_content'];
    // Only an explicit false (a small task) lowers the effort; thinking off in the
    // configuration only leaves the summary out.
    body.reasoning = thinking ? { effort: 'medium', summary: 'auto' } : { effort: req.think === false ? 'low' : 'medium' };
  }
  return body;
}
