// Reads a streamed Responses answer: text and reasoning summaries passed on as their
// deltas arrive, the finished output items kept by position, and the message built
// once from those items when the stream ends. The items themselves become `raw`, to
// be sent back verbatim to the same flavor.
import type { Message, ToolCall } from '../../shared/types.js';
import type { ChatRequest, ChatResult } from './adapter.js';
import { parsedArguments, sse } from './common.js';
import { costUsd } from './prices.js';
import { mapResponsesError } from './responses-errors.js';
import type { Flavor } from './responses-flavor.js';
import { isRecord } from '../util.js';

/**
 * Events drive a single loop that feeds the callbacks, the item list and the usage record. Once
 * the loop ends, `result` derives text, thinking, tool calls and cost from that list and record
 * alone, so the deltas serve only live display and timing. A failure event throws out of the loop,
 * and no result is returned. Items stay untyped, so each field is checked where it is read.
 */
type Item = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Anything but a finite number counts as 0, which keeps NaN out of the token subtraction and the
 * price.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Numeric strings are accepted: "429" gives 429. A missing value becomes NaN and null becomes 0,
 * and both fall back to 400.
 */
function statusOf(value: unknown): number {
  const status = Number(value);
  return Number.isFinite(status) && status !== 0 ? status : 400;
}

export async function readResponsesStream(
  body: ReadableStream<Uint8Array>,
  flavor: Flavor,
  model: string,
  req: ChatRequest,
): Promise<ChatResult> {
  const started = Date.now();
  let firstOutput: number | undefined;
  const items: Item[] = [];
  let usage: Record<string, unknown> = {};

  for await (const { data } of sse(body)) {
    if (!isRecord(data)) continue;
    switch (data.type) {
      case 'response.output_text.delta':
        // Only the first delta sets the time, whether it is text or reasoning; later ones leave it
        // alone.
        firstOutput ??= Date.now();
        req.onContent?.(textOf(data.delta));
        break;
      case 'response.reasoning_summary_text.delta': {
        firstOutput ??= Date.now();
        const chunk = textOf(data.delta);
        if (chunk !== '') req.onThinking?.(chunk);
        break;
      }
      case 'response.reasoning_summary_part.done':
        // Separates summary parts in the live view, matching the newline that `result` puts
        // between them.
        req.onThinking?.('\n');
        break;
      case 'response.output_item.done':
        if (!isRecord(data.item)) break;
        // Placing by index keeps the order even when items finish out of turn: index 2 arriving
        // first leaves holes at 0 and 1, which are filtered out after the loop.
        if (typeof data.output_index === 'number') items[data.output_index] = data.item;
        else items.push(data.item);
        break;
      case 'response.completed':
      case 'response.incomplete': {
        // An incomplete answer (cut off by the output cap) is returned like a completed one.
        const response = isRecord(data.response) ? data.response : {};
        usage = isRecord(response.usage) ? response.usage : {};
        if (Array.isArray(response.output)) {
          // The final list overwrites the same positions rather than adding to them, so no item
          // appears twice. An empty list leaves the collected items as they are.
          response.output.forEach((item: unknown, at) => {
            if (isRecord(item)) items[at] = item;
          });
        }
        break;
      }
      case 'response.failed': {
        const response = isRecord(data.response) ? data.response : {};
        const error = isRecord(response.error) ? response.error : {};
        throw mapResponsesError({
          status: 500,
          code: textOf(error.code),
          message: textOf(error.message) || 'respons gagal',
          model,
          flavor,
        });
      }
      case 'error': {
        const inner = isRecord(data.error) ? data.error : {};
        // Top-level fields win over those of the nested `error` object, which only fills in what
        // is empty.
        throw mapResponsesError({
          status: statusOf(data.status),
          code: textOf(data.code) || textOf(inner.code),
          message: textOf(data.message) || textOf(inner.message) || 'error',
          model,
          flavor,
        });
      }
      default:
        break;
    }
  }
  const finished = Date.now();
  // Milliseconds become nanoseconds: 1,500 ms gives 1,500,000,000. Without any delta, as when only
  // a tool call arrives, the time runs from the start of reading.
  return result(
    items.filter((item) => item !== undefined),
    flavor,
    model,
    usage,
    (finished - (firstOutput ?? started)) * 1_000_000,
  );
}

function partsOf(item: Item, field: string): Item[] {
  const parts = item[field];
  return Array.isArray(parts) ? parts.filter(isRecord) : [];
}

function result(items: Item[], flavor: Flavor, model: string, usage: Record<string, unknown>, evalDurationNs: number): ChatResult {
  const content = items
    .filter((item) => item.type === 'message')
    .flatMap((item) => partsOf(item, 'content'))
    .filter((part) => part.type === 'output_text')
    .map((part) => textOf(part.text))
    .join('');
  const thinking = items
    .filter((item) => item.type === 'reasoning')
    .flatMap((item) => partsOf(item, 'summary'))
    .map((part) => textOf(part.text))
    .join('\n');
  const calls: ToolCall[] = items
    .filter((item) => item.type === 'function_call')
    .map((item) => ({
      id: textOf(item.call_id),
      function: { name: textOf(item.name), arguments: parsedArguments(textOf(item.arguments)) },
    }));

  // `blocks` takes all the items, including types that none of the filters above pick out.
  const message: Message = { role: 'assistant', content, raw: { provider: flavor, model, blocks: items } };
  if (thinking !== '') message.thinking = thinking;
  if (calls.length > 0) message.tool_calls = calls;

  const promptTokens = count(usage.input_tokens);
  const details = isRecord(usage.input_tokens_details) ? usage.input_tokens_details : {};
  const cachedTokens = count(details.cached_tokens);
  const evalTokens = count(usage.output_tokens);
  const answer: ChatResult = { message, promptTokens, evalTokens, evalDurationNs, cachedTokens, provider: flavor };
  // xAI is priced by the gateway from its table; the subscription route is not billed per token.
  if (flavor === 'openai') {
    // Cached tokens are part of the prompt count, so they are taken out to avoid charging them
    // twice: 1,000 prompt tokens with 800 cached leave 200 at the input rate.
    const cost = costUsd(model, {
      inputTokens: Math.max(0, promptTokens - cachedTokens),
      outputTokens: evalTokens,
      cachedTokens,
    });
    // With no price known the field stays absent, which differs from a cost of 0.
    if (cost !== undefined) answer.costUsd = cost;
  }
  return answer;
}
