// Reads a streamed Messages answer: the content blocks assembled per index from
// their start events and deltas (text, signed thinking, tool arguments in JSON
// chunks), the text and reasoning passed on as they arrive, and the final message,
// token counts and cost built once when the stream ends.
import type { Message, ToolCall } from '../../shared/types.js';
import type { ChatRequest, ChatResult } from './adapter.js';
import { argsObject, type AnthropicBlock } from './anthropic-convert.js';
import { streamError } from './anthropic-errors.js';
import { sse } from './common.js';
import { costUsd } from './prices.js';
import { isRecord } from '../util.js';

/**
 * Missing, non-numeric and non-finite values count as 0, so one odd usage field cannot turn the
 * token sums into NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Anything but a string becomes the empty text, which keeps "undefined" out of the pieces joined
 * below.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Both kinds receive their input as JSON chunks and need it parsed at the end of the block, though
 * only "tool_use" becomes a call in result().
 */
function isToolBlock(block: AnthropicBlock): boolean {
  return block.type === 'tool_use' || block.type === 'server_tool_use';
}

/** Everything of the answer that the stream told; `started` is when the response arrived. */
export async function readAnthropicStream(
  body: ReadableStream<Uint8Array>,
  model: string,
  req: ChatRequest,
  started: number,
): Promise<ChatResult> {
  // Filled by the index in the events, so it can have holes; result() gets the list without them.
  const blocks: AnthropicBlock[] = [];
  const args = new Map<number, string>();
  let firstOutput: number | undefined;
  let input = 0;
  let cacheRead = 0;
  let cacheWrite = 0;
  let output = 0;

  for await (const { data } of sse(body)) {
    if (!isRecord(data)) continue;
    // An event without a numeric index gets -1, which the cases working on a block reject.
    const index = typeof data.index === 'number' ? data.index : -1;
    switch (data.type) {
      case 'message_start': {
        const usage = isRecord(data.message) && isRecord(data.message.usage) ? data.message.usage : {};
        input = count(usage.input_tokens);
        cacheRead = count(usage.cache_read_input_tokens);
        cacheWrite = count(usage.cache_creation_input_tokens);
        break;
      }
      case 'content_block_start':
        if (index < 0 || !isRecord(data.content_block)) break;
        // The deltas write into this block, so it is a copy and the event's own record stays as
        // received.
        blocks[index] = structuredClone(data.content_block) as AnthropicBlock;
        args.set(index, '');
        break;
      case 'content_block_delta': {
        const block = index >= 0 ? blocks[index] : undefined;
        const delta = isRecord(data.delta) ? data.delta : {};
        if (!block) break;
        // The first delta for a started block sets the clock, whether it is text, thinking or
        // something else; later ones leave it alone.
        firstOutput ??= Date.now();
        if (delta.type === 'text_delta') {
          const chunk = textOf(delta.text);
          block.text = textOf(block.text) + chunk;
          req.onContent?.(chunk);
        } else if (delta.type === 'thinking_delta') {
          const chunk = textOf(delta.thinking);
          block.thinking = textOf(block.thinking) + chunk;
          if (chunk !== '') req.onThinking?.(chunk);
        } else if (delta.type === 'signature_delta') {
          // The signature is gathered in the block and reaches the history through `raw`, from
          // which the next request replays the thinking with it.
          block.signature = textOf(block.signature) + textOf(delta.signature);
        } else if (delta.type === 'input_json_delta') {
          // Chunks can break anywhere, as in `{"pa` followed by `th":"a"}`, so they are only
          // collected here and parsed when the block stops.
          args.set(index, (args.get(index) ?? '') + textOf(delta.partial_json));
        }
        break;
      }
      case 'content_block_stop': {
        const block = index >= 0 ? blocks[index] : undefined;
        if (!block || !isToolBlock(block)) break;
        // Arguments that are not valid JSON do not fail the answer: argsObject returns them as `{
        // raw: buffer }`.
        const buffer = args.get(index) ?? '';
        // An empty buffer: a call without arguments, whose start event already held them.
        block.input = buffer === '' ? (isRecord(block.input) ? block.input : {}) : argsObject(buffer);
        break;
      }
      case 'message_delta':
        // Replaced, not added: reports of 5 and then 12 tokens give 12.
        if (isRecord(data.usage) && typeof data.usage.output_tokens === 'number') output = data.usage.output_tokens;
        break;
      case 'error':
        // What was streamed stays with the callbacks; the call fails and returns nothing.
        throw streamError(data.error, model);
      default:
        break;
    }
  }
  const finished = Date.now();
  // The time runs from the first delta, or from `started` when none came, and is turned from
  // milliseconds into nanoseconds: 2500 ms become 2,500,000,000.
  return result(
    blocks.filter((b) => b !== undefined),
    model,
    { input, cacheRead, cacheWrite, output },
    (finished - (firstOutput ?? started)) * 1_000_000,
  );
}

interface Counts {
  input: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

/**
 * Builds the message from the finished blocks. Text blocks are joined without a separator,
 * thinking blocks with a line break, and `raw` keeps all blocks in order for the replay in
 * anthropic-convert.
 */
function result(blocks: AnthropicBlock[], model: string, counts: Counts, evalDurationNs: number): ChatResult {
  const content = blocks
    .filter((b) => b.type === 'text')
    .map((b) => textOf(b.text))
    .join('');
  const thinking = blocks
    .filter((b) => b.type === 'thinking')
    .map((b) => textOf(b.thinking))
    .filter((t) => t !== '')
    .join('\n');
  // Server-run tools ("server_tool_use") stay in `raw` only.
  const calls: ToolCall[] = blocks
    .filter((b) => b.type === 'tool_use')
    .map((b) => ({
      id: textOf(b.id),
      function: { name: textOf(b.name), arguments: isRecord(b.input) ? b.input : {} },
    }));

  const message: Message = { role: 'assistant', content, raw: { provider: 'anthropic', model, blocks } };
  if (thinking !== '') message.thinking = thinking;
  if (calls.length > 0) message.tool_calls = calls;

  // The three input counts are separate shares, so the prompt size is their sum: 100 new, 2000
  // read from the cache and 300 written to it give 2400, of which 2000 are reported as cached.
  const answer: ChatResult = {
    message,
    promptTokens: counts.input + counts.cacheRead + counts.cacheWrite,
    evalTokens: counts.output,
    evalDurationNs,
    cachedTokens: counts.cacheRead,
    provider: 'anthropic',
  };
  const cost = costUsd(model, {
    inputTokens: counts.input,
    outputTokens: counts.output,
    cachedTokens: counts.cacheRead,
    cacheWriteTokens: counts.cacheWrite,
  });
  // An unknown price leaves the field out, while a cost of 0 is kept.
  if (cost !== undefined) answer.costUsd = cost;
  return answer;
}
