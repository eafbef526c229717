// An agent on a fresh project folder for the context tests, a tool whose result
// has the length asked for (so a test can size the context exactly), and replies
// of the fake runtime that report no prompt count, which leaves the ratio at its
// starting value and the estimate a plain function of the characters.
import { Agent, type AgentOptions } from '../../core/agent.js';
import { SessionStore } from '../../core/memory/index.js';
import { COMPACT_SYSTEM } from '../../core/prompt.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { AgentEvent, Tool } from '../../shared/types.js';
import type { FakeToolCall, OllamaChatBody, StreamScript } from '../fakes/index.js';
import { tempDir } from './temp-data-dir.js';

export const bulk: Tool = {
  name: 'bulk',
  description: 'Keluaran sepanjang size karakter',
  parameters: { type: 'object', properties: { size: { type: 'number' } } },
  dangerous: false,
  run: async (args) => 'b'.repeat(Number(args.size)),
};

export async function startAgent(extra: Partial<AgentOptions> = {}, tools: Tool[] = [bulk]) {
  const cwd = extra.cwd ?? tempDir();
  const session = new SessionStore(undefined, cwd);
  session.setMeta(extra.agentMode ?? 'code');
  const registry = new ToolRegistry().register(...tools);
  const agent = new Agent({ tools: registry, session, cwd, model: 'qwen3:8b', permission: async () => 'allow', ...extra });
  await agent.init();
  const events: AgentEvent[] = [];
  agent.on((e) => events.push(e));
  return { agent, session, registry, events };
}

/** A reply whose done record carries no prompt count. */
export function uncounted(content: string, calls?: FakeToolCall[]): StreamScript {
  const chunks: StreamScript['chunks'] = [{ content }];
  if (calls) chunks.push({ tool_calls: calls });
  return { chunks, final: { prompt_eval_count: 0, eval_count: 5 } };
}

export function bulkCalls(...sizes: number[]): FakeToolCall[] {
  return sizes.map((size) => ({ name: 'bulk', arguments: { size } }));
}

export function isSummaryCall(body: OllamaChatBody): boolean {
  return body.messages[0]?.content === COMPACT_SYSTEM;
}

export function notes(events: AgentEvent[]): string[] {
  return events.flatMap((e) => (e.type === 'status' ? [e.text] : []));
}

export function ofType<T extends AgentEvent['type']>(events: AgentEvent[], type: T): Array<Extract<AgentEvent, { type: T }>> {
  return events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);
}
