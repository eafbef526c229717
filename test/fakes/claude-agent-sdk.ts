// A stand-in for the vendor's agent SDK `query`: an async generator that plays a
// scripted run of the Claude Code program in the SDK's message format (system init,
// partial stream events, assistant and user messages with tool blocks, rate-limit
// events, the result). Tool uses go through the caller's `canUseTool` as the program
// submits them, and the tool result that follows says what the answer was, as the
// real program reports a refusal. Every call's prompt and options are recorded.
import { randomUUID } from 'node:crypto';
import type {
  SdkMessage,
  SdkPermissionResult,
  SdkQuery,
  SdkQueryOptions,
  SdkResultMessage,
  SdkUsage,
} from '../../core/providers/claude-agent-sdk-types.js';

/** One tool use of the program: submitted for permission, then its result. */
export interface FakeToolUse {
  tool: { id: string; name: string; input: Record<string, unknown>; output: unknown; parent?: string };
}

/** Waits for the query's abort and fails as the SDK does then. */
export interface FakeHang {
  hang: true;
}

export type FakeStep = SdkMessage | FakeToolUse | FakeHang;

export interface FakeQueryCall {
  prompt: string;
  options: SdkQueryOptions;
  /** The permission answers, in order. */
  answers: Array<{ tool: string; toolUseID: string; result: SdkPermissionResult }>;
  /** The caller stopped reading before the script ended (the SDK then stops the program). */
  closed: boolean;
}

export interface FakeClaudeSdk {
  query: SdkQuery;
  calls: FakeQueryCall[];
  /** Queues the script of the next query; a query without one ends at once without a result. */
  script(...steps: FakeStep[]): void;
}

const SESSION = 'fake-session';

function base(parent?: string) {
  return { uuid: randomUUID(), session_id: SESSION, parent_tool_use_id: parent ?? null };
}

export function initMessage(sessionId: string): SdkMessage {
  return { type: 'system', subtype: 'init', ...base(), session_id: sessionId };
}

export function textDelta(text: string, parent?: string): SdkMessage {
  return { type: 'stream_event', ...base(parent), event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } };
}

export function thinkingDelta(thinking: string, parent?: string): SdkMessage {
  return {
    type: 'stream_event',
    ...base(parent),
    event: { type: 'content_block_delta', delta: { type: 'thinking_delta', thinking } },
  };
}

export function toolUse(id: string, name: string, input: Record<string, unknown>, parent?: string): SdkMessage {
  return {
    type: 'assistant',
    ...base(parent),
    message: { content: [{ type: 'tool_use', id, name, input }] },
  };
}

export function toolResult(id: string, content: unknown, isError = false, parent?: string): SdkMessage {
  return {
    type: 'user',
    ...base(parent),
    message: { content: [{ type: 'tool_result', tool_use_id: id, content, is_error: isError }] },
  };
}

export function assistantError(error: string, parent?: string): SdkMessage {
  return { type: 'assistant', ...base(parent), error, message: { content: [{ type: 'text', text: 'API Error' }] } };
}

export function rateLimitEvent(status: string, resetsAt?: number): SdkMessage {
  return { type: 'rate_limit_event', ...base(), rate_limit_info: { status, ...(resetsAt !== undefined ? { resetsAt } : {}) } };
}

export function successResult(result: string, usage: SdkUsage = {}): SdkResultMessage {
  return { type: 'result', subtype: 'success', is_error: false, result, usage, ...base() };
}

export function failedResult(subtype: string, result?: string): SdkResultMessage {
  return {
    type: 'result',
    subtype,
    is_error: true,
    ...(result !== undefined ? { result } : {}),
    usage: {},
    ...base(),
  };
}

function abortError(): Error {
  const err = new Error('Claude Code process aborted by user');
  err.name = 'AbortError';
  return err;
}

export function fakeClaudeSdk(): FakeClaudeSdk {
  const scripts: FakeStep[][] = [];
  const calls: FakeQueryCall[] = [];

  async function* play(call: FakeQueryCall, steps: FakeStep[]): AsyncGenerator<SdkMessage> {
    const { options } = call;
    const signal = options.abortController.signal;
    for (const step of steps) {
      if (signal.aborted) throw abortError();
      if ('hang' in step) {
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        throw abortError();
      }
      if ('tool' in step) {
        const { id, name, input, output, parent } = step.tool;
        yield toolUse(id, name, input, parent);
        const result = await options.canUseTool(name, input, { signal, toolUseID: id });
        call.answers.push({ tool: name, toolUseID: id, result });
        if (signal.aborted) throw abortError();
        yield result.behavior === 'allow' ? toolResult(id, output, false, parent) : toolResult(id, result.message, true, parent);
        continue;
      }
      yield step;
    }
  }

  const query: SdkQuery = ({ prompt, options }) => {
    const call: FakeQueryCall = { prompt, options, answers: [], closed: false };
    calls.push(call);
    const steps = scripts.shift() ?? [];
    const inner = play(call, steps);
    let done = false;
    return {
      [Symbol.asyncIterator]() {
        return {
          async next() {
            const step = await inner.next();
            if (step.done) done = true;
            return step;
          },
          async return() {
            if (!done) call.closed = true;
            done = true;
            await inner.return(undefined);
            return { done: true, value: undefined };
          },
        };
      },
    };
  };

  return {
    query,
    calls,
    script: (...steps) => {
      scripts.push(steps);
    },
  };
}
